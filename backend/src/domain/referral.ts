import { randomInt } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import type { OrderKind, OrderRow } from '../db/orders.ts'
import type { TransferPort, TransferResult } from '../ports/transfer.ts'

// No 0/O or 1/I/L: the code is read off posters and typed in by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newReferralCode(store: Store): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += ALPHABET[randomInt(ALPHABET.length)]
    // a code with a letter never reads as a member id
    if (/[A-Z]/.test(code) && !store.members.referralCodeTaken(code)) return code
  }
}

/** The member a sign-in's `referrer` names: a member id or a 6-character code; null when none. */
export function resolveReferrer(store: Store, referrer: unknown, selfId: number): number | null {
  if (referrer === undefined || referrer === null) return null
  const text = String(referrer).trim()
  if (!text || text.length > 20) return null
  let id: number | null = null
  if (/^[0-9]{1,9}$/.test(text) && store.members.liveExists(Number(text))) id = Number(text)
  if (id === null && text.length === 6) id = store.members.idByReferralCode(text.toUpperCase()) ?? null
  return id !== null && id !== selfId ? id : null
}

// ---- commissions and withdrawals ----------------------------------------------------------------

export interface ReferralRule {
  /** share of what a referred member paid that the referrer earns, 0 to 1 */
  rate: number
  /** order kinds that earn a commission */
  kinds: OrderKind[]
}

/** WeChat's limits on payments to change, in cents */
export const WITHDRAW_MIN = 100
export const WITHDRAW_MAX = 50000
export const WITHDRAW_DAY_MAX = 200000

const yuan = (cents: number) => Math.round(cents) / 100

/**
 * Records the referrer's commission on a payment the server has just confirmed; runs inside the
 * payment's transaction. A membership credits the balance at once; a deposit's commission is held
 * until the deposit is kept, because a refunded deposit earns nothing.
 */
export function creditCommission(store: Store, order: OrderRow, rule: ReferralRule, nowText: string): void {
  if (!rule.kinds.includes(order.kind) || !(rule.rate > 0)) return
  if (store.wallets.commissionByOrder(order.id)) return
  const payer = store.members.get(order.member_id)
  const referrer = payer?.referrer_id ? store.members.get(payer.referrer_id) : undefined
  if (!payer || !referrer || referrer.deleted_at) return
  const paid = Math.round(order.amount * 100)
  const rebate = Math.floor(paid * Math.min(rule.rate, 1))
  if (rebate <= 0) return
  const held = order.kind === 'deposit'
  store.wallets.insertCommission({
    member_id: referrer.id,
    from_member_id: payer.id,
    order_id: order.id,
    paid_cents: paid,
    rebate_cents: rebate,
    status: held ? 'held' : 'credited',
    created_at: nowText,
    credited_at: held ? null : nowText,
  })
  if (!held) addToBalance(store, referrer.id, rebate, nowText)
}

function addToBalance(store: Store, memberId: number, cents: number, nowText: string): void {
  store.wallets.ensureWallet(memberId)
  store.wallets.addBalance(memberId, cents)
  store.notices.insert(memberId, '获得分享佣金', `您分享的用户完成支付，您获得佣金${yuan(cents)}元，可在“我的分享”中提现。`, nowText)
}

/** the deposit was kept: its held commission is credited (once) */
export function releaseHeldCommission(store: Store, orderId: number, nowText: string): boolean {
  return store.tx(() => {
    const c = store.wallets.commissionByOrder(orderId)
    if (!c || !store.wallets.moveCommission(c.id, 'held', 'credited', nowText)) return false
    addToBalance(store, c.member_id, c.rebate_cents, nowText)
    return true
  })
}

/** the deposit was refunded: its held commission is never paid; call inside the refund's transaction */
export function voidHeldCommission(store: Store, orderId: number): boolean {
  const c = store.wallets.commissionByOrder(orderId)
  return !!c && store.wallets.moveCommission(c.id, 'held', 'void', null)
}

