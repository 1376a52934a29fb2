// The meet tab on the mini program: a member invites the shown member, accepts the terms, pays the
// deposit through WeChat Pay and, matched, goes to the meeting page.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { homeReplies, MEET_MATCHED, meetReplies, member, PAY_REPLY, signedIn, wxPayment } from '../lib/fixtures'

const MEET = 'pages/meet/index'
const MATCHING = 'pages/meet-matching/meet-matching'
const VIP = member({ vip_validity: '2027-03-01 00:00:00' })

describe('meet tab', () => {
  it('invite, terms, deposit through WeChat Pay, and the meeting page once matched', async () => {
    const mp = await launch({
      page: MEET,
      storage: signedIn(VIP),
      replies: meetReplies(VIP, {
        'POST /dovarn/meet/condition': { data: 'LM1' },
        'POST /dovarn/meet/payApp': { data: { ...PAY_REPLY.mp, order_num: 'LM1' } },
      }),
    })
    await mp.advance(1000)
    expect(mp.text()).toContain('小鹿')
    expect(mp.text()).toContain('她邀约你明晚7点见面')
    expect(mp.text()).toContain('今天已签到')

    await mp.tapLabel('邀约')
    expect(mp.calls('POST /dovarn/meet/checkCondition').map((c) => c.data)).toEqual([{ user_id: 10002 }])
    expect(mp.text()).toContain('确认邀约Ta明天傍晚7点见面吗？')
    await mp.tap('确定')
    expect(mp.text()).toContain('用户条款')
    expect(mp.text()).toContain('发起匹配需支付99元守信押金。')
    await mp.tap('同意以上条款,去支付押金')
    expect(mp.calls('POST /dovarn/meet/condition')[0].data).toMatchObject({ time: '2026/12/23 19:00:00', lat: 30.65, lng: 104.06 })
    expect(mp.pays).toEqual([wxPayment(PAY_REPLY.mp)])
    // a build without templates asks for no subscribe message
    expect(mp.wxCalls('requestSubscribeMessage')).toEqual([])
    expect(mp.calls('POST /dovarn/meet/saveMatchingLog').map((c) => c.data)).toEqual([{ to_user_id: 10002, choose_type: 1 }])
    // the check 2000 ms after the payment finds the match; the meeting page follows 2000 ms later
    await mp.advance(2000)
    expect(mp.wxCalls('showLoading').at(-1)?.args).toMatchObject({ title: '匹配成功', mask: true })
    await mp.advance(2000)
    expect(mp.stack()).toEqual([MEET, MATCHING])
  })

  it('a missed sign-in not yet ended sends the member back to the meeting page', async () => {
    const missed = { ...MEET_MATCHED, status: -2 }
    const mp = await launch({
      page: MEET,
      now: '2026-12-23 20:05:00',
      storage: signedIn({ ...VIP, update_lat: '2026-12-23 08:00:00' }),
      replies: meetReplies(VIP, { 'GET /dovarn/meet/facing': { data: missed } }),
    })
    await mp.advance(2000)
    expect(mp.stack()).toEqual([MEET, MATCHING])
  })

  it('signed out, the tab sends the member home to sign in', async () => {
    const mp = await launch({ page: MEET, replies: homeReplies() })
    expect(mp.toasts()).toEqual(['请先登录APP'])
    await mp.advance(1000)
    // Home stands alone in the stack: the tab was switched, not covered by a new page.
    expect(mp.stack()).toEqual(['pages/personal/personal'])
  })
})
