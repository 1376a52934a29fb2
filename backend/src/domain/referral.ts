import { randomBytes, randomInt } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import type { OrderKind, OrderRow } from '../db/orders.ts'
import type { WithdrawalRow } from '../db/wallets.ts'
import { PAY_OFF, yuan } from '../ports/pay.ts'
import { CANCELLED, type TransferConfirm, type TransferPort, type TransferResult } from '../ports/transfer.ts'
import type { WechatClient } from './wechat.ts'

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

export type WithdrawOutcome =
  | { ok: true; cents: number; pending: boolean; confirm?: TransferConfirm & { out_bill_no: string } }
  | { ok: false; message: string }

export interface WithdrawDeps {
  store: Store
  transfer: TransferPort
  nowText(): string
}

/** where the money goes: the openid WeChat gave the client the member signed in with */
export interface Payee {
  client: WechatClient
  openid: string
}

/** a transfer bill the member has not confirmed by then is called back, and the amount goes back */
export const CONFIRM_WINDOW_MS = 15 * 60_000

export const CONFIRM_UNSUPPORTED = '当前微信版本过低，请升级微信后再提现'

/**
 * Pays `amount` yuan of the member's balance to WeChat change. The checks and the balance reduction are
 * one transaction, so concurrent requests can never take the balance below 0 or past the day's limit;
 * the transfer runs after it under the withdrawal's own reference. Only a transfer that surely failed
 * gives the amount back; one whose outcome is unknown stays pending until its state is asked. Where the
 * member confirms each transfer in WeChat, a client that cannot open the confirmation is refused first.
 */
export async function withdraw(
  deps: WithdrawDeps,
  member: MemberRow,
  amount: string | number,
  payee?: Payee,
  canConfirm = false,
): Promise<WithdrawOutcome> {
  const { store } = deps
  const cents = parseYuan(amount)
  if (cents === null) return { ok: false, message: '请输入正确提现金额' }
  if (cents < WITHDRAW_MIN) return { ok: false, message: '单次提现金额最少为1元' }
  if (cents > WITHDRAW_MAX) return { ok: false, message: '单次提现金额最多为500元' }
  if (deps.transfer.confirms && !canConfirm) return { ok: false, message: CONFIRM_UNSUPPORTED }
  const startedAt = deps.nowText()
  const to = { reference: 'W' + randomBytes(12).toString('hex').toUpperCase(), openid: payee?.openid || member.openid, client: payee?.client ?? 'app' }
  const reserved = store.tx((): WithdrawOutcome | number => {
    const day = startedAt.slice(0, 10)
    if (store.wallets.dayTotal(member.id, day) + cents > WITHDRAW_DAY_MAX) {
      return { ok: false, message: '超过当日累计提现额度，单日最多2000元' }
    }
    if (!store.wallets.takeBalance(member.id, cents)) return { ok: false, message: '金额大于余额,不能提现' }
    return store.wallets.insertWithdrawal(member.id, cents, day, startedAt, to)
  })
  if (typeof reserved !== 'number') return reserved
  let result: TransferResult
  try {
    result = await deps.transfer.transfer({ ...to, amountCents: cents })
  } catch {
    // the money may have left: only asking WeChat Pay by the reference can tell
    result = { status: 'pending' }
  }
  if (result.status === 'confirm' && result.confirm) {
    // the amount stays reserved until the bill ends: confirmed and paid, or called back
    store.wallets.setPackage(reserved, result.confirm.package)
    return { ok: true, cents, pending: true, confirm: { ...result.confirm, out_bill_no: to.reference } }
  }
  settleWithdrawal(store, deps.nowText(), store.wallets.withdrawal(reserved)!, result)
  if (result.status === 'failed') return { ok: false, message: result.reason === PAY_OFF ? PAY_OFF : '提现失败，请稍后再试' }
  return { ok: true, cents, pending: result.status !== 'done' }
}

