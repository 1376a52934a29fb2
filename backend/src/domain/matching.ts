// The matching engine: the day's recommendations, choices, deposits, the match with its venue, and the
// 23:00 close. Every money change and every match happens in one transaction.
import { randomBytes, randomInt } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MeetingRow } from '../db/meetings.ts'
import type { MemberRow } from '../db/members.ts'
import type { OrderRow } from '../db/orders.ts'
import type { PlaceRow } from '../db/venues.ts'
import type { PayPort } from '../ports/pay.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import { distanceMeters, METERS_PER_DEGREE } from './geo.ts'
import { isMember, isVerified } from './members.ts'
import { confirmFromProvider, insertOrder, readFees, registerEffect, type OrderLimits } from './payments.ts'
import { CLOCK_BATCH, nextMeetingDue, randomOffset, runMeetingClock } from './meeting.ts'
import { voidHeldCommission, type ReferralRule } from './referral.ts'
import { requireUnrestricted, restricted, RESTRICT_MSG } from './reports.ts'
import { parseWall } from './time.ts'

export const RADIUS_M = 30_000
export const MAX_RECOMMENDED = 12
/** non-members may look at this many members a day (refreshed, refused and invited, less those who invited them) */
export const NON_MEMBER_LOOKS = 6
/** an unverified member's choices in all before the verification is asked for */
export const UNVERIFIED_LOOKS = 3
export const MEET_HOUR = '19:00:00'

export const CHOOSE = { invite: 1, refresh: 2, refuse: 3 } as const

export const MSG = {
  late: '每天晚上11点截止匹配',
  early: '每天7:00-23:00之间开启匹配',
  notCheckedIn: '您今天未签到，暂不可匹配',
  unverifiedInvite: '通过身份认证和审核后才可以参加匹配',
  unverifiedRefuse: '通过身份认证和审核后才可以拒绝别人',
  unverifiedLook: '通过身份认证和审核后查看更多资料',
  noMember: '用户不存在',
  self: '不能邀约自己！',
  sameSex: '同性别不能邀约！',
  refusedBy: '对方已拒绝您',
  refusedThem: '您已拒绝匹配，不可邀约。',
  onlyMembersInvite: '仅会员可以主动邀约见面，非会员只能被动接受邀约！',
  onlyMembersRefuse: '仅会员可以拒绝别人',
  looks: '会员每天可以查看更多嘉宾资料',
  noDeposit: '请先支付守信押金',
  matchedSelf: '您今天已匹配成功',
  matchedOther: '对方今天已匹配成功',
  meetingOpen: '您还有未结束的碰面，结束后才可以发起新的匹配',
  otherInMeeting: '对方正在碰面中',
  hidden: '该用户已隐身。',
  outOfReach: '对方不在30公里内',
  staleCheckIn: '对方七日内未签到',
  otherUnverified: '对方未通过身份认证和审核',
  noVenue: '30公里内无碰面场地或碰面场地已被分配完',
  depositHeld: '您今天已支付守信押金',
  badTime: '碰面时间不正确',
  farFromCheckIn: '请在签到的位置附近发起匹配',
  noPosition: '请允许在APP使用期间获取位置',
  matchedNoRefund: '已匹配成功，不能退款。',
  closedRefunded: '今日匹配失败，已经退款。',
  noMeeting: '碰面不存在',
} as const

// ---- the service's day ----

export interface Day {
  /** "YYYY-MM-DD" */
  today: string
  nowText: string
  /** tomorrow at 19:00, "YYYY-MM-DD hh:mm:ss" */
  meetTime: string
  year: number
}

function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}

// every request asks for the day; its meeting time changes once a day
let lastDay = { today: '', meetTime: '' }

export function dayOf(nowText: string): Day {
  const today = nowText.slice(0, 10)
  if (lastDay.today !== today) lastDay = { today, meetTime: `${shiftDay(today, 1)} ${MEET_HOUR}` }
  return { today, nowText, meetTime: lastDay.meetTime, year: Number(today.slice(0, 4)) }
}

