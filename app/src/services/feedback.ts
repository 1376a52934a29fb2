// The usual answers to a refused call.
import { platform } from '@/platform'
import type { Envelope } from '@/api/contract'

/** toasts the reply's message, without icon; a reply without one shows nothing */
export function failToast(body: Envelope<unknown> | undefined): void {
  if (body?.message) platform.ui.toast({ title: body.message, icon: 'none' })
}
