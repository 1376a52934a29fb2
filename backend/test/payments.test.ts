/*
 * Drives membership orders from creation to payment, mostly over HTTP: payUser makes the order,
 * payAppUserTime hands out its payment parameters, and a confirmation marks it paid and moves
 * vip_validity forward. Each case builds its own app with setup(), so orders and members don't
 * carry over. Results are read back through getOrder for the order and me() for the member. The
 * clock stands at 2026-12-22 02:00 UTC, which the texts show as 10:00:00, and the expected end
 * dates count from there.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { confirmPayment, getOrder } from '../src/domain/payments.ts'
import { hashToken } from '../src/domain/sessions.ts'
import { me, NOW_TEXT, post, setup, signIn, signInDemo, snapshot } from './helpers.ts'

/**
 * Handed to confirmPayment by the case that calls it directly: a zero rate with no kinds, so only
 * the order and the membership are at stake there.
 */
const NO_REFERRAL = { rate: 0, kinds: [] }

/**
 * Asserts the 200 itself, with the body as the message, so a refusal shows here and not as a
 * puzzling failure later. A case that expects a refusal has to post to the route directly.
 */
async function order(app: FastifyInstance, token: string, type: number | string) {
  const r = await post(app, '/api/dovarn/meet/payUser', token, { type, brand: 'oaid-1' })
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data as string
}

/**
 * Returns the bare response without checking it, since callers expect 400 and 404 from it as well
 * as 200.
 */
const confirm = (app: FastifyInstance, token: string, orderNum: string) =>
  post(app, '/api/dev/wxpay/confirm', token, { order_num: orderNum })

describe('membership order', () => {
  // The last row sends the kind as text: '2' must find the same fee as the number 2, which is 199.
  it.each([
    [0, 299, '半年会员'],
    [1, 499, '一年会员'],
    [2, 199, '季度会员'],
    ['2', 199, '季度会员'],
  ])('kind %s is priced from the fee table', async (type, amount, title) => {
    const { app } = setup()
    const token = await signInDemo(app, 3)
    const num = await order(app, token, type)
    expect(num).toMatch(/^LM\d{14}[0-9A-F]{10}$/)
    expect(getOrder(app.lumelo.store, num)).toMatchObject({ kind: 'vip', amount, title, status: 'unpaid', member_id: 10003 })
  })

  it('is refused to a member whose profile has not passed review', async () => {
    const { app } = setup()
    // An openid that is not among the demo members signs in as a new member, whose profile nobody
    // has passed yet.
    const token = await signIn(app, 'o-new')
    const r = await post(app, '/api/dovarn/meet/payUser', token, { type: 0 })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('资料未过审，不能开通会员。')
  })

  // The two clients take different key names: the app gets lower-case keys, a separate prepayid
  // and a fixed package, while the mini program gets camel case and the prepay id inside package.
  // The time is a string of whole seconds, here '1797904800'. A 2048-bit RSA signature is 256
  // bytes, which makes 344 base64 characters, two of them padding, so the pattern's minimum of 340
  // lets it through.
  it.each([
    [
      'the app',
      'android',
      {
        appid: expect.any(String),
        partnerid: expect.any(String),
        prepayid: expect.any(String),
        package: 'Sign=WXPay',
        noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
        timestamp: String(Date.parse('2026-12-22T02:00:00Z') / 1000),
        sign: expect.stringMatching(/^[A-Za-z0-9+/]{340,}={0,2}$/),
      },
    ],
    [
      'the mini program',
      'mp-weixin',
      {
        appId: expect.any(String),
        timeStamp: String(Date.parse('2026-12-22T02:00:00Z') / 1000),
        nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
        package: expect.stringMatching(/^prepay_id=.+/),
        signType: 'RSA',
        paySign: expect.stringMatching(/^[A-Za-z0-9+/]{340,}={0,2}$/),
      },
    ],
  ])('gives %s the payment parameters of its own form, for the own order only', async (_client, platform, form) => {
    const { app } = setup()
    const id = { openId: 'demo-openid-03', unionId: 'demo-unionid-03' }
    const token = await signIn(app, id.openId, id.unionId, { platform })
    const num = await order(app, token, 2)
    const r = await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num, title: '季度会员' })
    expect(r.statusCode).toBe(200)
    // toEqual compares the whole reply, so a key from the other client's form would fail the case.
    // The order number, amount and title come on top of both forms.
    expect(r.json().data).toEqual({ ...form, order_num: num, amount: 199, title: '季度会员' })
    // asking for the parameters is not paying
    expect(getOrder(app.lumelo.store, num)!.status).toBe('unpaid')
    expect((await me(app, token)).vip_validity).toBe('')

    // Someone else's order and a number that does not exist get the same 404, so the answer does
    // not reveal which orders exist.
    const other = await signInDemo(app, 4)
    expect((await post(app, '/api/dovarn/meet/payAppUserTime', other, { order_num: num })).statusCode).toBe(404)
    expect((await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: 'LM-unknown' })).statusCode).toBe(404)
  })
})

