// Production mode against a WeChat Pay that checks every signature: memberships and deposits bought on
// each client through the notice, notices that must change nothing, refunds at the end states, transfers.
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/index.ts'
import { rsaSign, rsaVerify } from '../src/ports/wxpay-client.ts'
import { APP_IDS, startFakeWxPay, type FakeWxPay, type Notice } from './fake-wxpay.ts'
import { bearer, post, setup, tempDir } from './helpers.ts'

type App = FastifyInstance
const id = (n: number) => 10000 + n
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }
const CLIENTS = { mp: 'mp-weixin', app: 'android' } as const

/** the backend in production mode against the fake; `again` starts it anew on the same database and WeChat Pay */
async function production(again?: { dir: string; fake: FakeWxPay; now: Date }) {
  let clock: { now(): Date } | null = null
  const fake = again?.fake ?? (await startFakeWxPay(() => Math.floor(clock!.now().getTime() / 1000)))
  const s = setup({
    ...(again ? { dir: again.dir, now: again.now.toISOString() } : {}),
    settings: {
      dev: false,
      publicOrigin: 'https://api.lumelo.cn',
      wechat: { appId: APP_IDS.app, appSecret: '', mpAppId: APP_IDS.mp, mpAppSecret: '' },
      pay: { enabled: true, keys: fake.keys, apiBase: fake.url, timeoutMs: 400 },
    },
    // WeChat's code exchange: the code names the openid
    app: { wechat: { identify: async (code) => ({ openId: code, unionId: '' }) }, payJobsEveryMs: 0 },
  })
  clock = s.clock
  const signIn = async (openid: string, client: keyof typeof CLIENTS) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { code: openid, platform: CLIENTS[client] } })
    expect(r.statusCode, r.body).toBe(200)
    return r.json().access_token as string
  }
  const deliver = (n: Notice) => s.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })
  return { ...s, fake, signIn, deliver }
}

async function data(app: App, url: string, token: string, body?: unknown) {
  const r = body === undefined ? await app.inject({ url, headers: bearer(token) }) : await post(app, url, token, body)
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

const vip = async (app: App, token: string) => (await data(app, '/api/auth/me', token)).vip_validity as string
const orderOf = (app: App, num: string) => app.lumelo.store.orders.get(num)!

/** what WeChat's pay sheet checks: the client's parameters signed by the merchant over its own fields */
function sheetAccepts(fake: FakeWxPay, client: 'mp' | 'app', p: Record<string, string>): boolean {
  const verify = (msg: string, sig: string) => rsaVerify(fake.merchantPublicKey, msg, sig)
  return client === 'mp'
    ? p.signType === 'RSA' && verify(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign!)
    : p.package === 'Sign=WXPay' && verify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign!)
}

async function buyMembership(p: Awaited<ReturnType<typeof production>>, token: string) {
  const num = (await data(p.app, '/api/dovarn/meet/payUser', token, { type: 2 })) as string
  const params = await data(p.app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num, title: '季度会员' })
  return { num, params }
}

