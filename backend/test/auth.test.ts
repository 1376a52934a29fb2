/*
 * Exercises sign-in and session checks by injecting requests into an app, then reading the
 * database to see what was really stored. The first group follows a code and the ids claimed with
 * it until they become a member row and a token, or a refusal. The second group follows that token
 * while it is looked up, expires, is pushed out by newer ones or is revoked. Time moves only where
 * a test advances the clock that setup hands back. The exact ids expected, such as 10013 for a new
 * member, depend on the starting data.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWechatPort } from '../src/domain/wechat.ts'
import { bearer, loginBody, me, NOW_TEXT, otherConnection, post, setup, signIn, signInDemo, snapshot } from './helpers.ts'

/**
 * Groups the fields of a new member by the type the client receives. The sign-in test loops over
 * each group, so a field that gains or loses a starting value has to change group here.
 */
const MEMBER_FIELDS: Record<string, string[]> = {
  number: ['id', 'partner', 'sales', 'place_owner', 'upload_images_status', 'verify_status', 'intro_status', 'is_active', 'sex', 'is_conceal', 'is_show_building', 'is_show_charge'],
  string: ['openid', 'unionid', 'app_openid', 'nickname', 'head', 'created_at', 'vip_validity', 'update_lat', 'birthday_year', 'university', 'job', 'company', 'constellation', 'now_city', 'native_place', 'extra_mobile', 'tips', 'meet'],
  // not filled in yet: null until the member reports or edits them
  // (body_type and child too: 0 is a real code the member never chose)
  nullable: ['lat', 'lng', 'city', 'age', 'height', 'body_type', 'education', 'child', 'height_new', 'weight', 'education_new', 'charge', 'is_marry', 'is_building'],
}

