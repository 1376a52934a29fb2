// The meeting page as other code sees it: its route, and whether a copy of it is open already.
import { platform } from '@/platform'

export const MATCHING_ROUTE = '/pages/meet-matching/meet-matching'

/** the meeting page is among the open pages */
export function meetingPageOpen(): boolean {
  const route = MATCHING_ROUTE.slice(1)
  return platform.nav.pages().some((p) => p.route.replace(/^\//, '') === route)
}

/**
 * Opens the meeting page `ms` from now on the caller's timer, once however many checks find the match
 * meanwhile (`openingMeeting`); `before` runs just before, and nothing opens when a copy is open already.
 */
export function openMeetingLater(
  page: { openingMeeting: boolean },
  after: (ms: number, fn: () => void) => unknown,
  before: () => void = () => undefined,
  ms = 2000,
): void {
  if (page.openingMeeting) return
  page.openingMeeting = true
  after(ms, () => {
    page.openingMeeting = false
    before()
    if (!meetingPageOpen()) platform.nav.navigateTo(MATCHING_ROUTE)
  })
}
