// The meeting page as other code sees it: its route, and whether a copy of it is open already.
import { platform } from '@/platform'

export const MATCHING_ROUTE = '/pages/meet-matching/meet-matching'

/** the meeting page is among the open pages */
export function meetingPageOpen(): boolean {
  const route = MATCHING_ROUTE.slice(1)
  return platform.nav.pages().some((p) => p.route.replace(/^\//, '') === route)
}