describe('a membership bought in production, through the notice', () => {
  it.each([
    ['mp', 'jsapi', APP_IDS.mp, 'demo-openid-03'],
    ['app', 'app', APP_IDS.app, null],
  ] as const)('on the %s: its own order and form, paid once however often the notice comes', async (client, kind, appid, payer) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', client)
    const { num, params } = await buyMembership(p, token)
    expect(p.fake.orders.get(num)).toMatchObject({ kind, appid, openid: payer, total: 19900 })
    expect(sheetAccepts(p.fake, client, params)).toBe(true)
    expect(params).toMatchObject(client === 'mp' ? { package: `prepay_id=${p.fake.orders.get(num)!.prepayId}` } : { prepayid: p.fake.orders.get(num)!.prepayId, partnerid: p.fake.keys.mchId })
    // asking again reuses the prepay order
    await data(p.app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })
    expect(p.fake.seen.filter((r) => r.method === 'POST' && r.path.startsWith('/v3/pay/transactions/'))).toHaveLength(1)
    expect(await vip(p.app, token)).toBe('')

    const notice = p.fake.pay(num)
    expect(notice.path).toBe('/api/wxpay/notify')
    expect((await p.deliver(notice)).statusCode).toBe(204)
    const until = await vip(p.app, token)
    expect(until).toBe('2027-03-22 10:00:00')
    // WeChat Pay sends again, the same notice and a new one for the same payment
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect((await p.deliver(p.fake.pay(num))).statusCode).toBe(204)
    expect(await vip(p.app, token)).toBe(until)
    expect(orderOf(p.app, num).status).toBe('paid')
  })

  it('a payment whose notice is lost is found by the order query of the confirmation path', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-01', 'app')
    const woman = await p.signIn('demo-openid-02', 'app')
    await data(p.app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
    const num = await data(p.app, '/api/dovarn/meet/condition', token, DEPOSIT)
    await data(p.app, '/api/dovarn/meet/payApp', token, { order_num: num })
    p.fake.pay(num) // the notice never arrives
    expect(await data(p.app, '/api/dovarn/meet/saveMatchingLog', token, { to_user_id: id(2), choose_type: 1 })).toBe(1)
    expect(orderOf(p.app, num).status).toBe('paid')
  })

  it('an order left unpaid is closed with WeChat Pay and can no longer be paid', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const { num } = await buyMembership(p, token)
    p.clock.advance(31 * 60_000)
    await p.app.payJobs()
    expect([orderOf(p.app, num).status, p.fake.orders.get(num)!.state]).toEqual(['failed', 'CLOSED'])
  })

  it('the member giving up closes the order at once', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'mp')
    const { num } = await buyMembership(p, token)
    await data(p.app, '/api/dovarn/meet/updateState', token, { order: num })
    await new Promise((r) => setTimeout(r, 200))
    expect([orderOf(p.app, num).status, p.fake.orders.get(num)!.state]).toEqual(['failed', 'CLOSED'])
  })
})

describe('a membership whose notice is late, confirmed on the reload after the pay sheet', () => {
  type P = Awaited<ReturnType<typeof production>>
  const queries = (p: P) => p.fake.seen.filter((r) => r.method === 'GET' && r.path.startsWith('/v3/pay/transactions/out-trade-no/')).length
  const END = '2027-03-22 10:00:00'

  it.each(['mp', 'app'] as const)('on the %s: paid in the pay sheet, the notice not come', async (client) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', client)
    const { num } = await buyMembership(p, token)
    const late = p.fake.pay(num)
    expect(await vip(p.app, token)).toBe(END)
    expect(orderOf(p.app, num)).toMatchObject({ status: 'paid', transaction_id: p.fake.orders.get(num)!.transactionId })
    // the notice that comes after all changes nothing, and later reloads ask WeChat Pay no more
    expect((await p.deliver(late)).statusCode).toBe(204)
    const asked = queries(p)
    expect(await vip(p.app, token)).toBe(END)
    expect(await vip(p.app, token)).toBe(END)
    expect(queries(p)).toBe(asked)
  })

  it('an order not paid stays unpaid, and is asked about again until it is paid', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'mp')
    const { num } = await buyMembership(p, token)
    expect(await vip(p.app, token)).toBe('')
    expect(await vip(p.app, token)).toBe('')
    expect([orderOf(p.app, num).status, queries(p)]).toEqual(['unpaid', 2])
    p.fake.pay(num)
    expect(await vip(p.app, token)).toBe(END)
  })

  it('a WeChat Pay that fails to answer never fails the reload', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const { num } = await buyMembership(p, token)
    p.fake.pay(num)
    p.fake.behave.queryFails = true
    expect(await vip(p.app, token)).toBe('')
    expect(orderOf(p.app, num).status).toBe('unpaid')
    p.fake.behave.queryFails = false
    expect(await vip(p.app, token)).toBe(END)
  })

  it.each([
    ['a member with no order', async (_p: P, _token: string): Promise<string | null> => null],
    ['a member who gave the order up', async (p: P, token: string): Promise<string | null> => {
      const { num } = await buyMembership(p, token)
      await data(p.app, '/api/dovarn/meet/updateState', token, { order: num })
      return null
    }],
    ['an order past its 30 minutes in the pay sheet, left to the periodic query', async (p: P, token: string): Promise<string | null> => {
      const { num } = await buyMembership(p, token)
      p.fake.pay(num)
      p.clock.advance(31 * 60_000)
      return num
    }],
  ] as const)('is not asked about for %s', async (_name, arrange) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const paid = await arrange(p, token)
    const asked = queries(p)
    expect(await vip(p.app, token)).toBe('')
    expect(await vip(p.app, token)).toBe('')
    expect(queries(p)).toBe(asked)
    if (paid) {
      await p.app.payJobs()
      expect(orderOf(p.app, paid).status).toBe('paid')
    }
  })

  it('a reload of a member never given a membership pay sheet reads no orders', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const reads = vi.spyOn(p.app.lumelo.store.orders, 'openPrepaid')
    await data(p.app, '/api/dovarn/meet/payUser', token, { type: 2 })
    expect(await vip(p.app, token)).toBe('')
    expect(reads).not.toHaveBeenCalled()
  })

  it('after a restart, an order placed before it is still asked about', async () => {
    const first = await production()
    const token = await first.signIn('demo-openid-03', 'mp')
    const { num } = await buyMembership(first, token)
    first.fake.pay(num)
    await first.app.close()
    const p = await production({ dir: first.dir, fake: first.fake, now: first.clock.now() })
    expect(await vip(p.app, token)).toBe(END)
  })
})

