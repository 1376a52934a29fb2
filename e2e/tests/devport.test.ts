// The browser's WeChat stand-in and the backend's development port speak the same code.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { devCode } from '@/platform/h5Later'
import { buildApp, fixedClock, loadSettings } from '../../backend/src/index.ts'

/**
 * Builds the backend inside the test process, with a temporary database and a fixed clock, and
 * posts sign-ins to it through inject(), so no network port is opened. The code comes from
 * devCode() on the browser side and is judged by the backend, so a change of format on one side
 * alone fails here.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-devport-'))
const app = buildApp(
  loadSettings({ dbPath: path.join(dir, 'db.sqlite'), uploadDir: path.join(dir, 'up'), logLevel: 'warn', dev: true }),
  fixedClock('2026-12-22T02:00:00Z'),
)
afterAll(async () => {
  // The app is closed before its folder goes, so the database file is no longer in use when it is
  // deleted.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('sign-in code of the H5 stand-in', () => {
  const identity = { openId: 'h5o-abc', unionId: 'h5u-abc' }
  // Only openId and the code vary. Passing another openId with an unchanged code gives the
  // mismatch that the second test needs.
  const login = (code: string, openId = identity.openId) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/loginApp',
      payload: { referrer: '', openId, unionId: identity.unionId, nickName: '阿青', avatarUrl: '', code },
    })

  it('is accepted for its own identity', async () => {
    const res = await login(devCode(identity))
    expect(res.statusCode).toBe(200)
    expect(res.json().access_token).toEqual(expect.any(String))
  })

  it('is refused for another openId', async () => {
    const res = await login(devCode(identity), 'someone-else')
    // The range accepts any 4xx answer but not a 5xx, so a crash does not count as a refusal.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })
})
