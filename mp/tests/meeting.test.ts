// The meeting page on the mini program: sign-in inside the window, a signal, the code word after the
// deadline, and the end.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { homeReplies, member, signedIn } from '../lib/fixtures'

const MEETING = 'pages/meet-matching/meet-matching'
/**
 * Shared by the record, the stored position and the expected sign-in, so that the member stands
 * exactly at the venue.
 */
const VENUE = { id: 1, name: '拾光咖啡', location: '春熙路88号', lat: 30.6571, lng: 104.0817 }
/**
 * The window runs an hour either side of 19:00. The tests choose their start by its end at
 * 20:00:00: 20:00:30 is already late, 19:59:00 leaves one minute to sign in.
 */
const RECORD = {
  id: 7,
  status: 1,
  user: { id: 10001, nickname: '川西少年', sex: 1 },
  to_user: { id: 10002, nickname: '小鹿', sex: 2 },
  to_face: { id: 8, status: 1, lat: 30.67, lng: 104.1 },
  places: VENUE,
  time: '2026-12-23 19:00:00',
  sign_from: '2026-12-23 18:00:00',
  sign_until: '2026-12-23 20:00:00',
  union: 'u1',
  word: '4821',
}

describe('meeting page', () => {
  it('shows the venue and the countdown, sends a signal, and ends once the deadline has passed', async () => {
    const mp = await launch({
      page: MEETING,
      now: '2026-12-23 20:00:30',
      storage: { ...signedIn(member()), lat: 30.6571, lng: 104.0817 },
      replies: {
        ...homeReplies(),
        'GET /common/treaty': { data: { present_content: '请准时赴约' } },
        'GET /dovarn/meet/facing': { data: RECORD },
        'GET /dovarn/meet/messages': { data: [] },
        'POST /dovarn/meet/uploadLat': { data: null },
        'POST /dovarn/meet/sendMessage': { data: null },
        'POST /dovarn/meet/state': { data: null },
        'POST /dovarn/meet/sign': { data: null },
      },
    })
    await mp.advance(1000)
    expect(mp.text()).toContain('拾光咖啡')
    expect(mp.text()).toContain('签到时间已截止')
    expect(mp.text()).toContain('请准时赴约')

    await mp.tap('选择你想发送的信号')
    await mp.tap('我到了')
    await mp.tap('提交')
    // The signal goes out under the record's union and to the partner's id, 10002, not to the id
    // of the partner's record, 8.
    expect(mp.calls('POST /dovarn/meet/sendMessage').map((c) => c.data)).toEqual([{ union: 'u1', messages: '我到了', toUser: 10002 }])
    // The messages reply stays an empty list, so this text cannot have come from reading the
    // messages again.
    expect(mp.text()).toContain('我到了')

    // Ending the meeting asks for confirmation, so the consent is queued before the tap.
    mp.modalAnswers.push(true)
    await mp.tap('结束本次碰面')
    await mp.advance(1000)
    expect(mp.calls('POST /dovarn/meet/state').map((c) => c.data)).toEqual([{ face_id: 7 }])
  })
})

