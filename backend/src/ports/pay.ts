// WeChat Pay as the service sees it: the parameters a client hands to its pay sheet, asking for an order's
// state, closing an unpaid order and refunding. Production speaks API v3 (wxpay.ts); development signs
// stand-in parameters and lets the stand-in confirmation pay.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { OrderRow } from '../db/orders.ts'
import { ApiError } from '../domain/errors.ts'
import { appParams, jsapiParams, type AppPayParams, type JsapiPayParams } from './wxpay-client.ts'
import type { WechatClient } from '../domain/wechat.ts'

export interface PaidState {
  amount: number
  transactionId: string
}

/** who pays: the client the member signed in with, and the openid WeChat gave that client */
export interface Payer {
  client: WechatClient
  openid: string
}

/** the pay reply: the client's own form, with the order's number, amount and title beside it */
export type PayReply = (JsapiPayParams | AppPayParams) & { order_num: string; amount: number; title: string }

export interface PayPort {
  /** places the order with WeChat Pay for this payer and signs the client's parameters */
  params(order: OrderRow, payer: Payer): Promise<PayReply>
  /** WeChat Pay's word on an order: paid with an amount, or null when it is not paid (or cannot be asked) */
  queryPaid(order: OrderRow): Promise<PaidState | null>
  /** the member gave up paying: WeChat Pay is told not to take the money any more */
  close(order: OrderRow): void
  /** a refund of the whole order; runs inside the caller's transaction and is sent once it has committed */
  refund(order: OrderRow): void
}

export const PAY_OFF = '支付暂未开通'

export const cents = (yuan: number) => Math.round(yuan * 100)
export const yuan = (cents: number) => Math.round(cents) / 100
export const refundNoOf = (order: Pick<OrderRow, 'order_num'>) => 'R' + order.order_num

const extras = (order: OrderRow) => ({ order_num: order.order_num, amount: order.amount, title: order.title })

/** development: parameters of the right form, signed with a key made for this process; no order reaches WeChat */
export function createDevPayPort(appIds: { app: string; mp: string }, nowSeconds: () => number): PayPort {
  let key: KeyObject | null = null
  const devKey = () => (key ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
  return {
    async params(order, payer) {
      const prepayId = 'dev-' + order.order_num
      return payer.client === 'mp'
        ? { ...jsapiParams(devKey(), appIds.mp || 'wx-dev-mp-appid', prepayId, nowSeconds()), ...extras(order) }
        : { ...appParams(devKey(), appIds.app || 'wx-dev-appid', 'dev-mch', prepayId, nowSeconds()), ...extras(order) }
    },
    queryPaid: async () => null,
    close: () => undefined,
    refund: () => undefined,
  }
}

/**
 * Payments switched off on purpose: no order can be paid. A refund still owed (a deposit paid before the
 * switch) is recorded, and goes out once payments are on again.
 */
export function createOffPayPort(store: Store, nowText: () => string): PayPort {
  return {
    params: async () => {
      throw new ApiError(400, PAY_OFF)
    },
    queryPaid: async () => null,
    close: () => undefined,
    refund: (order) => void store.payments.addRefund(order.id, refundNoOf(order), cents(order.amount), nowText()),
  }
}

/** an order number that no one can guess, for stand-ins and tests */
export const randomRef = (prefix: string) => prefix + randomBytes(8).toString('hex').toUpperCase()
