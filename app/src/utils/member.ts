// The rules every page applies to a member record.
import type { Member } from '@/api/member'
import { readTime } from './apiTime'
import { datePart, todayText } from './date'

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
