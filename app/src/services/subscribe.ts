// Asking the member, at the moment of a payment, to be told by WeChat later (matched, the meeting's
// afternoon, a deposit back, a verification decided). The answer never stops the payment.
import { SUBSCRIBE_DEPOSIT_TEMPLATES, SUBSCRIBE_MEMBER_TEMPLATES } from '@/config'
import { platform } from '@/platform'
import { owned } from '@/utils/owner'

export type SubscribeMoment = 'deposit' | 'membership'

const TEMPLATES: Record<SubscribeMoment, string[]> = { deposit: SUBSCRIBE_DEPOSIT_TEMPLATES, membership: SUBSCRIBE_MEMBER_TEMPLATES }

/** call from the tap itself (WeChat asks only then); `then` runs once the member answered, or at once */
export function askSubscribe(moment: SubscribeMoment, then: () => void, templates: string[] = TEMPLATES[moment]): void {
  const ask = platform.wechat.requestSubscribe
  if (!templates.length || !ask) return then()
  // the answer comes later: what it starts still belongs to the page, and nothing runs once it is gone
  const go = owned(then)!
  ask(templates, () => go())
}
