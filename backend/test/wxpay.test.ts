// Production mode against a WeChat Pay that checks every signature: memberships and deposits bought on
// each client through the notice, notices that must change nothing, refunds at the end states, transfers.
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/index.ts'
import { APP_IDS, FORGE_KINDS, MCH_ID, sha256RsaSign as rsaSign, sha256RsaVerify as rsaVerify, startFakeWxPay, type FakeWxPay, type Notice } from './fake-wxpay.ts'
import { bearer, connectTo, holdWriteLock, post, setup, tempDir } from './helpers.ts'
import { DEFAULT_TRANSFER, type TransferSettings } from '../src/ports/transfer.ts'

type App = FastifyInstance
/**
 * Turns the number of a demo member into the member id: id(3) is 10003, who signs in as
 * demo-openid-03.
 */
const id = (n: number) => 10000 + n
/**
 * Reads a wall-clock time as China time whatever the zone of the machine: '2026-12-22 23:00:00'
 * becomes 15:00 UTC.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
/**
 * The meeting is at 19:00 on the day after the tests' starting date. The deposit tests count from
 * it: signing in at 18:30 is accepted, and 20:00 is the deadline after which the code word counts.
 */
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }
const CLIENTS = { mp: 'mp-weixin', app: 'android' } as const
const REVIEWER = 'reviewer-token-0123456789'

/**
 * the backend in production mode against the fake; `again` starts it anew on the same database and WeChat Pay.
 * WeChat Pay's calls wait long enough for a busy machine; a test of a late answer gives its own shorter wait.
 */
async function production(again?: { dir: string; fake: FakeWxPay; now: Date }, transfer?: TransferSettings, timeoutMs = 5000) {
  // The fake needs the app's clock for its timestamps, but the app's settings need the fake's keys
  // and address, so the fake has to start first. The function handed to it reads this variable at
  // call time, which works as long as the fake doesn't ask the time before it is assigned below.
  // After a restart the same fake goes on reading the clock of the first run.
  let clock: { now(): Date } | null = null
  const fake = again?.fake ?? (await startFakeWxPay(() => Math.floor(clock!.now().getTime() / 1000)))
  // A restart reuses the directory and the time of the first run and doesn't ask for demo data
  // again. The interval for the payment jobs is set to 0, and the tests run a round by calling
  // payJobs() themselves, after moving the clock to the moment they want.
  const s = setup({
    ...(again ? { dir: again.dir, now: again.now.toISOString() } : { demo: true }),
    settings: {
      dev: false,
      publicOrigin: 'https://api.lumelo.cn',
      adminToken: REVIEWER,
      wechat: { appId: APP_IDS.app, appSecret: '', mpAppId: APP_IDS.mp, mpAppSecret: '' },
      pay: { enabled: true, keys: fake.keys, apiBase: fake.url, timeoutMs, ...(transfer ? { transfer } : {}) },
    },
    // WeChat's code exchange: the code names the openid
    app: { wechat: { identify: async (code) => ({ openId: code, unionId: '' }) }, payJobsEveryMs: 0 },
  })
  clock = s.clock
  // The identify stub returns the code as the openid, so signing in with 'demo-openid-03' reaches
  // the demo member who holds that id. The client decides the platform sent, and with it the app
  // id under which later orders are placed.
  const signIn = async (openid: string, client: keyof typeof CLIENTS) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { code: openid, platform: CLIENTS[client] } })
    expect(r.statusCode, r.body).toBe(200)
    return r.json().access_token as string
  }
  // Posts the body text exactly as the fake signed it. Parsing and writing it out again could
  // change a byte and break the signature.
  const deliver = (n: Notice) => s.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })
  return { ...s, fake, signIn, deliver }
}

async function data(app: App, url: string, token: string, body?: unknown) {
  // Without a body this is a GET, with one a POST. The reply text is given to expect as its
  // message, so an unexpected status shows the server's reason.
  const r = body === undefined ? await app.inject({ url, headers: bearer(token) }) : await post(app, url, token, body)
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * This is not a passive read. Loading the profile also asks WeChat Pay about a membership order
 * that is open and has a pay sheet, and grants the membership if it was paid. A test that needs
 * the state before such a query must read the store instead.
 */
const vip = async (app: App, token: string) => (await data(app, '/api/auth/me', token)).vip_validity as string
const orderOf = (app: App, num: string) => app.lumelo.store.orders.get(num)!

/** what WeChat's pay sheet checks: the client's parameters signed by the merchant over its own fields */
function sheetAccepts(fake: FakeWxPay, client: 'mp' | 'app', p: Record<string, string>): boolean {
  const verify = (msg: string, sig: string) => rsaVerify(fake.merchantPublicKey, msg, sig)
  // Both clients sign four lines, each ended by a newline, the last included. The Mini Program
  // signs the whole package text, "prepay_id=" and the id; the app signs the bare prepay id, and
  // its package is a constant. Field names also differ in case, timeStamp against timestamp, so
  // the two forms can't be swapped.
  return client === 'mp'
    ? p.signType === 'RSA' && verify(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign!)
    : p.package === 'Sign=WXPay' && verify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign!)
}