describe('sign-in', () => {
  it('creates the member on first sign-in with the starting record', async () => {
    const { app, db } = setup()
    const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: loginBody('o-new', 'u-new', { nickName: '新人' }) })
    expect(r.statusCode).toBe(200)
    const body = r.json()
    expect(body.data).toBeNull()
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const m = await me(app, body.access_token)
    // The field name is passed as the message because a bare type mismatch would not say which
    // field failed.
    for (const f of MEMBER_FIELDS.number!) expect(typeof m[f], f).toBe('number')
    for (const f of MEMBER_FIELDS.string!) expect(typeof m[f], f).toBe('string')
    for (const f of MEMBER_FIELDS.nullable!) expect(m[f], f).toBeNull()
    expect(m).toMatchObject({
      id: 10013,
      openid: 'o-new',
      unionid: 'u-new',
      nickname: '新人',
      created_at: NOW_TEXT,
      sex: 0,
      birthday_year: '',
      vip_validity: '',
      update_lat: '',
      upload_images_status: 0,
      verify_status: 0,
      intro_status: 0,
    })
    // The tips travel as JSON text, so an empty list arrives as a string and has to be parsed
    // before comparing.
    expect(JSON.parse(m.tips as string)).toEqual([])
    // The code is read from the table itself. Its pattern admits six capitals or digits, but
    // neither 0 nor 1.
    const row = db.prepare('SELECT referral_code FROM members WHERE id = 10013').get() as { referral_code: string }
    expect(row.referral_code).toMatch(/^[A-Z2-9]{6}$/)
  })

  it('signs a known member in again without creating or rebinding anything', async () => {
    const { app, db } = setup()
    const t1 = await signIn(app, 'o-1', 'u-1', { referrer: 'DEMO01' })
    // The name is edited between the two sign-ins, so a second sign-in that copied the WeChat name
    // again would overwrite it and fail below.
    await post(app, '/api/dovarn/user/update', t1, { nickname: '改过的名字' })
    // Same ids, but another referrer and another name: both must be ignored for a member who
    // already exists.
    const t2 = await signIn(app, 'o-1', 'u-1', { referrer: 'DEMO02', nickName: '微信名' })
    expect(t2).not.toBe(t1)
    const m = await me(app, t2)
    expect(m.id).toBe(10013)
    expect(m.nickname).toBe('改过的名字')
    // Still 10001, bound by DEMO01 at the first sign-in.
    expect(db.prepare('SELECT referrer_id FROM members WHERE id = 10013').get()).toEqual({ referrer_id: 10001 })
    expect(db.prepare("SELECT COUNT(*) AS n FROM members WHERE openid = 'o-1'").get()).toEqual({ n: 1 })
  })

  // The last column is the referrer_id stored. A referrer that names nobody is stored as null and
  // does not stop the member from being created. '10013' is the id the new member is about to
  // receive, so it must not end up as its own referrer.
  it.each([
    ['a referral code', 'DEMO03', 10003],
    ['a referral code in lower case', 'demo03', 10003],
    ['a member id as text', '10004', 10004],
    ['a member id as number', 10005, 10005],
    ['the new member itself', '10013', null],
    ['an unknown id', '99999', null],
    ['an unknown code', 'ZZZZZZ', null],
    ['nothing', '', null],
    ['null', null, null],
  ])('binds the referrer given as %s', async (_label, referrer, expected) => {
    const { app, db } = setup()
    await signIn(app, 'o-ref', '', { referrer })
    // A missing row would give undefined here, so the null cases also prove that the member was
    // created.
    expect(db.prepare("SELECT referrer_id FROM members WHERE openid = 'o-ref'").get()).toEqual({ referrer_id: expected })
  })

  it('refuses a code that does not belong to the claimed openId and creates nothing', async () => {
    const { app } = setup()
    // Taken before the first attempt, so the single comparison at the end covers every refusal in
    // the list.
    const before = snapshot(app)
    // In the first three cases the code is built for other ids than the body claims: twice another
    // openId, then the right openId with another unionId. The unionId therefore has to match too
    // when it is claimed.
    const cases = [
      { body: loginBody('o-victim', '', { code: loginBody('o-attacker').code }), status: 403 },
      { body: loginBody('demo-openid-01', '', { code: loginBody('o-attacker').code }), status: 403 },
      { body: loginBody('o-x', 'u-x', { code: loginBody('o-x', 'u-other').code }), status: 403 },
      // a refusal is never a 401: the client would take it for an expired session and wipe its storage
      { body: loginBody('o-x', '', { code: 'dev.not-base64-json' }), status: 403 },
      { body: loginBody('o-x', '', { code: 'wx-code-without-settings' }), status: 403 },
      { body: loginBody('o-x', '', { code: 'wx-code-without-settings', platform: 'mp-weixin' }), status: 403 },
    ]
    for (const c of cases) {
      const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: c.body })
      expect(r.statusCode, c.body.code).toBe(c.status)
      // The message is the same for every cause, so the answer does not tell which check failed.
      expect(r.json().message).toBe('微信登录校验失败')
    }
    expect(snapshot(app)).toBe(before)
  })

  it('accepts no development code outside development mode', async () => {
    const { app } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' } })
    // The code and the claimed ids agree here, so the refusal cannot come from a mismatch between
    // them.
    const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: loginBody('demo-openid-01', 'demo-unionid-01') })
    expect(r.statusCode).toBe(403)
    expect(r.json().message).toBe('微信登录校验失败')
  })

  it('production port asks WeChat only when configured and uses its answer', async () => {
    const APP = { appId: 'app', appSecret: 'secret' }
    const fetcher = vi.fn(async () => ({ ok: true, json: async () => ({ openid: 'wx-o', unionid: 'wx-u' }) }))
    // Without credentials the port gives null and makes no call.
    expect(await createWechatPort({ appId: '', appSecret: '' }, undefined, fetcher).identify('c')).toBeNull()
    // Has to be checked before the next call, which uses the same mock and does reach it.
    expect(fetcher).not.toHaveBeenCalled()
    expect(await createWechatPort(APP, undefined, fetcher).identify('c')).toEqual({ openId: 'wx-o', unionId: 'wx-u' })
    // The failure arrives with ok set to true and an errcode in the body, so the port cannot judge
    // by the HTTP status alone.
    const failing = vi.fn(async () => ({ ok: true, json: async () => ({ errcode: 40029, errmsg: 'invalid code' }) }))
    expect(await createWechatPort(APP, undefined, failing).identify('c')).toBeNull()
  })

  it('signs the mini program in through its own session call, the app through OAuth', async () => {
    const urls: URL[] = []
    // Answers by path: each platform gets its own openid, while the unionid is the same for both.
    const fetcher = vi.fn(async (url: string) => {
      const u = new URL(url)
      urls.push(u)
      const mp = u.pathname === '/sns/jscode2session'
      return { ok: true, json: async () => ({ openid: mp ? 'mp-open' : 'app-open', unionid: 'union-1', session_key: 'k' }) }
    })
    const wechat = createWechatPort({ appId: 'wx-app', appSecret: 's-app' }, { appId: 'wx-mp', appSecret: 's-mp' }, fetcher)
    // The port built on the stub is passed in, so with development mode off the codes below are
    // still resolved without network access.
    const { app, db } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' }, app: { wechat }, demo: true })
    // the mini program's user information has no openId; the code names the member
    const mp = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { openId: '', nickName: '微信用户', code: 'mp-code', platform: 'mp-weixin' } })
    expect(mp.statusCode, mp.body).toBe(200)
    const byApp = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { openId: 'app-open', unionId: 'union-1', code: 'app-code', platform: 'app' } })
    expect(byApp.statusCode, byApp.body).toBe(200)
    // The mini program call carries js_code and the OAuth call carries code, hence the fallback.
    // Comparing the whole list also fixes the number and order of calls, and that each platform
    // uses its own app id.
    expect(urls.map((u) => [u.pathname, u.searchParams.get('appid'), u.searchParams.get('js_code') ?? u.searchParams.get('code')])).toEqual([
      ['/sns/jscode2session', 'wx-mp', 'mp-code'],
      ['/sns/oauth2/access_token', 'wx-app', 'app-code'],
    ])
    // A shared unionid does not merge members: the two openids give two rows, the mini program's
    // first because it signed in first.
    expect(db.prepare("SELECT openid FROM members WHERE unionid = 'union-1' ORDER BY id").pluck().all()).toEqual(['mp-open', 'app-open'])
    // a claimed openId that differs from the code's is still refused
    const wrong = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { openId: 'someone-else', code: 'mp-code', platform: 'mp-weixin' } })
    expect(wrong.statusCode).toBe(403)
  })

  it('cuts a long WeChat name to the editor limit, so the basic data can be saved with it', async () => {
    const { app } = setup()
    const long = '很长的微信名字'.repeat(5) // 35 characters
    const token = await signIn(app, 'o-long', '', { nickName: long })
    const { nickname } = await me(app, token)
    // The seven-character name is repeated five times, so 18 characters keep two whole repeats
    // (14) and the first four characters of the third.
    expect(nickname).toBe(long.slice(0, 18))
    // Sends the stored name back unchanged, which shows that sign-in and the editor agree on the
    // limit.
    expect((await post(app, '/api/dovarn/user/update', token, { nickname })).statusCode).toBe(200)
  })
})