describe('notices that must change nothing', () => {
  const cases: Array<[string, (p: Awaited<ReturnType<typeof production>>, num: string) => Promise<Notice> | Notice, number]> = [
    ['signed with another key', (p, num) => {
      const n = p.fake.pay(num)
      const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      const ts = n.headers['Wechatpay-Timestamp']!
      const nonce = n.headers['Wechatpay-Nonce']!
      return { ...n, headers: { ...n.headers, 'Wechatpay-Signature': rsaSign(forger, `${ts}\n${nonce}\n${n.body}\n`) } }
    }, 401],
    ['with a body changed after signing', (p, num) => {
      const n = p.fake.pay(num)
      const other = p.fake.pay(num)
      return { ...n, body: other.body }
    }, 401],
    ['of another key id', (p, num) => {
      const n = p.fake.pay(num)
      return { ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' } }
    }, 401],
    ['replayed ten minutes after it was signed', (p, num) => {
      const n = p.fake.pay(num)
      p.clock.advance(10 * 60_000)
      return n
    }, 401],
    ['signed by WeChat Pay but not encrypted with the APIv3 key', (p, num) => {
      const body = JSON.parse(p.fake.pay(num).body)
      body.resource.ciphertext = Buffer.from('not the ciphertext of this resource').toString('base64')
      const text = JSON.stringify(body)
      return { path: '/api/wxpay/notify', body: text, headers: resign(p, text) }
    }, 400],
    ['with a wrong amount', (p, num) => p.fake.pay(num, { total: 1 }), 204],
    ...['null', '[]', '7', '"text"', '{}'].map((text): (typeof cases)[number] => [`signed, with the body ${text}`, (p, num) => {
      p.fake.pay(num)
      return { path: '/api/wxpay/notify', body: text, headers: resign(p, text) }
    }, 400]),
  ]
  const resign = (p: Awaited<ReturnType<typeof production>>, body: string) => {
    const ts = String(Math.floor(p.clock.now().getTime() / 1000))
    return { 'content-type': 'application/json', 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': 'n1', 'Wechatpay-Signature': rsaSign(p.fake.wxPrivateKey, `${ts}\nn1\n${body}\n`), 'Wechatpay-Serial': p.fake.publicKeyId }
  }

  it.each(cases)('a notice %s', async (_name, make, status) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const { num } = await buyMembership(p, token)
    const r = await p.deliver(await make(p, num))
    expect(r.statusCode).toBe(status)
    // WeChat Pay reads a refusal in its own form
    if (status !== 204) expect(r.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(orderOf(p.app, num).status).toBe('unpaid')
    expect(p.app.lumelo.store.members.get(id(3))!.vip_validity).toBe('')
    // the payment the fake made is still found, by asking WeChat Pay itself on the reload (the clock may have moved)
    expect(await vip(p.app, token)).toMatch(/^2027-03-22 10:/)
  })
})

describe('a notice while the database is locked by another process', () => {
  it('is refused with 503, Retry-After and the failure body, and taken when it comes again', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const { num } = await buyMembership(p, token)
    const notice = p.fake.pay(num)
    const other = new Database(path.join(p.dir, 'lumelo.db'))
    other.exec('BEGIN IMMEDIATE')
    const r = await p.deliver(notice)
    other.exec('ROLLBACK')
    other.close()
    expect(r.statusCode).toBe(503)
    expect(r.headers['retry-after']).toBeDefined()
    expect(r.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect(orderOf(p.app, num).status).toBe('unpaid')
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect(orderOf(p.app, num).status).toBe('paid')
  })
})

describe('deposits refunded through WeChat Pay', () => {
  /** 1 (man) pays his deposit through the fake and invites 2 (woman, who holds the seeded deposit) */
  async function paidDeposit(opts: { match: boolean }) {
    const p = await production()
    const man = await p.signIn('demo-openid-01', 'mp')
    const woman = await p.signIn('demo-openid-02', 'app')
    const hers = p.app.lumelo.db.prepare("SELECT o.order_num, o.amount FROM orders o JOIN deposits d ON d.order_id = o.id WHERE o.member_id = ? AND o.status = 'paid'").get(id(2)) as { order_num: string; amount: number }
    p.fake.knownPaid(hers.order_num, Math.round(hers.amount * 100))
    if (opts.match) await data(p.app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
    const num = (await data(p.app, '/api/dovarn/meet/condition', man, DEPOSIT)) as string
    await data(p.app, '/api/dovarn/meet/payApp', man, { order_num: num })
    expect((await p.deliver(p.fake.pay(num))).statusCode).toBe(204)
    if (opts.match) expect(await data(p.app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })).toBe(1)
    const face = await data(p.app, '/api/dovarn/meet/facing', man)
    return { ...p, man, woman, num, hers: hers.order_num, face }
  }
  const refunded = (p: { fake: FakeWxPay }, num: string) => p.fake.moved.refunds.get(num) ?? 0
  const refundRow = (app: App, num: string) => app.lumelo.db.prepare('SELECT r.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_num = ?').all(num)

  it.each([
    ['cancelled, twice at once', false, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      const rs = await Promise.all([0, 1].map(() => post(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })))
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 400])
    }],
    ['left without a match at 23:00, the close racing a cancel', false, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      p.clock.set(at('2026-12-22 23:00:00'))
      const cancel = post(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })
      p.clock.set(at('2026-12-22 23:00:01'))
      await Promise.all([cancel, p.app.inject({ url: '/api/auth/me', headers: bearer(p.man) })])
    }],
    ['signed in at the venue', true, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      p.clock.set(at('2026-12-23 18:30:00'))
      await data(p.app, '/api/dovarn/meet/sign', p.man, { face_id: p.face.id, lat: p.face.places.lat, lng: p.face.places.lng })
    }],
    ['confirmed by the code word', true, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      // the word counts from the sign-in deadline on
      p.clock.set(at('2026-12-23 20:00:00'))
      const hersFace = await data(p.app, '/api/dovarn/meet/facing', p.woman)
      await data(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.face.id, password: hersFace.commands ?? hersFace.word })
    }],
  ] as const)('%s: refunded once', async (_name, match, end) => {
    const p = await paidDeposit({ match })
    await end(p)
    await p.app.payJobs()
    await p.app.payJobs()
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'done' }])
    expect(p.fake.seen.filter((r) => r.path === '/v3/refund/domestic/refunds' && r.body && (r.body as { out_trade_no?: string }).out_trade_no === p.num)).toHaveLength(1)
  })

  it('a refund WeChat Pay is still processing is settled by its notice, recorded once', async () => {
    const p = await paidDeposit({ match: false })
    p.fake.behave.refundStatus = 'PROCESSING'
    await data(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })
    await p.app.payJobs()
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'processing' }])
    const notice = p.fake.refundNotice('R' + p.num)
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'done' }])
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
  })

  it('a kept deposit is never refunded', async () => {
    const p = await paidDeposit({ match: true })
    p.clock.set(at('2026-12-23 18:30:00'))
    await data(p.app, '/api/dovarn/meet/sign', p.man, { face_id: p.face.id, lat: p.face.places.lat, lng: p.face.places.lng })
    // she never came: after the deadline her deposit is kept
    p.clock.set(at('2026-12-23 20:01:00'))
    await data(p.app, '/api/dovarn/meet/state', p.man, { face_id: p.face.id })
    await p.app.payJobs()
    expect(refunded(p, p.hers)).toBe(0)
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
  })
})