async function buyMembership(p: Awaited<ReturnType<typeof production>>, token: string) {
  // Two steps, neither of which pays: the first makes the order and returns its number, the second
  // places it with WeChat Pay and returns the parameters for the pay sheet. A test pays by calling
  // fake.pay(num) afterwards.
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
    // The total is in fen: 19900 is 199 yuan. The openid is recorded for the Mini Program order
    // and null for the app order.
    expect(p.fake.orders.get(num)).toMatchObject({ kind, appid, openid: payer, total: 19900 })
    expect(sheetAccepts(p.fake, client, params)).toBe(true)
    expect(params).toMatchObject(client === 'mp' ? { package: `prepay_id=${p.fake.orders.get(num)!.prepayId}` } : { prepayid: p.fake.orders.get(num)!.prepayId, partnerid: p.fake.keys.mchId })
    // asking again reuses the prepay order
    await data(p.app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })
    expect(p.fake.seen.filter((r) => r.method === 'POST' && r.path.startsWith('/v3/pay/transactions/'))).toHaveLength(1)
    // The profile load finds the order open and still unpaid at WeChat Pay, so having a pay sheet
    // grants nothing.
    expect(await vip(p.app, token)).toBe('')

    const notice = p.fake.pay(num)
    expect(notice.path).toBe('/api/wxpay/notify')
    expect((await p.deliver(notice)).statusCode).toBe(204)
    const until = await vip(p.app, token)
    // Three months from the tests' starting time, 2026-12-22 10:00:00. If a repeated notice
    // counted as another purchase, the end would move past this value.
    expect(until).toBe('2027-03-22 10:00:00')
    // WeChat Pay sends again, the same notice and a new one for the same payment
    expect((await p.deliver(notice)).statusCode).toBe(204)
    // A second pay() makes a new notice for the same payment, so recognising a notice met before
    // would not be enough. It is the order, already paid, that must stop a second grant.
    expect((await p.deliver(p.fake.pay(num))).statusCode).toBe(204)
    expect(await vip(p.app, token)).toBe(until)
    expect(orderOf(p.app, num).status).toBe('paid')
  })

  it('a payment whose notice is lost is found by the order query of the confirmation path', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-01', 'app')
    const woman = await p.signIn('demo-openid-02', 'app')
    // The woman chooses first, so the man's own choice further down completes the match. His reply
    // is 1 only if his deposit counts as paid at that moment.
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
    // One minute past the 30 minutes that the pay sheet stays payable. The job round must both
    // fail the order here and close it at WeChat Pay; doing the first alone would leave a sheet
    // that still takes money.
    p.clock.advance(31 * 60_000)
    await p.app.payJobs()
    expect([orderOf(p.app, num).status, p.fake.orders.get(num)!.state]).toEqual(['failed', 'CLOSED'])
  })

  it('a pay sheet given late in the life of the order is closed only after its own time_expire', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const num = (await data(p.app, '/api/dovarn/meet/payUser', token, { type: 2 })) as string
    // The order is made at 10:00 and its pay sheet requested at 10:29, so the sheet runs until
    // 10:59. At 10:31 the order is older than 30 minutes but can still be paid, and must be left
    // open. At 11:00 the sheet has run out and the order is closed. Counting from the order's
    // creation would drop a payment made in between.
    p.clock.advance(29 * 60_000)
    await data(p.app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })
    const placed = p.fake.seen.find((r) => r.path === '/v3/pay/transactions/app')!.body as { time_expire: string }
    expect(placed.time_expire).toBe('2026-12-22T10:59:00+08:00')
    // 31 minutes after the order was made, WeChat Pay still takes its payment
    p.clock.advance(2 * 60_000)
    await p.app.payJobs()
    expect([orderOf(p.app, num).status, p.fake.orders.get(num)!.state]).toEqual(['unpaid', 'NOTPAY'])
    p.clock.advance(29 * 60_000)
    await p.app.payJobs()
    expect([orderOf(p.app, num).status, p.fake.orders.get(num)!.state]).toEqual(['failed', 'CLOSED'])
  })

  it('the member giving up closes the order at once', async () => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'mp')
    const { num } = await buyMembership(p, token)
    await data(p.app, '/api/dovarn/meet/updateState', token, { order: num })
    // the close is sent after the answer: wait for it to be done, however busy the machine
    await expect.poll(() => [orderOf(p.app, num).status, p.fake.orders.get(num)!.state], { timeout: 10_000 }).toEqual(['failed', 'CLOSED'])
  })
})

describe('a membership whose notice is late, confirmed on the reload after the pay sheet', () => {
  type P = Awaited<ReturnType<typeof production>>
  // Counts the order queries that reached the fake. Prepay and close requests are POSTs, so they
  // don't disturb the count.
  const queries = (p: P) => p.fake.seen.filter((r) => r.method === 'GET' && r.path.startsWith('/v3/pay/transactions/out-trade-no/')).length
  const END = '2027-03-22 10:00:00'

  it.each(['mp', 'app'] as const)('on the %s: paid in the pay sheet, the notice not come', async (client) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', client)
    const { num } = await buyMembership(p, token)
    // The notice is kept back. Until it is delivered, the profile load is the one way the backend
    // can learn of the payment.
    const late = p.fake.pay(num)
    expect(await vip(p.app, token)).toBe(END)
    expect(orderOf(p.app, num)).toMatchObject({ status: 'paid', transaction_id: p.fake.orders.get(num)!.transactionId })
    // the notice that comes after all changes nothing, and later reloads ask WeChat Pay no more
    expect((await p.deliver(late)).statusCode).toBe(204)
    // The count is taken once the order is paid, so two more loads must add nothing to it.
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
    // Two loads made exactly two queries: an unpaid answer is not remembered, otherwise a payment
    // made a moment later would go unnoticed.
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
    // The failed query shows as "no membership yet" with status 200, which data() checks. The
    // order stays open, so the next load after WeChat Pay recovers finds the payment.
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
      // Paid at WeChat Pay, with no notice delivered, and then moved past the 30 minutes. The
      // profile load must leave the order alone, and the number is returned so that the test can
      // check that a job round still finds the payment.
      p.fake.pay(num)
      p.clock.advance(31 * 60_000)
      return num
    }],
  ] as const)('is not asked about for %s', async (_name, arrange) => {
    const p = await production()
    const token = await p.signIn('demo-openid-03', 'app')
    const paid = await arrange(p, token)
    // Counted after the arrangement, so queries made while preparing the case are left out and
    // only the two profile loads are measured.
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
    // Makes an order but never asks for its pay sheet. With nothing placed at WeChat Pay there is
    // nothing to ask about, and the load must not even read the orders table through openPrepaid.
    await data(p.app, '/api/dovarn/meet/payUser', token, { type: 2 })
    expect(await vip(p.app, token)).toBe('')
    expect(reads).not.toHaveBeenCalled()
  })

  it('after a restart, an order placed before it is still asked about', async () => {
    const first = await production()
    const token = await first.signIn('demo-openid-03', 'mp')
    const { num } = await buyMembership(first, token)
    first.fake.pay(num)
    // The first app is closed before the second opens the same directory. Whatever the first kept
    // in memory about open pay sheets is gone, so the second has to learn of the order from the
    // database.
    await first.app.close()
    const p = await production({ dir: first.dir, fake: first.fake, now: first.clock.now() })
    expect(await vip(p.app, token)).toBe(END)
  })
})

