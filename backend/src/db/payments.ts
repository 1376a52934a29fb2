import type { Db } from './index.ts'

export type RefundStatus = 'new' | 'processing' | 'done' | 'failed'

export interface RefundRow {
  id: number
  order_id: number
  out_refund_no: string
  amount_cents: number
  status: RefundStatus
  refund_id: string | null
  created_at: string
  settled_at: string | null
  /** sends and queries that did not reach an answer; the next waits until retry_at */
  attempts: number
  retry_at: string | null
  /** WeChat Pay's refusal, or the refund's end state, of a refund that did not go through */
  fail_reason: string | null
  /** when the operator marked a failed refund as dealt with */
  handled_at: string | null
}

/** a refund that did not go through, with what the operator needs to finish it by hand */
export interface RefundForPerson extends RefundRow {
  order_num: string
  member_id: number
  order_amount: number
  transaction_id: string | null
}

/** what WeChat Pay has told us (its notices) and what we owe it to send (refunds) */
export function paymentsRepo(db: Db) {
  const s = {
    seen: db.prepare('INSERT INTO pay_notices (id, event_type, received_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING'),
    insertRefund: db.prepare(
      `INSERT INTO refunds (order_id, out_refund_no, amount_cents, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    ),
    refundByOrder: db.prepare('SELECT * FROM refunds WHERE order_id = ?'),
    refundByNo: db.prepare('SELECT * FROM refunds WHERE out_refund_no = ?'),
    open: db.prepare(
      "SELECT * FROM refunds WHERE status IN ('new', 'processing') AND (retry_at IS NULL OR retry_at <= ?) ORDER BY id LIMIT ?",
    ),
    settle: db.prepare(
      "UPDATE refunds SET status = ?, refund_id = COALESCE(?, refund_id), settled_at = ?, fail_reason = ? WHERE id = ? AND status IN ('new', 'processing')",
    ),
    defer: db.prepare("UPDATE refunds SET attempts = ?, retry_at = ? WHERE id = ? AND status IN ('new', 'processing')"),
    forPerson: db.prepare(
      `SELECT r.*, o.order_num, o.member_id, o.amount AS order_amount, o.transaction_id FROM refunds r JOIN orders o ON o.id = r.order_id
       WHERE r.status = 'failed' AND r.handled_at IS NULL ORDER BY r.id LIMIT ?`,
    ),
    handled: db.prepare("UPDATE refunds SET handled_at = ? WHERE id = ? AND status = 'failed' AND handled_at IS NULL"),
  }
  return {
    /** true the first time a notice id is seen */
    firstSeen: (id: string, eventType: string, at: string) => s.seen.run(id, eventType, at).changes === 1,
    /** a refund of the whole order, once per order whoever asks */
    addRefund: (orderId: number, outRefundNo: string, cents: number, at: string) =>
      s.insertRefund.run(orderId, outRefundNo, cents, at).changes === 1,
    refundByOrder: (orderId: number) => s.refundByOrder.get(orderId) as RefundRow | undefined,
    refundByNo: (no: string) => s.refundByNo.get(no) as RefundRow | undefined,
    /** refunds still owed whose next try is due at `now` */
    openRefunds: (limit: number, now: string) => s.open.all(now, limit) as RefundRow[],
    /** moves an open refund on; false when it had been settled already */
    settleRefund: (id: number, status: 'processing' | 'done' | 'failed', refundId: string | null, at: string | null, reason: string | null = null) =>
      s.settle.run(status, refundId, at, reason, id).changes === 1,
    /** a try that reached no answer: the next one waits until `retryAt` */
    deferRefund: (id: number, attempts: number, retryAt: string) => void s.defer.run(attempts, retryAt, id),
    /** refunds that did not go through and no one has dealt with yet */
    refundsForPerson: (limit: number) => s.forPerson.all(limit) as RefundForPerson[],
    /** the operator finished a failed refund by hand */
    markRefundHandled: (id: number, at: string) => s.handled.run(at, id).changes === 1,
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
