// What lies with WeChat Pay besides the payment itself: asking for an order's state and refunding.
import type { OrderRow } from '../db/orders.ts'

export interface PaidState {
  amount: number
  transactionId: string
}

export interface PayPort {
  /** WeChat Pay's word on an order: paid with an amount, or null when it is not paid (or cannot be asked) */
  queryPaid(order: OrderRow): PaidState | null
  /** hands a refund of the whole order to WeChat Pay; throws when it is refused */
  refund(order: OrderRow): void
}

/** development: payments arrive through the stand-in confirmation, and a refund is only a state change */
export const devPayPort: PayPort = {
  queryPaid: () => null,
  refund: () => undefined,
}

/** production: this build places no WeChat Pay orders, so there is nothing to ask or refund */
export const unconfiguredPayPort: PayPort = {
  queryPaid: () => null,
  refund(order) {
    throw new Error(`WeChat Pay refunds are not configured; order ${order.order_num} stays held`)
  },
}
