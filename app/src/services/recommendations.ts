// The meet tab's day: which of the day's recommended members is shown, and what the choices say about me.
import type { ChoiceRecord } from '@/api/meet'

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
  /** members I invited, and members I refreshed or refused, today; absent while I made no choice */
  chooseCount?: number
  refrushCount?: number
  /** I refused the member shared with me */
  refusedShared: boolean
}

/**
 * The first recommendation I made no choice about. A member shared with me stays shown whatever my
 * choices say, and so does one who invited me after my choice.
 */
export function nextShown(o: { showIds: string[]; log: ChoiceRecord[]; invitations: ChoiceRecord[]; shareId: number }): Shown {
  const { showIds, log, invitations, shareId } = o
  if (!log.length) return { userId: showIds.length ? Number(showIds[0]) : 0, refusedShared: false }
  const left = [...showIds]
  const distinct = (types: number[]) => new Set(log.filter((c) => types.includes(Number(c.choose_type))).map((c) => String(c.to_user_id))).size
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