describe('withdrawals paid out through WeChat Pay', () => {
  async function funded(client: 'mp' | 'app' = 'mp') {
    const p = await production()
    const token = await p.signIn('demo-openid-01', client)
    p.app.lumelo.db.prepare('INSERT INTO wallets (member_id, balance_cents) VALUES (?, 5000) ON CONFLICT (member_id) DO UPDATE SET balance_cents = 5000').run(id(1))
    const withdraw = () => post(p.app, '/api/dovarn/withdraw', token, { amount: '20' }).then((r) => r.json())
    const wallet = () => p.app.lumelo.store.wallets.wallet(id(1))
    const sends = () => p.fake.seen.filter((r) => r.method === 'POST' && r.path === '/v3/transfer/batches').map((r) => (r.body as { out_batch_no: string }).out_batch_no)
    return { ...p, token, withdraw, wallet, sends }
  }
  const paidOut = (p: { fake: FakeWxPay }) => [...p.fake.moved.transfers.values()].reduce((a, b) => a + b, 0)

  it.each([
    ['goes through', 'SUCCESS', 'SUCCESS', { balance_cents: 3000, withdrawn_cents: 2000 }, 2000],
    ['fails for sure, and the amount goes back', 'FAIL', 'FAIL', { balance_cents: 5000, withdrawn_cents: 0 }, 0],
  ] as const)('a transfer that %s', async (_name, status, code, wallet, out) => {
    const p = await funded('mp')
    p.fake.behave.transferStatus = status
    expect((await p.withdraw()).result_code).toBe(code)
    expect(p.wallet()).toMatchObject(wallet)
    expect(paidOut(p)).toBe(out)
    expect([...p.fake.transfers.values()][0]).toMatchObject({ appid: APP_IDS.mp, openid: 'demo-openid-01', amount: 2000 })
  })

  it('a first send WeChat Pay refuses goes back to the balance; a refused resend waits', async () => {
    const p = await funded('app')
    p.fake.behave.transferRefusal = 'NOT_ENOUGH'
    expect((await p.withdraw()).result_code).toBe('FAIL')
    expect(p.wallet()).toMatchObject({ balance_cents: 5000, withdrawn_cents: 0 })
    // a send lost on its way, then refused when sent again: the first may still be on its way
    p.fake.behave.transferRefusal = ''
    p.fake.behave.transferLost = true
    expect((await p.withdraw()).message).toBe('提现处理中')
    p.fake.behave.transferRefusal = 'NOT_ENOUGH'
    p.clock.advance(2 * 60_000)
    await p.app.payJobs()
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 0 })
    expect(paidOut(p)).toBe(0)
  })

  it.each([
    ['answered too late', (f: FakeWxPay) => (f.behave.transferDelayMs = 1500), 1],
    ['lost on its way', (f: FakeWxPay) => (f.behave.transferLost = true), 2],
  ])('a transfer %s stays pending, is asked by its reference and paid once', async (_name, arrange, sendCount) => {
    const p = await funded('app')
    arrange(p.fake)
    const r = await p.withdraw()
    expect(r).toMatchObject({ result_code: 'SUCCESS', message: '提现处理中' })
    // the money may have left: it is not back on the balance
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 0 })
    await new Promise((res) => setTimeout(res, 1600))
    p.clock.advance(2 * 60_000)
    await p.app.payJobs()
    await p.app.payJobs()
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 2000 })
    expect(paidOut(p)).toBe(2000)
    const sent = p.sends()
    expect(sent).toHaveLength(sendCount)
    expect(new Set(sent).size).toBe(1)
  })
})

