// Subscribe messages on the mini program: asked for in the tap that buys, on the build with template
// ids (the map-key build); the answer never stops the payment.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { homeReplies, meetReplies, member, signedIn, wxPayment } from '../lib/fixtures'

/**
 * The first word fills the test's title, the second is the simulated answer of WeChat. `as const`
 * keeps the answers as literal types, so they fit the state field they are assigned to.
 */
const ANSWERS = [
  ['accepts', 'accept'],
  ['refuses', 'reject'],
  ['cannot be asked', 'fail'],
] as const

describe('the membership purchase asks for subscribe messages', () => {
  it.each(ANSWERS)('the member %s, and the payment goes on', async (_n, answer) => {
    // Order and payment parameters come from the backend before the launch and are then replayed
    // as fixed answers. The page thus works with replies in the server's own form.
    const real = await realBackend({ demo: 3 })
    const user = (await real.body('GET /auth/me')).data as Record<string, unknown>
    const order = await real.body('POST /dovarn/meet/payUser', { type: 2 })
    // The answer to the order request carries the order number as its `data`, so the payment
    // parameters can be fetched only after it.
    const params = await real.body('POST /dovarn/meet/payAppUserTime', { order_num: order.data, title: '季度会员' })
    const mp = await launch({
      build: 'mapkey',
      storage: signedIn({ ...user, update_lat: '2026-12-22 09:00:00' }),
      replies: { ...homeReplies(user), 'POST /dovarn/meet/payUser': order, 'POST /dovarn/meet/payAppUserTime': params },
      state: (s) => void (s.subscribeAnswer = answer),
    })
    await mp.tap('开通会员')
    await mp.tap('开通季度会员')
    // Both positions come from the same list of WeChat calls, so comparing them gives the order in
    // time. `findIndex` returns -1 for a missing call.
    const asked = mp.wxCalls().findIndex((c) => c.api === 'requestSubscribeMessage')
    const ordered = mp.wxCalls().findIndex((c) => c.api === 'request' && String((c.args as { url: string }).url).endsWith('/dovarn/meet/payUser'))
    // Besides the template, this proves that the question was asked at all. Without it, a missing
    // call at -1 would pass the "less than" check below.
    expect(mp.wxCalls('requestSubscribeMessage').map((c) => (c.args as { tmplIds: string[] }).tmplIds)).toEqual([['TMPL-VERIFIED']])
    expect(asked).toBeLessThan(ordered)
    // the sheet comes first, with no loading indicator before it
    expect(asked).toBeLessThan(mp.wxCalls().findIndex((c) => c.api === 'showLoading' && (c.args as { title: string }).title === '加载中...'))
    // One payment in all three cases: a refusal or a failure of the question must neither stop the
    // purchase nor start it twice.
    expect(mp.pays).toHaveLength(1)
  })
})

describe('the deposit asks for subscribe messages', () => {
  it.each(ANSWERS)('the member %s, and the deposit is paid and the match found', async (_n, answer) => {
    // The deposit's order is created for one time and place, and its number is used for the
    // payment parameters, in the same way as for the membership.
    const real = await realBackend({ demo: 1, platform: 'mp-weixin' })
    const order = await real.body('POST /dovarn/meet/condition', { time: '2026/12/23 19:00:00', lat: 30.65, lng: 104.06, city: '成都', form_id: '' })
    const params = await real.body('POST /dovarn/meet/payApp', { order_num: order.data })
    expect(params.data).toMatchObject({ signType: 'RSA' })
    const vip = member({ vip_validity: '2027-03-01 00:00:00' })
    const mp = await launch({
      build: 'mapkey',
      page: 'pages/meet/index',
      storage: signedIn(vip),
      replies: meetReplies(vip, { 'POST /dovarn/meet/condition': order, 'POST /dovarn/meet/payApp': params }),
      // `void` makes the callback return nothing, so the assigned value does not leak out as its
      // result.
      state: (s) => void (s.subscribeAnswer = answer),
    })
    await mp.advance(1000)
    await mp.tapLabel('邀约')
    await mp.tap('确定')
    await mp.tap('同意以上条款,去支付押金')
    // asked in the tap itself (WeChat asks only then), before the order, for the configured templates
    const asked = mp.wxCalls().findIndex((c) => c.api === 'requestSubscribeMessage')
    const ordered = mp.wxCalls().findIndex((c) => c.api === 'request' && String((c.args as { url: string }).url).endsWith('/dovarn/meet/condition'))
    // One question with the three templates in this order. Asking for them one by one would add
    // calls and fail the comparison.
    expect(mp.wxCalls('requestSubscribeMessage').map((c) => (c.args as { tmplIds: string[] }).tmplIds)).toEqual([['TMPL-MATCHED', 'TMPL-REMINDER', 'TMPL-REFUNDED']])
    // Rules out -1, which would satisfy the two order checks that follow although the question was
    // never asked.
    expect(asked).toBeGreaterThanOrEqual(0)
    expect(asked).toBeLessThan(ordered)
    expect(asked).toBeLessThan(mp.wxCalls().findIndex((c) => c.api === 'showLoading' && (c.args as { title: string }).title === '加载中...'))
    // The payment has to be opened with the parameters from the server, exactly once, whichever
    // answer the member gave.
    expect(mp.pays).toEqual([wxPayment(params.data as Record<string, string>)])
    // The matching page comes some time after the payment, so the clock moves on before the stack
    // is compared.
    await mp.advance(4000)
    expect(mp.stack()).toEqual(['pages/meet/index', 'pages/meet-matching/meet-matching'])
  })
})
