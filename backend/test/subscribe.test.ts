// Subscribe messages through WeChat's server API, against a fake of it on loopback that checks what it
// is sent and answers as WeChat documents, failures included.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createWechatSubscribePort, type SubscribeMessage } from '../src/ports/subscribe.ts'
import type { FastifyInstance } from 'fastify'
import { bearer, demoIdentity, post, setup, signIn, upload } from './helpers.ts'
import { encodePng } from '../src/domain/images.ts'

const APPID = 'wx-mp-test'
const SECRET = 'mp-secret-test'
const TEMPLATES = { matched: 'TMPL-MATCHED', reminder: 'TMPL-REMINDER', refunded: 'TMPL-REFUNDED', verified: 'TMPL-VERIFIED' }

type Mode = 'ok' | 'busy' | 'http500' | 'refused' | 'expired-once'

/** WeChat's token and subscribe-send calls; `mode` says how the send answers */
async function fakeWechat(mode: Mode = 'ok') {
  const state = { mode, tokens: 0, sends: [] as Array<SubscribeMessage & { miniprogram_state?: string; access_token: string }>, problems: [] as string[] }
  let issued = ''
  let expiredOnce = mode === 'expired-once'
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x')
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (req.method === 'GET' && url.pathname === '/cgi-bin/token') {
      const q = url.searchParams
      if (q.get('grant_type') !== 'client_credential' || q.get('appid') !== APPID || q.get('secret') !== SECRET) {
        state.problems.push('token request ' + url.search)
        return json(200, { errcode: 40013, errmsg: 'invalid appid' })
      }
      state.tokens++
      issued = 'ACCESS-' + state.tokens
      return json(200, { access_token: issued, expires_in: 7200 })
    }
    if (req.method === 'POST' && url.pathname === '/cgi-bin/message/subscribe/send') {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        const body = JSON.parse(text)
        const token = url.searchParams.get('access_token') ?? ''
        state.sends.push({ ...body, access_token: token })
        if (req.headers['content-type'] !== 'application/json') state.problems.push('content type ' + req.headers['content-type'])
        if (token !== issued) return json(200, { errcode: 40001, errmsg: 'invalid credential' })
        if (!body.touser || !body.template_id || typeof body.data !== 'object') return json(200, { errcode: 47003, errmsg: 'argument invalid' })
        for (const v of Object.values(body.data as Record<string, { value: unknown }>)) if (typeof v?.value !== 'string') state.problems.push('field ' + JSON.stringify(v))
        if (expiredOnce) {
          expiredOnce = false
          return json(200, { errcode: 42001, errmsg: 'access_token expired' })
        }
        if (state.mode === 'busy') return json(200, { errcode: -1, errmsg: 'system error' })
        if (state.mode === 'http500') return json(500, {})
        if (state.mode === 'refused') return json(200, { errcode: 43101, errmsg: 'user refuse to accept the msg' })
        json(200, { errcode: 0, errmsg: 'ok', msgid: state.sends.length })
      })
      return
    }
    state.problems.push(`${req.method} ${url.pathname}`)
    json(404, {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  servers.push(server)
  return { ...state, state, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}
const servers: http.Server[] = []

/** a demo member signed in on the mini program, whose openid subscribe messages go to */
const signInDemo = (app: FastifyInstance, n: number) => {
  const { openId, unionId } = demoIdentity(n)
  return signIn(app, openId, unionId, { platform: 'mp-weixin' })
}
afterEach(async () => {
  while (servers.length) await new Promise((r) => servers.pop()!.close(r))
})

const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: 'TMPL-MATCHED' }

/** demo members 1 and 2 invite each other with their deposits held; the second invitation makes the match */
async function match(base: string) {
  const s = setup({
    settings: { wechat: { appId: '', appSecret: '', mpAppId: APPID, mpAppSecret: SECRET }, subscribe: { templates: TEMPLATES, apiBase: base } },
    app: { subscribeRetry: { attempts: 3, backoffMs: [5, 5] } },
  })
  const man = await signInDemo(s.app, 1)
  const woman = await signInDemo(s.app, 2)
  expect((await post(s.app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: 10001, choose_type: 1 })).statusCode).toBe(200)
  const num = (await post(s.app, '/api/dovarn/meet/condition', man, DEPOSIT)).json().data
  await post(s.app, '/api/dev/wxpay/confirm', man, { order_num: num })
  const made = await post(s.app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: 10002, choose_type: 1 })
  return { ...s, man, woman, made }
}

