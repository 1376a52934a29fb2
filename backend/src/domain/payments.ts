// Orders and their payment. An order turns paid only through confirmPayment, which the payment
// provider's notice drives (in development: the stand-in confirmation); the client's word that it
// paid changes nothing.
import { randomBytes } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import type { OrderKind, OrderRow } from '../db/orders.ts'
import type { PayPort } from '../ports/pay.ts'
import { isVerified } from './members.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import { addMonths, laterOf } from './time.ts'
import { creditCommission, type ReferralRule } from './referral.ts'

export interface Fees {
  service: number
  yajin: number
  vip_quarter: number
  vip_halfyear: number
  vip_year: number
}

export type { OrderKind, OrderRow }

/** membership kinds as the client numbers them */
export const VIP_PLANS: Record<number, { months: number; fee: keyof Fees; title: string }> = {
  0: { months: 6, fee: 'vip_halfyear', title: '半年会员' },
  1: { months: 12, fee: 'vip_year', title: '一年会员' },
  2: { months: 3, fee: 'vip_quarter', title: '季度会员' },
}

export function readFees(store: Store): Fees {
  const f: Fees = { service: 0, yajin: 0, vip_quarter: 0, vip_halfyear: 0, vip_year: 0 }
  for (const r of store.common.fees()) if (r.key in f) f[r.key as keyof Fees] = r.amount
  return f
}

const cents = (yuan: number) => Math.round(yuan * 100)

function newOrderNum(store: Store, nowText: string): string {
  const stamp = nowText.replace(/\D/g, '')
  for (;;) {
    const num = 'LM' + stamp + randomBytes(5).toString('hex').toUpperCase()
    if (!store.orders.numTaken(num)) return num
  }
}

/** unpaid orders a member may have open at once; a new one ends the oldest beyond this */
export interface OrderLimits {
  maxOpen: number
}

export function insertOrder(
  store: Store,
  o: { memberId: number; kind: OrderKind; vipKind: number | null; amount: number; title: string },
  nowText: string,
  limits: OrderLimits,
): OrderRow {
  if (!(o.amount > 0)) throw new ApiError(503, '价格未配置，暂不能下单')
  const orderNum = newOrderNum(store, nowText)
  store.tx(() => {
    store.orders.insert({
      order_num: orderNum,
      member_id: o.memberId,
      kind: o.kind,
      vip_kind: o.vipKind,
      amount: o.amount,
      title: o.title,
      created_at: nowText,
    })
    store.orders.expireOlderUnpaid(o.memberId, limits.maxOpen)
  })
  return store.orders.get(orderNum)!
}

export function getOrder(store: Store, orderNum: string): OrderRow | undefined {
  return store.orders.get(orderNum)
}

/** an order of this member; someone else's order is reported as missing */
export function getOwnOrder(store: Store, memberId: number, orderNum: string): OrderRow {
  const o = store.orders.get(orderNum)
  if (!o || o.member_id !== memberId) throw notFound('订单不存在')
  return o
}

export function createVipOrder(
  store: Store,
  member: MemberRow,
  vipKind: number,
  nowText: string,
  limits: OrderLimits,
): OrderRow {
  const plan = VIP_PLANS[vipKind]
  if (!plan) throw badRequest('会员类型不正确')
  if (!isVerified(member)) throw badRequest('资料未过审，不能开通会员。')
  const amount = readFees(store)[plan.fee]
  return insertOrder(store, { memberId: member.id, kind: 'vip', vipKind, amount, title: plan.title }, nowText, limits)
}

type Effect = (store: Store, order: OrderRow, nowText: string) => void

/** what a paid order does; deposits plug in here */
const effects: Partial<Record<OrderKind, Effect>> = {
  vip(store, order, nowText) {
    const plan = VIP_PLANS[order.vip_kind ?? -1]
    if (!plan) throw new Error(`order ${order.order_num} has no membership kind`)
    const member = store.members.get(order.member_id)
    if (!member) throw new Error(`order ${order.order_num} has no member`)
    const from = member.vip_validity ? laterOf(nowText, member.vip_validity) : nowText
    store.members.update(member.id, { vip_validity: addMonths(from, plan.months) })
  },
}