describe('notices that must change nothing', () => {
  const cases: Array<[string, (p: Awaited<ReturnType<typeof production>>, num: string) => Promise<Notice> | Notice, number]> = [
    ['signed with another key', (p, num) => {
      // The timestamp, nonce, body and key id are all genuine, and the signature is a valid RSA
      // one over the right text. The key that made it is the one thing wrong, so the refusal must
      // come from checking against WeChat Pay's public key.
      const n = p.fake.pay(num)
      const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      const ts = n.headers['Wechatpay-Timestamp']!
      const nonce = n.headers['Wechatpay-Nonce']!
      return { ...n, headers: { ...n.headers, 'Wechatpay-Signature': rsaSign(forger, `${ts}\n${nonce}\n${n.body}\n`) } }
    }, 401],
    ['with a body changed after signing', (p, num) => {
      // Two notices for one payment: the headers of the first are sent with the body of the
      // second. Each part is genuine, but the signature covers another text.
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
      // The signature still verifies after ten minutes, so the age of the signed timestamp has to
      // be what refuses it.
      p.clock.advance(10 * 60_000)
      return n
    }, 401],
    ['signed by WeChat Pay but not encrypted with the APIv3 key', (p, num) => {
      // The body is signed anew after the change, so it passes the signature check and fails at
      // decryption. That is why 400 is expected here and not 401.
      const body = JSON.parse(p.fake.pay(num).body)
      body.resource.ciphertext = Buffer.from('not the ciphertext of this resource').toString('base64')
      const text = JSON.stringify(body)
      return { path: '/api/wxpay/notify', body: text, headers: resign(p, text) }
    }, 400],
    ['with a wrong amount', (p, num) => p.fake.pay(num, { total: 1 }), 204],
    ['of another merchant', (p, num) => {
      // The payment is made first because transactionOf copies the transaction id from the fake's
      // order. This notice is properly signed and encrypted, so it gets 204 like one that was
      // accepted; the merchant id is checked against the content, and the order must stay as it
      // was.
      p.fake.pay(num)
      return p.fake.notice('TRANSACTION.SUCCESS', { ...transactionOf(p, num), mchid: '1900009999' }, 'https://api.lumelo.cn/api/wxpay/notify')
    }, 204],
    ['of another app id', (p, num) => {
      p.fake.pay(num)
      return p.fake.notice('TRANSACTION.SUCCESS', { ...transactionOf(p, num), appid: 'wx-other-app' }, 'https://api.lumelo.cn/api/wxpay/notify')
    }, 204],
    ['with a forged GCM tag, signed by WeChat Pay', (p, num) => {
      const body = JSON.parse(p.fake.pay(num).body)
      const ct = Buffer.from(body.resource.ciphertext, 'base64')
      // In APIv3 the 16-byte GCM tag follows the encrypted data, so the last byte belongs to the
      // tag. Flipping one bit leaves the encrypted data intact: the text would decrypt correctly
      // if the tag were not checked.
      ct[ct.length - 1] = ct[ct.length - 1]! ^ 0x01
      body.resource.ciphertext = ct.toString('base64')
      const text = JSON.stringify(body)
      return { path: '/api/wxpay/notify', body: text, headers: resign(p, text) }
    }, 400],
    ...['null', '[]', '7', '"text"', '{}'].map((text): (typeof cases)[number] => [`signed, with the body ${text}`, (p, num) => {
      // The payment is made although its notice is thrown away, since the shared check at the end
      // expects to find it through the order query. The bodies are valid JSON without the shape of
      // a notice, so parsing succeeds and the shape has to be checked.
      p.fake.pay(num)
      return { path: '/api/wxpay/notify', body: text, headers: resign(p, text) }
    }, 400]),
  ]
  /** the paid transaction as WeChat Pay's notice carries it */
  const transactionOf = (p: Awaited<ReturnType<typeof production>>, num: string) => {
    // The order must have been paid before, or its transaction id would not be there yet. Callers
    // spread the result and replace one field, which leaves that field as the sole reason to turn
    // the notice down.
    const o = p.fake.orders.get(num)!
    return { appid: o.appid, mchid: MCH_ID, out_trade_no: num, transaction_id: o.transactionId, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' } }
  }
  const resign = (p: Awaited<ReturnType<typeof production>>, body: string) => {
    // Signs any text with the fake's WeChat Pay key at the current test time, so a changed body
    // gets past the checks of signature and age and reaches the step the case is about.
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
    // The order and the member are read from the store on purpose. The profile load would query
    // WeChat Pay, find the payment and hide whether the notice had changed something.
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
    const other = connectTo(p.dir)
    // A second connection to the same database file holds the write lock while the notice comes
    // in, so the payment can't be recorded. Answering 204 here would tell WeChat Pay to stop
    // sending and lose the notice.
    holdWriteLock(other)
    const r = await p.deliver(notice)
    // The lock has to be released before the second delivery, which sends the very same notice.
    // Since the first attempt recorded nothing, it must be taken as new.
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
  async function paidDeposit(opts: { match: boolean; hersKnown?: boolean }) {
    const p = await production()
    const man = await p.signIn('demo-openid-01', 'mp')
    const woman = await p.signIn('demo-openid-02', 'app')
    // Finds the order behind her demo deposit. The demo data marked it paid in the database alone,
    // so the fake has never heard of it and would refuse a refund.
    const hers = p.app.lumelo.db.prepare("SELECT o.order_num, o.amount FROM orders o JOIN deposits d ON d.order_id = o.id WHERE o.member_id = ? AND o.status = 'paid'").get(id(2)) as { order_num: string; amount: number }
    // Registers her order with the fake, in fen; the rounding removes floating-point remainders
    // left by multiplying yuan by 100. With hersKnown false this is skipped, and a refund of her
    // deposit is refused as unknown.
    if (opts.hersKnown !== false) p.fake.knownPaid(hers.order_num, Math.round(hers.amount * 100))
    // The order matters: she chooses him first, he pays his deposit, and then his choice completes
    // the match with the reply 1. Without a match he still has a paid deposit and a face record to
    // cancel.
    if (opts.match) await data(p.app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
    const num = (await data(p.app, '/api/dovarn/meet/condition', man, DEPOSIT)) as string
    await data(p.app, '/api/dovarn/meet/payApp', man, { order_num: num })
    expect((await p.deliver(p.fake.pay(num))).statusCode).toBe(204)
    if (opts.match) expect(await data(p.app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })).toBe(1)
    const face = await data(p.app, '/api/dovarn/meet/facing', man)
    return { ...p, man, woman, num, hers: hers.order_num, face }
  }
  // The money the fake has paid back for an order, in fen, and 0 when there was no refund. It is
  // kept by the fake, so it shows what happened outside the backend's own records.
  const refunded = (p: { fake: FakeWxPay }, num: string) => p.fake.moved.refunds.get(num) ?? 0
  // Returns every refund row of the order, so comparing with a list of one also proves that no
  // second row was made.
  const refundRow = (app: App, num: string) => app.lumelo.db.prepare('SELECT r.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_num = ?').all(num)

  it.each([
    ['cancelled, twice at once', false, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      const rs = await Promise.all([0, 1].map(() => post(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })))
      // The statuses are sorted because either request may come first; what counts is that one
      // succeeds and the other is refused.
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 400])
    }],
    ['left without a match at 23:00, the close racing a cancel', false, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      // The cancel is started at 23:00:00 and not awaited. The clock then moves on a second and a
      // profile load runs beside it, so both ways of ending may reach the same deposit. The case
      // leaves open which one wins; the shared checks ask for a single refund either way.
      p.clock.set(at('2026-12-22 23:00:00'))
      const cancel = post(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })
      p.clock.set(at('2026-12-22 23:00:01'))
      await Promise.all([cancel, p.app.inject({ url: '/api/auth/me', headers: bearer(p.man) })])
    }],
    ['signed in at the venue', true, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      // Half an hour before the meeting, at the exact coordinates of the venue, so neither time
      // nor distance stands in the way.
      p.clock.set(at('2026-12-23 18:30:00'))
      await data(p.app, '/api/dovarn/meet/sign', p.man, { face_id: p.face.id, lat: p.face.places.lat, lng: p.face.places.lng })
    }],
    ['confirmed by the code word', true, async (p: Awaited<ReturnType<typeof paidDeposit>>) => {
      // the word counts from the sign-in deadline on
      p.clock.set(at('2026-12-23 20:00:00'))
      const hersFace = await data(p.app, '/api/dovarn/meet/facing', p.woman)
      // The word comes from her own view of the meeting and is entered by him.
      await data(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.face.id, password: hersFace.commands ?? hersFace.word })
    }],
  ] as const)('%s: refunded once', async (_name, match, end) => {
    const p = await paidDeposit({ match })
    await end(p)
    await p.app.payJobs()
    // The second round must find nothing left to send. The checks below look at three places: the
    // amount the fake moved, the single row in the database, and the number of refund requests
    // received.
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
    // The request was accepted but the money isn't confirmed, so the row must not say done yet.
    // The notice then settles it, and its second delivery is answered 204 without a further
    // effect.
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'processing' }])
    const notice = p.fake.refundNotice('R' + p.num)
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect((await p.deliver(notice)).statusCode).toBe(204)
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'done' }])
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
  })

  // Counts the requests sent, not the refunds made, which is how a retry that was refused can be
  // told from no retry at all.
  const refundSends = (p: { fake: FakeWxPay }, num: string) =>
    p.fake.seen.filter((r) => r.path === '/v3/refund/domestic/refunds' && (r.body as { out_trade_no?: string }).out_trade_no === num).length

  it('a refund WeChat Pay refuses for good (an order it never saw) is sent once, ends failed and waits for a person', async () => {
    const p = await paidDeposit({ match: false, hersKnown: false })
    // her deposit was marked paid without WeChat Pay ever seeing it
    const hersFace = await data(p.app, '/api/dovarn/meet/facing', p.woman)
    await data(p.app, '/api/dovarn/meet/cancel', p.woman, { face_id: hersFace.id })
    // Three rounds, each ten minutes apart. That is longer than the waits of one and two minutes
    // used after a busy answer, so a refusal wrongly taken as temporary would show up as a second
    // request.
    for (let i = 0; i < 3; i++) {
      await p.app.payJobs()
      p.clock.advance(10 * 60_000)
    }
    expect(refundSends(p, p.hers)).toBe(1)
    expect(refundRow(p.app, p.hers)).toEqual([{ status: 'failed' }])
    const admin = { authorization: `Bearer ${REVIEWER}` }
    const listed = (await p.app.inject({ url: '/admin/api/money', headers: admin })).json().data
    expect(listed.refunds).toMatchObject([{ out_refund_no: 'R' + p.hers, order_num: p.hers, member_id: id(2), reason: 'RESOURCE_NOT_EXISTS' }])
    // Marking the refund as handled takes it off the list of open money matters. No money moves
    // through this route in the test: someone has to have settled it by other means.
    const done = await p.app.inject({ method: 'POST', url: '/admin/api/money/handled', headers: admin, payload: { id: listed.refunds[0].id } })
    expect(done.statusCode).toBe(200)
    expect((await p.app.inject({ url: '/admin/api/money', headers: admin })).json().data.refunds).toEqual([])
  })

  it('a refund met by a busy WeChat Pay is tried again, each wait longer than the last, and refunded once', async () => {
    const p = await paidDeposit({ match: false })
    // The fake turns away the first two requests and takes the third.
    p.fake.behave.refundBusy = 2
    await data(p.app, '/api/dovarn/meet/cancel', p.man, { face_id: p.face.id })
    await p.app.payJobs()
    // A round run straight after the refusal must send nothing, because the first wait of one
    // minute has not passed.
    await p.app.payJobs()
    expect(refundSends(p, p.num)).toBe(1)
    p.clock.advance(61_000)
    await p.app.payJobs()
    expect(refundSends(p, p.num)).toBe(2)
    // the second wait is two minutes
    p.clock.advance(61_000)
    // Only 61 seconds have gone by since the second request, too few for a wait of two minutes.
    // Another 60 bring it to 121, and the third request goes out.
    await p.app.payJobs()
    expect(refundSends(p, p.num)).toBe(2)
    p.clock.advance(60_000)
    await p.app.payJobs()
    expect(refundSends(p, p.num)).toBe(3)
    expect(refundRow(p.app, p.num)).toEqual([{ status: 'done' }])
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
  })

  it('a kept deposit is never refunded', async () => {
    const p = await paidDeposit({ match: true })
    p.clock.set(at('2026-12-23 18:30:00'))
    await data(p.app, '/api/dovarn/meet/sign', p.man, { face_id: p.face.id, lat: p.face.places.lat, lng: p.face.places.lng })
    // she never came: after the deadline her deposit is kept
    p.clock.set(at('2026-12-23 20:01:00'))
    // Reading the state after the deadline is what settles the meeting: he signed in and gets his
    // deposit back, she did not and loses hers.
    await data(p.app, '/api/dovarn/meet/state', p.man, { face_id: p.face.id })
    await p.app.payJobs()
    // Her order is known to the fake, so a refund sent by mistake would have gone through and
    // shown here. A zero therefore means that none was made.
    expect(refunded(p, p.hers)).toBe(0)
    expect(refunded(p, p.num)).toBe(p.fake.orders.get(p.num)!.total)
  })
})

