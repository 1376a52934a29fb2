// Orders and their payment. An order turns paid only through confirmPayment, which the payment
// provider's notice drives (in development: the stand-in confirmation); the client's word that it
// paid changes nothing.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { getMember, isVerified, type MemberRow } from '../db/members.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import { addMonths, laterOf } from './time.ts'

export interface Fees {
  service: number
  yajin: number
  vip_quarter: number
  vip_halfyear: number
  vip_year: number
}

export type OrderKind = 'vip' | 'deposit'

export interface OrderRow {
  id: number
  order_num: string
  member_id: number
  kind: OrderKind
  vip_kind: number | null
  amount: number
  title: string
  status: 'unpaid' | 'paid' | 'failed'
  transaction_id: string | null
  created_at: string
  paid_at: string | null
}

/** membership kinds as the client numbers them */
export const VIP_PLANS: Record<number, { months: number; fee: keyof Fees; title: string }> = {
  0: { months: 6, fee: 'vip_halfyear', title: '半年会员' },
  1: { months: 12, fee: 'vip_year', title: '一年会员' },
  2: { months: 3, fee: 'vip_quarter', title: '季度会员' },
}

export function readFees(db: Db): Fees {
  const rows = db.prepare('SELECT key, amount FROM fees').all() as Array<{ key: string; amount: number }>
  const f: Fees = { service: 0, yajin: 0, vip_quarter: 0, vip_halfyear: 0, vip_year: 0 }
  for (const r of rows) if (r.key in f) f[r.key as keyof Fees] = r.amount
  return f
}

const cents = (yuan: number) => Math.round(yuan * 100)

function newOrderNum(db: Db, nowText: string): string {
  const stamp = nowText.replace(/\D/g, '')
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_num = ?')
  for (;;) {
    const num = 'LM' + stamp + randomBytes(5).toString('hex').toUpperCase()
    if (!taken.get(num)) return num
  }
}

function insertOrder(
  db: Db,
  o: { memberId: number; kind: OrderKind; vipKind: number | null; amount: number; title: string },
  nowText: string,
): OrderRow {
  if (!(o.amount > 0)) throw new ApiError(503, '价格未配置，暂不能下单')
  const orderNum = newOrderNum(db, nowText)
  db.prepare(
    `INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
  ).run(orderNum, o.memberId, o.kind, o.vipKind, o.amount, o.title, nowText)
  return getOrder(db, orderNum)!
}

export function getOrder(db: Db, orderNum: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_num = ?').get(orderNum) as OrderRow | undefined
}

/** an order of this member; someone else's order is reported as missing */
export function getOwnOrder(db: Db, memberId: number, orderNum: string): OrderRow {
  const o = getOrder(db, orderNum)
  if (!o || o.member_id !== memberId) throw notFound('订单不存在')
  return o
}

export function createVipOrder(db: Db, member: MemberRow, vipKind: number, nowText: string): OrderRow {
  const plan = VIP_PLANS[vipKind]
  if (!plan) throw badRequest('会员类型不正确')
  if (!isVerified(member)) throw badRequest('资料未过审，不能开通会员。')
  const amount = readFees(db)[plan.fee]
  return insertOrder(db, { memberId: member.id, kind: 'vip', vipKind, amount, title: plan.title }, nowText)
}

type Effect = (db: Db, order: OrderRow, nowText: string) => void

/** what a paid order does; deposits plug in here */
const effects: Partial<Record<OrderKind, Effect>> = {
  vip(db, order, nowText) {
    const plan = VIP_PLANS[order.vip_kind ?? -1]
    if (!plan) throw new Error(`order ${order.order_num} has no membership kind`)
    const member = getMember(db, order.member_id)
    if (!member) throw new Error(`order ${order.order_num} has no member`)
    const from = member.vip_validity ? laterOf(nowText, member.vip_validity) : nowText
    db.prepare('UPDATE members SET vip_validity = ? WHERE id = ?').run(addMonths(from, plan.months), member.id)
  },
}

export function registerEffect(kind: OrderKind, effect: Effect): void {
  effects[kind] = effect
}

/**
 * The provider says the order was paid with `amount` yuan. Marks it paid and runs its effect, both in
 * one transaction and at most once; a wrong amount or an order that is not waiting for payment is refused.
 */
export function confirmPayment(
  db: Db,
  p: { orderNum: string; amount: number; transactionId: string },
  nowText: string,
): OrderRow {
  return db.transaction(() => {
    const order = getOrder(db, p.orderNum)
    if (!order) throw notFound('订单不存在')
    if (order.status === 'paid') throw badRequest('订单已支付')
    if (order.status !== 'unpaid') throw badRequest('订单已失效')
    if (cents(p.amount) !== cents(order.amount)) throw badRequest('支付金额不符')
    const res = db
      .prepare(`UPDATE orders SET status = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND status = 'unpaid'`)
      .run(nowText, p.transactionId, order.id)
    if (res.changes !== 1) throw badRequest('订单已支付')
    const effect = effects[order.kind]
    if (!effect) throw new Error(`no payment effect for ${order.kind}`)
    const paid = getOrder(db, p.orderNum)!
    effect(db, paid, nowText)
    return paid
  })()
}

export interface PayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
  order_num: string
  amount: number
  title: string
}

/** What the app hands to WeChat Pay. Development values: no prepay order is placed with WeChat. */
export function devPayParams(order: OrderRow, pay: { appId: string; mchId: string; key: string }, nowMs: number): PayParams {
  const base = {
    appid: pay.appId || 'wx-dev-appid',
    partnerid: pay.mchId || 'dev-mch',
    prepayid: 'dev-' + order.order_num,
    package: 'Sign=WXPay' as const,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(nowMs / 1000)),
  }
  const signed = Object.entries(base)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const sign = createHash('sha256')
    .update(signed + '&key=' + pay.key)
    .digest('hex')
    .toUpperCase()
  return { ...base, sign, order_num: order.order_num, amount: order.amount, title: order.title }
}
