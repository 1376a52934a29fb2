// The meeting itself: positions, sign-in at the venue, the pair's signals, the code word, the
// deadline one hour after the meeting time, and the end.
import { randomInt } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MeetingRow } from '../db/meetings.ts'
import type { MemberRow } from '../db/members.ts'
import type { PayPort } from '../ports/pay.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import { releaseHeldCommission, voidHeldCommission } from './referral.ts'
import { parseWall } from './time.ts'

export const SIGN_RADIUS_M = 100
export const MAX_WORD_TRIES = 5

/** the 58 fixed signals, in the order the page lists them */
export const SIGNALS: readonly string[] = [
  '很期待见到你', '风雨无阻，不见不散', '我准时到', '我提前半小时到', '抱歉，我晚半小时到', '我出发了', '我到了', '我马上到',
  '抱歉，我要迟到一会', '不急，迟到是quilm的特权', '改为今天下午3点见面，可以吗？', '改为今天傍晚7点见面，可以吗？',
  '改为明天下午3点见面，可以吗？', '改为后天傍晚7点见面，可以吗？', '改为周六下午3点见面，可以吗？', '改为周日下午3点见面，可以吗？',
  '可以。', '不好意思，不可以，我时间不方便。', '好的。', '我找不到你，你在哪里啊？', '我在门口', '我在吧台', '我在座位',
  '抱歉，我有急事先走了', '抱歉，我临时有事去不了了。', '可以改天见吗？', '不改时间了，按照原定时间见。', '我的电话是（拒绝加微信）：',
  '1', '2', '3', '4', '5', '6', '7', '8', '9', '0',
  '请联系一下我（拒绝加微信）。', '你的电话是多少？', '你的电话打不通，请检查。', '我穿红色衣服', '我穿卡其色衣服', '我穿青色衣服',
  '我穿蓝色衣服', '我穿灰色衣服', '我穿黑色衣服', '我穿白色衣服', '我穿粉色衣服', '我穿裙子', '我穿风衣', '我穿T恤', '我穿衬衫',
  '我穿夹克', '我穿卫衣', '我穿毛衣', '我穿西装', '我穿汉服/JK/洛丽塔',
]

const rad = (d: number) => (d * Math.PI) / 180

/** metres, exactly as the app's getDistance measures (earth radius 6378.137 km, four decimals of a km) */
export function appDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = rad(lat1) - rad(lat2)
  const b = rad(lng1) - rad(lng2)
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(b / 2) ** 2))
  return (Math.round(s * 6378.137 * 10000) / 10000) * 1000
}

function shiftText(text: string, ms: number): string {
  const w = parseWall(text)
  if (!w) throw new Error(`not a date-time text: ${text}`)
  const t = new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) + ms)
  return t.toISOString().slice(0, 19).replace('T', ' ')
}

const HOUR = 3600_000

/** the sign-in opens an hour before the meeting time */
export const signFromOf = (m: Pick<MeetingRow, 'meet_time'>) => shiftText(m.meet_time, -HOUR)
/** one hour after the meeting time */
export const deadlineOf = (m: Pick<MeetingRow, 'meet_time'>) => shiftText(m.meet_time, HOUR)
/** matching opens again at 07:00 of the day after the meeting */
export const closeOf = (m: Pick<MeetingRow, 'meet_time'>) => `${shiftText(m.meet_time, 24 * HOUR).slice(0, 10)} 07:00:00`

/** the member's own matched meeting, still open */
function ownMeeting<T extends Pick<MeetingRow, 'member_id' | 'matched_at' | 'ended_at'>>(m: T | undefined, me: MemberRow): T {
  if (!m || m.member_id !== me.id || !m.matched_at || m.ended_at) throw notFound('碰面不存在')
  return m
}

function partnerOf(store: Store, m: MeetingRow): MeetingRow | undefined {
  return m.to_member_id ? store.meetings.faceIn(m.union_key, m.to_member_id) : undefined
}