/** "12", "12.5", "12.34" as cents; null for anything else */
export function parseYuan(amount: string | number): number | null {
  const text = typeof amount === 'number' ? String(amount) : amount.trim()
  const m = /^(0|[1-9][0-9]{0,6})(?:\.([0-9]{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export type WithdrawOutcome = { ok: true; cents: number } | { ok: false; message: string }

export interface WithdrawDeps {
  store: Store
  transfer: TransferPort
  nowText(): string
}

/**
 * Pays `amount` yuan of the member's balance to WeChat change. The checks and the balance reduction are
 * one transaction, so concurrent requests can never take the balance below 0 or past the day's limit;
 * the transfer runs after it, and a failed transfer gives the amount back.
 */
export async function withdraw(deps: WithdrawDeps, member: MemberRow, amount: string | number): Promise<WithdrawOutcome> {
  const { store } = deps
  const cents = parseYuan(amount)
  if (cents === null) return { ok: false, message: '请输入正确提现金额' }
  if (cents < WITHDRAW_MIN) return { ok: false, message: '单次提现金额最少为1元' }
  if (cents > WITHDRAW_MAX) return { ok: false, message: '单次提现金额最多为500元' }
  const startedAt = deps.nowText()
  const reserved = store.tx((): WithdrawOutcome | number => {
    const day = startedAt.slice(0, 10)
    if (store.wallets.dayTotal(member.id, day) + cents > WITHDRAW_DAY_MAX) {
      return { ok: false, message: '超过当日累计提现额度，单日最多2000元' }
    }
    if (!store.wallets.takeBalance(member.id, cents)) return { ok: false, message: '金额大于余额,不能提现' }
    return store.wallets.insertWithdrawal(member.id, cents, day, startedAt)
  })
  if (typeof reserved !== 'number') return reserved
  let result: TransferResult
  try {
    result = await deps.transfer.transfer({ reference: `W${reserved}`, openid: member.openid, amountCents: cents })
  } catch (err) {
    result = { ok: false, reason: String(err) }
  }
  const settledAt = deps.nowText()
  store.tx(() => {
    if (result.ok) {
      if (!store.wallets.settleWithdrawal(reserved, 'done', result.transferId, settledAt)) return
      store.wallets.addWithdrawn(member.id, cents)
      store.notices.insert(member.id, '提现成功', `您提现的${yuan(cents)}元已转入微信零钱。`, settledAt)
    } else if (store.wallets.settleWithdrawal(reserved, 'failed', null, settledAt)) {
      store.wallets.addBalance(member.id, cents)
    }
  })
  return result.ok ? { ok: true, cents } : { ok: false, message: '提现失败，请稍后再试' }
}

/** the figures of the referral page, for the member alone */
export function referralFigures(store: Store, member: MemberRow) {
  const wallet = store.wallets.wallet(member.id)
  return {
    personal_user: member.referrer_id ?? ('' as const),
    direct_count: store.members.referredCount(member.id),
    direct_price: yuan(wallet.withdrawn_cents),
    account: yuan(wallet.balance_cents),
    with_draw: store.wallets.withdrawals(member.id).map((w) => ({
      amount: yuan(w.amount_cents),
      created_at: w.created_at,
      type: w.status === 'done' ? 1 : 0,
    })),
    rebate_list: store.wallets.creditedCommissions(member.id).map((c) => ({
      rebate_price: yuan(c.rebate_cents),
      service: yuan(c.paid_cents),
      time: c.credited_at ?? c.created_at,
    })),
  }
}

/** the wallet's money movements, newest first, a page at a time */
export function walletMovements(
  store: Store,
  memberId: number,
  q: { from: string; to: string; page: number; perPage: number },
) {
  const rows = store.wallets.movements(memberId, q.from, q.to, q.perPage, (q.page - 1) * q.perPage)
  return {
    cashed: yuan(store.wallets.wallet(memberId).withdrawn_cents),
    total: store.wallets.movementCount(memberId, q.from, q.to),
    data: rows.map((r) => ({
      type: r.type,
      num: yuan(r.cents),
      time: r.time.slice(0, 16),
      content: r.type === 0 ? '分享佣金' : '提现到微信零钱',
    })),
  }
}