/** a transfer's outcome, once: done counts as withdrawn, failed goes back to the balance, anything else waits */
function settleWithdrawal(store: Store, at: string, w: WithdrawalRow, result: TransferResult): boolean {
  if (result.status !== 'done' && result.status !== 'failed') return false
  return store.tx(() => {
    if (result.status === 'done') {
      if (!store.wallets.settleWithdrawal(w.id, 'done', result.transferId, at)) return false
      store.wallets.addWithdrawn(w.member_id, w.amount_cents)
      store.notices.insert(w.member_id, '提现成功', `您提现的${yuan(w.amount_cents)}元已转入微信零钱。`, at)
      return true
    }
    if (!store.wallets.settleWithdrawal(w.id, 'failed', null, at, result.reason)) return false
    store.wallets.addBalance(w.member_id, w.amount_cents)
    if (result.reason === CANCELLED) store.notices.insert(w.member_id, '提现已取消', `您提现的${yuan(w.amount_cents)}元未确认收款，已退回佣金余额。`, at)
    else if (result.reason !== PAY_OFF) store.notices.insert(w.member_id, '提现失败', `您提现的${yuan(w.amount_cents)}元未能转入微信零钱，已退回佣金余额。`, at)
    return true
  })
}

/** a transfer's outcome told by WeChat Pay's notice; true when it settled the withdrawal now */
export function settleWithdrawalByReference(store: Store, reference: string, result: TransferResult, at: string): boolean {
  const w = store.wallets.withdrawalByReference(reference)
  return !!w && settleWithdrawal(store, at, w, result)
}

const requestOf = (w: WithdrawalRow) => ({ reference: w.reference!, openid: w.openid, client: (w.client === 'mp' ? 'mp' : 'app') as WechatClient, amountCents: w.amount_cents })

export type BillState = 'SUCCESS' | 'FAIL' | 'CANCELLED' | 'WAIT_USER_CONFIRM' | 'PROCESSING'

/** the state of a withdrawal as the member's client names it */
function stateOf(w: WithdrawalRow): BillState {
  if (w.status === 'done') return 'SUCCESS'
  if (w.status === 'failed') return w.fail_reason === CANCELLED ? 'CANCELLED' : 'FAIL'
  return w.package_info ? 'WAIT_USER_CONFIRM' : 'PROCESSING'
}

const STATE_MESSAGES: Record<BillState, string> = {
  SUCCESS: '提现成功',
  FAIL: '提现失败，金额已退回佣金余额',
  CANCELLED: '已取消收款，金额已退回佣金余额',
  WAIT_USER_CONFIRM: '请在微信中确认收款',
  PROCESSING: '提现处理中',
}

/**
 * The member's client after the confirmation: the member confirmed (the bill's state is asked now), or
 * closed it (`cancel`: the bill is called back, and the amount goes back once WeChat Pay says it is).
 */
export async function withdrawalState(deps: WithdrawDeps, member: MemberRow, reference: string, cancel: boolean) {
  const { store } = deps
  let w = store.wallets.withdrawalByReference(reference)
  if (!w || w.member_id !== member.id) return null
  if (w.status === 'pending') {
    let result: TransferResult
    try {
      result = cancel ? await deps.transfer.cancel(requestOf(w)) : await deps.transfer.settle(requestOf(w))
    } catch {
      result = { status: 'pending' }
    }
    settleWithdrawal(store, deps.nowText(), w, result)
    w = store.wallets.withdrawal(w.id)!
  }
  const state = stateOf(w)
  // called back, but WeChat Pay has not said so yet
  const message = cancel && state !== 'CANCELLED' && state !== 'SUCCESS' && state !== 'FAIL' ? '正在取消收款，金额将退回佣金余额' : STATE_MESSAGES[state]
  return { state, message, failed: state === 'FAIL' || state === 'CANCELLED' }
}

/**
 * Asks the outcome of withdrawals left pending (a timeout, a stop between reserving and settling); a bill
 * still waiting for the member's confirmation past its window is called back.
 */
export async function settlePendingWithdrawals(deps: WithdrawDeps, startedBefore: string, inFlight = new Set<number>(), confirmBefore = ''): Promise<void> {
  for (const w of deps.store.wallets.pending(startedBefore, 50)) {
    if (inFlight.has(w.id) || !w.reference) continue
    inFlight.add(w.id)
    try {
      let result = await deps.transfer.settle(requestOf(w))
      if (result.status === 'confirm' && w.created_at < confirmBefore) result = await deps.transfer.cancel(requestOf(w))
      settleWithdrawal(deps.store, deps.nowText(), w, result)
    } catch {
      // asked again next round
    } finally {
      inFlight.delete(w.id)
    }
  }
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
      // a transfer still being asked about is not shown as paid
      content: r.type === 0 ? '分享佣金' : r.pending ? '提现到微信零钱（处理中）' : '提现到微信零钱',
    })),
  }
}