function refundHeld(store: Store, pay: PayPort, m: MeetingRow, nowText: string): void {
  if (store.meetings.endDeposit(m.order_id, 'refunded', nowText)) {
    // no commission on money that goes back
    voidHeldCommission(store, m.order_id)
    pay.refund(store.orders.byId(m.order_id)!)
  }
  store.meetings.setState(m.id, 1)
}

/**
 * The meeting page's position report: answered at once and committed with the others of its moment. A crash
 * may lose the reports of that moment; the next comes within seconds.
 */
export function uploadPosition(store: Store, me: MemberRow, faceId: number, lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw badRequest('位置不正确')
  const m = ownMeeting(store.meetings.keptGet(faceId), me)
  store.meetings.reportPosition(m.id, lat, lng)
}

/** sign-in at the venue: status 1, from an hour before to an hour after the meeting time, within 100 m */
export function signIn(store: Store, pay: PayPort, me: MemberRow, faceId: number, pos: { lat: number; lng: number }, nowText: string): void {
  store.tx(() => {
    const m = ownMeeting(store.meetings.get(faceId), me)
    if (m.status === 2) throw badRequest('无需重复签到')
    if (m.status === -2) throw badRequest('超时无法签到')
    if (m.status !== 1) throw badRequest('当前碰面不能签到')
    if (nowText < signFromOf(m)) throw badRequest('未到签到时间')
    if (nowText > deadlineOf(m)) throw badRequest('超时无法签到')
    const place = m.place_id ? store.venues.get(m.place_id) : undefined
    if (!place) throw badRequest('碰面场地不存在')
    if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) throw badRequest('不在签到范围')
    store.meetings.setPosition(m.id, pos.lat, pos.lng)
    if (appDistanceMeters(place.lat, place.lng, pos.lat, pos.lng) > SIGN_RADIUS_M) throw badRequest('不在签到范围')
    store.meetings.setStatus(m.id, 1, 2)
    refundHeld(store, pay, m, nowText)
  })
}

/** what a venue's sign-in code holds: 50 characters, then the venue id (the app reads it from the 51st on) */
export const SIGN_CODE_PREFIX = 'pages/meet-matching/meet-matching?scene=placeSign_'
export const signCodeOf = (placeId: number) => SIGN_CODE_PREFIX + placeId

/** sign-in by the venue's code: the code must be the meeting's own venue */
export function signInByCode(store: Store, pay: PayPort, me: MemberRow, placeId: number, nowText: string): void {
  const current = store.meetings.current(me.id, nowText.slice(0, 10))
  if (!current || !current.matched_at) throw notFound('碰面不存在')
  if (current.place_id !== placeId) throw badRequest('不是本次碰面的场地')
  const pos = { lat: current.lat ?? NaN, lng: current.lng ?? NaN }
  signIn(store, pay, me, current.id, pos, nowText)
}

function pairMember(store: Store, me: MemberRow, union: string): MeetingRow {
  const mine = union ? store.meetings.faceIn(union, me.id) : undefined
  if (!mine) throw notFound('碰面不存在')
  return mine
}

/** the signals of a meeting, for one of its pair */
export function messagesOf(store: Store, me: MemberRow, union: string) {
  requirePair(store, me, union)
  return store.meetings.messages(union)
}

export function requirePair(store: Store, me: MemberRow, union: string): void {
  if (!union || !store.meetings.inPair(union, me.id)) throw notFound('碰面不存在')
}

/**
 * What one member may send in one meeting: enough for an evening, not enough to flood the partner's
 * list. A minute holds a phone number spelled out (the lead signal and eleven digits) and a few more.
 */
export const SIGNALS_PER_MEETING = 100
export const SIGNALS_PER_MINUTE = 15
export const APPEALS_PER_MEETING = 3
export const APPEALS_PER_MINUTE = 1

