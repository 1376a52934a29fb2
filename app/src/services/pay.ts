// Paying an order through WeChat Pay: payment parameters from the server, then the platform's payment.
// In the browser the payment is a stand-in, and the reference backend confirms the order on its word.
import { platform } from '@/platform'
import { owned } from '@/utils/owner'
import { apiReq } from '@/server/Utils/apiReq'
import { API, type Endpoint } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'

type Fail = (body: Envelope<unknown>) => void

export interface PayOrder<Q> {
  /** the call that answers the payment parameters of the order (membership, deposit) */
  params: Endpoint<Q, unknown>
  data: Q
  /** the payment went through */
  paid: () => void
  /** the member cancelled, or the payment failed */
  payFailed: () => void
  /** the server refused the payment parameters */
  refused?: Fail
}

function orderNumber(info: unknown, data: unknown): string {
  const fromInfo = info && typeof info === 'object' ? (info as { order_num?: unknown }).order_num : undefined
  const fromData = data && typeof data === 'object' ? (data as { order_num?: unknown }).order_num : undefined
  return String(fromInfo ?? fromData ?? '')
}

export function payOrder<Q>(o: PayOrder<Q>): void {
  const paid = owned(o.paid)!
  const payFailed = owned(o.payFailed)!
  apiReq.req({
    api: o.params,
    data: o.data,
    success: (r) => {
      platform.wechat.pay(
        r.data,
        () => {
          if (!platform.wechat.standInPay) return paid()
          apiReq.req({
            api: API.devPayConfirm,
            data: { order_num: orderNumber(r.data, o.data) },
            success: () => paid(),
            fail: () => payFailed(),
          })
        },
        () => payFailed(),
      )
    },
    fail: o.refused,
  })
}
