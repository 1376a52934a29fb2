// The meet tab's day: which of the day's recommended members is shown, and what the choices say about me.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { ChoiceRecord, ChooseType } from '@/api/meet'
import { datePart, todayText } from '@/utils/date'
import { failToast, noReply } from './feedback'
import { isSignedIn, storedMember } from './session'
import { checkedInToday, isVerified, matchWindow } from './member'

type Fail = (body: Envelope<unknown>) => void
const listOf = <T>(d: T[] | null | undefined): T[] => (Array.isArray(d) ? d : [])

/** the same member id, whether it came as a number or a string */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** the choices other members made about me today: their invitations and their refusals for good */
export function choicesAboutMe(list: ChoiceRecord[], me: unknown): { invitations: ChoiceRecord[]; refusedBy: string[] } {
  const aboutMe = list.filter((c) => sameId(c.to_user_id, me))
  return {
    invitations: aboutMe.filter((c) => Number(c.choose_type) === 1),
    refusedBy: aboutMe.filter((c) => Number(c.choose_type) === 3).map((c) => String(c.user_id)),
  }
}

export interface Shown {
  /** the member to show; 0 for none left */
  userId: number
  /** members I invited, and members I refreshed or refused, today (the log also holds my refusals of
   * earlier days, which count against no day but their own); absent while I made no choice */
  chooseCount?: number
  refrushCount?: number
  /** I refused the member shared with me */
  refusedShared: boolean
}

/**
 * The first recommendation I made no choice about. A member shared with me stays shown whatever my
 * choices say, and so does one who invited me after my choice.
 */
export function nextShown(o: { showIds: string[]; log: ChoiceRecord[]; invitations: ChoiceRecord[]; shareId: number; today: string }): Shown {
  const { showIds, log, invitations, shareId, today } = o
  if (!log.length) return { userId: showIds.length ? Number(showIds[0]) : 0, refusedShared: false }
  const left = [...showIds]
  const ofToday = log.filter((c) => datePart(c.created_at) === today)
  const distinct = (types: number[]) => new Set(ofToday.filter((c) => types.includes(Number(c.choose_type))).map((c) => String(c.to_user_id))).size
  let refusedShared = false
  for (const c of log) {
    const shared = shareId !== 0 && sameId(c.to_user_id, shareId)
    if (shared && Number(c.choose_type) === 3) refusedShared = true
    if (shared) continue
    const invitedLater = invitations.some((i) => sameId(i.user_id, c.to_user_id) && i.created_at > c.created_at)
    if (invitedLater) continue
    const at = left.indexOf(String(c.to_user_id))
    if (at >= 0) left.splice(at, 1)
  }
  return { userId: left.length ? Number(left[0]) : 0, chooseCount: distinct([1]), refrushCount: distinct([2, 3]), refusedShared }
}

/** whether today's list may be asked for: signed in, checked in today when verified, and past 07:00 */
export function listGate(): 'signedOut' | 'checkIn' | 'early' | 'open' {
  if (!isSignedIn()) return 'signedOut'
  const u = storedMember()
  if (isVerified(u) && !checkedInToday(u)) return 'checkIn'
  return matchWindow() === 'early' ? 'early' : 'open'
}

/** the list of the day as the meet tab keeps it */
export interface DayList {
  userId: number
  showIds: string[]
  swiperList: string[]
  currentIndex: number
  /** the day `showIds` were recommended for */
  listDay: string
}

/** today's recommendations arrived */
export function takeList(l: DayList, ids: string[]): void {
  l.showIds = ids
  l.swiperList = [...ids]
  l.listDay = todayText()
}

/** nobody shown, and no list to pick from until the next one arrives */
export function forgetList(l: DayList): void {
  l.userId = 0
  l.showIds = []
  l.swiperList = []
  l.currentIndex = 0
  l.listDay = ''
}

/** the list was taken on another day: yesterday's list, left open overnight, is nobody to act on today */
export const listIsStale = (l: DayList) => l.listDay !== todayText()

/** the service's reason for recommending nobody (a member restricted after reports); '' for a lost line */
export const restrictedReason = (b: Envelope<unknown>) => (b.message && !noReply(b) ? b.message : '')

/** shows the member `nextShown` picked, with the day's counts it found */
export function showPicked(l: DayList & { chooseCount: number; refrushCount: number; canClick: boolean }, shown: Shown): void {
  l.userId = shown.userId
  if (shown.chooseCount !== undefined) l.chooseCount = shown.chooseCount
  if (shown.refrushCount !== undefined) l.refrushCount = shown.refrushCount
  if (shown.refusedShared) l.canClick = true
  if (l.showIds.length) l.currentIndex = Math.max(0, l.showIds.indexOf(String(l.userId)))
}

/** the ids of today's recommended members */
export function loadShownIds(done: (ids: string[]) => void, fail: Fail): void {
  apiReq.req({ api: API.marquee, success: (r) => done(listOf(r.data).map(String)), fail })
}

/** what today's choices of other members say about me */
export function loadChoicesAboutMe(done: (c: ReturnType<typeof choicesAboutMe>) => void): void {
  const me = storedMember().id
  apiReq.req({ api: API.getMatchMe, success: (r) => done(choicesAboutMe(listOf(r.data), me)), fail: failToast })
}

/** my own choices of today */
export function loadChoiceLog(done: (log: ChoiceRecord[]) => void, fail: Fail): void {
  apiReq.req({ api: API.getMatchingLog, success: (r) => done(listOf(r.data)), fail })
}

/** how many choices I have made in all */
export function countChoices(done: (n: number) => void): void {
  apiReq.req({ api: API.getAllMatchingLog, success: (r) => done(listOf(r.data).length), fail: failToast })
}

/** a member's sex, 0 when unknown */
export function loadSexOf(userId: number, done: (sex: number) => void): void {
  apiReq.req({ api: API.getUserById, data: { user_id: userId }, success: (r) => done(Number(r.data?.user?.sex) || 0), fail: failToast })
}

/** records a choice about a member; `done` gets the service's answer (1: an invitation that made a match) */
export function recordChoice(c: ChooseType, toUserId: number, done: (answer: number) => void, fail: Fail): void {
  apiReq.req({ api: API.saveMatchingLog, data: { to_user_id: toUserId, choose_type: c }, success: (r) => done(Number(r.data)), fail })
}