describe('withdrawals paid out through the batch transfer, for merchants who still have it', () => {
  async function funded(client: 'mp' | 'app' = 'mp', timeoutMs?: number) {
    // The mode has to be set because the default is the transfer that members confirm. A timeoutMs
    // left out stays undefined and falls back to the 5000 ms of production().
    const p = await production(undefined, { ...DEFAULT_TRANSFER, mode: 'batches' }, timeoutMs)
    const token = await p.signIn('demo-openid-01', client)
    // Sets the balance to 50 yuan whether or not the member already has a wallet. Each withdrawal
    // takes 20 yuan, so 3000 fen means the amount is reserved or paid, and 5000 that it is back.
    p.app.lumelo.db.prepare('INSERT INTO wallets (member_id, balance_cents) VALUES (?, 5000) ON CONFLICT (member_id) DO UPDATE SET balance_cents = 5000').run(id(1))
    const withdraw = () => post(p.app, '/api/dovarn/withdraw', token, { amount: '20' }).then((r) => r.json())
    const wallet = () => p.app.lumelo.store.wallets.wallet(id(1))
    // Lists the reference of every batch sent, so a test can check both how often the backend sent
    // and whether a resend kept the same reference.
    const sends = () => p.fake.seen.filter((r) => r.method === 'POST' && r.path === '/v3/transfer/batches').map((r) => (r.body as { out_batch_no: string }).out_batch_no)
    return { ...p, token, withdraw, wallet, sends }
  }
  // Adds up what the fake paid out over all transfers. A wallet could look right after a double
  // payment; this sum would not.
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
    // Nothing was sent before this refusal, so it proves that no money left and the amount can go
    // back at once.
    expect((await p.withdraw()).result_code).toBe('FAIL')
    expect(p.wallet()).toMatchObject({ balance_cents: 5000, withdrawn_cents: 0 })
    // a send lost on its way, then refused when sent again: the first may still be on its way
    p.fake.behave.transferRefusal = ''
    p.fake.behave.transferLost = true
    expect((await p.withdraw()).message).toBe('提现处理中')
    p.fake.behave.transferRefusal = 'NOT_ENOUGH'
    p.clock.advance(2 * 60_000)
    await p.app.payJobs()
    // The amount stays reserved: the refusal concerns the second request and says nothing about
    // the first, whose fate is unknown. Returning it now could pay the member twice, once by
    // transfer and once by balance.
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 0 })
    expect(paidOut(p)).toBe(0)
  })

  // the late answer comes well after the backend stopped waiting for it (1 s)
  const LATE_MS = 3000
  it.each([
    ['answered too late', (f: FakeWxPay) => (f.behave.transferDelayMs = LATE_MS), 1],
    ['lost on its way', (f: FakeWxPay) => (f.behave.transferLost = true), 2],
  ])('a transfer %s stays pending, is asked by its reference and paid once', async (_name, arrange, sendCount) => {
    // The backend waits one second here while the late answer takes three, so the request reaches
    // the fake but its reply is missed. A lost request, by contrast, never becomes a transfer, so
    // the query finds nothing and the batch is sent a second time.
    const p = await funded('app', 1000)
    arrange(p.fake)
    const r = await p.withdraw()
    expect(r).toMatchObject({ result_code: 'SUCCESS', message: '提现处理中' })
    // the money may have left: it is not back on the balance
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 0 })
    // the fake has sent its late answer by then
    await new Promise((res) => setTimeout(res, LATE_MS + 100))
    p.clock.advance(2 * 60_000)
    await p.app.payJobs()
    await p.app.payJobs()
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 2000 })
    expect(paidOut(p)).toBe(2000)
    const sent = p.sends()
    expect(sent).toHaveLength(sendCount)
    // Both requests carry one reference. That is what lets WeChat Pay recognise a resend as the
    // same transfer should the first have arrived after all.
    expect(new Set(sent).size).toBe(1)
  })
})

