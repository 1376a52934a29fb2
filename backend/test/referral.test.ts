/*
 * Exercises referrals, commissions, withdrawals, wallet records, notices and rich-text cleaning,
 * mostly by sending requests to an app made by setup() and then reading the store behind it. Money
 * is held in the store as whole cents, while the API answers in yuan, so 1990 in a wallet shows as
 * 19.9 in a reply. A payment by a referred member credits the referrer's wallet, a withdrawal
 * takes from that wallet through a transfer port, and both then appear in the figures and the cash
 * records. Tests that depend on time move the clock returned by setup(), and tests that depend on
 * the transfer outcome pass in their own port.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { confirmPayment, registerEffect } from '../src/domain/payments.ts'
import { releaseHeldCommission, settlePendingWithdrawals, voidHeldCommission } from '../src/domain/referral.ts'
import { cleanDocument, cleanRichText } from '../src/domain/richtext.ts'
import { ANNOUNCEMENTS, DOCUMENTS, QUESTIONS } from '../src/seed/content.ts'
import type { TransferPort } from '../src/ports/transfer.ts'
import { referralLink } from '../src/ports/referral-code.ts'
import type { Store } from '../src/db/index.ts'
import { NOW_TEXT, post, setup, signIn, signInDemo } from './helpers.ts'

// demo member 1 referred demo members 3, 4 and 6
const REFERRER = 10001
/**
 * Handed straight to confirmPayment by the deposit test, which works on the store and sends no
 * request. At this rate a deposit of 119 yields 11.9, or 1190 cents.
 */
const RULE = { rate: 0.1, kinds: ['vip', 'deposit'] as Array<'vip' | 'deposit'> }

/**
 * The user id is typed unknown so that tests can send it as a number or as text, and can ask for
 * somebody else's figures with a valid token.
 */
const figures = async (app: FastifyInstance, token: string, userId: unknown = REFERRER) =>
  post(app, '/api/dovarn/user/promote_coount', token, { user_id: userId })

/**
 * In cents, unlike the account field of the figures reply, which is in yuan.
 */
const balance = (store: Store, id = REFERRER) => store.wallets.wallet(id).balance_cents

/**
 * Puts money in a wallet with no order or commission behind it, so the withdrawal tests can choose
 * the exact balance they need. The wallet is ensured first, because a member may not have one yet.
 */
function fund(store: Store, cents: number, id = REFERRER) {
  store.wallets.ensureWallet(id)
  store.wallets.addBalance(id, cents)
}

/**
 * The amount goes out exactly as given, which lets the tests send malformed text and plain numbers
 * as well as well-formed amounts.
 */
const withdraw = (app: FastifyInstance, token: string, amount: unknown) => post(app, '/api/dovarn/withdraw', token, { amount })

/**
 * Buys a 199 yuan membership as demo member n, from order to confirmed payment. The status check
 * stops a test early if the payment did not go through, and the order number is returned so that a
 * caller can try to confirm the same order again.
 */
async function buyQuarter(app: FastifyInstance, n: number) {
  const token = await signInDemo(app, n)
  const num = (await post(app, '/api/dovarn/meet/payUser', token, { type: 2 })).json().data as string
  const r = await post(app, '/api/dev/wxpay/confirm', token, { order_num: num })
  expect(r.statusCode, r.body).toBe(200)
  return num
}

/**
 * Inserts the order directly, without the meeting flow that would otherwise lead to it. The amount
 * is in yuan. The order is read back because callers need the id it received on insertion.
 */
function depositOrder(store: Store, memberId: number, orderNum: string, amount = 119) {
  store.orders.insert({ order_num: orderNum, member_id: memberId, kind: 'deposit', vip_kind: null, amount, title: '守信押金', created_at: NOW_TEXT })
  return store.orders.get(orderNum)!
}