export function registerEffect(kind: OrderKind, effect: Effect): void {
  effects[kind] = effect
}

/**
 * The provider says the order was paid with `amount` yuan. Marks it paid and runs its effect, both in
 * one transaction and at most once, with the referrer's commission; a wrong amount or an order already paid
 * is refused. An order that expired unpaid ("failed") is still credited: the member's money arrived, and is
 * never lost.
 */
export function confirmPayment(
  store: Store,
  p: { orderNum: string; amount: number; transactionId: string },
  nowText: string,
  referral: ReferralRule,
): OrderRow {
  return store.tx(() => {
    const order = store.orders.get(p.orderNum)
    if (!order) throw notFound('订单不存在')
    if (order.status === 'paid') throw badRequest('订单已支付')
    if (cents(p.amount) !== cents(order.amount)) throw badRequest('支付金额不符')
    if (!store.orders.markPaid(order.id, nowText, p.transactionId)) throw badRequest('订单已支付')
    const effect = effects[order.kind]
    if (!effect) throw new Error(`no payment effect for ${order.kind}`)
    const paid = store.orders.get(p.orderNum)!
    effect(store, paid, nowText)
    creditCommission(store, paid, referral, nowText)
    return paid
  })
}

/**
 * The confirmation path for a payment whose notice has not come: WeChat Pay is asked about each order,
 * and a paid one is confirmed as its notice would have. A notice that wins the race changes nothing.
 * Answers how many orders this call confirmed.
 */
export async function confirmFromProvider(store: Store, pay: PayPort, orders: OrderRow[], nowText: () => string, referral: ReferralRule): Promise<number> {
  let confirmed = 0
  for (const order of orders) {
    const paid = await pay.queryPaid(order)
    if (!paid) continue
    try {
      confirmPayment(store, { orderNum: order.order_num, amount: paid.amount, transactionId: paid.transactionId }, nowText(), referral)
      confirmed++
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
    }
  }
  return confirmed
}

export interface LateMembershipDeps {
  store: Store
  pay: PayPort
  nowText(): string
  agoText(ms: number): string
  referral: ReferralRule
  log: { warn(o: object, msg: string): void }
}

/**
 * Memberships paid in the pay sheet whose notice is late. The member's record is reloaded right after
 * paying; for members given a pay sheet for a membership, that reload first asks WeChat Pay about their
 * open orders. The hint lives in memory so that every other reload costs no query: one backend owns the
 * database, and a start fills it from the orders still payable. Older orders are left to the notice and the
 * periodic query, so a WeChat Pay that does not answer slows a member's reloads for that long at most.
 */
export function lateMemberships(d: LateMembershipDeps) {
  const { store } = d
  // an order can be paid until its pay sheet's own deadline
  const since = () => d.nowText()
  const hinted = new Set<number>(store.orders.openPrepaidMembers('vip', since()))
  const asking = new Map<number, Promise<boolean>>()

  async function ask(memberId: number): Promise<boolean> {
    try {
      const orders = store.orders.openPrepaid(memberId, 'vip', since())
      if (!orders.length) {
        hinted.delete(memberId)
        return false
      }
      return (await confirmFromProvider(store, d.pay, orders, d.nowText, d.referral)) > 0
    } catch (err) {
      // the notice or the periodic query still confirms it; the reload goes on with the record as it is
      d.log.warn({ member: memberId, err: String(err) }, 'membership payment not confirmed on reload')
      return false
    }
  }

  return {
    /** the member was given a pay sheet for this order */
    placed(order: OrderRow): void {
      if (order.kind === 'vip') hinted.add(order.member_id)
    },
    /** true when the member may have a membership paid but not confirmed; no query */
    mayWait: (memberId: number): boolean => hinted.has(memberId),
    /** asks WeChat Pay about the member's payable membership orders; true when one was confirmed now. Never throws */
    settle(memberId: number): Promise<boolean> {
      if (!hinted.has(memberId)) return Promise.resolve(false)
      const running = asking.get(memberId)
      if (running) return running
      const run = ask(memberId).finally(() => asking.delete(memberId))
      asking.set(memberId, run)
      return run
    },
  }
}

export type LateMemberships = ReturnType<typeof lateMemberships>