/** 07:00:00 to 23:00:00 inclusive */
export function windowOf(nowText: string): 'open' | 'early' | 'late' {
  const t = nowText.slice(11)
  if (t > '23:00:00') return 'late'
  if (t < '07:00:00') return 'early'
  return 'open'
}

function requireOpen(nowText: string): void {
  const w = windowOf(nowText)
  if (w === 'late') throw badRequest(MSG.late)
  if (w === 'early') throw badRequest(MSG.early)
}

export function checkedInToday(m: MemberRow, day: Day): boolean {
  return m.update_lat.slice(0, 10) === day.today && m.lat !== null && m.lng !== null
}

const hasPosition = (m: MemberRow): m is MemberRow & { lat: number; lng: number } => m.lat !== null && m.lng !== null

function distance(a: { lat: number | null; lng: number | null }, b: { lat: number | null; lng: number | null }): number {
  if (a.lat === null || a.lng === null || b.lat === null || b.lng === null) return Infinity
  return distanceMeters(a.lat, a.lng, b.lat, b.lng)
}

const otherSex = (sex: number) => (sex === 1 ? 2 : sex === 2 ? 1 : 0)

// ---- who may be shown to whom ----

/** the member is matched today, or still has a matched meeting that has not ended */
export function inMeeting(store: Store, memberId: number, day: Day): boolean {
  return store.meetings.matchedOn(memberId, day.today) || store.meetings.hasOpenMatch(memberId)
}

/**
 * A hidden member's live relations with the viewer: someone she invited today (an invitation still
 * open) and the partner of a meeting the viewer has not ended. Only these see her and may answer her.
 */
export function seesHidden(store: Store, viewerId: number, hiddenId: number, day: Day): boolean {
  return !!store.choices.openInvite(hiddenId, viewerId, day.today) || store.meetings.hasOpenMatchWith(viewerId, hiddenId)
}

/** the earliest check-in that still counts: within the last seven days */
const checkInSince = (day: Day) => `${shiftDay(day.today, -6)} 00:00:00`

/**
 * Why `c` is not someone the server would recommend to `viewer` today, or null when it would. The
 * recommendations and every choice (invitation, refresh, refusal) go through this one rule; the
 * viewer's filters and the day's count of 12 shape the list only. `refusals`: the viewer's refusal
 * partners when the caller has them already.
 */
export function whyNotRecommended(store: Store, viewer: MemberRow, c: MemberRow, day: Day, refusals?: Set<number>): string | null {
  if (c.deleted_at) return MSG.noMember
  if (c.is_conceal && !store.choices.openInvite(c.id, viewer.id, day.today)) return MSG.hidden
  if (!isVerified(c)) return MSG.otherUnverified
  if (c.lat === null || c.lng === null || c.update_lat < checkInSince(day)) return MSG.staleCheckIn
  if (distance(viewer, c) > RADIUS_M) return MSG.outOfReach
  if (refusals) {
    if (refusals.has(c.id)) return store.choices.refused(c.id, viewer.id) ? MSG.refusedBy : MSG.refusedThem
  } else {
    if (store.choices.refused(c.id, viewer.id)) return MSG.refusedBy
    if (store.choices.refused(viewer.id, c.id)) return MSG.refusedThem
  }
  if (store.meetings.matchedOn(c.id, day.today)) return MSG.matchedOther
  if (store.meetings.hasOpenMatch(c.id)) return MSG.otherInMeeting
  if (restricted(store, c.id)) return RESTRICT_MSG.other
  return null
}

// ---- recommendations ----

