// The good-faith deposit of the day's invitations: the order, its payment, and the failed-payment report.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { DepositOrderRequest } from '@/api/meet'
import type { Member } from '@/api/member'
import { SUBSCRIBE_TEMPLATE_ID } from '@/config'
import { getApiTime } from '@/utils/apiTime'
import { payOrder } from './pay'

type Fail = (body: Envelope<unknown>) => void

const NO_POSITION = '请允许在APP使用期间获取位置'

/**
 * The deposit order for tomorrow at `timeIndex`, from the member's stored position; with a shared
 * member shown, the invitation names that member. A member with no position gets the reason instead.
 */
export function depositOrderOf(u: Member, o: { timeIndex: string; sharedUserId?: number }): DepositOrderRequest | { refused: string } {
  const none = (v: unknown) => v === undefined || v === null || v === ''
  if (none(u.lat) && none(u.lng)) return { refused: NO_POSITION }
  const tomorrow = getApiTime(Date.now() + 86400000, 'Y/M/D')
  return {
    time: getApiTime(tomorrow + ' ' + o.timeIndex),
    lat: u.lat,
    lng: u.lng,
    city: u.city,
    form_id: SUBSCRIBE_TEMPLATE_ID,
    ...(o.sharedUserId !== undefined ? { user_id: o.sharedUserId } : {}),
  }
}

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