describe('sessions', () => {
  // The unknown token has the length of a real one, so its shape alone does not give it away.
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', bearer('x'.repeat(43))],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('answers 401 for %s', async (_label, headers) => {
    const { app } = setup()
    const r = await app.inject({ url: '/api/auth/me', headers })
    expect(r.statusCode).toBe(401)
    expect(r.json()).toEqual({ data: null, message: '登录已过期，请重新登录' })
  })

  it('stores only the hash of a token', async () => {
    const { app, db } = setup()
    const token = await signInDemo(app, 1)
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
    expect(rows).toHaveLength(1)
    // 64 hex digits are a 256-bit digest.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('expires after its lifetime on the injected clock', async () => {
    const { app, clock } = setup({ settings: { sessionTtlMs: 3600_000 } })
    const token = await signInDemo(app, 1)
    // One second short of the hour, so the session still works.
    clock.advance(3599_000)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200)
    // Now exactly 3,600,000 ms old and already refused: the lifetime excludes its last instant,
    // and the successful request a second earlier did not extend it.
    clock.advance(1000)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401)
  })

  it('caps the live sessions of a member: a new sign-in ends the oldest', async () => {
    const { app, db } = setup({ settings: { maxSessionsPerMember: 3 } })
    const tokens: string[] = []
    // Awaited one by one, so the order of the tokens is the order of the sign-ins.
    for (let i = 0; i < 5; i++) tokens.push(await signInDemo(app, 1))
    // Another member's sign-in must not count towards the cap of member 1.
    await signInDemo(app, 2)
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = 10001').get()).toEqual({ n: 3 })
    // Promise.all keeps the order of its input, so with five sign-ins and a cap of three the first
    // two tokens are the ones refused.
    const statuses = await Promise.all(tokens.map(async (t) => (await app.inject({ url: '/api/auth/me', headers: bearer(t) })).statusCode))
    expect(statuses).toEqual([401, 401, 200, 200, 200])
  })

  it('prunes expired sessions at the next sign-in', async () => {
    const { app, db, clock } = setup({ settings: { sessionTtlMs: 3600_000 } })
    await signInDemo(app, 1)
    await signInDemo(app, 1)
    clock.advance(3600_000)
    await signInDemo(app, 1)
    // Only the row of the third sign-in is left: the two expired ones are deleted, not merely
    // refused.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = 10001').get()).toEqual({ n: 1 })
  })

  it('answers with the member as stored now, whoever changed the row, and not after the session ends', async () => {
    const { app, store, settings } = setup()
    const token = await signInDemo(app, 1)
    const first = await me(app, token)
    // Reads twice before any change, so that a remembered answer, if there is one, is in place
    // when the row is changed below.
    expect(await me(app, token)).toEqual(first)

    // First a change through the app's own store, then one it has no part in.
    store.members.update(first.id as number, { nickname: '改过一次' })
    expect((await me(app, token)).nickname).toBe('改过一次')

    // another connection to the same file, as a maintenance tool would open
    const other = otherConnection(settings)
    try {
      // its commits are seen from the next turn of the event loop, as every request over a socket is
      const nextTurn = () => new Promise((r) => setImmediate(r))
      other.prepare('UPDATE members SET nickname = ? WHERE id = ?').run('改过两次', first.id)
      await nextTurn()
      expect((await me(app, token)).nickname).toBe('改过两次')
      // Revokes every session directly in the table, so a token that worked a moment ago must now
      // be refused.
      other.prepare('UPDATE sessions SET revoked = 1').run()
      await nextTurn()
      expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401)
    } finally {
      // Closed even when an assertion fails, so the second connection does not outlive the test.
      other.close()
    }
  })

  it('lets the public routes through without a session', async () => {
    const { app } = setup()
    // One test walks the whole list, so the URL is passed as the message to name the route that
    // failed.
    for (const url of ['/api/common/city', '/api/common/fee', '/api/common/banners', '/api/common/treaty?id=1', '/api/common/notices', '/api/common/questions', '/api/dev/geocode?lat=30&lng=104']) {
      expect((await app.inject({ url })).statusCode, url).toBe(200)
    }
    for (const url of ['/api/dovarn/notice/hasNewNotice', '/api/dovarn/apply/count']) {
      expect((await app.inject({ url })).statusCode, url).toBe(401)
    }
    expect((await post(app, '/api/comment_test', null, { content: 'x' })).statusCode).toBe(401)
  })
})
