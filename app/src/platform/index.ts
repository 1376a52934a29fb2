import type { Platform } from './types'
import { currentOwner, type Owner } from '@/utils/owner'

export * from './types'

// Filled at start-up with the uni adapter, and by the simulated platform in tests.
export const platform = {} as Platform

/** the page whose loading indicator is up, if a page showed it */
let loadingOwner: Owner | null = null

export function installPlatform(p: Platform): void {
  Object.assign(platform, p)
  loadingOwner = null
  platform.ui = {
    ...p.ui,
    showLoading: (o) => {
      loadingOwner = currentOwner()
      p.ui.showLoading(o)
    },
    hideLoading: () => {
      loadingOwner = null
      p.ui.hideLoading()
    },
  }
}

/**
 * A page going away takes down the indicator it put up: the reply or timer that would have
 * hidden it no longer reaches the page, and the indicator's mask would block the whole app.
 */
export function releaseLoading(owner: Owner): void {
  if (loadingOwner === owner) platform.ui.hideLoading()
}
