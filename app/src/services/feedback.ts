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