function meetsPreferences(store: Store, viewer: MemberRow, c: MemberRow, year: number): boolean {
  const p = store.preferences.get(viewer.id)
  if (!p) return true
  const born = Number(c.birthday_year)
  if (!c.birthday_year || !Number.isInteger(born)) return false
  const age = year - born
  if (age < p.age_min || age > p.age_max) return false
  if (c.height_new === null || c.height_new < p.height_min || c.height_new > p.height_max) return false
  if (p.edu > 0 && (c.education_new === null || c.education_new < p.edu)) return false
  // 1: never-married members only
  if (p.marry === 1 && c.is_marry) return false
  if (c.charge !== null && c.charge < p.charge) return false
  return true
}

/** the first box searched for recommendations; it grows fourfold up to the 30 km reach */
const FIRST_REACH_M = 2_000

/** a box in degrees holding every point within `m` metres (with a margin for rounding) */
function boxAround(lat: number, lng: number, m: number) {
  const dLat = (m / METERS_PER_DEGREE) * 1.01
  // near the poles the box spans every longitude
  const cos = Math.cos((lat * Math.PI) / 180)
  const dLng = cos > 0.01 ? Math.min(180, dLat / cos) : 180
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng }
}

// the day's lists made by this process whose commit is still to come: asked again meanwhile, they stay
const unsaved = new WeakMap<Store, Map<string, number[]>>()

function keepLater(store: Store, memberId: number, today: string, ids: number[]): void {
  let lists = unsaved.get(store)
  if (!lists) unsaved.set(store, (lists = new Map()))
  const key = `${memberId}|${today}`
  if (lists.has(key)) return
  lists.set(key, ids)
  const write = () => {
    lists.delete(key)
    store.choices.putRecommendation(memberId, today, ids)
  }
  store.later(write).catch(() => lists.delete(key))
}

/** today's recommended member ids, nearest first; computed once a day and kept */
export function recommendations(store: Store, viewer: MemberRow, day: Day): number[] {
  if (windowOf(day.nowText) === 'early' || !checkedInToday(viewer, day)) return []
  if (restricted(store, viewer.id)) return []
  const refusals = store.choices.refusalPartners(viewer.id)
  const kept = store.choices.recommendation(viewer.id, day.today) ?? unsaved.get(store)?.get(`${viewer.id}|${day.today}`)
  // the day's list stays; members matched or hidden since leave it
  if (kept) {
    return kept.filter((id) => {
      const c = store.members.get(id)
      return !!c && whyNotRecommended(store, viewer, c, day, refusals) === null
    })
  }
  const sex = otherSex(viewer.sex)
  if (!sex || !hasPosition(viewer)) return []
  const since = checkInSince(day)
  // nearest first through the spatial index: a growing box until the list is full or 30 km are covered
  let ids: number[] = []
  for (let r = FIRST_REACH_M; ; r = Math.min(RADIUS_M, r * 4)) {
    const found = store.members
      .candidatesIn(sex, since, boxAround(viewer.lat, viewer.lng, r))
      .filter((c) => c.id !== viewer.id)
      .map((c) => ({ c, d: distance(viewer, c) }))
      .filter(({ c, d }) => d <= r && meetsPreferences(store, viewer, c, day.year) && whyNotRecommended(store, viewer, c, day, refusals) === null)
      .sort((a, b) => a.d - b.d || a.c.id - b.c.id)
    // everyone within r is in the box: a full list within r is the final one
    if (found.length >= MAX_RECOMMENDED || r >= RADIUS_M) {
      ids = found.slice(0, MAX_RECOMMENDED).map(({ c }) => c.id)
      break
    }
  }
  // an empty list is asked again on the next load: members may still check in today
  // kept with other such writes in one commit, and answered at once: a list lost to a crash is made again
  if (ids.length) keepLater(store, viewer.id, day.today, ids)
  return ids
}

// ---- venues ----

