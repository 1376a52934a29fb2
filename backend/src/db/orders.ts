import type { Db } from './index.ts'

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
  /** the client the order was placed with WeChat Pay for: 'app' or 'mp' */
  client: string | null
  prepay_id: string | null
  /** the time_expire the prepay order was placed with (service time); null for orders never placed */
  pay_until: string | null
}

export interface NewOrder {
  order_num: string
  member_id: number
  kind: OrderKind
  vip_kind: number | null
  amount: number
  title: string
  created_at: string
}

export function ordersRepo(db: Db) {
  const s = {
    byNum: db.prepare('SELECT * FROM orders WHERE order_num = ?'),
    byId: db.prepare('SELECT * FROM orders WHERE id = ?'),
    numTaken: db.prepare('SELECT 1 FROM orders WHERE order_num = ?').pluck(),
    insert: db.prepare(
      `INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, status, created_at)
       VALUES (@order_num, @member_id, @kind, @vip_kind, @amount, @title, 'unpaid', @created_at)`,
    ),
    markPaid: db.prepare(
      `UPDATE orders SET status = 'paid', paid_at = ?, transaction_id = ? WHERE id = ? AND status IN ('unpaid', 'failed')`,
    ),
    markFailed: db.prepare(`UPDATE orders SET status = 'failed' WHERE id = ? AND status = 'unpaid'`),
    setPrepay: db.prepare('UPDATE orders SET client = ?, prepay_id = ?, pay_until = ? WHERE id = ?'),
    staleUnpaid: db.prepare(
      `SELECT * FROM orders WHERE status = 'unpaid' AND prepay_id IS NOT NULL AND pay_until < ? ORDER BY pay_until LIMIT ?`,
    ),
    openPrepaid: db.prepare(
      `SELECT * FROM orders WHERE member_id = ? AND kind = ? AND status = 'unpaid' AND prepay_id IS NOT NULL AND pay_until >= ? ORDER BY id`,
    ),
    openPrepaidMembers: db.prepare(
      `SELECT DISTINCT member_id FROM orders WHERE status = 'unpaid' AND prepay_id IS NOT NULL AND pay_until >= ? AND kind = ?`,
    ).pluck(),
    expireOlder: db.prepare(
      `UPDATE orders SET status = 'failed' WHERE member_id = ? AND status = 'unpaid' AND id NOT IN
         (SELECT id FROM orders WHERE member_id = ? AND status = 'unpaid' ORDER BY id DESC LIMIT ?)`,
    ),
  }
  return {
    get: (orderNum: string) => s.byNum.get(orderNum) as OrderRow | undefined,
    byId: (id: number) => s.byId.get(id) as OrderRow | undefined,
    numTaken: (orderNum: string) => s.numTaken.get(orderNum) !== undefined,
    insert: (o: NewOrder) => void s.insert.run(o),
    /** true when this call turned the order paid */
    markPaid: (id: number, paidAt: string, transactionId: string) => s.markPaid.run(paidAt, transactionId, id).changes === 1,
    /** an unpaid order is given up; a paid one stays paid */
    markFailed: (id: number) => s.markFailed.run(id).changes === 1,
    /** the prepay order placed with WeChat Pay for one client, payable until `payUntil` */
    setPrepay: (id: number, client: string, prepayId: string, payUntil: string) => void s.setPrepay.run(client, prepayId, payUntil, id),
    /** unpaid orders placed with WeChat Pay whose pay sheet closed before `before` */
    staleUnpaid: (before: string, limit: number) => s.staleUnpaid.all(before, limit) as OrderRow[],
    /** a member's unpaid orders of one kind placed with WeChat Pay whose pay sheet is still open at `at` */
    openPrepaid: (memberId: number, kind: OrderKind, at: string) => s.openPrepaid.all(memberId, kind, at) as OrderRow[],
    /** the members with such orders */
    openPrepaidMembers: (kind: OrderKind, at: string) => s.openPrepaidMembers.all(at, kind) as number[],
    /** leaves the member's newest `keep` unpaid orders open and marks the older ones failed */
    expireOlderUnpaid: (memberId: number, keep: number) => void s.expireOlder.run(memberId, memberId, keep),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