describe('withdrawals through 商家转账, confirmed by the member in WeChat', () => {
  async function funded() {
    const p = await production()
    const token = await p.signIn('demo-openid-01', 'mp')
    p.app.lumelo.db.prepare('INSERT INTO wallets (member_id, balance_cents) VALUES (?, 5000) ON CONFLICT (member_id) DO UPDATE SET balance_cents = 5000').run(id(1))
    // Null, not undefined, leaves the confirm flag out, since an undefined argument would be
    // replaced by the default '1'. This stands for a client too old to open the confirmation.
    const withdraw = (confirm: string | null = '1') => post(p.app, '/api/dovarn/withdraw', token, { amount: '20', ...(confirm ? { confirm } : {}) }).then((r) => r.json())
    const state = (bill: string, cancel?: boolean) => post(p.app, '/api/dovarn/withdraw/state', token, { out_bill_no: bill, ...(cancel ? { cancel } : {}) }).then((r) => r.json())
    const wallet = () => p.app.lumelo.store.wallets.wallet(id(1))
    const paidOut = () => [...p.fake.moved.transfers.values()].reduce((a, b) => a + b, 0)
    return { ...p, token, withdraw, state, wallet, paidOut }
  }

  it('a bill goes from its creation through WAIT_USER_CONFIRM to SUCCESS once the member confirms it', async () => {
    const p = await funded()
    const r = await p.withdraw()
    const bill = p.fake.bills.get(r.data.out_bill_no)!
    expect(r).toMatchObject({ result_code: 'SUCCESS', data: { state: 'WAIT_USER_CONFIRM', mchId: p.fake.keys.mchId, appId: APP_IDS.mp, package: bill.packageInfo } })
    expect(bill).toMatchObject({ appid: APP_IDS.mp, openid: 'demo-openid-01', amount: 2000, sceneId: DEFAULT_TRANSFER.sceneId, notifyUrl: 'https://api.lumelo.cn/api/wxpay/notify', state: 'WAIT_USER_CONFIRM' })
    // reserved while the member decides: neither on the balance nor withdrawn
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 0 })
    p.fake.confirmBill(r.data.out_bill_no)
    // No notice has been delivered at this point, so the state request itself has to ask WeChat
    // Pay and record the payment.
    expect(await p.state(r.data.out_bill_no)).toMatchObject({ result_code: 'SUCCESS', data: { state: 'SUCCESS' } })
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 2000 })
    // the notice that follows changes nothing
    expect((await p.deliver(p.fake.billNotice(r.data.out_bill_no))).statusCode).toBe(204)
    expect([p.wallet().withdrawn_cents, p.paidOut()]).toEqual([2000, 2000])
  })

  it.each([
    ['closed by the member: called back at once', async (p: Awaited<ReturnType<typeof funded>>, bill: string) => {
      expect(await p.state(bill, true)).toMatchObject({ result_code: 'FAIL', data: { state: 'CANCELLED' }, message: '已取消收款，金额已退回佣金余额' })
    }],
    ['called back slowly: canceling first, ended by the next round', async (p: Awaited<ReturnType<typeof funded>>, bill: string) => {
      p.fake.behave.cancelSlow = true
      expect(await p.state(bill, true)).toMatchObject({ result_code: 'SUCCESS', message: '正在取消收款，金额将退回佣金余额' })
      // The cancel was accepted but isn't finished, and the member could still turn out to be
      // paid, so the 20 yuan stay reserved until WeChat Pay reports the end.
      expect(p.wallet().balance_cents).toBe(3000)
      // The test finishes the cancel on the fake's side by hand. The backend isn't told and finds
      // out through the query in the next job round.
      p.fake.bills.get(bill)!.state = 'CANCELLED'
      p.clock.advance(2 * 60_000)
      await p.app.payJobs()
    }],
    ['never confirmed: called back once its window has passed', async (p: Awaited<ReturnType<typeof funded>>) => {
      // After 5 minutes the bill is still open and the amount reserved; after 5 + 11 = 16 minutes
      // the round calls it back. Ending it too early would take away the time the member has to
      // confirm.
      p.clock.advance(5 * 60_000)
      await p.app.payJobs()
      expect(p.wallet().balance_cents).toBe(3000)
      p.clock.advance(11 * 60_000)
      await p.app.payJobs()
    }],
  ] as const)('a bill %s ends CANCELLED and the amount is on the balance again', async (_name, end) => {
    const p = await funded()
    const r = await p.withdraw()
    await end(p, r.data.out_bill_no)
    expect(p.fake.bills.get(r.data.out_bill_no)!.state).toBe('CANCELLED')
    expect(p.wallet()).toMatchObject({ balance_cents: 5000, withdrawn_cents: 0 })
    expect(p.paidOut()).toBe(0)
    // the late notice of the cancel changes nothing
    expect((await p.deliver(p.fake.billNotice(r.data.out_bill_no))).statusCode).toBe(204)
    // A late notice that was applied again would put the balance at 7000 instead of 5000.
    expect(p.wallet()).toMatchObject({ balance_cents: 5000, withdrawn_cents: 0 })
  })

  it('a member who confirmed just before closing is paid, not called back', async () => {
    const p = await funded()
    const r = await p.withdraw()
    p.fake.confirmBill(r.data.out_bill_no)
    // The client asks to cancel, but the bill was already confirmed, so the answer has to follow
    // WeChat Pay's state and not the request. Refunding on the request alone would give the member
    // the money twice.
    expect(await p.state(r.data.out_bill_no, true)).toMatchObject({ data: { state: 'SUCCESS' } })
    expect(p.wallet()).toMatchObject({ balance_cents: 3000, withdrawn_cents: 2000 })
  })

  it('a bill ended by its notice alone: paid, or failed and back on the balance', async () => {
    for (const outcome of ['SUCCESS', 'FAIL'] as const) {
      const p = await funded()
      const r = await p.withdraw()
      p.fake.confirmBill(r.data.out_bill_no, outcome)
      // The state route isn't called here, so the notice alone must settle the withdrawal. Each
      // outcome gets its own backend and wallet.
      expect((await p.deliver(p.fake.billNotice(r.data.out_bill_no))).statusCode).toBe(204)
      expect(p.wallet()).toMatchObject(outcome === 'SUCCESS' ? { balance_cents: 3000, withdrawn_cents: 2000 } : { balance_cents: 5000, withdrawn_cents: 0 })
    }
  })

  it.each([
    ['of another merchant', { mch_id: '1900009999' }],
    ['with another amount', { transfer_amount: 1 }],
  ])('a bill notice %s changes nothing', async (_name, change) => {
    const p = await funded()
    const r = await p.withdraw()
    // The bill really failed, so a notice that was believed would return the amount and raise the
    // balance to 5000. A pending withdrawal and a balance of 3000 show that the changed field kept
    // it from being applied.
    p.fake.confirmBill(r.data.out_bill_no, 'FAIL')
    await p.deliver(p.fake.billNotice(r.data.out_bill_no, change))
    expect(p.app.lumelo.store.wallets.withdrawalByReference(r.data.out_bill_no)!.status).toBe('pending')
    expect(p.wallet().balance_cents).toBe(3000)
  })

  it('a client that cannot open the confirmation is refused before anything is reserved or sent', async () => {
    const p = await funded()
    // The check must come before the reservation. Otherwise 20 yuan would be held for a bill that
    // this client can't confirm.
    expect(await p.withdraw(null)).toMatchObject({ result_code: 'FAIL', message: '当前微信版本过低，请升级微信后再提现' })
    expect(p.wallet().balance_cents).toBe(5000)
    expect(p.fake.bills.size).toBe(0)
  })
})

