// Where a banner leads: a venue banner to the venue's details page, any other to its web address.
import type { Banner } from '@/api/common'
import { platform } from '@/platform'
import { webPageUrl } from '@/utils/webPage'
import { isSignedIn } from './session'

export const PLACE_DETAILS_ROUTE = '/pages/place-details/place-details'
const HOME = '/pages/personal/personal'

/** opens what the banner names; a banner without a target does nothing */
export function openBanner(b: Banner | undefined): void {
  if (!b || !b.url) return
  if (Number(b.type) === 1) {
    // a venue's page is for signed-in members
    if (!isSignedIn()) return platform.nav.switchTab(HOME)
    return platform.nav.navigateTo(PLACE_DETAILS_ROUTE + '?id=' + encodeURIComponent(String(b.url)))
  }
  platform.nav.navigateTo(webPageUrl(b.url))
}