export function sendSignal(
  store: Store,
  me: MemberRow,
  union: string,
  text: string,
  toUser: number,
  time: { nowText: string; minuteAgoText: string },
): void {
  const mine = pairMember(store, me, union)
  if (mine.ended_at) throw badRequest('碰面已结束')
  if (!SIGNALS.includes(text)) throw badRequest('请选择消息')
  if (mine.to_member_id !== toUser) throw badRequest('接收人不正确')
  const sent = store.meetings.signalsSent(union, me.id, time.minuteAgoText)
  if (sent.total >= SIGNALS_PER_MEETING) throw new ApiError(429, '本次碰面的消息已达上限')
  if (sent.recent >= SIGNALS_PER_MINUTE) throw new ApiError(429, '消息发送太频繁，请稍后再试')
  store.meetings.addMessage(union, me.id, toUser, text, time.nowText)
}

/** the man types the woman's word: the meeting is confirmed for both, and both deposits go back */
export function verifyWord(store: Store, pay: PayPort, me: MemberRow, faceId: number, word: string, nowText: string): void {
  const wrong = store.tx(() => {
    const m = ownMeeting(store.meetings.get(faceId), me)
    if (me.sex !== 1) throw badRequest('请把口令告诉男方，由男方验证')
    if (m.status === 3) throw badRequest('已验证成功')
    // the word is for after the sign-in, until the meeting closes, while both sides are still in it
    if (nowText < deadlineOf(m)) throw badRequest('签到时间截止后才可以验证口令')
    const partner = partnerOf(store, m)
    if (!partner) throw notFound('碰面不存在')
    if (partner.ended_at || nowText >= closeOf(m)) throw badRequest('碰面已结束')
    if (m.word_tries >= MAX_WORD_TRIES) throw badRequest('口令错误次数过多，不能再验证')
    // nothing typed is no try
    if (!word.trim()) throw badRequest('请输入ta的口令')
    if (word.trim() !== partner.word) {
      store.meetings.addWordTry(m.id)
      return true
    }
    for (const x of [m, partner]) {
      store.meetings.setStatus(x.id, x.status, 3)
      refundHeld(store, pay, x, nowText)
    }
    return false
  })
  // the failed try is kept; the refusal comes after the transaction
  if (wrong) throw badRequest('口令错误')
}

/** "/dovarn/meet/state": the member ends the meeting once the sign-in deadline has passed */
export function endMeeting(store: Store, pay: PayPort, me: MemberRow, faceId: number, nowText: string): void {
  store.tx(() => {
    const m = ownMeeting(store.meetings.get(faceId), me)
    if (nowText <= deadlineOf(m)) throw badRequest('签到时间截止后才可以结束碰面')
    closeMeeting(store, pay, m, nowText)
  })
}

/** inside a transaction: ends a record; a deposit still held by a member who missed the meeting is kept */
function closeMeeting(store: Store, pay: PayPort, m: MeetingRow, nowText: string): void {
  if (m.status === 1) store.meetings.setStatus(m.id, 1, -2)
  const status = m.status === 1 ? -2 : m.status
  // a kept deposit earns the referrer's commission held since the payment
  if (status === -2 && store.meetings.endDeposit(m.order_id, 'forfeited', nowText)) releaseHeldCommission(store, m.order_id, nowText)
  else if (status === 2 || status === 3) refundHeld(store, pay, m, nowText)
  store.meetings.endMatched(m.id, nowText)
}

/** records handled in one transaction of a clock job: short enough that requests are answered in between */
export const CLOCK_BATCH = 200

/** meetings whose meeting time is before this have passed their close (07:00 of the next day) by `nowText` */
function endCutoff(nowText: string): string {
  const day = nowText.slice(0, 10)
  const from = nowText.slice(11) >= '07:00:00' ? day : shiftText(`${day} 00:00:00`, -24 * HOUR).slice(0, 10)
  return `${from} 00:00:00`
}

/** the first moment after `nowText` at which the meeting clock has work, from the open records */
export function nextMeetingDue(store: Store): string | null {
  const { atOne, open } = store.meetings.firstOpenTimes()
  const due = [atOne && deadlineOf({ meet_time: atOne }), open && closeOf({ meet_time: open })].filter((t): t is string => !!t)
  return due.length ? due.sort()[0]! : null
}

