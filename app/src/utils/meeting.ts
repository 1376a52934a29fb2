// The meeting record as "/dovarn/meet/facing" answers it, its status codes and the matched test.
import type { MeetingRecord, MeetingVenue, PartnerFace } from '@/api/meet'
import { readTime } from '@/utils/apiTime'

export type { MeetingRecord, MeetingVenue, PartnerFace }

export const MEET_STATUS = {
  waiting: 0,
  matched: 1,
  signedIn: 2,
  met: 3,
  missed: -2,
  noMatch: -4,
} as const

/**
 * A matched meeting not yet ended: status 1 or 3, or 2 or -2 with both members present. The server
 * reports an ended meeting no more, and until then the member belongs on its meeting page, a missed
 * sign-in (-2) included: the code word and the end are still to come there.
 */
export function isMatched(r: Partial<MeetingRecord> | null | undefined): boolean {
  if (!r || typeof r !== 'object') return false
  const s = Number(r.status)
  if (s === 1 || s === 3) return true
  return (s === 2 || s === MEET_STATUS.missed) && !!r.user && !!r.to_user
}

/** no current meeting: a record with id 0, or an empty list */
export function noMeeting(data: unknown): boolean {
  if (Array.isArray(data)) return data.length === 0
  return !data || Number((data as MeetingRecord).id) === 0
}

/** the label of the partner's map marker (Part of the meeting page) */
export function partnerLabel(status: unknown): string {
  const s = Number(status)
  if (s === 2) return '已签到'
  if (s === 3) return '已碰面'
  if (s === -2) return '超时未签到'
  return '未签到'
}

/** the meeting page's badge where the sign-in button stands once there is nothing to sign */
export function ownBadge(status: unknown): string {
  const s = Number(status)
  if (s === 2) return '已签到'
  if (s === 3) return '已碰面'
  if (s === -2) return '超时未签到'
  return '已结束'
}

/** the label on the meeting end page; none for unknown codes */
export function endLabel(status: unknown): string {
  switch (Number(status)) {
    case 1:
      return '匹配成功'
    case 2:
      return '已签到'
    case 3:
      return '已碰面'
    case -2:
      return '签到超时'
    case -4:
      return '今日匹配失败，已经退款。'
    default:
      return ''
  }
}

/** the meet tab's cancel check: what a tap on the paid mark says for a status other than 0 */
export function cancelCheckText(status: unknown): string {
  const s = Number(status)
  if (s === -4) return '今日匹配失败，已经退款。'
  if (s === 1 || s === 2 || s === 3) return '已匹配成功，不能退款。'
  return ''
}

/** `nowMs` is inside the sign-in window the record announced, or without one an hour either side of the meeting time */
export function inSignWindow(meetTime: string, from: string, until: string, nowMs: number): boolean {
  if (!meetTime) return false
  const at = readTime(meetTime).getTime()
  const start = from ? readTime(from).getTime() : at - 3600_000
  const end = until ? readTime(until).getTime() : at + 3600_000
  return nowMs >= start && nowMs <= end
}