/** the online venue within reach of both members with a free place, nearest to their midpoint */
export function pickVenue(store: Store, a: MemberRow, b: MemberRow, meetTime: string): PlaceRow | null {
  if (!hasPosition(a) || !hasPosition(b)) return null
  const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 }
  let best: PlaceRow | null = null
  let bestD = Infinity
  for (const p of store.venues.online()) {
    if (distance(a, p) > RADIUS_M || distance(b, p) > RADIUS_M) continue
    if (store.meetings.pairsAt(p.id, meetTime) >= p.assign) continue
    const d = distance(mid, p)
    if (d < bestD) {
      bestD = d
      best = p
    }
  }
  return best
}

/** a venue within 30 km of the member with a free place for tomorrow's meetings */
function venueNear(store: Store, m: MemberRow, meetTime: string): boolean {
  return store.venues.online().some((p) => distance(m, p) <= RADIUS_M && store.meetings.pairsAt(p.id, meetTime) < p.assign)
}

// ---- choices ----

function otherMember(store: Store, me: MemberRow, id: number): MemberRow {
  if (id === me.id) throw badRequest(MSG.self)
  const other = store.members.get(id)
  if (!other || other.deleted_at) throw notFound(MSG.noMember)
  if (!other.sex || other.sex === me.sex) throw badRequest(MSG.sameSex)
  return other
}

function looksToday(store: Store, me: MemberRow, day: Day): number {
  const mine = store.choices.ofMember(me.id, day.today).filter((c) => c.day === day.today)
  const invited = new Set(mine.filter((c) => c.choose_type === CHOOSE.invite).map((c) => c.to_member_id))
  const skipped = new Set(mine.filter((c) => c.choose_type !== CHOOSE.invite).map((c) => c.to_member_id))
  const invitedMe = store.choices
    .toMember(me.id, day.today)
    .filter((c) => c.day === day.today && c.choose_type === CHOOSE.invite).length
  return skipped.size + invited.size - invitedMe
}

/** one meeting at a time: no new deposit or invitation while the member's match is open */
function requireFree(store: Store, me: MemberRow, day: Day): void {
  if (store.meetings.matchedOn(me.id, day.today)) throw badRequest(MSG.matchedSelf)
  if (store.meetings.hasOpenMatch(me.id)) throw badRequest(MSG.meetingOpen)
}

/** a choice names someone the server would recommend to this member today */
function requireRecommendable(store: Store, me: MemberRow, other: MemberRow, day: Day): void {
  const why = whyNotRecommended(store, me, other, day)
  if (why) throw badRequest(why)
}

/** an invitation may go ahead now: the member's own meeting first, then the other member */
function inviteChecks(store: Store, me: MemberRow, other: MemberRow, day: Day): void {
  requireFree(store, me, day)
  requireRecommendable(store, me, other, day)
}

/** "/dovarn/meet/checkCondition": throws the reason an invitation of `otherId` may not go ahead */
export function checkCondition(store: Store, me: MemberRow, otherId: number, day: Day): void {
  requireOpen(day.nowText)
  if (!isVerified(me)) throw badRequest(MSG.unverifiedInvite)
  if (!checkedInToday(me, day)) throw badRequest(MSG.notCheckedIn)
  const other = otherMember(store, me, otherId)
  requireUnrestricted(store, me.id, other.id)
  inviteChecks(store, me, other, day)
  if (!isMember(me, day.nowText) && !store.choices.openInvite(other.id, me.id, day.today)) {
    throw badRequest(MSG.onlyMembersInvite)
  }
  if (!venueNear(store, me, day.meetTime) || !pickVenue(store, me, other, day.meetTime)) throw badRequest(MSG.noVenue)
}

export interface SaveChoice {
  toUserId: number
  type: number
}

/**
 * Records a choice. An invitation needs the day's held deposit; when the other member holds one to
 * this member too, the two are matched at once. Returns 1 when this invitation made the match.
 */
