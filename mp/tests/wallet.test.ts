// The withdrawal records on the mini program, on the reference backend's own answers: a commission
// earned through a referred member's membership, then a withdrawal.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { signedIn } from '../lib/fixtures'

describe('withdrawal records', () => {
  it('show the commission in, the withdrawal out and the total withdrawn', async () => {
    const real = await realBackend()
    // demo member 3 was referred by demo member 1
    const referred = await real.member(3)
    const num = (await referred.body('POST /dovarn/meet/payUser', { type: 2 })).data as string
    await referred.body('POST /dev/wxpay/confirm', { order_num: num })
    const me = await real.member(1)
    await me.body('POST /dovarn/withdraw', { amount: '5' })
    const user = (await me.body('GET /auth/me')).data as Record<string, unknown>
    const first = await me.body('GET /user/cash?start_time=&end_time=&page=1&per_page=10')

    const mp = await launch({ page: 'pages/tixian-details/tixian-details', storage: signedIn(user), replies: { 'GET /user/cash': first } })
    expect(mp.calls('GET /user/cash')[0].data).toMatchObject({ page: 1 })
    expect(mp.text('.cash__total')).toBe('累计提现：5元')
    expect(mp.count('.cash__item')).toBe(2)
    expect(mp.text()).toMatch(/^累计提现：5元支出-5.*提现到微信零钱转入\+\d/)
    expect(mp.text()).not.toContain('暂无记录')
  })
})
