// The meeting end page on the mini program, on the reference backend's own answers: demo members 1 and
// 2 matched, both signed in at the venue and the code word confirmed.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { signedIn } from '../lib/fixtures'

/**
 * The fixed +08:00 offset keeps the backend's clock independent of the machine's time zone:
 * '2026-12-23 19:05:00' is 11:05 UTC wherever the test runs.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')

/**
 * The steps depend on each other: her choice, his order and its payment, and his choice come
 * before either side reads its record, because signing and the code word need the ids and the word
 * found there.
 */
async function metPair() {
  const real = await realBackend()
  const man = await real.member(1)
  const woman = await real.member(2)
  await woman.body('POST /dovarn/meet/saveMatchingLog', { to_user_id: 10001, choose_type: 1 })
  const num = (await man.body('POST /dovarn/meet/condition', { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' })).data
  // The number returned by the condition call identifies the deposit, so the payment can only be
  // confirmed after it.
  await man.body('POST /dev/wxpay/confirm', { order_num: num })
  await man.body('POST /dovarn/meet/saveMatchingLog', { to_user_id: 10002, choose_type: 1 })
  // Each side reads its own record, since his sign-in carries his.id and hers carries hers.id.
  const his = (await man.body('GET /dovarn/meet/facing')).data as { id: number; places: { lat: number; lng: number } }
  const hers = (await woman.body('GET /dovarn/meet/facing')).data as { id: number; word: string }
  // Both sign in five minutes after the meeting time of 19:00; the clock then moves on an hour
  // before the code word is given.
  real.clock.set(at('2026-12-23 19:05:00'))
  await man.body('POST /dovarn/meet/sign', { face_id: his.id, lat: his.places.lat, lng: his.places.lng })
  await woman.body('POST /dovarn/meet/sign', { face_id: hers.id, lat: his.places.lat, lng: his.places.lng })
  real.clock.set(at('2026-12-23 20:05:00'))
  // The man sends the woman's word together with his own record id.
  await man.body('POST /dovarn/meet/password', { face_id: his.id, password: hers.word })
  return { real, man, his }
}

describe('meeting end page', () => {
  it('shows both as met, the venue and the partner; blocking the review and sending returns to the meet tab', async () => {
    const { man, his } = await metPair()
    const me = (await man.body('GET /auth/me')).data as Record<string, unknown>
    const facing = await man.body('GET /dovarn/meet/facing')
    const record = facing.data as { union: string; status: number; places: { name: string }; to_user: { nickname: string } }
    // Makes sure the set-up really reached the met state before the page is judged by it.
    expect(record.status).toBe(3)
    // Every reply is fetched from the backend before the launch. The comment is therefore posted
    // there first with the body the page is expected to send, and the check after the submit
    // proves that the page sends that same body.
    const mp = await launch({
      now: '2026-12-23 20:06:00',
      storage: signedIn(me),
      replies: {
        'GET /common/fee': { data: {} },
        'GET /dovarn/meet/facing': facing,
        'GET /dovarn/meet/messages': await man.body('GET /dovarn/meet/messages?union=' + encodeURIComponent(record.union)),
        'POST /dovarn/meet/seeComment': await man.body('POST /dovarn/meet/seeComment', { face_id: his.id, user_id: '10001', true: 1, yellow: 0, see_comment: 0 }),
      },
    })
    await mp.navigateTo('/pages/meet-matching-end/meet-matching-end')
    // The text of the whole block is compared, so the two labels and their states run together
    // without separators.
    expect(mp.text('.end__states')).toBe('当前你的状态已碰面当前对方的状态已碰面')
    expect(mp.text()).toContain('恭喜你们相遇了一份缘分')
    expect(mp.text()).toContain('碰面场地名称：' + record.places.name)
    expect(mp.text()).toContain(record.to_user.nickname)
    expect(mp.calls('GET /dovarn/meet/messages')[0].query).toBe('union=' + encodeURIComponent(record.union))

    await mp.emit({ sel: 'checkbox-group' }, 'change', { value: ['block'] })
    await mp.tap({ sel: '.end__submit' })
    // toEqual tells numbers from strings: face_id has to be a number here and user_id a string.
    expect(mp.calls('POST /dovarn/meet/seeComment')[0].data).toEqual({ face_id: his.id, user_id: '10001', true: 1, yellow: 0, see_comment: 0 })
    expect(mp.toasts()).toContain('提交成功')
    await mp.advance(1000)
    expect(mp.stack()).toEqual(['pages/meet/index'])
  })
})