export function saveChoice(store: Store, pay: PayPort, meId: number, c: SaveChoice, nowText: string, referral: ReferralRule): 0 | 1 {
  const day = dayOf(nowText)
  return store.tx(() => {
    const me = store.members.get(meId)!
    requireOpen(nowText)
    if (!checkedInToday(me, day)) throw badRequest(MSG.notCheckedIn)
    // an unverified member may look at a few members before verifying: refreshes only
    if (!isVerified(me)) {
      if (c.type !== CHOOSE.invite && store.choices.allOfMember(me.id).length >= UNVERIFIED_LOOKS) throw badRequest(MSG.unverifiedLook)
      if (c.type === CHOOSE.invite) throw badRequest(MSG.unverifiedInvite)
      if (c.type === CHOOSE.refuse) throw badRequest(MSG.unverifiedRefuse)
    }
    const other = otherMember(store, me, c.toUserId)
    const member = isMember(me, nowText)
    if (c.type === CHOOSE.refuse && !member) throw badRequest(MSG.onlyMembersRefuse)
    if (c.type !== CHOOSE.invite) {
      requireRecommendable(store, me, other, day)
      if (!member && looksToday(store, me, day) >= NON_MEMBER_LOOKS) throw badRequest(MSG.looks)
      store.choices.insert(me.id, other.id, c.type, day.today, nowText)
      return 0
    }
    requireUnrestricted(store, me.id, other.id)
    inviteChecks(store, me, other, day)
    if (!member && !store.choices.openInvite(other.id, me.id, day.today)) throw badRequest(MSG.onlyMembersInvite)
    if (!store.meetings.waiting(me.id, day.today)) throw badRequest(MSG.noDeposit)
    if (!store.choices.openInvite(me.id, other.id, day.today)) {
      store.choices.insert(me.id, other.id, CHOOSE.invite, day.today, nowText)
    }
    return tryMatch(store, me, other, day) ? 1 : 0
  })
}

function codeWord(): string {
  return String(randomInt(1000, 10000))
}

/** inside the caller's transaction: matches two members who invited each other, each with a held deposit */
function tryMatch(store: Store, a: MemberRow, b: MemberRow, day: Day): boolean {
  if (!store.choices.openInvite(b.id, a.id, day.today)) return false
  const aw = store.meetings.waiting(a.id, day.today)
  const bw = store.meetings.waiting(b.id, day.today)
  if (!aw || !bw) return false
  if (inMeeting(store, a.id, day) || inMeeting(store, b.id, day)) return false
  const place = pickVenue(store, a, b, day.meetTime)
  if (!place) return false
  const union_key = randomBytes(12).toString('hex')
  const wordA = codeWord()
  let wordB = codeWord()
  while (wordB === wordA) wordB = codeWord()
  const common = { place_id: place.id, meet_time: day.meetTime, union_key, matched_at: day.nowText }
  const ok =
    store.meetings.match({ id: aw.id, to_member_id: b.id, word: wordA, ...common, offset_lat: randomOffset(), offset_lng: randomOffset() }) &&
    store.meetings.match({ id: bw.id, to_member_id: a.id, word: wordB, ...common, offset_lat: randomOffset(), offset_lng: randomOffset() })
  if (!ok) throw new Error(`meetings ${aw.id} and ${bw.id} changed inside the match`)
  // the first mutual invitation wins: every other open invitation of both ends
  store.choices.endInvitesOf(a.id, day.today)
  store.choices.endInvitesOf(b.id, day.today)
  return true
}

// ---- deposits ----

export interface DepositRequest {
  time: string
  lat: number
  lng: number
  city: string
}

