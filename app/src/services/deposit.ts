// The good-faith deposit of the day's invitations: the order, its payment, and the failed-payment report.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { DepositOrderRequest } from '@/api/meet'
import { payOrder } from './pay'

type Fail = (body: Envelope<unknown>) => void

/** makes the order; `answered` gets its number, or "" when the reply holds none */
export function orderDeposit(data: DepositOrderRequest, o: { answered: (orderNum: string) => void; fail: Fail }): void {
  apiReq.req({
    api: API.condition,
    data,
    success: (r) => o.answered(r.data ? String(r.data) : ''),
    fail: o.fail,
  })
}

/** pays a deposit order through WeChat Pay */
export function payDeposit(orderNum: string, o: { paid: () => void; payFailed: () => void; refused?: Fail }): void {
  payOrder({ params: API.payApp, data: { order_num: orderNum }, ...o })
}

/** tells the server the order was not paid; its reply changes nothing */
export function reportFailedPayment(orderNum: string): void {
  apiReq.req({ api: API.updateState, data: { order: orderNum } })
}