/**
 * One batch of the meeting clock: records still at status 1 an hour after their meeting time become -2
 * (the deposit stays held: the code word may still give it back); meetings nobody ended close at 07:00
 * the next day. Returns true when more records are due now.
 */
export function runMeetingClock(store: Store, pay: PayPort, nowText: string, limit = CLOCK_BATCH): boolean {
  const late = store.meetings.pastDeadline(shiftText(nowText, -HOUR), limit)
  if (late.length) {
    store.tx(() => {
      for (const m of late) if (nowText > deadlineOf(m)) store.meetings.setStatus(m.id, 1, -2)
    })
  }
  const due = store.meetings.dueToEnd(endCutoff(nowText), limit)
  if (due.length) {
    store.tx(() => {
      for (const m of due) {
        const fresh = store.meetings.get(m.id)!
        if (!fresh.ended_at && nowText >= closeOf(fresh)) closeMeeting(store, pay, fresh, nowText)
      }
    })
  }
  return late.length === limit || due.length === limit
}

/** a fixed offset of about 1 km for one side of a meeting, in degrees */
export function randomOffset(): number {
  const d = randomInt(700, 1300) / 100_000
  return randomInt(0, 2) ? d : -d
}

/** where the member sees the partner: exact within 100 m of the venue, else with the partner's fixed offset */
export function partnerPosition(
  store: Store,
  partner: Pick<MeetingRow, 'id' | 'offset_lat' | 'offset_lng'>,
  at: { lat: number | null; lng: number | null },
  placeLat: number,
  placeLng: number,
): { lat: number | null; lng: number | null } {
  if (at.lat === null || at.lng === null) return { lat: null, lng: null }
  if (appDistanceMeters(placeLat, placeLng, at.lat, at.lng) < SIGN_RADIUS_M) return { lat: at.lat, lng: at.lng }
  let { offset_lat, offset_lng } = partner
  if (offset_lat === null || offset_lng === null) {
    offset_lat = randomOffset()
    offset_lng = randomOffset()
    store.meetings.setOffset(partner.id, offset_lat, offset_lng)
  }
  return { lat: at.lat + offset_lat, lng: at.lng + offset_lng }
}

/** an appeal of a sign-in that failed: one photo, an upload of this member, of the meeting's own venue */
export function appeal(
  store: Store,
  me: MemberRow,
  a: { faceId: number; placeId: number; image: string; content: string },
  ctx: { origin: string; nowText: string; minuteAgoText: string; passes: (text: string) => boolean },
): void {
  const m = ownMeeting(store.meetings.get(a.faceId), me)
  if (m.place_id !== a.placeId) throw badRequest('不是本次碰面的场地')
  const sent = store.meetings.appealsSent(m.id, me.id, ctx.minuteAgoText)
  if (sent.total >= APPEALS_PER_MEETING) throw new ApiError(429, '本次碰面的申诉已提交，请等待处理')
  if (sent.recent >= APPEALS_PER_MINUTE) throw new ApiError(429, '申诉太频繁，请稍后再试')
  let list: unknown
  try {
    list = JSON.parse(a.image)
  } catch {
    list = null
  }
  if (!Array.isArray(list) || list.length !== 1 || typeof list[0] !== 'string') throw badRequest('请拍一张场地照片并上传')
  const prefix = `${ctx.origin}/storage/uploads/`
  const url = list[0]
  const name = url.startsWith(prefix) ? url.slice(prefix.length) : ''
  if (!name || name.includes('/') || store.uploads.owner(name) !== me.id) throw badRequest('请上传本人拍摄的场地照片')
  if (a.content && !ctx.passes(a.content)) throw badRequest('内容含有违规信息')
  const place = store.venues.get(a.placeId)
  store.meetings.addAppeal({
    member_id: me.id,
    meeting_id: m.id,
    place_id: a.placeId,
    sale_id: place?.sale_id ?? null,
    image: JSON.stringify([url]),
    content: a.content,
    created_at: ctx.nowText,
  })
}