describe('answers of WeChat Pay that must not be believed, on every call', () => {
  type P = Awaited<ReturnType<typeof production>>
  const fund = (p: P) => p.app.lumelo.db.prepare('INSERT INTO wallets (member_id, balance_cents) VALUES (?, 5000) ON CONFLICT (member_id) DO UPDATE SET balance_cents = 5000').run(id(1))
  // pluck() makes the query return the bare status instead of a row object, which suits the
  // comparisons below.
  const withdrawal = (p: P) => p.app.lumelo.db.prepare('SELECT status FROM withdrawals WHERE member_id = ?').pluck().get(id(1))
  const refundOf = (p: P, num: string) => p.app.lumelo.db.prepare('SELECT r.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_num = ?').pluck().get(num)
  /** her seeded deposit, known to WeChat Pay, cancelled: its refund goes out */
  async function herRefund(p: P) {
    const woman = await p.signIn('demo-openid-02', 'app')
    const hers = p.app.lumelo.db.prepare("SELECT o.order_num, o.amount FROM orders o JOIN deposits d ON d.order_id = o.id WHERE o.member_id = ? AND o.status = 'paid'").get(id(2)) as { order_num: string; amount: number }
    p.fake.knownPaid(hers.order_num, Math.round(hers.amount * 100))
    const face = await data(p.app, '/api/dovarn/meet/facing', woman)
    // The cancel is returned as a function rather than run, so each case decides when the refund
    // request goes out.
    return { num: hers.order_num, cancel: () => data(p.app, '/api/dovarn/meet/cancel', woman, { face_id: face.id }) }
  }

  // each call: what is arranged honestly, the forged answer's content, what the service then does, and that nothing was believed
  const CALLS: Array<{ call: string; method: string; path: RegExp; rewrite: (b: Record<string, any>) => Record<string, any> | string; run: (p: P) => Promise<() => void>; transfer?: 'batches' }> = [
    { call: 'prepay', method: 'POST', path: /^\/v3\/pay\/transactions\/app$/, rewrite: () => ({ prepay_id: 'wx-forged' }), run: async (p) => {
      const token = await p.signIn('demo-openid-03', 'app')
      const num = (await data(p.app, '/api/dovarn/meet/payUser', token, { type: 2 })) as string
      // The route answers 502 and no prepay id is stored. Keeping the forged one would hand it out
      // again on the next request, since a prepay order is reused.
      const r = await post(p.app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })
      return () => expect([r.statusCode, orderOf(p.app, num).prepay_id]).toEqual([502, null])
    } },
    { call: 'order query', method: 'GET', path: /^\/v3\/pay\/transactions\/out-trade-no\/[^/]+$/, rewrite: (b) => ({ ...b, trade_state: 'SUCCESS', transaction_id: 'forged' }), run: async (p) => {
      const token = await p.signIn('demo-openid-03', 'app')
      const { num } = await buyMembership(p, token)
      // The load asks about the order and gets an answer that says paid. It is read before the
      // check is returned, because calling vip() inside the check would send another query.
      const until = await vip(p.app, token)
      return () => expect([until, orderOf(p.app, num).status]).toEqual(['', 'unpaid'])
    } },
    { call: 'order close', method: 'POST', path: /\/close$/, rewrite: () => ({}), run: async (p) => {
      const token = await p.signIn('demo-openid-03', 'app')
      const { num } = await buyMembership(p, token)
      p.clock.advance(31 * 60_000)
      // The order has run out, but the close can't be confirmed, so it stays unpaid instead of
      // failed. It could still be paid at WeChat Pay, and a later round has to deal with it.
      await p.app.payJobs()
      return () => expect(orderOf(p.app, num).status).toBe('unpaid')
    } },
    { call: 'refund', method: 'POST', path: /^\/v3\/refund\/domestic\/refunds$/, rewrite: (b) => ({ ...b, status: 'SUCCESS' }), run: async (p) => {
      p.fake.behave.refundStatus = 'PROCESSING'
      const r = await herRefund(p)
      await r.cancel()
      await p.app.payJobs()
      // The row stays 'new': neither the forged SUCCESS nor the PROCESSING underneath it was taken
      // over, so the refund still counts as not acknowledged.
      return () => expect(refundOf(p, r.num)).toBe('new')
    } },
    { call: 'refund query', method: 'GET', path: /^\/v3\/refund\/domestic\/refunds\/.+$/, rewrite: (b) => ({ ...b, status: 'SUCCESS' }), run: async (p) => {
      p.fake.behave.refundStatus = 'PROCESSING'
      const r = await herRefund(p)
      await r.cancel()
      // The first round sends the refund, whose answer isn't forged because the rule here matches
      // GET requests alone, and the row becomes 'processing'. Ten minutes later the second round
      // queries it, meets the forged SUCCESS and must leave the row as it is.
      await p.app.payJobs()
      p.clock.advance(10 * 60_000)
      await p.app.payJobs()
      return () => expect(refundOf(p, r.num)).toBe('processing')
    } },
    { call: 'transfer bill', method: 'POST', path: /^\/v3\/fund-app\/mch-transfer\/transfer-bills$/, rewrite: (b) => ({ ...b, state: 'SUCCESS' }), run: async (p) => {
      const token = await p.signIn('demo-openid-01', 'mp')
      fund(p)
      const r = (await post(p.app, '/api/dovarn/withdraw', token, { amount: '20', confirm: '1' })).json()
      return () => {
        // An answer that can't be believed is handled like a missing one: the transfer may exist,
        // so the withdrawal is neither paid nor returned, and the member reads that it is in
        // progress.
        expect([r.message, withdrawal(p)]).toEqual(['提现处理中', 'pending'])
        expect(p.app.lumelo.store.wallets.wallet(id(1)).withdrawn_cents).toBe(0)
      }
    } },
    { call: 'bill query', method: 'GET', path: /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/[^/]+$/, rewrite: (b) => ({ ...b, state: 'SUCCESS' }), run: async (p) => {
      const token = await p.signIn('demo-openid-01', 'mp')
      fund(p)
      // Forging is switched off while the bill is created, so there is a real one to ask about,
      // and switched on again just before the state request.
      p.fake.forgeAnswers(null)
      const r = (await post(p.app, '/api/dovarn/withdraw', token, { amount: '20', confirm: '1' })).json()
      forgeAgain(p)
      await post(p.app, '/api/dovarn/withdraw/state', token, { out_bill_no: r.data.out_bill_no })
      return () => expect([withdrawal(p), p.app.lumelo.store.wallets.wallet(id(1)).withdrawn_cents]).toEqual(['pending', 0])
    } },
    { call: 'batch transfer query', transfer: 'batches', method: 'GET', path: /\/details\/out-detail-no\/[^/]+$/, rewrite: (b) => ({ ...b, detail_status: 'SUCCESS' }), run: async (p) => {
      p.fake.behave.transferStatus = 'PROCESSING'
      const token = await p.signIn('demo-openid-01', 'app')
      fund(p)
      await post(p.app, '/api/dovarn/withdraw', token, { amount: '20' })
      // The transfer is honestly in progress after the first request. Two minutes later the job
      // round asks for its detail, and the forged SUCCESS must not be booked as withdrawn.
      p.clock.advance(2 * 60_000)
      await p.app.payJobs()
      return () => expect([withdrawal(p), p.app.lumelo.store.wallets.wallet(id(1)).withdrawn_cents]).toEqual(['pending', 0])
    } },
  ]
  // Lets a case in the table switch the forging on again for itself. Each test assigns it before
  // calling run, so the cases share it and must run one after another.
  let forgeAgain: (p: P) => void = () => undefined

  // Pairs each of the eight calls with every kind of forgery, so a call that skipped the signature
  // check would fail in its own row.
  it.each(CALLS.flatMap((c) => FORGE_KINDS.map((kind) => [c.call, kind, c] as const)))('%s: a forged answer (%s) changes nothing', async (_call, kind, c) => {
    const p = await production(undefined, c.transfer ? { ...DEFAULT_TRANSFER, mode: c.transfer } : undefined)
    forgeAgain = (q) => q.fake.forgeAnswers({ method: c.method, path: c.path, kind, rewrite: c.rewrite })
    forgeAgain(p)
    // run() acts and returns the check to make afterwards. The test also confirms below that the
    // forged call was really made, as "nothing changed" would hold trivially if the request had
    // never been sent.
    const unchanged = await c.run(p)
    unchanged()
    // the forged call was made and answered
    expect(p.fake.seen.some((r) => r.method === c.method && c.path.test(r.path.split('?')[0]!))).toBe(true)
  })
})