const meetings = (s: Awaited<ReturnType<typeof match>>) => s.db.prepare('SELECT * FROM meetings ORDER BY id').all()

describe('a match made', () => {
  it('sends one subscribe message to each of the pair, with the venue and the time, and records both', async () => {
    const fake = await fakeWechat()
    const s = await match(fake.base)
    expect(s.made.json()).toMatchObject({ data: 1, message: '匹配成功' })
    await s.app.lumelo.notify.idle()
    const facing = (await s.app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(s.man) })).json().data

    expect(fake.state.problems).toEqual([])
    expect(fake.state.tokens).toBe(1)
    expect(fake.state.sends.map((m) => m.touser).sort()).toEqual(['demo-openid-01', 'demo-openid-02'])
    for (const m of fake.state.sends) {
      expect(m).toMatchObject({ template_id: 'TMPL-MATCHED', page: 'pages/meet/index', miniprogram_state: 'formal', access_token: 'ACCESS-1' })
      expect(m.data).toMatchObject({ thing1: { value: facing.places.name }, time2: { value: facing.time } })
    }
    const sent = s.store.subscriptions.all()
    expect(sent.map((r) => [r.member_id, r.kind, r.status, r.attempts])).toEqual([
      [10001, 'matched', 'sent', 1],
      [10002, 'matched', 'sent', 1],
    ])
  })

  it.each([
    ['WeChat busy', 'busy' as const, 3],
    ['a server error', 'http500' as const, 3],
    ['the member refused the message', 'refused' as const, 1],
  ])('%s changes nothing in the match; the send is tried a bounded number of times and recorded as failed', async (_n, mode, tries) => {
    const fake = await fakeWechat(mode)
    const s = await match(fake.base)
    expect(s.made.json()).toMatchObject({ data: 1, message: '匹配成功' })
    const before = meetings(s)
    await s.app.lumelo.notify.idle()
    expect(meetings(s)).toEqual(before)
    for (const t of [s.man, s.woman]) expect((await s.app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(t) })).json().data.status).toBe(1)
    expect(fake.state.sends).toHaveLength(2 * tries)
    expect(s.store.subscriptions.all().map((r) => [r.status, r.attempts])).toEqual([
      ['failed', tries],
      ['failed', tries],
    ])
  })

  it('a member who signed in only in the app gets none', async () => {
    const fake = await fakeWechat()
    const s = setup({
      settings: { wechat: { appId: '', appSecret: '', mpAppId: APPID, mpAppSecret: SECRET }, subscribe: { templates: TEMPLATES, apiBase: fake.base } },
    })
    const man = await signIn(s.app, demoIdentity(1).openId, demoIdentity(1).unionId)
    const num = (await post(s.app, '/api/dovarn/meet/condition', man, DEPOSIT)).json().data
    await post(s.app, '/api/dev/wxpay/confirm', man, { order_num: num })
    const face = (await s.app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(man) })).json().data
    await post(s.app, '/api/dovarn/meet/cancel', man, { face_id: face.id })
    await s.app.lumelo.notify.idle()
    expect(fake.state.sends).toEqual([])
    expect(s.store.subscriptions.all()).toEqual([])
  })

  it('an unreachable WeChat fails neither the invitation nor the match', async () => {
    const s = await match('http://127.0.0.1:9')
    expect(s.made.json()).toMatchObject({ data: 1, message: '匹配成功' })
    await s.app.lumelo.notify.idle()
    expect(s.store.subscriptions.all().map((r) => r.status)).toEqual(['failed', 'failed'])
  })
})

describe("the meeting day's reminder", () => {
  it('goes to each of the pair once, from 15:00 of the meeting day', async () => {
    const fake = await fakeWechat()
    const s = await match(fake.base)
    await s.app.lumelo.notify.idle()
    const reminders = () => fake.state.sends.filter((m) => m.template_id === 'TMPL-REMINDER')
    for (const [at, count] of [
      ['2026-12-22T22:00:00+08:00', 0],
      ['2026-12-23T14:59:00+08:00', 0],
      ['2026-12-23T15:00:00+08:00', 2],
      ['2026-12-23T16:30:00+08:00', 2],
    ] as const) {
      s.clock.set(new Date(at))
      await s.app.inject({ url: '/api/common/fee' })
      await s.app.lumelo.notify.idle()
      expect(reminders(), at).toHaveLength(count)
    }
    expect(reminders().map((m) => m.touser).sort()).toEqual(['demo-openid-01', 'demo-openid-02'])
    expect(reminders()[0]!.data.time2).toEqual({ value: '2026-12-23 19:00:00' })
  })
})