describe('meeting page, the evening through', () => {
  it('signs in inside the window, sends a signal, verifies the code word after the deadline and ends', async () => {
    // The facing reply holds two answers, the record with status 1 and then with status 2, so the
    // page can find the member signed in when it reads the record again.
    const mp = await launch({
      page: MEETING,
      now: '2026-12-23 19:59:00',
      storage: { ...signedIn(member()), lat: VENUE.lat, lng: VENUE.lng },
      replies: {
        ...homeReplies(),
        'GET /common/treaty': { data: { present_content: '请准时赴约' } },
        'GET /dovarn/meet/facing': [{ data: RECORD }, { data: { ...RECORD, status: 2 } }],
        'GET /dovarn/meet/messages': { data: [] },
        'POST /dovarn/meet/uploadLat': { data: null },
        'POST /dovarn/meet/sign': { data: null, message: '签到成功' },
        'POST /dovarn/meet/sendMessage': { data: null },
        'POST /dovarn/meet/password': { data: null, message: '验证口令成功' },
        'POST /dovarn/meet/state': { data: null, message: '碰面结束' },
      },
    })
    await mp.advance(1000)
    // at the venue, inside the window: the member signs in before the refresh would
    await mp.tap('签到')
    await mp.advance(100)
    // The position sent must equal the stored one, which is the venue's.
    expect(mp.calls('POST /dovarn/meet/sign').map((c) => c.data)).toEqual([{ face_id: 7, lat: VENUE.lat, lng: VENUE.lng }])
    expect(mp.toasts()).toContain('签到成功')
    expect(mp.text()).toContain('已签到')

    await mp.tap('选择你想发送的信号')
    await mp.tap('我在吧台')
    await mp.tap('提交')
    expect(mp.calls('POST /dovarn/meet/sendMessage').map((c) => c.data)).toEqual([{ union: 'u1', messages: '我在吧台', toUser: 10002 }])

    // before the deadline the code word waits; after it the man types the woman's word
    await mp.tap('点这里使用口令退押金')
    expect(mp.toasts()).toContain('签到时间截止后才可以点击')
    // The page opened at 19:59:00 and 1.1 seconds have been advanced, so 61 more bring it to about
    // 20:00:02, just past sign_until. The same tap that was refused above now opens the code word
    // form.
    await mp.advance(61_000)
    expect(mp.text()).toContain('签到时间已截止')
    await mp.tap('点这里使用口令退押金')
    // The typed word differs from the record's own word, 4821: that one is the member's to tell,
    // while the partner's is the one to enter.
    await mp.emit({ sel: 'input.mm__input' }, 'input', { value: '5173' })
    await mp.tap('确认')
    await mp.advance(100)
    expect(mp.calls('POST /dovarn/meet/password').map((c) => c.data)).toEqual([{ face_id: 7, password: '5173' }])
    expect(mp.toasts()).toContain('验证口令成功')

    mp.modalAnswers.push(true)
    await mp.tap('结束本次碰面')
    await mp.advance(1000)
    expect(mp.calls('POST /dovarn/meet/state').map((c) => c.data)).toEqual([{ face_id: 7 }])
    expect(mp.stack().at(-1)).toMatch(/pages\/meet\/index/)
  })
})

describe('meeting page, one request at a time', () => {
  // Both calls are answered with status 400, so the test also covers what remains after a failure:
  // the server's message as a toast and, for the sign-in, no loading left on screen.
  it('two quick taps on 签到 send one sign-in, and two on 确认 with a wrong word cost one try', async () => {
    const mp = await launch({
      page: MEETING,
      now: '2026-12-23 19:59:00',
      storage: { ...signedIn(member()), lat: VENUE.lat, lng: VENUE.lng },
      replies: {
        ...homeReplies(),
        'GET /common/treaty': { data: { present_content: '请准时赴约' } },
        'GET /dovarn/meet/facing': { data: RECORD },
        'GET /dovarn/meet/messages': { data: [] },
        'POST /dovarn/meet/uploadLat': { data: null },
        'POST /dovarn/meet/sign': { status: 400, body: { data: null, message: '签到失败，请重试' } },
        'POST /dovarn/meet/password': { status: 400, body: { data: null, message: '口令错误' } },
      },
    })
    await mp.advance(1000)
    // the answers wait while the member taps again
    mp.wx.net.held = []
    await mp.tap('签到')
    // The first request is still unanswered at this point, so a second one would show up in the
    // count below.
    await mp.tap('签到')
    expect(mp.calls('POST /dovarn/meet/sign')).toHaveLength(1)
    expect(mp.loading()).toMatchObject({ title: '签到中', mask: true })
    // Lets the held answer through; until then neither the toast nor the end of the loading can be
    // expected.
    await mp.http.release()
    // Holding ends before the clock moves on, so that requests made during the next 61 seconds get
    // their answers.
    mp.wx.net.held = null
    expect(mp.toasts()).toContain('签到失败，请重试')
    expect(mp.loading()).toBeNull()

    // Passes the 20:00:00 deadline, because the code word form does not open before it.
    await mp.advance(61_000)
    await mp.tap('点这里使用口令退押金')
    await mp.emit({ sel: 'input.mm__input' }, 'input', { value: '1111' })
    // Holding starts again only for the confirmation, once the form is open and filled in.
    mp.wx.net.held = []
    await mp.tap('确认')
    await mp.tap('确认')
    // A wrong word counts as a try on each request, so a double tap must not send it twice.
    expect(mp.calls('POST /dovarn/meet/password')).toHaveLength(1)
    expect(mp.loading()).toMatchObject({ title: '确认中', mask: true })
    await mp.http.release()
    mp.wx.net.held = null
    expect(mp.toasts()).toContain('口令错误')
  })
})
