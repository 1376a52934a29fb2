// uni-app's browser build draws the loading indicator and the toasts in one overlay, 10 ms after the call and with a
// 0.25 s fade. A hide that lands while a show is still being drawn (a reply within milliseconds) can
// leave the mask over the whole app with no reply left to take it down. So a show stays up a short
// while before a hide takes it away.
import type { ControlKit } from './types'

/** how long after a show a hide waits, at most */
export const LOADING_SETTLE_MS = 300

type Overlay = Pick<ControlKit, 'toast' | 'showLoading' | 'hideLoading'>

export interface OverlayClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export function settledOverlay(raw: Overlay, clock: OverlayClock, settleMs = LOADING_SETTLE_MS): Overlay {
  let shownAt: number | null = null
  let pending: unknown = null
  const cancel = () => {
    if (pending !== null) clock.clearTimeout(pending)
    pending = null
  }
  return {
    showLoading(o) {
      cancel()
      shownAt = clock.now()
      raw.showLoading(o)
    },
    hideLoading() {
      if (pending !== null) return
      // a clock set back or forward (the development clock) never makes the wait longer than the settle time
      const wait = shownAt === null ? 0 : Math.min(settleMs, Math.max(0, shownAt + settleMs - clock.now()))
      if (wait === 0) return raw.hideLoading()
      pending = clock.setTimeout(() => {
        pending = null
        raw.hideLoading()
      }, wait)
    },
    // a toast takes the overlay over and goes by itself: a hide still waiting must not cut it short
    toast(o) {
      cancel()
      raw.toast(o)
    },
  }
}
