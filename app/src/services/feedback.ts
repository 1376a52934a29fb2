// The usual answers to a refused call.
import { platform } from '@/platform'
import type { Envelope } from '@/api/contract'
import { NETWORK_ERROR } from '@/server/Utils/apiReq'

/** toasts the reply's message, without icon; a reply without one shows nothing */
export function failToast(body: Envelope<unknown> | undefined): void {
  if (body?.message) platform.ui.toast({ title: body.message, icon: 'none' })
}

/** the call got no reply at all: the line is down, the server said nothing */
export function noReply(body: Envelope<unknown> | undefined): boolean {
  return body?.message === NETWORK_ERROR
}

/** a toast without icon */
export function plainToast(title: string, extra: { duration?: number; mask?: boolean } = {}): void {
  platform.ui.toast({ title, icon: 'none', ...extra })
}

/** the indicator goes, and the refusal is toasted */
export function hideAndFailToast(body: Envelope<unknown> | undefined): void {
  platform.ui.hideLoading()
  failToast(body)
}

/**
 * A refusal of a load the page repeats. With no line every tick fails: the member hears of it once,
 * until an answer comes through again (`offlineTold` is cleared by that answer).
 */
export function tellOncePerOutage(page: { offlineTold: boolean }, body: Envelope<unknown> | undefined): void {
  if (!noReply(body)) page.offlineTold = false
  else if (page.offlineTold) return
  else page.offlineTold = true
  failToast(body)
}

/** runs one call the member waits for, unless another is still on its way (`waiting`) */
export function oneAtATime(page: { waiting: boolean }, send: (settled: () => void) => void): void {
  if (page.waiting) return
  page.waiting = true
  send(() => (page.waiting = false))
}
