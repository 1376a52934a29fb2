// The rules every page applies to a member record.
import type { Member } from '@/api/member'
import { readTime } from '@/utils/apiTime'
import { datePart, todayText } from '@/utils/date'

/** photos, identity and introduction all approved */
export function isVerified(u: Member | null | undefined): boolean {
  return !!u && Number(u.upload_images_status) === 1 && Number(u.verify_status) === 1 && Number(u.intro_status) === 1
}

/** paid membership: `vip_validity` lies after now, compared in whole seconds */
export function isMember(u: Member | null | undefined, now: Date = new Date()): boolean {
  const end = u?.vip_validity
  if (!end) return false
  const endMs = readTime(end).getTime()
  if (Number.isNaN(endMs)) return false
  return Math.floor(endMs / 1000) > Math.floor(now.getTime() / 1000)
}

/** activity reported today */
export function checkedInToday(u: Member | null | undefined, now: Date = new Date()): boolean {
  return datePart(u?.update_lat) === todayText(now)
}

export function createdToday(u: Member | null | undefined, now: Date = new Date()): boolean {
  return datePart(u?.created_at) === todayText(now)
}

/** `lat` of null, "" or absent: the member never reported a position */
export function neverReportedPosition(u: Member | null | undefined): boolean {
  const lat = u?.lat
  return lat === null || lat === undefined || lat === ''
}

/** sex and birth year are both set */
export function hasBasicProfile(u: Member | null | undefined): boolean {
  return !!u && Number(u.sex) !== 0 && u.sex !== undefined && !!u.birthday_year
}

export type MatchWindow = 'open' | 'early' | 'late'

/** recommendations and invitations are open 07:00:00 to 23:00:00 on the phone's clock, whole seconds */
export function matchWindow(now: Date = new Date()): MatchWindow {
  const s = Math.floor(now.getTime() / 1000)
  const at = (h: number) => Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, 0, 0).getTime() / 1000)
  if (s > at(23)) return 'late'
  if (s < at(7)) return 'early'
  return 'open'
}

/** what a refresh on show or after sign-in asks of the home tab for this record */
export interface DailyPlan {
  /** silent activity reports to send */
  reports: number
  /** the record lacks sex or birth year: open the first-time profile */
  selectSex: boolean
  /** a verified member not checked in today is asked to check in */
  prompt: boolean
}

export function dailyPlan(u: Member, now: Date = new Date()): DailyPlan {
  let reports = 0
  let sent = false
  const newWithoutPosition = () => createdToday(u, now) && !sent && neverReportedPosition(u)
  const checkedIn = checkedInToday(u, now)
  const verified = isVerified(u)
  const selectSex = !hasBasicProfile(u)
  if (selectSex) {
    if (!checkedIn) {
      reports++
      sent = true
    }
    if (newWithoutPosition()) reports++
  }
  if (!checkedIn && !verified) {
    reports++
    sent = true
  }
  if (newWithoutPosition()) reports++
  return { reports, selectSex, prompt: !checkedIn && verified }
}