describe('a deposit refunded', () => {
  it('a cancelled wait sends the refund message once the refund stands; a refused cancel sends nothing', async () => {
    const fake = await fakeWechat()
    const s = setup({
      settings: { wechat: { appId: '', appSecret: '', mpAppId: APPID, mpAppSecret: SECRET }, subscribe: { templates: TEMPLATES, apiBase: fake.base } },
    })
    const man = await signInDemo(s.app, 1)
    const num = (await post(s.app, '/api/dovarn/meet/condition', man, DEPOSIT)).json().data
    await post(s.app, '/api/dev/wxpay/confirm', man, { order_num: num })
    const face = (await s.app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(man) })).json().data
    expect((await post(s.app, '/api/dovarn/meet/cancel', man, { face_id: face.id })).statusCode).toBe(200)
    expect((await post(s.app, '/api/dovarn/meet/cancel', man, { face_id: face.id })).statusCode).toBe(400)
    await s.app.lumelo.notify.idle()
    expect(fake.state.sends.map((m) => [m.touser, m.template_id, m.data.amount1?.value])).toEqual([['demo-openid-01', 'TMPL-REFUNDED', `${s.store.orders.get(num)!.amount}元`]])
    expect(s.store.subscriptions.all().map((r) => [r.kind, r.status])).toEqual([['refunded', 'sent']])
  })
})

describe('a verification decided', () => {
  it('the reviewer\'s decision on a job verification tells the member; a photo decision does not', async () => {
    const fake = await fakeWechat()
    const ADMIN = 'reviewer-token-for-tests-0001'
    const s = setup({
      settings: { adminToken: ADMIN, wechat: { appId: '', appSecret: '', mpAppId: APPID, mpAppSecret: SECRET }, subscribe: { templates: TEMPLATES, apiBase: fake.base } },
    })
    const a = await signInDemo(s.app, 3)
    const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])
    const picture = async () => (await upload(s.app, a, [{ name: 'image', content: png, filename: 'a.png', type: 'image/png' }])).json().data as string
    await post(s.app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '某公司', type: '1', image: await picture(), confirm_type: '1' })
    await post(s.app, '/api/dovarn/user/uploadImage', a, { images: [await picture()] })
    const queue = (await s.app.inject({ url: '/admin/api/queue', headers: bearer(ADMIN) })).json().data
    for (const [kind, id] of [['verification', queue.verifications[0].id], ['photo', queue.photos[0].id]]) {
      const r = await s.app.inject({ method: 'POST', url: '/admin/api/review', headers: bearer(ADMIN), payload: { kind, id, approve: false, reason: '看不清' } })
      expect(r.statusCode, r.body).toBe(200)
    }
    await s.app.lumelo.notify.idle()
    expect(fake.state.sends.map((m) => [m.touser, m.template_id, m.page, m.data.phrase2?.value])).toEqual([['demo-openid-03', 'TMPL-VERIFIED', 'pages/personal/myInfo', '未通过']])
  })
})

describe("WeChat's subscribe-message port", () => {
  const message: SubscribeMessage = { touser: 'o-1', template_id: 'T', page: 'pages/meet/index', data: { thing1: { value: '拾光咖啡' } } }

  it('keeps the access token until shortly before it expires, then fetches a new one', async () => {
    const fake = await fakeWechat()
    let now = 0
    const port = createWechatSubscribePort({ appId: APPID, appSecret: SECRET, apiBase: fake.base, nowMs: () => now })
    await Promise.all([port.send(message), port.send(message)])
    now = 6000 * 1000
    await port.send(message)
    expect(fake.state.tokens).toBe(1)
    now = 7000 * 1000
    expect(await port.send(message)).toEqual({ ok: true })
    expect(fake.state.tokens).toBe(2)
  })

  it('an expired token is dropped and the send may be tried again with a new one', async () => {
    const fake = await fakeWechat('expired-once')
    const port = createWechatSubscribePort({ appId: APPID, appSecret: SECRET, apiBase: fake.base })
    expect(await port.send(message)).toEqual({ ok: false, errcode: 42001, retry: true })
    expect(await port.send(message)).toEqual({ ok: true })
    expect(fake.state.tokens).toBe(2)
  })

  it('wrong credentials get no token and send nothing', async () => {
    const fake = await fakeWechat()
    const port = createWechatSubscribePort({ appId: APPID, appSecret: 'wrong', apiBase: fake.base })
    expect(await port.send(message)).toMatchObject({ ok: false, retry: true })
    expect(fake.state.sends).toEqual([])
  })
})