describe('production settings for WeChat Pay', () => {
  function files() {
    const dir = tempDir()
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const wx = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const key = path.join(dir, 'apiclient_key.pem')
    const pub = path.join(dir, 'pub_key.pem')
    fs.writeFileSync(key, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    fs.writeFileSync(pub, wx.publicKey.export({ type: 'spki', format: 'pem' }))
    return {
      LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn',
      LUMELO_WXPAY_MCHID: '1900000109',
      LUMELO_WXPAY_SERIAL: 'SERIAL1',
      LUMELO_WXPAY_KEY_FILE: key,
      LUMELO_WXPAY_APIV3_KEY: 'a'.repeat(32),
      LUMELO_WXPAY_PUBLIC_KEY_FILE: pub,
      LUMELO_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
      LUMELO_WX_APPID: 'wx-app',
      LUMELO_WX_MP_APPID: 'wx-mp',
    } as Record<string, string>
  }

  it('start with a complete, readable set, and name the one missing otherwise', () => {
    const env = files()
    expect(loadSettings({}, env).pay).toMatchObject({ enabled: true, keys: { mchId: '1900000109', publicKeyId: 'PUB_KEY_ID_1' } })
    for (const name of Object.keys(env).filter((k) => k !== 'LUMELO_PUBLIC_ORIGIN')) {
      expect(() => loadSettings({}, { ...env, [name]: '' }), name).toThrow(new RegExp(`^${name} `))
    }
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_KEY_FILE: env.LUMELO_WXPAY_KEY_FILE + '.missing' })).toThrow(/^LUMELO_WXPAY_KEY_FILE names a file that cannot be read/)
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_PUBLIC_KEY_FILE: env.LUMELO_WXPAY_KEY_FILE! })).toThrow(/^LUMELO_WXPAY_PUBLIC_KEY_FILE/)
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_APIV3_KEY: 'short' })).toThrow(/^LUMELO_WXPAY_APIV3_KEY/)
    expect(loadSettings({}, { LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn', LUMELO_WXPAY: 'off' }).pay).toMatchObject({ enabled: false, keys: null })
  })

  it('with payments off on purpose, both pay routes answer 支付暂未开通', async () => {
    const { app, db } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' }, app: { wechat: { identify: async (code) => ({ openId: code, unionId: '' }) } } })
    const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { code: 'demo-openid-01', platform: 'mp-weixin' } })
    const token = r.json().access_token as string
    const vipNum = await data(app, '/api/dovarn/meet/payUser', token, { type: 2 })
    db.prepare("UPDATE members SET update_lat = '2026-12-22 09:00:00' WHERE id = ?").run(id(1))
    const depNum = await data(app, '/api/dovarn/meet/condition', token, DEPOSIT)
    for (const [url, order] of [['/api/dovarn/meet/payAppUserTime', vipNum], ['/api/dovarn/meet/payApp', depNum]] as const) {
      const res = await post(app, url, token, { order_num: order })
      expect([res.statusCode, res.json().message]).toEqual([400, '支付暂未开通'])
    }
    expect((await app.inject({ method: 'POST', url: '/api/wxpay/notify', payload: '{}' })).statusCode).toBe(404)
  })
})
