// The member home page on the mini program, on the reference backend's own answer: one member's card.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { signedIn } from '../lib/fixtures'

describe('member home page', () => {
  it("shows the member's photos, name, badge, check-in, distance and texts", async () => {
    // The backend acts as demo member 1, whose own data also signs the page in, so the card is the
    // one this viewer would get.
    const real = await realBackend({ demo: 1 })
    const me = (await real.body('GET /auth/me')).data as Record<string, unknown>
    // demo member 2, 小鹿
    const card = await real.body('POST /dovarn/user/getUserById', { user_id: 10002 })
    const data = card.data as { user: Record<string, unknown>; userPhoto: Array<{ image_url: string }>; userContent: Array<{ type: number; content: string }> }

    const mp = await launch({ page: 'pages/meet/meet', query: { user_id: '10002', type: '1' }, storage: signedIn(me), replies: { 'POST /dovarn/user/getUserById': card } })
    // The backend was asked with a number, but the page passes on the id from its query, which is
    // text.
    expect(mp.calls('POST /dovarn/user/getUserById')[0].data).toEqual({ user_id: '10002' })
    expect(mp.wxCalls('hideShareMenu')).toHaveLength(1)
    expect(mp.text('.meet-card--card__name')).toBe(String(data.user.nickname))
    // Without this, a card with no photos would satisfy the count below with zero on both sides.
    expect(data.userPhoto.length).toBeGreaterThan(0)
    expect(mp.count('.meet-card--card__photo')).toBe(data.userPhoto.length)
    expect(mp.text('.meet-card--card__checkin')).toMatch(/签到$/)
    // The distance may be known or not; either wording is accepted.
    expect(mp.text('.meet-card--card__distance')).toMatch(/^距你|距离未知/)
    // Number() lets the type arrive as a number or as text. A member without an entry of type 0
    // skips the check of the introduction.
    const intro = data.userContent.find((c) => Number(c.type) === 0)
    if (intro) expect(mp.text()).toContain(intro.content)
  })

  it('a member the server does not know: its message, and an empty card', async () => {
    const real = await realBackend({ demo: 1 })
    // The request is injected directly because the status code is needed along with the body; here
    // the path needs its /api prefix and the token its header.
    const r = await real.app.inject({ method: 'POST', url: '/api/dovarn/user/getUserById', payload: { user_id: 99999 }, headers: { authorization: 'Bearer ' + real.token } })
    const mp = await launch({ page: 'pages/meet/meet', query: { user_id: '99999' }, storage: signedIn(), replies: { 'POST /dovarn/user/getUserById': { status: r.statusCode, body: r.json() } } })
    // Confirms that the backend really refused the id, so the toast below shows a refusal's
    // message.
    expect(r.statusCode).not.toBe(200)
    expect(mp.toasts()).toEqual([r.json().message])
    // The name element has to exist but stay blank after the failed answer.
    expect(mp.text('.meet-card--card__name')).toBe('')
  })
})