describe('referral figures and members', () => {
  // The user id in the body never widens access: it must be the id of the signed-in member, and
  // any other id gets 403 with null data.
  it('answers for the signed-in member and refuses another member id', async () => {
    const { app } = setup()
    const token = await signInDemo(app, 1)
    const own = await figures(app, token)
    expect(own.statusCode).toBe(200)
    expect(own.json().data).toEqual({ personal_user: '', direct_count: 3, direct_price: 0, account: 0, with_draw: [], rebate_list: [] })
    // The same id sent as text counts as the member's own.
    expect((await figures(app, token, String(REFERRER))).statusCode).toBe(200)

    const referred = await signInDemo(app, 3)
    for (const path of ['/api/dovarn/user/promote_coount', '/api/dovarn/user/getChildUserById', '/api/dovarn/user/code']) {
      const r = await post(app, path, referred, { user_id: REFERRER })
      expect(r.statusCode, path).toBe(403)
      expect(r.json().data).toBeNull()
    }
    // Demo member 3 asks for their own id here, so the request is allowed, and personal_user names
    // the member who referred them.
    expect((await figures(app, referred, 10003)).json().data.personal_user).toBe(REFERRER)
  })

  it('lists referred members with what the page shows and no contact data', async () => {
    const { app } = setup()
    const token = await signInDemo(app, 1)
    const list = (await post(app, '/api/dovarn/user/getChildUserById', token, { user_id: REFERRER })).json().data
    expect(list).toHaveLength(3)
    // Compares the exact set of fields, sorted on both sides so that order does not matter. Adding
    // a field to the reply fails this test until it is listed here on purpose.
    expect(Object.keys(list[0]).sort()).toEqual(
      ['birthday_year', 'city', 'created_at', 'intro_status', 'sex', 'university', 'upload_images_status', 'verify_status'].sort(),
    )
    // The field check above looks only at the first row. This one searches the text of the whole
    // list, so contact data in a later row or inside another value is caught too.
    expect(JSON.stringify(list)).not.toMatch(/1380000|openid|extra_mobile/)
  })

  it('gives the address of a QR code picture of the member referral link', async () => {
    const { app } = setup({ settings: { publicOrigin: 'http://127.0.0.1:8787' } })
    const token = await signInDemo(app, 1)
    const { personal_code } = (await post(app, '/api/dovarn/user/code', token, { user_id: REFERRER })).json().data
    expect(personal_code).toBe('http://127.0.0.1:8787/api/referral/qr/DEMO01.png')
    // the code opens the home tab with the referral code, which the first sign-in binds
    expect(referralLink('DEMO01', 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/#/pages/personal/personal?personCode=DEMO01')
    const png = await app.inject({ url: '/api/referral/qr/DEMO01.png' })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // A well-formed code that belongs to nobody is 404. The next case decodes to ../x.png, which
    // is not a possible code at all and is refused with 400.
    expect((await app.inject({ url: '/api/referral/qr/NOBODY.png' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/api/referral/qr/..%2Fx.png' })).statusCode).toBe(400)
  })
})

describe('commission', () => {
  it('is credited once per confirmed membership payment, with a notice', async () => {
    const { app, store } = setup()
    const num = await buyQuarter(app, 3)
    // One tenth of 199 yuan is 19.9, stored as 1990 cents. Demo member 4 has the same referrer, so
    // their purchase below brings the sum to 3980.
    expect(balance(store)).toBe(1990)
    // a second confirmation of the same order is refused and credits nothing
    const token3 = await signInDemo(app, 3)
    expect((await post(app, '/api/dev/wxpay/confirm', token3, { order_num: num })).statusCode).toBe(400)
    await buyQuarter(app, 4)
    expect(balance(store)).toBe(3980)

    const token = await signInDemo(app, 1)
    const data = (await figures(app, token)).json().data
    expect(data.account).toBe(39.8)
    expect(data.rebate_list).toEqual([
      { rebate_price: 19.9, service: 199, time: NOW_TEXT },
      { rebate_price: 19.9, service: 199, time: NOW_TEXT },
    ])
    const notices = (await post(app, '/api/dovarn/notice/get', token, { page: 1, per_page: 10 })).json().data.data
    // Filtered by title, since the list may hold other notices for this member. Two commissions
    // must give two notices.
    expect(notices.filter((n: { title: string }) => n.title === '获得分享佣金')).toHaveLength(2)
  })

  it('is not credited for a member without referrer, nor for kinds the settings leave out', async () => {
    // With only deposits in kinds, the purchase by demo member 3 earns nothing although that
    // member has a referrer. Demo member 5 is not among those referred by this wallet's owner.
    const { app, store } = setup({ settings: { referral: { rate: 0.1, kinds: ['deposit'] } } })
    await buyQuarter(app, 3)
    await buyQuarter(app, 5)
    expect(balance(store)).toBe(0)
    expect(store.wallets.creditedCommissions(REFERRER)).toEqual([])
  })

  // A held commission has two possible ends, released or voided, and reaches only one of them.
  // Each function returns true when it ended the hold and false when there was nothing left to
  // end, so calling again is harmless.
  it('on a deposit is held until the deposit is kept, and never paid for a refunded one', () => {
    const { store } = setup()
    // The orders here have no meeting behind them, so the deposit effect is set to do nothing and
    // the test sees only what happens to the commission.
    registerEffect('deposit', () => undefined)
    const kept = depositOrder(store, 10003, 'LM-dep-kept')
    const refunded = depositOrder(store, 10004, 'LM-dep-refunded')
    for (const o of [kept, refunded]) confirmPayment(store, { orderNum: o.order_num, amount: 119, transactionId: 't' + o.id }, NOW_TEXT, RULE)
    // Both payments are confirmed, yet nothing may be spendable while the deposits are still open.
    expect(balance(store)).toBe(0)

    // The voiding runs inside a transaction opened by the caller. After it, the release on the
    // next line finds nothing held and returns false.
    expect(store.tx(() => voidHeldCommission(store, refunded.id))).toBe(true)
    expect(releaseHeldCommission(store, refunded.id, NOW_TEXT)).toBe(false)
    expect(releaseHeldCommission(store, kept.id, NOW_TEXT)).toBe(true)
    expect(releaseHeldCommission(store, kept.id, NOW_TEXT)).toBe(false)
    expect(store.tx(() => voidHeldCommission(store, kept.id))).toBe(false)
    // Only the kept deposit pays: 119 at 0.1 is 11.9 yuan, or 1190 cents.
    expect(balance(store)).toBe(1190)
    expect(store.wallets.creditedCommissions(REFERRER).map((c) => c.order_id)).toEqual([kept.id])
  })
})

describe('withdrawal', () => {
  // The columns are the amount sent, the result code, the cents taken and the message. Both limits
  // are inclusive, so 1 and 500 pass while 0.99 and 500.01 do not. The form is judged apart from
  // the size: 0 and 0.5 are well formed but too small, whereas 01, 1. and 1e2 are refused as
  // malformed even though JavaScript could read each as a number.
  it.each([
    ['0.99', 'FAIL', 0, '单次提现金额最少为1元'],
    ['1', 'SUCCESS', 100, '提现成功'],
    [1, 'SUCCESS', 100, '提现成功'],
    ['500', 'SUCCESS', 50000, '提现成功'],
    ['500.01', 'FAIL', 0, '单次提现金额最多为500元'],
    ['600', 'FAIL', 0, '单次提现金额最多为500元'],
    ['0', 'FAIL', 0, '单次提现金额最少为1元'],
    ['0.5', 'FAIL', 0, '单次提现金额最少为1元'],
    ['01', 'FAIL', 0, '请输入正确提现金额'],
    ['1.234', 'FAIL', 0, '请输入正确提现金额'],
    ['1.', 'FAIL', 0, '请输入正确提现金额'],
    ['-1', 'FAIL', 0, '请输入正确提现金额'],
    ['1e2', 'FAIL', 0, '请输入正确提现金额'],
  ])('of %j: %s, %s', async (amount, code, taken, message) => {
    const { app, store } = setup()
    // 600 yuan covers even the largest amount in the table, so no row can fail for lack of balance
    // and hide the reason under test.
    fund(store, 60000)
    const token = await signInDemo(app, 1)
    const r = await withdraw(app, token, amount)
    // A refusal is still HTTP 200. The page learns the outcome from result_code, not from the
    // status.
    expect(r.statusCode).toBe(200)
    // the page toasts this message: each refusal says its own reason
    expect([r.json().result_code, r.json().message]).toEqual([code, message])
    // What leaves the balance must equal what is added to the withdrawn sum, and a refusal changes
    // neither.
    expect(balance(store)).toBe(60000 - taken)
    expect(store.wallets.wallet(REFERRER).withdrawn_cents).toBe(taken)
  })

  it('never goes above the balance', async () => {
    const { app, store } = setup()
    // 19.91 is one cent too much and 19.9 empties the wallet. The second amount also guards the
    // conversion to cents: in floating point 19.9 * 100 is slightly below 1990, so cutting off the
    // fraction would take 1989 and leave a cent behind.
    fund(store, 1990)
    const token = await signInDemo(app, 1)
    expect((await withdraw(app, token, '19.91')).json()).toMatchObject({ result_code: 'FAIL', message: '金额大于余额,不能提现' })
    expect((await withdraw(app, token, '19.9')).json().result_code).toBe('SUCCESS')
    expect(balance(store)).toBe(0)
    const data = (await figures(app, token)).json().data
    // After the withdrawal direct_price equals the sum withdrawn, and the withdrawal is listed in
    // yuan.
    expect(data).toMatchObject({ account: 0, direct_price: 19.9, with_draw: [{ amount: 19.9, created_at: NOW_TEXT, type: 1 }] })
  })

  it('stops at 2000 a day and starts again the next day', async () => {
    const { app, store, clock } = setup()
    // Four withdrawals of 500 reach the daily 2000 and leave 1000 yuan, so the fifth can only be
    // refused because of the day's limit.
    fund(store, 300000)
    const token = await signInDemo(app, 1)
    for (let i = 0; i < 4; i++) expect((await withdraw(app, token, '500')).json().result_code).toBe('SUCCESS')
    const over = (await withdraw(app, token, '1')).json()
    expect(over.result_code).toBe('FAIL')
    expect(over.message).toContain('2000')
    expect(balance(store)).toBe(100000)
    // 16:00 UTC is midnight in Shanghai
    clock.set('2026-12-22T16:00:00Z')
    // The day is counted by the Shanghai date, now the 23rd, so the sum for the day starts from
    // zero.
    expect((await withdraw(app, token, '500')).json().result_code).toBe('SUCCESS')
  })

  it('50 at once against a balance of 100 end at exactly 0, every refusal a clean FAIL', async () => {
    const { app, store } = setup()
    fund(store, 10000)
    const token = await signInDemo(app, 1)
    // All 50 requests start without waiting for each other. 100 yuan holds 33 withdrawals of 3
    // with 1 yuan left, so 17 must be refused. If checking and taking the balance were separate
    // steps, more could succeed or the balance could drop below zero.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(app, token, '3')))
    // The comma expression checks the status of each reply and then yields its body.
    const bodies = replies.map((r) => (expect(r.statusCode).toBe(200), r.json()))
    expect(bodies.filter((b) => b.result_code === 'SUCCESS')).toHaveLength(33)
    for (const b of bodies.filter((x) => x.result_code !== 'SUCCESS')) expect(b).toEqual({ data: null, message: '金额大于余额,不能提现', result_code: 'FAIL' })
    expect(balance(store)).toBe(100)
    // The remaining yuan can still be withdrawn, which shows that the 17 refusals left nothing
    // blocked.
    expect((await withdraw(app, token, '1')).json().result_code).toBe('SUCCESS')
    expect(balance(store)).toBe(0)
    expect(store.wallets.wallet(REFERRER).withdrawn_cents).toBe(10000)
  })

  it('a failed transfer gives the amount back and is no record', async () => {
    // The transfer itself fails. The other two methods are there because the port type requires
    // them.
    const failing: TransferPort = { transfer: async () => ({ status: 'failed', reason: 'NOT_ENOUGH' }), settle: async () => ({ status: 'pending' }), cancel: async () => ({ status: 'pending' }) }
    const { app, store } = setup({ app: { transfer: failing } })
    fund(store, 5000)
    const token = await signInDemo(app, 1)
    const r = (await withdraw(app, token, '20')).json()
    expect(r.result_code).toBe('FAIL')
    // The amount is back in the wallet in full, and the figures below show neither a record nor a
    // withdrawn sum.
    expect(balance(store)).toBe(5000)
    expect((await figures(app, token)).json().data).toMatchObject({ account: 50, direct_price: 0, with_draw: [] })
    // the failed amount does not count towards the day
    expect(store.wallets.dayTotal(REFERRER, '2026-12-22')).toBe(0)
  })

  it('with payments switched off, refuses with the reason and keeps the balance', async () => {
    const { app, store, db } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' }, demo: true })
    fund(store, 5000)
    const { hashToken } = await import('../src/domain/sessions.ts')
    // The session is written to the table directly instead of signing in through a helper. The
    // table stores a hash of the token, so the request sends the plain t1. The expiry lies far
    // beyond any time the clock will show.
    db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, ?, 0, 9e15)').run(hashToken('t1'), REFERRER)
    expect((await withdraw(app, 't1', '20')).json()).toMatchObject({ result_code: 'FAIL', message: '支付暂未开通' })
    expect(balance(store)).toBe(5000)
  })
})

describe('wallet records', () => {
  it('lists commissions in and withdrawals out, newest first, a page at a time, with the total withdrawn', async () => {
    const { app, store, clock } = setup()
    // Gives the first record, a commission of 19.9 at the starting time of 10:00. The two
    // withdrawals follow at 11:00 and 12:00 Shanghai time, which is 03:00 and 04:00 UTC.
    await buyQuarter(app, 3)
    const token = await signInDemo(app, 1)
    clock.set('2026-12-22T03:00:00Z')
    await withdraw(app, token, '5')
    clock.set('2026-12-22T04:00:00Z')
    await withdraw(app, token, '6.5')
    const page = async (q: string) => (await app.inject({ url: '/api/user/cash?' + q, headers: { authorization: 'Bearer ' + token } })).json().data
    // Empty start and end times set no bounds. cashed adds up withdrawals only, 5 + 6.5, while
    // total counts all three records, including the commission left for the second page. Type 1 is
    // money out and type 0 is money in.
    expect(await page('start_time=&end_time=&page=1&per_page=2')).toEqual({
      cashed: 11.5,
      total: 3,
      data: [
        { type: 1, num: 6.5, time: '2026-12-22 12:00', content: '提现到微信零钱' },
        { type: 1, num: 5, time: '2026-12-22 11:00', content: '提现到微信零钱' },
      ],
    })
    expect((await page('page=2&per_page=2')).data).toEqual([{ type: 0, num: 19.9, time: '2026-12-22 10:00', content: '分享佣金' }])
    // The start is inclusive and an end given as a bare date covers that whole day, so both
    // withdrawals match and the 10:00 commission drops out.
    expect((await page('start_time=2026-12-22 11:00&end_time=2026-12-22')).total).toBe(2)
    expect(balance(store)).toBe(1990 - 1150)
  })

  it('shows a withdrawal whose transfer has no outcome yet as pending, and as paid once it is settled', async () => {
    // The port reads this variable each time settle is called, so the test changes the outcome
    // midway by assigning to it.
    let outcome: 'pending' | 'done' = 'pending'
    const unsure: TransferPort = {
      transfer: async () => ({ status: 'pending' }),
      settle: async () => (outcome === 'done' ? { status: 'done', transferId: 't-1' } : { status: 'pending' }),
      cancel: async () => ({ status: 'pending' }),
    }
    const { app, store } = setup({ app: { transfer: unsure } })
    fund(store, 1000)
    const token = await signInDemo(app, 1)
    // A transfer without an outcome still answers SUCCESS, with a message saying it is being
    // processed. It is not treated as a failure, so the amount is not handed back.
    expect((await withdraw(app, token, '5')).json()).toMatchObject({ result_code: 'SUCCESS', message: '提现处理中' })
    const records = async () => (await app.inject({ url: '/api/user/cash', headers: { authorization: 'Bearer ' + token } })).json().data.data
    expect(await records()).toEqual([{ type: 1, num: 5, time: expect.any(String), content: '提现到微信零钱（处理中）' }])
    outcome = 'done'
    // Settling is run by hand with the same port, which now answers done. The record then loses
    // its pending suffix.
    await settlePendingWithdrawals({ store, transfer: unsure, nowText: () => '2099-01-01 00:00:00' }, '2099-01-01 00:00:00', new Set())
    expect((await records())[0].content).toBe('提现到微信零钱')
  })
})

describe('the kept referral lists', () => {
  // One snapshot of the three replies that a write must change: the figures, the referred members
  // and the cash records.
  type Seen = { figures: { direct_count: number; account: number; with_draw: unknown[]; rebate_list: unknown[] }; referred: unknown[]; cash: { total: number } }
  // Each row pairs a write with a check that receives the snapshot before (b) and after (a). The
  // checks compare differences, so they do not depend on the starting counts. The referred-member
  // row updates the table with plain SQL, so that change must show without help from any domain
  // function.
  it.each([
    ['a withdrawal', async (app: FastifyInstance, token: string) => void (await withdraw(app, token, '5')), (b: Seen, a: Seen) => {
      expect([a.figures.with_draw.length, a.cash.total, a.figures.account]).toEqual([b.figures.with_draw.length + 1, b.cash.total + 1, b.figures.account - 5])
    }],
    ['a commission', async (app: FastifyInstance) => void (await buyQuarter(app, 3)), (b: Seen, a: Seen) => {
      expect([a.figures.rebate_list.length, a.cash.total]).toEqual([b.figures.rebate_list.length + 1, b.cash.total + 1])
    }],
    ['a newly referred member', async (app: FastifyInstance) => void app.lumelo.db.prepare('UPDATE members SET referrer_id = ? WHERE id = 10002').run(REFERRER), (b: Seen, a: Seen) => {
      expect([a.figures.direct_count, a.referred.length]).toEqual([b.figures.direct_count + 1, b.referred.length + 1])
    }],
  ])('%s shows at once', async (_n, write, check) => {
    const { app, store } = setup()
    fund(store, 1000)
    const token = await signInDemo(app, 1)
    const seen = async (): Promise<Seen> => ({
      figures: (await figures(app, token)).json().data,
      referred: (await post(app, '/api/dovarn/user/getChildUserById', token, {})).json().data,
      cash: (await app.inject({ url: '/api/user/cash', headers: { authorization: 'Bearer ' + token } })).json().data,
    })
    // Reading before the write is essential: it gives the app a chance to keep the lists, and a
    // kept list that ignored the write would then show up unchanged in the second snapshot.
    const before = await seen()
    await write(app, token)
    check(before, await seen())
  })
})

describe('notices', () => {
  it('pages newest first, 10 a page, and marks the member notices read', async () => {
    const { app, store, db } = setup()
    // Signing in with an unknown openid creates the member, who starts with two welcome notices.
    // With the 13 inserted below that makes 15, so ten on page one and five on page two.
    const token = await signIn(app, 'o-new')
    const id = (db.prepare("SELECT id FROM members WHERE openid = 'o-new'").get() as { id: number }).id
    // The seconds are padded to two digits so that the times also sort correctly as text. They lie
    // a day before the sign-in, which keeps the welcome notices on top.
    for (let i = 1; i <= 13; i++) store.notices.insert(id, `通知${i}`, '内容', `2026-12-21 10:00:${String(i).padStart(2, '0')}`)
    const other = await signInDemo(app, 2)
    const get = (page: number) => post(app, '/api/dovarn/notice/get', token, { page, per_page: 10 }).then((r) => r.json().data)
    const first = await get(1)
    expect(first.total).toBe(15)
    expect(first.data).toHaveLength(10)
    // the two welcome notices come from the sign-in, the newest moment of all
    expect(first.data.slice(0, 2).map((n: { title: string }) => n.title)).toEqual(['完善资料指引', '欢迎加入Lumelo'])
    expect(first.data[0].status).toBe(0)
    expect(first.data.slice(2, 4).map((n: { title: string }) => n.title)).toEqual(['通知13', '通知12'])
    expect((await get(2)).data).toHaveLength(5)

    const unread = (t: string) => app.inject({ url: '/api/dovarn/notice/hasNewNotice', headers: { authorization: 'Bearer ' + t } }).then((r) => r.json().data)
    // Remembered so that the last check can show that marking one member's notices read leaves
    // another member's count alone.
    const otherBefore = await unread(other)
    expect(await unread(token)).toBe(15)
    expect((await post(app, '/api/dovarn/notice/update', token, {})).statusCode).toBe(200)
    expect(await unread(token)).toBe(0)
    expect((await get(1)).data.every((n: { status: number }) => n.status === 1)).toBe(true)
    expect(await unread(other)).toBe(otherBefore)
  })

  it('marks read only up to the newest notice the page listed: one that came after the list stays unread', async () => {
    const { app, store, db } = setup()
    const token = await signIn(app, 'o-new')
    const id = (db.prepare("SELECT id FROM members WHERE openid = 'o-new'").get() as { id: number }).id
    const listed = (await post(app, '/api/dovarn/notice/get', token, { page: 1, per_page: 10 })).json().data.data as Array<{ id: number }>
    // The highest id on the page is what the client sends back as last_id. Notices up to and
    // including it are marked read, and anything with a higher id stays unread.
    const newest = Math.max(...listed.map((n) => n.id))
    // a commission lands while the page is open
    store.notices.insert(id, '获得分享佣金', '您分享的用户完成支付，您获得佣金19.9元。', '2026-12-22 10:00:00')
    expect((await post(app, '/api/dovarn/notice/update', token, { last_id: newest })).statusCode).toBe(200)
    const after = (await post(app, '/api/dovarn/notice/get', token, { page: 1, per_page: 10 })).json().data.data as Array<{ title: string; status: number }>
    // The new notice comes first and is still unread (0), while every notice that was listed
    // before is read (1).
    expect(after.map((n) => [n.title, n.status])).toEqual([['获得分享佣金', 0], ...listed.map(() => [expect.any(String), 1])])
    const count = () => app.inject({ url: '/api/dovarn/notice/hasNewNotice', headers: { authorization: 'Bearer ' + token } }).then((r) => r.json().data)
    expect(await count()).toBe(1)
    // A last_id that is not a number is refused as a whole. It must not fall back to marking
    // everything read, so the count below is still 1.
    const bad = await post(app, '/api/dovarn/notice/update', token, { last_id: 'x' })
    expect([bad.statusCode, bad.json().message]).toEqual([400, '参数错误：last_id'])
    expect(await count()).toBe(1)
    // an older client sends nothing: everything is read
    const bare = await app.inject({ method: 'POST', url: '/api/dovarn/notice/update', headers: { authorization: 'Bearer ' + token } })
    expect(bare.statusCode, bare.body).toBe(200)
    expect(await count()).toBe(0)
  })
})

describe('paged lists at their bounds', () => {
  // Out-of-range values are pulled to the nearest bound: page to 1 to 100000 and per_page to 1 to
  // 50. A missing per_page becomes 10. For example, page -5 with per_page 0 is answered as page 1
  // with one row.
  it.each([
    ['a page past the end of any list', { page: 1e308 }, 100_000, 10],
    ['the largest whole number', { page: Number.MAX_SAFE_INTEGER, per_page: 50 }, 100_000, 50],
    ['a size beyond the largest', { page: 1, per_page: 1e308 }, 1, 50],
    ['a page below the first', { page: -5, per_page: 0 }, 1, 1],
  ])('notices: %s answers a page, never an error', async (_label, body, page, perPage) => {
    const { app } = setup()
    const token = await signInDemo(app, 1)
    const r = await post(app, '/api/dovarn/notice/get', token, body)
    expect(r.statusCode, r.body).toBe(200)
    // The reply repeats the values actually used, not the ones sent.
    expect(r.json().data).toMatchObject({ page, per_page: perPage })
    if (page > 1) expect(r.json().data.data).toEqual([])
  })
})

describe('rich text', () => {
  // Script and style elements go together with their content, while a forbidden attribute is
  // dropped and its element and text stay. An image survives only with an address on the own
  // origin: /storage/uploads/a.png gets the origin put in front, whereas one from another host, or
  // with src=x, is removed entirely.
  it.each([
    ['a script', '<p>通知</p><script>alert(1)</script>', '<p>通知</p>'],
    ['an event attribute', '<p onclick="steal()">点我</p>', '<p>点我</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['an image with onerror', '<img src="/storage/uploads/a.png" onerror="x()" alt="图">', '<img src="https://www.lumelo.cn/storage/uploads/a.png" alt="图" />'],
    ['a picture from another host', '<p>字</p><img src="https://cdn.example.com/a.png">', '<p>字</p>'],
    ['a picture without an address', '<img src=x onerror=alert(1)>字', '字'],
    ['style and script elements', '<style>p{display:none}</style><p>字</p><script>x()</script>', '<p>字</p>'],
    ['a style with url()', '<p style="background:url(javascript:x);color:#333">字</p>', '<p style="color:#333">字</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><h3>标题</h3>', '<h3>标题</h3>'],
  ])('is cleaned of %s', (_n, html, clean) => {
    expect(cleanRichText(html, 'https://www.lumelo.cn')).toBe(clean)
  })

  // written straight into the store, as a reviewer's tool or another process would
  const DIRTY =
    '<p onclick="steal()">甲</p><img src=x onerror="alert(1)"><script>alert(2)</script><style>p{}</style>' +
    '<a href="javascript:alert(3)">乙</a><img src="/storage/uploads/a.png" onload="alert(4)">'
  // Each row is a label, a route and a function that picks the HTML out of the reply. A route is
  // read with GET unless it starts with POST. The document page is cut from its body tag on, so
  // markup in the page's own head is not mistaken for stored content.
  const READS: Array<[string, string, (body: string) => string]> = [
    ['a document', '/api/common/treaty?id=2', (b) => JSON.parse(b).data.present_content],
    ['the announcement list', '/api/common/notices', (b) => JSON.parse(b).data.find((a: { id: number }) => a.id === 1).content],
    ['an announcement', '/api/common/notice/1', (b) => JSON.parse(b).data.content],
    ['the question list', '/api/common/questions', (b) => JSON.parse(b).data.find((q: { id: number }) => q.id === 1).answer],
    ['a question', '/api/common/question/1', (b) => JSON.parse(b).data.answer],
    ['the settle-in text', 'POST /api/dovarn/settle_in_config', (b) => JSON.parse(b).data.present_content],
    ['a document page', '/site/doc/2', (b) => b.slice(b.indexOf('<body>'))],
  ]
  it.each(READS)('goes out clean in %s, whatever the store holds', async (_n, route, read) => {
    const { app, db } = setup()
    // No WHERE clause here or below, so whichever row a route reads holds the dirty text.
    db.prepare('UPDATE documents SET content = ?').run(DIRTY)
    db.prepare('UPDATE announcements SET content = ?').run(DIRTY)
    db.prepare('UPDATE questions SET answer = ?').run(DIRTY)
    const [method, url] = route.startsWith('POST ') ? ['POST' as const, route.slice(5)] : ['GET' as const, route]
    const r = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(r.statusCode, r.body).toBe(200)
    const html = read(r.body)
    // Cleaning must not empty the text: the words around the removed parts and the own image have
    // to survive, the image with an empty alt added.
    expect(html).toContain('甲')
    expect(html).toContain('乙')
    expect(html).toContain(`<img src="${app.lumelo.origin()}/storage/uploads/a.png" alt="" />`)
    for (const bad of ['onclick', 'onerror', 'onload', '<script', '<style', 'javascript:', 'src="x"']) expect(html).not.toContain(bad)
  })

  it('keeps a document that is one web address as it is', () => {
    // The address must come back character for character. Treated as HTML, its & could turn into
    // an entity and break the link.
    expect(cleanDocument('https://www.lumelo.cn/group?a=1&b=2')).toBe('https://www.lumelo.cn/group?a=1&b=2')
  })

  it('is stored clean by the seed', async () => {
    const { app } = setup()
    for (const id of [1, 2, 3, 6]) {
      const html = (await app.inject({ url: '/api/common/treaty?id=' + id })).json().data.present_content as string
      // Cleaning an already clean text changes nothing, so equality shows that the reply was
      // clean.
      expect(html).toBe(cleanRichText(html))
    }
  })

  it('is written clean in every text of the seed, which goes in as it is', () => {
    // The id is compared along with the text so that a failure names the entry. Documents go
    // through cleanDocument because one may be a bare web address.
    for (const d of DOCUMENTS) expect([d.id, cleanDocument(d.content)]).toEqual([d.id, d.content])
    for (const a of ANNOUNCEMENTS) expect([a.id, cleanRichText(a.content)]).toEqual([a.id, a.content])
    for (const q of QUESTIONS) expect([q.id, cleanRichText(q.answer)]).toEqual([q.id, q.answer])
  })
})
