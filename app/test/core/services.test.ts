/*
 * Checks three services apart from any page: paying an order, reading an upload reply and telling
 * whether matching is open. Payment runs against simulated HTTP and a simulated WeChat Pay, where
 * the order parameters are fetched first, then the payment is made, then the development
 * confirmation is sent if that mode is on. The other two turn one value into a verdict and are
 * checked as tables.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { payOrder } from '@/services/pay'
import { uploadOutcome } from '@/services/upload'
import { matchWindow } from '@/services/member'
import { localTime } from '../sim'
import { PAY_REPLY } from '../fixtures/pay'

let sim: Sim
afterEach(() => sim?.dispose())

describe('paying an order', () => {
  // Returns the list at once, before any callback has run. The callbacks fill the same array
  // later, so the caller must flush the simulation before reading it.
  function pay() {
    const seen: string[] = []
    payOrder({
      params: API.payAppUserTime,
      data: { order_num: 'M1', title: '季度会员' },
      paid: () => seen.push('paid'),
      payFailed: () => seen.push('failed'),
      refused: (b) => seen.push('refused ' + b.message),
    })
    return seen
  }

  it.each([
    ['the phone pays', false, 'success', 200, ['paid'], 0],
    ['the browser stand-in pays and the server confirms', true, 'success', 200, ['paid'], 1],
    ['the server refuses the stand-in confirmation', true, 'success', 400, ['failed'], 1],
    ['the member cancels', true, 'fail', 200, ['failed'], 0],
  ] as const)('%s', async (_n, standIn, outcome, confirmStatus, seen, confirms) => {
    sim = useSim()
    Object.assign(sim.platform.wechat, { standInPay: standIn })
    sim.state.payOutcome = outcome
    sim.http.reply(API.payAppUserTime, { data: PAY_REPLY.app })
    sim.http.reply(API.devPayConfirm, { status: confirmStatus, body: { data: null, message: '' } })
    const got = pay()
    await sim.flush()
    expect(got).toEqual(seen)
    expect(sim.pays).toEqual([PAY_REPLY.app])
    // the stand-in confirms the order the reply names
    expect(sim.calls('POST /dev/wxpay/confirm').map((c) => c.body)).toEqual(Array(confirms).fill({ order_num: PAY_REPLY.app.order_num }))
  })

  // A refusal by our server is reported with its message through its own callback, apart from a
  // failed payment, and the payment log stays empty.
  it('refused payment parameters never reach WeChat Pay', async () => {
    sim = useSim()
    sim.http.reply(API.payAppUserTime, { status: 400, body: { data: null, message: '订单已过期' } })
    const got = pay()
    await sim.flush()
    expect([got, sim.pays]).toEqual([['refused 订单已过期'], []])
  })
})

describe('upload verdicts', () => {
  // A non-empty text in data is the stored address. An object carries a code: 0 is refused content
  // and 2 too large. Another code or an empty text counts as not stored, and the server's message
  // is passed on in each failure.
  it.each([
    [{ data: '/storage/a.png', message: '' }, { kind: 'stored', url: '/storage/a.png' }],
    [{ data: { code: 0 }, message: '违规' }, { kind: 'refused', message: '违规' }],
    [{ data: { code: 2 }, message: '图片过大' }, { kind: 'tooLarge', message: '图片过大' }],
    [{ data: '', message: '' }, { kind: 'notStored', message: '' }],
    [{ data: { code: 1 }, message: 'x' }, { kind: 'notStored', message: 'x' }],
  ])('%j', (body, outcome) => expect(uploadOutcome(body)).toEqual(outcome))
})

describe('the matching window', () => {
  // Both ends belong to the window: 07:00:00 and 23:00:00 are open, one second before is early and
  // one second after is late.
  it.each([
    ['2026-12-22 06:59:59', 'early'],
    ['2026-12-22 07:00:00', 'open'],
    ['2026-12-22 23:00:00', 'open'],
    ['2026-12-22 23:00:01', 'late'],
  ])('%s is %s', (at, w) => expect(matchWindow(localTime(at))).toBe(w))
})