describe('open orders per member', () => {
  it('keeps the newest few unpaid orders open and expires the older ones', async () => {
    const { app, store } = setup({ settings: { maxOpenOrders: 3 } })
    const token = await signInDemo(app, 3)
    const nums: string[] = []
    // Awaited one at a time so that nums is in order of creation. With a limit of 3, the first two
    // of the five end as failed and the last three stay unpaid.
    for (let i = 0; i < 5; i++) nums.push(await order(app, token, 2))
    expect(nums.map((n) => getOrder(store, n)!.status)).toEqual(['failed', 'failed', 'unpaid', 'unpaid', 'unpaid'])
    const expired = await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: nums[0] })
    expect(expired.statusCode).toBe(400)
    expect(expired.json().message).toBe('订单已失效')
    // another member's orders are not touched
    const other = await signInDemo(app, 4)
    const theirs = await order(app, other, 2)
    expect(getOrder(store, theirs)!.status).toBe('unpaid')
    expect(getOrder(store, nums[4]!)!.status).toBe('unpaid')
  })

  it('still credits an expired order the provider reports paid: the money arrived', async () => {
    const { app, store } = setup({ settings: { maxOpenOrders: 1 } })
    const token = await signInDemo(app, 3)
    // With a limit of 1, the second order is enough to push this one to failed.
    const first = await order(app, token, 2)
    await order(app, token, 2)
    expect(getOrder(store, first)!.status).toBe('failed')
    // A failed status closes the order to new payment parameters but not to a confirmation. Three
    // months from 2026-12-22 give 2027-03-22, and the repeat below is refused because the order
    // now counts as paid.
    expect((await confirm(app, token, first)).statusCode).toBe(200)
    expect((await me(app, token)).vip_validity).toBe('2027-03-22 10:00:00')
    expect((await confirm(app, token, first)).json().message).toBe('订单已支付')
  })
})