describe('production settings for WeChat Pay', () => {
  // Writes two unrelated key pairs, one half of each: the merchant's private key, which signs
  // requests, and WeChat Pay's public key, which verifies answers. The rest of the set is made up
  // but complete, so a test can damage one entry at a time.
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
      // The space after the name in the pattern makes the match exact, so an error about a longer
      // name with the same beginning would not pass for this one.
      expect(() => loadSettings({}, { ...env, [name]: '' }), name).toThrow(new RegExp(`^${name} `))
    }
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_KEY_FILE: env.LUMELO_WXPAY_KEY_FILE + '.missing' })).toThrow(/^LUMELO_WXPAY_KEY_FILE names a file that cannot be read/)
    // The public key setting is pointed at the merchant's private key file. Node's createPublicKey
    // accepts a private key and derives the public one from it, so this mix-up needs a check of
    // its own; otherwise it would surface as answers that never verify.
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_PUBLIC_KEY_FILE: env.LUMELO_WXPAY_KEY_FILE! })).toThrow(/^LUMELO_WXPAY_PUBLIC_KEY_FILE/)
    expect(() => loadSettings({}, { ...env, LUMELO_WXPAY_APIV3_KEY: 'short' })).toThrow(/^LUMELO_WXPAY_APIV3_KEY/)
    // withdrawals: 商家转账 unless the batch transfer is asked for, with the scene and report lines given
    expect(loadSettings({}, env).pay.transfer).toEqual(DEFAULT_TRANSFER)
    // The report text is split at the semicolon into entries and each entry at "=" into type and
    // content, with the blank after the semicolon dropped.
    expect(loadSettings({}, { ...env, LUMELO_WXPAY_TRANSFER: 'batches', LUMELO_WXPAY_TRANSFER_SCENE: '1005', LUMELO_WXPAY_TRANSFER_REPORT: '岗位类型=推广员; 报酬说明=分享佣金' }).pay.transfer).toEqual({
      mode: 'batches',
      sceneId: '1005',
      reportInfos: [{ type: '岗位类型', content: '推广员' }, { type: '报酬说明', content: '分享佣金' }],
    })
    // Each value is nearly right: a mode missing its last letters, a scene that isn't a number,
    // and a report line without "=". They must stop the start instead of falling back to the
    // defaults.
    for (const [name, value] of [['LUMELO_WXPAY_TRANSFER', 'batch'], ['LUMELO_WXPAY_TRANSFER_SCENE', 'x1'], ['LUMELO_WXPAY_TRANSFER_REPORT', '活动名称']]) {
      expect(() => loadSettings({}, { ...env, [name!]: value! }), name).toThrow(new RegExp(`^${name} `))
    }
    // With payments switched off, none of the merchant settings are needed and no keys are loaded.
    expect(loadSettings({}, { LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn', LUMELO_WXPAY: 'off' }).pay).toMatchObject({ enabled: false, keys: null })
  })

  it('with payments off on purpose, both pay routes answer 支付暂未开通', async () => {
    const { app, db } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' }, app: { wechat: { identify: async (code) => ({ openId: code, unionId: '' }) } }, demo: true })
    const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { code: 'demo-openid-01', platform: 'mp-weixin' } })
    const token = r.json().access_token as string
    const vipNum = await data(app, '/api/dovarn/meet/payUser', token, { type: 2 })
    db.prepare("UPDATE members SET update_lat = '2026-12-22 09:00:00' WHERE id = ?").run(id(1))
    const depNum = await data(app, '/api/dovarn/meet/condition', token, DEPOSIT)
    // Both orders can still be made; it is asking for the pay sheet that is refused, with a
    // message the client can show.
    for (const [url, order] of [['/api/dovarn/meet/payAppUserTime', vipNum], ['/api/dovarn/meet/payApp', depNum]] as const) {
      const res = await post(app, url, token, { order_num: order })
      expect([res.statusCode, res.json().message]).toEqual([400, '支付暂未开通'])
    }
    // Without keys no notice could be verified, so the route answers 404 as if it did not exist.
    expect((await app.inject({ method: 'POST', url: '/api/wxpay/notify', payload: '{}' })).statusCode).toBe(404)
  })
})