/** "/dovarn/meet/condition": an unpaid deposit order for today's invitations */
export function createDepositOrder(store: Store, meId: number, r: DepositRequest, nowText: string, limits: OrderLimits): OrderRow {
  const day = dayOf(nowText)
  return store.tx(() => {
    const me = store.members.get(meId)!
    requireOpen(nowText)
    if (!isVerified(me)) throw badRequest(MSG.unverifiedInvite)
    if (!checkedInToday(me, day)) throw badRequest(MSG.notCheckedIn)
    requireUnrestricted(store, me.id)
    requireFree(store, me, day)
    if (store.meetings.waiting(me.id, day.today)) throw badRequest(MSG.depositHeld)
    const sent = parseWall(r.time.trim().replace(/\//g, '-'))
    const sentText = sent ? r.time.trim().replace(/\//g, '-') : ''
    if (sentText !== day.meetTime) throw badRequest(MSG.badTime)
    if (!Number.isFinite(r.lat) || !Number.isFinite(r.lng)) throw badRequest(MSG.noPosition)
    if (distance(me, { lat: r.lat, lng: r.lng }) > RADIUS_M) throw badRequest(MSG.farFromCheckIn)
    // one open deposit a day: a new order ends the unpaid ones before it
    for (const id of store.meetings.unpaidDepositOrders(me.id, day.today)) store.orders.markFailed(id)
    const amount = readFees(store).yajin
    const order = insertOrder(store, { memberId: me.id, kind: 'deposit', vipKind: null, amount, title: '守信押金' }, nowText, limits)
    store.meetings.insertDeposit({
      order_id: order.id,
      member_id: me.id,
      day: day.today,
      meet_time: day.meetTime,
      lat: r.lat,
      lng: r.lng,
      city: r.city,
    })
    return order
  })
}

/** refunds a held deposit once; inside the caller's transaction */
function refund(store: Store, pay: PayPort, orderId: number, nowText: string): boolean {
  if (!store.meetings.endDeposit(orderId, 'refunded', nowText)) return false
  // no commission on money that goes back
  voidHeldCommission(store, orderId)
  const order = store.orders.byId(orderId)!
  pay.refund(order)
  return true
}

/**
 * A paid deposit becomes the member's waiting record of its day. Paid too late (after the day's close,
 * or beside a deposit held already, or after the day's match) it goes straight back.
 */
export function registerDepositEffect(pay: PayPort): void {
  registerEffect('deposit', (store, order, nowText) => {
    const dep = store.meetings.deposit(order.id)
    if (!dep) throw new Error(`order ${order.order_num} has no deposit record`)
    const day = dayOf(nowText)
    const usable =
      dep.day === day.today &&
      windowOf(nowText) !== 'late' &&
      !store.meetings.waiting(order.member_id, day.today) &&
      !inMeeting(store, order.member_id, day)
    if (usable) store.meetings.insert(order.member_id, order.id, dep.day, dep.meet_time, nowText)
    else refund(store, pay, order.id, nowText)
  })
}

/** before an invitation: a deposit paid today whose notice has not arrived yet is asked of WeChat Pay */
export async function settleUnconfirmedDeposits(store: Store, pay: PayPort, meId: number, nowText: () => string, referral: ReferralRule): Promise<void> {
  const today = dayOf(nowText()).today
  if (store.meetings.waiting(meId, today)) return
  const orders = store.meetings.unpaidDepositOrders(meId, today).map((id) => store.orders.byId(id)!)
  await confirmFromProvider(store, pay, orders, nowText, referral)
}

/** "/dovarn/meet/updateState": an unpaid order failed; a paid one is never touched */
export function failUnpaidOrder(store: Store, meId: number, orderNum: string): void {
  const order = store.orders.get(orderNum)
  if (!order || order.member_id !== meId) throw notFound('订单不存在')
  store.orders.markFailed(order.id)
}

/** "/dovarn/meet/cancel": ends the day's waiting record and refunds its deposit */
export function cancelWaiting(store: Store, pay: PayPort, meId: number, faceId: number, nowText: string): void {
  store.tx(() => {
    const m = store.meetings.get(faceId)
    if (!m || m.member_id !== meId) throw notFound(MSG.noMeeting)
    if (m.matched_at) throw badRequest(MSG.matchedNoRefund)
    if (m.status === -4) throw badRequest(MSG.closedRefunded)
    if (m.ended_at || !store.meetings.endWaiting(m.id, nowText)) throw badRequest('已取消匹配')
    store.choices.endInvitesFrom(meId, m.day)
    refund(store, pay, m.order_id, nowText)
  })
}

/** one transaction of the 23:00 close; true when more records are due */
function closeBatch(store: Store, pay: PayPort, nowText: string, limit: number): { closed: number; more: boolean } {
  const day = dayOf(nowText)
  const lastDay = windowOf(nowText) === 'late' ? day.today : shiftDay(day.today, -1)
  const due = store.meetings.dueForClose(lastDay, limit)
  let closed = 0
  if (due.length) {
    store.tx(() => {
      for (const m of due) {
        if (!store.meetings.markNoMatch(m.id)) continue
        refund(store, pay, m.order_id, nowText)
        closed++
      }
    })
  }
  return { closed, more: due.length === limit }
}

/**
 * The 23:00 close: waiting records of every day up to the last one closed by now become -4 and their
 * deposits go back, each once, in small transactions. Safe to run at any time and any number of times.
 */
export function closeDays(store: Store, pay: PayPort, nowText: string, limit = CLOCK_BATCH): number {
  let total = 0
  for (;;) {
    const { closed, more } = closeBatch(store, pay, nowText, limit)
    total += closed
    if (!more) return total
  }
}

/** the moment after which the next close has work: used to skip the query on most requests */
export function nextCloseAfter(nowText: string): string {
  const day = dayOf(nowText)
  return windowOf(nowText) === 'late' ? `${shiftDay(day.today, 1)} 23:00:00` : `${day.today} 23:00:00`
}

export type { MeetingRow }

/**
 * The clock jobs: the 23:00 close and the meetings' deadlines and closes. They run at start-up, for
 * moments passed while stopped too, and then whenever the clock is read by a request or the timer.
 * A request or timer does one batch; a larger backlog is worked off in later turns of the event loop,
 * one transaction a turn, so requests keep being answered meanwhile.
 */
export function dayCloseJob(
  store: Store,
  pay: PayPort,
  nowText: () => string,
  opts: {
    batch?: number
    onError?: (err: unknown) => void
    /** whether this process may do the work now (the job's lease); another one does it otherwise */
    claim?: () => boolean
  } = {},
) {
  const limit = opts.batch ?? CLOCK_BATCH
  let next = ''
  // nothing is due before this moment; '' when unknown. New matches meet tomorrow evening, after the
  // 23:00 close that comes first, so only a clock moved back (development) makes it, and `next`, stale.
  let quietUntil = ''
  let last = ''
  let draining = false
  let stopped = false
  /** one batch of what is due now; true when more is due */
  const step = (): boolean => {
    const now = nowText()
    if (now < last) {
      quietUntil = ''
      next = ''
    }
    last = now
    if (quietUntil && now < quietUntil) return false
    if (opts.claim && !opts.claim()) return false
    if (now > next) {
      if (closeBatch(store, pay, now, limit).more) return true
      next = nextCloseAfter(now)
    }
    if (runMeetingClock(store, pay, now, limit)) return true
    const meeting = nextMeetingDue(store)
    // the close runs once "now > next"; the meeting clock once "now > deadline" or "now >= close"
    quietUntil = meeting && meeting < next ? meeting : next
    return false
  }
  const drain = () => {
    draining = true
    const loop = () => {
      if (stopped) return
      try {
        if (step()) {
          setImmediate(loop)
          return
        }
      } catch (err) {
        opts.onError?.(err)
      }
      draining = false
    }
    setImmediate(loop)
  }
  return {
    /** everything due now, at once: at start-up, before the first request */
    run() {
      while (step()) {
        // each step is its own transaction
      }
    },
    tick() {
      if (stopped || draining) return
      if (step()) drain()
    },
    stop() {
      stopped = true
    },
  }
}
