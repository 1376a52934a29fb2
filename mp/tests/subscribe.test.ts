// Subscribe messages on the mini program: asked for in the tap that buys, on the build with template
// ids (the map-key build); the answer never stops the payment.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { homeReplies, signedIn } from '../lib/fixtures'

describe('the membership purchase asks for subscribe messages', () => {
  it.each([
    ['accepts', 'accept' as const],
    ['refuses', 'reject' as const],
    ['cannot be asked', 'fail' as const],
  ])('the member %s, and the payment goes on', async (_n, answer) => {
    const real = await realBackend({ demo: 3 })
    const user = (await real.body('GET /auth/me')).data as Record<string, unknown>
    const order = await real.body('POST /dovarn/meet/payUser', { type: 2 })
    const params = await real.body('POST /dovarn/meet/payAppUserTime', { order_num: order.data, title: '季度会员' })
    const mp = await launch({
      build: 'mapkey',
      storage: signedIn({ ...user, update_lat: '2026-12-22 09:00:00' }),
      replies: { ...homeReplies(user), 'POST /dovarn/meet/payUser': order, 'POST /dovarn/meet/payAppUserTime': params },
      state: (s) => void (s.subscribeAnswer = answer),
    })
    await mp.tap('开通会员')
    await mp.tap('开通季度会员')
    const asked = mp.wxCalls().findIndex((c) => c.api === 'requestSubscribeMessage')
    const ordered = mp.wxCalls().findIndex((c) => c.api === 'request' && String((c.args as { url: string }).url).endsWith('/dovarn/meet/payUser'))
    expect(mp.wxCalls('requestSubscribeMessage').map((c) => (c.args as { tmplIds: string[] }).tmplIds)).toEqual([['TMPL-VERIFIED']])
    expect(asked).toBeLessThan(ordered)
    expect(mp.pays).toHaveLength(1)
  })
})
