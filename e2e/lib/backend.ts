// The reference backend in this process, on loopback, with a clock the test controls.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, devCode, fixedClock, loadSettings, type Settings } from '../../backend/src/index.ts'

export interface TestClock {
  now(): Date
  /** jumps to a local time in Asia/Shanghai, "YYYY-MM-DDThh:mm:ss"; time then runs on */
  set(local: string): void
}

/** a clock that runs from a set moment, as the browser's installed clock does */
export function runningClock(local: string): TestClock {
  let base = new Date(local + '+08:00').getTime()
  let started = Date.now()
  return {
    now: () => new Date(base + (Date.now() - started)),
    set(next) {
      base = new Date(next + '+08:00').getTime()
      started = Date.now()
    },
  }
}

export async function startBackend(o: { port: number; webRoot?: string; clock: TestClock; settings?: Partial<Settings> }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-e2e-'))
  const settings = loadSettings({
    port: o.port,
    dbPath: path.join(dir, 'lumelo.db'),
    uploadDir: path.join(dir, 'uploads'),
    webRoot: o.webRoot ?? null,
    logLevel: 'warn',
    // the browser signs in and pays through the development stand-ins
    dev: true,
    ...o.settings,
  })
  const app = buildApp(settings, o.clock)
  await app.listen({ host: '127.0.0.1', port: o.port })
  return {
    app,
    url: `http://127.0.0.1:${o.port}/`,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The body of GET "/dovarn/meet/facing" for demo member 1 matched with demo member 2 at `local`
 * ("YYYY-MM-DDThh:mm:ss", Asia/Shanghai), as a fresh reference backend in this process answers it:
 * for tests whose stub server must answer a meeting that keeps the meeting page open.
 */
export async function matchedMeetingReply(local: string): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-e2e-'))
  const settings = loadSettings({ dbPath: path.join(dir, 'lumelo.db'), uploadDir: path.join(dir, 'uploads'), logLevel: 'warn', dev: true }, {})
  const app = buildApp(settings, fixedClock(new Date(local + '+08:00')))
  try {
    await app.ready()
    const signIn = async (n: number) => {
      const [openId, unionId] = [`demo-openid-0${n}`, `demo-unionid-0${n}`]
      const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { referrer: '', openId, unionId, nickName: '', avatarUrl: '', code: devCode(openId, unionId) } })
      return r.json().access_token as string
    }
    const call = async (token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => {
      const r = await app.inject({ method, url: '/api' + url, payload, headers: { authorization: 'Bearer ' + token } })
      if (r.statusCode !== 200) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`)
      return r.json() as { data: unknown }
    }
    const [man, woman] = [await signIn(1), await signIn(2)]
    await call(woman, 'POST', '/dovarn/meet/saveMatchingLog', { to_user_id: 10001, choose_type: 1 })
    const tomorrow = new Date(new Date(local + '+08:00').getTime() + 86_400_000).toISOString().slice(0, 10).replace(/-/g, '/')
    const order = await call(man, 'POST', '/dovarn/meet/condition', { time: tomorrow + ' 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' })
    await call(man, 'POST', '/dev/wxpay/confirm', { order_num: order.data })
    await call(man, 'POST', '/dovarn/meet/saveMatchingLog', { to_user_id: 10002, choose_type: 1 })
    return await call(man, 'GET', '/dovarn/meet/facing')
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
