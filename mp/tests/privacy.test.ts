// WeChat's privacy authorisation: the mini program has no prompt of its own and registers no
// listener, so WeChat shows its own prompt at the first privacy API call, on whatever page makes it.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { BUILDS, buildDir, type BuildName } from '../lib/paths'
import { homeReplies, member, signedIn } from '../lib/fixtures'

function builtCode(build: BuildName): string {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(js|wxml)$/.test(e.name)) files.push(fs.readFileSync(p, 'utf8'))
    }
  }
  walk(buildDir(build))
  return files.join('\n')
}

describe('privacy authorisation', () => {
  it.each(Object.keys(BUILDS) as BuildName[])('the %s build carries no privacy prompt of its own', (build) => {
    const code = builtCode(build)
    expect(code).not.toMatch(/onNeedPrivacyAuthorization|openPrivacyContract|agreePrivacyAuthorization/)
  })

  it.each([
    ['agrees', 'agree', 30.657],
    ['refuses', 'disagree', ''],
  ] as const)("WeChat's own prompt comes with the first position; the member %s and the check-in ends sound", async (_n, answer, lat) => {
    const user = member({ update_lat: '2026-12-21 20:00:00' })
    const mp = await launch({ storage: signedIn(user), replies: homeReplies(user), state: (s) => void (s.privacy = answer) })
    expect(mp.wx.privacyPrompts).toEqual(['getLocation'])
    expect(mp.wxCalls('onNeedPrivacyAuthorization')).toEqual([])
    mp.http.reply('GET /auth/me', { data: { ...user, update_lat: '2026-12-22 10:00:00' } })
    await mp.tap('签到')
    const [report] = mp.calls('POST /dovarn/user/update').filter((r) => 'is_active' in r.data)
    // refused, the check-in goes without a position
    expect(report.data.lat).toBe(lat)
    expect(mp.toasts()).toContain('签到成功')
    expect(mp.loading()).toBeNull()
  })
})
