// The meeting page on the mini program: the map's markers, a signal sent, and the end after the deadline.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { homeReplies, member, signedIn } from '../lib/fixtures'

const MEETING = 'pages/meet-matching/meet-matching'
/**
 * The launch below stores this same point as the member's own position, so the member stands at
 * the venue.
 */
const VENUE = { id: 1, name: '拾光咖啡', location: '春熙路88号', lat: 30.6571, lng: 104.0817 }
/**
 * The signed-in member is user 10001, which makes 10002 the one who receives signals. The id 7
 * belongs to this side's record; to_face, with id 8, is the other side's.
 */
const RECORD = {
  id: 7,
  status: 1,
  user: { id: 10001, nickname: '川西少年', sex: 1 },
  to_user: { id: 10002, nickname: '小鹿', sex: 2 },
  to_face: { id: 8, status: 1, lat: 30.67, lng: 104.1 },
  places: VENUE,
  time: '2026-12-23 19:00:00',
  union: 'u1',
  word: '4821',
}

describe('meeting page', () => {
  it('shows the venue and the countdown, sends a signal, and ends once the deadline has passed', async () => {
    // The clock starts at 20:00:30, one hour and 30 seconds after the meeting time, so the page
    // opens with the sign-in time already over.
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
    expect(mp.calls('POST /dovarn/meet/sendMessage').map((c) => c.data)).toEqual([{ union: 'u1', messages: '我到了', toUser: 10002 }])
    // The messages reply stays empty, so this text cannot have come back from the server.
    expect(mp.text()).toContain('我到了')

    // The answer is queued before the tap, because the confirm dialog takes it as soon as it
    // opens.
    mp.modalAnswers.push(true)
    await mp.tap('结束本次碰面')
    await mp.advance(1000)
    // Ending the meeting sends this side's id 7, not the 8 of to_face, and sends it once.
    expect(mp.calls('POST /dovarn/meet/state').map((c) => c.data)).toEqual([{ face_id: 7 }])
  })
})