describe('payment confirmation', () => {
  it('extends the membership once; a second confirmation changes nothing', async () => {
    const { app } = setup()
    const token = await signInDemo(app, 3)
    const num = await order(app, token, 1)
    const r = await confirm(app, token, num)
    expect(r.statusCode, r.body).toBe(200)
    expect((await me(app, token)).vip_validity).toBe('2027-12-22 10:00:00')
    expect(getOrder(app.lumelo.store, num)).toMatchObject({ status: 'paid', paid_at: NOW_TEXT })

    // Taken after the first confirmation, so the comparison covers whatever the snapshot holds,
    // not just this order and the membership end.
    const before = snapshot(app)
    const again = await confirm(app, token, num)
    expect(again.statusCode).toBe(400)
    expect(again.json().message).toBe('订单已支付')
    expect(snapshot(app)).toBe(before)
    expect((await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })).statusCode).toBe(400)
  })

  it.each(['android', 'mp-weixin'])('in development on %s, the pay sheet then the stand-in confirmation shows the membership', async (platform) => {
    const { app } = setup()
    const token = await signIn(app, 'demo-openid-03', 'demo-unionid-03', { platform })
    const num = await order(app, token, 2)
    expect((await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num })).statusCode).toBe(200)
    expect((await me(app, token)).vip_validity).toBe('')
    expect((await confirm(app, token, num)).statusCode).toBe(200)
    expect((await me(app, token)).vip_validity).toBe('2027-03-22 10:00:00')
  })

  // Kind 2 adds three months and kind 0 six. An ended membership counts from now: 2026-12-22 plus
  // six months is 2027-06-22. A running one counts from its own end and keeps its time of day, so
  // 08:30 stays. Six months after 2027-08-31 would be 31 February, which becomes the last day of
  // that month, the 29th in the leap year 2028.
  it.each([
    ['no current membership', '', 2, '2027-03-22 10:00:00'],
    ['a membership that ended', '2026-01-01 00:00:00', 0, '2027-06-22 10:00:00'],
    ['a membership still running', '2027-02-10 08:30:00', 2, '2027-05-10 08:30:00'],
    ['a running one ending on the 31st', '2027-08-31 12:00:00', 0, '2028-02-29 12:00:00'],
  ])('extends from the later of now and the current end: %s', async (_label, current, type, expected) => {
    const { app, db } = setup()
    const token = await signInDemo(app, 3)
    // Sets the current end directly in the table, before the order is made, so each row starts
    // from a known membership.
    db.prepare('UPDATE members SET vip_validity = ? WHERE id = 10003').run(current)
    const num = await order(app, token, type)
    expect((await confirm(app, token, num)).statusCode).toBe(200)
    expect((await me(app, token)).vip_validity).toBe(expected)
  })

  it('runs the effect inside the transaction: a wrong amount leaves order and member untouched', () => {
    const { app, db, store } = setup()
    const orderNum = 'LM-test-1'
    db.prepare(
      `INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, created_at) VALUES (?, 10003, 'vip', 1, 499, '一年会员', ?)`,
    ).run(orderNum, NOW_TEXT)
    const before = snapshot(app)
    // The order costs 499, so 0.01 is refused with a throw. The equal snapshots show that nothing
    // of the attempt was kept, and the next call, with the right amount, shows the order can still
    // be paid.
    expect(() => confirmPayment(store, { orderNum, amount: 0.01, transactionId: 't' }, NOW_TEXT, NO_REFERRAL)).toThrow('支付金额不符')
    expect(snapshot(app)).toBe(before)
    confirmPayment(store, { orderNum, amount: 499, transactionId: 't' }, NOW_TEXT, NO_REFERRAL)
    expect(() => confirmPayment(store, { orderNum, amount: 499, transactionId: 't' }, NOW_TEXT, NO_REFERRAL)).toThrow('订单已支付')
  })

  it('has no stand-in confirmation outside development mode, and with payments off says so', async () => {
    // The rows below belong to demo member 10003, so the demo data is asked for even though
    // development mode is off.
    const { app, store } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' }, demo: true })
    const db = app.lumelo.db
    db.prepare(
      `INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, created_at) VALUES ('LM-1', 10003, 'vip', 1, 499, '一年会员', ?)`,
    ).run(NOW_TEXT)
    // no development sign-in here: a session made by hand
    db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, 10003, 0, 9e15)').run(hashToken('t-prod'))
    // The order exists and belongs to this session's member, so the 404 comes from the missing
    // route. The 400 that follows comes from a route that is there but has payments switched off.
    expect((await confirm(app, 't-prod', 'LM-1')).statusCode).toBe(404)
    const r = await post(app, '/api/dovarn/meet/payAppUserTime', 't-prod', { order_num: 'LM-1' })
    expect([r.statusCode, r.json().message]).toEqual([400, '支付暂未开通'])
    expect(getOrder(store, 'LM-1')!.status).toBe('unpaid')
  })
})
