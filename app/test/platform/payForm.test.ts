/*
 * Checks that each payment form is built from the fields its own platform signs, using one
 * recorded reply for the mini program and one for the app. The last cases swap the replies to show
 * what a mismatch yields.
 */
import { describe, expect, it } from 'vitest'
import { appOrderInfo, mpPayment } from '@/platform/payForm'
import { PAY_REPLY } from '../fixtures/pay'

describe("each pay sheet gets its own fields of the backend's reply", () => {
  it('the mini program: the five fields of wx.requestPayment, signed over by the server', () => {
    const r = PAY_REPLY.mp
    expect(mpPayment(r)).toEqual({ timeStamp: r.timeStamp, nonceStr: r.nonceStr, package: r.package, signType: 'RSA', paySign: r.paySign })
    expect(String(r.package)).toMatch(/^prepay_id=./)
  })

  it("the app: the WeChat SDK's order record", () => {
    const r = PAY_REPLY.app
    expect(appOrderInfo(r)).toEqual({
      appid: r.appid,
      partnerid: r.partnerid,
      prepayid: r.prepayid,
      package: 'Sign=WXPay',
      noncestr: r.noncestr,
      timestamp: r.timestamp,
      sign: r.sign,
    })
  })

  it.each([
    ['the app form in the mini program', mpPayment, PAY_REPLY.app],
    ['the mini program form in the app', appOrderInfo, PAY_REPLY.mp],
  ] as const)('%s carries no signature, so the pay sheet refuses it', (_n, pick, reply) => {
    const picked = pick(reply) as Record<string, string>
    // A missing signature becomes an empty string, not undefined. The nullish operator keeps that
    // empty string, so whichever of the two field names the form has is the one compared.
    expect(picked.paySign ?? picked.sign).toBe('')
  })
})
