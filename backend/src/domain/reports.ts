// Reports about members: two different reporters keep a member out of matching until a reviewer
// clears them.
import type { Store } from '../db/index.ts'
import { badRequest } from './errors.ts'

export const REPORTERS_TO_RESTRICT = 2

export const RESTRICT_MSG = {
  self: '您已被多名用户举报，暂被限制匹配，请联系客服',
  other: '对方暂不可匹配',
} as const

export function restricted(store: Store, memberId: number): boolean {
  return store.reviews.reporters(memberId) >= REPORTERS_TO_RESTRICT
}

/** refuses matching steps of a restricted member, or towards one */
export function requireUnrestricted(store: Store, meId: number, otherId?: number): void {
  if (restricted(store, meId)) throw badRequest(RESTRICT_MSG.self)
  if (otherId !== undefined && restricted(store, otherId)) throw badRequest(RESTRICT_MSG.other)
}
