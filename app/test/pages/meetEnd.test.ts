/*
 * Checks the page that closes a meeting, using one canned meeting record between member 1 and
 * member 2. Opening the page loads that record first, and its union key then fetches the messages
 * of the pair. The tests read the labels and rows derived from the record's codes, the reload at
 * the bottom of the page, and the closing form that returns to the meet tab.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import end, { meetTimes } from '@/pages/meet-matching-end/meet-matching-end'

let sim: Sim
// The question mark is needed because the meetTimes cases run first and create no sim.
afterEach(() => sim?.dispose())

const ROUTE = '/pages/meet-matching-end/meet-matching-end'
/**
 * The overrides replace whole top-level keys: passing to_user drops the partner's other fields
 * instead of merging them.
 */
function facing(over: Record<string, unknown> = {}) {
  return {
    id: 500,
    status: 3,
    time: '2026-12-23 19:00:00',
    union: 'u-500',
    user: { id: 1, head: '/h1.png', sex: 1, meet: '红围巾,一本书' },
    to_user: { id: 2, head: '/h2.png', sex: 2, nickname: '阿青', age: 1, height: 2, education: 3, body_type: 1, child: 0, meet: '白帽子' },
    to_face: { status: 2 },
    places: { id: 9, name: '拾光咖啡', location: '成都市锦江区' },
    ...over,
  }
}
/**
 * The partner's id is the string "2" here but the number 2 in the record, so the sender has to be
 * matched regardless of type. Id 7 belongs to neither and reads as other.
 */
const MESSAGES = [
  { user_id: 1, messages: '我到了' },
  { user_id: '2', messages: '马上到' },
  { user_id: 7, messages: '系统' },
]

function setup(over: Record<string, unknown> = {}) {
  sim = useSim()
  sim.storage.set('token', 't')
  sim.http.reply(API.facing, { data: facing(over) })
  sim.http.reply(API.messages, { data: MESSAGES })
  sim.http.reply(API.seeComment, { data: null })
  sim.http.reply(API.uploadLat, { data: null })
  return sim.open(end, {}, ROUTE)
}

describe('the meeting as it stands', () => {
  it.each([
    ['2026-12-23 15:00:00', '下午15:00'],
    ['2026-12-23 18:30:00', '傍晚18:30'],
    ['2026-12-23 19:00:00', '傍晚19:00'],
  ])('%s reads %s', (t, shown) => expect(meetTimes(t)).toBe(shown))

  it('the partner box follows the partner record; the pair messages load with the pair key', async () => {
    const p = setup()
    await sim.flush()
    expect([p.userLabel, p.toUserLabel, p.times]).toEqual(['已碰面', '已签到', '傍晚19:00'])
    expect(sim.calls('GET /dovarn/meet/messages')[0].query).toBe('union=u-500')
    expect(p.tokenData.map((m) => p.sender(m))).toEqual(['me', 'partner', 'other'])
    // The codes are turned into text: age 1 gives 95后 and height 2 gives 160-169CM. Child 0 is a
    // real answer, 无子女, and must not be treated as unset.
    expect(p.partnerRows.map((r) => r.label + r.value)).toEqual(['年龄：95后', '身高：160-169CM', '学历：研究生', '体型：匀称', '子女情况：无子女'])
    expect([p.myMeet, p.userMeet]).toEqual([['红围巾', '一本书'], ['白帽子']])
  })

  it('-2 reads "签到超时"; an unknown code and an unset code show nothing', async () => {
    const p = setup({ status: -2, to_face: { status: 7 }, to_user: { id: 2, age: '', height: 9 } })
    await sim.flush()
    expect([p.userLabel, p.toUserLabel]).toEqual(['签到超时', ''])
    // All five rows stay, with empty values, for an empty age, the unknown height 9 and the fields
    // left out.
    expect(p.partnerRows.map((r) => r.value)).toEqual(['', '', '', '', ''])
  })

  it('a failed load toasts its message', async () => {
    sim = useSim()
    sim.http.reply(API.facing, { status: 400, body: { data: null, message: '没有碰面' } })
    sim.open(end, {}, ROUTE)
    await sim.flush()
    expect(sim.toasts()).toEqual(['没有碰面'])
  })

  it('the bottom uploads the stored position and loads again', async () => {
    const p = setup()
    sim.storage.set('lat', 30.6)
    sim.storage.set('lng', 104.1)
    await sim.flush()
    p.onReachBottom()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/uploadLat')[0].body).toEqual({ face_id: 500, lat: 30.6, lng: 104.1 })
    // Two reads of the record: one from opening the page, one after reaching the bottom.
    expect(sim.calls('GET /dovarn/meet/facing')).toHaveLength(2)
  })
})

describe('closing the meeting', () => {
  it.each([
    ['unticked', false, 1],
    ['ticked', true, 0],
  ])('%s sends see_comment %s, fixed answers, then the meet tab a second later', async (_n, block, see) => {
    const p = setup()
    await sim.flush()
    p.toggleBlock(block)
    p.submit()
    await sim.flush()
    // see_comment is the reverse of the tick: ticked sends 0, unticked 1. The values of true and
    // yellow are the same in both cases, and the own id goes out as a string.
    expect(sim.calls('POST /dovarn/meet/seeComment')[0].body).toEqual({ face_id: 500, user_id: '1', true: 1, yellow: 0, see_comment: see })
    expect(sim.toasts()).toEqual(['提交成功'])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['tab /pages/meet/index'])
  })
})
