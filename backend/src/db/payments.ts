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
    open: db.prepare("SELECT * FROM refunds WHERE status IN ('new', 'processing') ORDER BY id LIMIT ?"),
    settle: db.prepare(
      "UPDATE refunds SET status = ?, refund_id = COALESCE(?, refund_id), settled_at = ? WHERE id = ? AND status IN ('new', 'processing')",
    ),
  }
  return {
    /** true the first time a notice id is seen */
    firstSeen: (id: string, eventType: string, at: string) => s.seen.run(id, eventType, at).changes === 1,
    /** a refund of the whole order, once per order whoever asks */
    addRefund: (orderId: number, outRefundNo: string, cents: number, at: string) =>
      s.insertRefund.run(orderId, outRefundNo, cents, at).changes === 1,
    refundByOrder: (orderId: number) => s.refundByOrder.get(orderId) as RefundRow | undefined,
    refundByNo: (no: string) => s.refundByNo.get(no) as RefundRow | undefined,
    openRefunds: (limit: number) => s.open.all(limit) as RefundRow[],
    /** moves an open refund on; false when it had been settled already */
    settleRefund: (id: number, status: 'processing' | 'done' | 'failed', refundId: string | null, at: string | null) =>
      s.settle.run(status, refundId, at, id).changes === 1,
  }
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>
