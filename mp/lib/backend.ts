// The reference backend in this process, without a port: the mini-program tests take the bodies of
// their fake replies from what it really answers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { onTestFinished } from 'vitest'
import { buildApp, devCode, fixedClock, loadSettings } from '../../backend/src/index.ts'

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A freshly seeded backend at `now` (service time, "YYYY-MM-DD hh:mm:ss"), signed in as demo member
 * `demo` (1 川西少年, 2 小鹿, ...; a number no demo member has signs a new member in) on `platform`
 * ("mp-weixin" for the mini program's pay form; the app's when none), its addresses on `publicOrigin`
 * when given. `body('GET /common/notices')` is the reply body of that call.
 */
export async function realBackend(o: { now?: string; demo?: number; platform?: string; publicOrigin?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-mp-'))
  const settings = loadSettings({ dbPath: path.join(dir, 'lumelo.db'), uploadDir: path.join(dir, 'uploads'), logLevel: 'silent', dev: true, ...(o.publicOrigin ? { publicOrigin: o.publicOrigin } : {}) }, {})
  const clock = fixedClock(new Date((o.now ?? '2026-12-22 10:00:00').replace(' ', 'T') + '+08:00'))
  const app = buildApp(settings, clock)
  await app.ready()
  onTestFinished(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  /** the parsed body of a call, "METHOD /path?query", as the member with this token; a status other than 200 throws */
  const bodyAs = (token: string) => async (call: string, payload?: Record<string, unknown>): Promise<{ data?: unknown; message?: string; [k: string]: unknown }> => {
    const [method, url] = call.split(' ') as ['GET' | 'POST', string]
    const r = await app.inject({ method, url: '/api' + url, payload, headers: token ? { authorization: 'Bearer ' + token } : {} })
    if (r.statusCode !== 200) throw new Error(`${call}: ${r.statusCode} ${r.body}`)
    return r.json()
  }
  /** demo member n signed in: its token and its calls */
  async function member(n: number) {
    const [openId, unionId] = [`demo-openid-${pad2(n)}`, `demo-unionid-${pad2(n)}`]
    const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { referrer: '', openId, unionId, nickName: '', avatarUrl: '', code: devCode(openId, unionId), ...(o.platform ? { platform: o.platform } : {}) } })
    if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.statusCode} ${r.body}`)
    const token = r.json().access_token as string
    return { token, body: bodyAs(token) }
  }
  const signed = o.demo ? await member(o.demo) : undefined
  return { app, clock, member, token: signed?.token ?? '', body: signed?.body ?? bodyAs('') }
}
