// Buying a membership: an order, its payment parameters, WeChat Pay.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { VipKind } from '@/api/personal'
import { payOrder } from './pay'
import { storedDevice } from './session'

export const VIP_TITLES: Readonly<Record<VipKind, string>> = { 0: '半年会员', 1: '一年会员', 2: '季度会员' }

type Fail = (body: Envelope<unknown>) => void

/** makes the order; `ordered` gets its number, a reply without one ends the purchase silently */
export function orderMembership(kind: VipKind, o: { ordered: (orderNum: string) => void; answered?: () => void; fail?: Fail }): void {
  const oAID = storedDevice()?.oAID
  apiReq.req({
    api: API.payUser,
    // the device's OAID travels as `brand` when one is known
    data: { type: kind, ...(oAID !== undefined ? { brand: oAID } : {}) },
    success: (r) => {
      o.answered?.()
      if (r.data) o.ordered(String(r.data))
    },
    fail: o.fail,
  })
}

/** pays a membership order */
export function payMembership(orderNum: string, kind: VipKind, o: { paid: () => void; payFailed: () => void; refused?: Fail }): void {
  payOrder({ params: API.payAppUserTime, data: { order_num: orderNum, title: VIP_TITLES[kind] }, ...o })
}
