import type { Db } from './index.ts'

export type CommissionStatus = 'credited' | 'held' | 'void'

export interface CommissionRow {
  id: number
  member_id: number
  from_member_id: number
  order_id: number
  paid_cents: number
  rebate_cents: number
  status: CommissionStatus
  created_at: string
  /**
   * Overwritten by every move to another status, and the time by which credited commissions are
   * sorted and listed as movements.
   */
  credited_at: string | null
}

export type WithdrawalStatus = 'pending' | 'done' | 'failed'

export interface WithdrawalRow {
  id: number
  member_id: number
  amount_cents: number
  day: string
  status: WithdrawalStatus
  transfer_id: string | null
  created_at: string
  settled_at: string | null
  /** the transfer's own reference with WeChat Pay; a retry sends the same one */
  reference: string | null
  openid: string
  client: string
  /** the package_info of a transfer bill waiting for the member's confirmation in WeChat */
  package_info: string | null
  /** why a failed withdrawal ended unpaid: WeChat Pay's reason, or CANCELLED */
  fail_reason: string | null
}

export interface WalletRow {
  member_id: number
  balance_cents: number
  withdrawn_cents: number
}

/** one money movement of a wallet: a credited commission (in) or a withdrawal not failed (out) */
export interface MovementRow {
  type: 0 | 1
  cents: number
  time: string
  /** 1 for a withdrawal whose transfer has no outcome yet */
  pending: 0 | 1
}

/** the referral account: wallets, commissions and withdrawals; amounts in cents */
export function walletsRepo(db: Db) {
  const s = {
    wallet: db.prepare('SELECT member_id, balance_cents, withdrawn_cents FROM wallets WHERE member_id = ?'),
    ensure: db.prepare('INSERT INTO wallets (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING'),
    addBalance: db.prepare('UPDATE wallets SET balance_cents = balance_cents + ? WHERE member_id = ?'),
    // the guard in the WHERE clause keeps the balance from going below 0 whatever the caller checked
    take: db.prepare('UPDATE wallets SET balance_cents = balance_cents - ? WHERE member_id = ? AND balance_cents >= ?'),
    addWithdrawn: db.prepare('UPDATE wallets SET withdrawn_cents = withdrawn_cents + ? WHERE member_id = ?'),
    commissionByOrder: db.prepare('SELECT * FROM commissions WHERE order_id = ?'),
    insertCommission: db.prepare(
      `INSERT INTO commissions (member_id, from_member_id, order_id, paid_cents, rebate_cents, status, created_at, credited_at)
       VALUES (@member_id, @from_member_id, @order_id, @paid_cents, @rebate_cents, @status, @created_at, @credited_at)`,
    ),
    setCommission: db.prepare('UPDATE commissions SET status = ?, credited_at = ? WHERE id = ? AND status = ?'),
    credited: db.prepare(
      "SELECT * FROM commissions WHERE member_id = ? AND status = 'credited' ORDER BY credited_at DESC, id DESC",
    ),
    insertWithdrawal: db.prepare(
      "INSERT INTO withdrawals (member_id, amount_cents, day, status, created_at, reference, openid, client) VALUES (?, ?, ?, 'pending', ?, ?, ?, ?)",
    ),
    pending: db.prepare("SELECT * FROM withdrawals WHERE status = 'pending' AND created_at < ? ORDER BY id LIMIT ?"),
    stuck: db.prepare("SELECT * FROM withdrawals WHERE status = 'pending' AND created_at < ? ORDER BY id LIMIT ?"),
    withdrawal: db.prepare('SELECT * FROM withdrawals WHERE id = ?'),
    byReference: db.prepare('SELECT * FROM withdrawals WHERE reference = ?'),
    setPackage: db.prepare("UPDATE withdrawals SET package_info = ? WHERE id = ? AND status = 'pending'"),
    settleWithdrawal: db.prepare(
      // the payee of a deleted account was kept only to ask about the transfer
      `UPDATE withdrawals SET status = ?, transfer_id = ?, settled_at = ?, fail_reason = ?, package_info = NULL,
         openid = CASE WHEN EXISTS (SELECT 1 FROM members m WHERE m.id = member_id AND m.deleted_at <> '') THEN '' ELSE openid END
       WHERE id = ? AND status = 'pending'`,
    ),
    dayTotal: db.prepare(
      "SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE member_id = ? AND day = ? AND status != 'failed'",
    ).pluck(),
    withdrawals: db.prepare(
      "SELECT * FROM withdrawals WHERE member_id = ? AND status != 'failed' ORDER BY created_at DESC, id DESC",
    ),
    movements: db.prepare(
      `SELECT type, cents, time, pending FROM (
         SELECT 0 AS type, rebate_cents AS cents, credited_at AS time, id, 0 AS pending FROM commissions
           WHERE member_id = @member AND status = 'credited'
         UNION ALL
         SELECT 1 AS type, amount_cents AS cents, created_at AS time, id, CASE WHEN status = 'pending' THEN 1 ELSE 0 END AS pending
           FROM withdrawals WHERE member_id = @member AND status != 'failed'
       ) AS moves WHERE (@from = '' OR time >= @from) AND (@to = '' OR time <= @to)
       ORDER BY time DESC, type DESC, id DESC LIMIT @limit OFFSET @offset`,
    ),
    movementCount: db.prepare(
      `SELECT COUNT(*) FROM (
         SELECT credited_at AS time FROM commissions WHERE member_id = @member AND status = 'credited'
         UNION ALL
         SELECT created_at AS time FROM withdrawals WHERE member_id = @member AND status != 'failed'
       ) AS moves WHERE (@from = '' OR time >= @from) AND (@to = '' OR time <= @to)`,
    ).pluck(),
  }
  return {
    wallet: (memberId: number): WalletRow =>
      (s.wallet.get(memberId) as WalletRow | undefined) ?? { member_id: memberId, balance_cents: 0, withdrawn_cents: 0 },
    ensureWallet: (memberId: number) => void s.ensure.run(memberId),
    addBalance: (memberId: number, cents: number) => void s.addBalance.run(cents, memberId),
    /** true when the balance held `cents` and was reduced by it */
    takeBalance: (memberId: number, cents: number) => s.take.run(cents, memberId, cents).changes === 1,
    addWithdrawn: (memberId: number, cents: number) => void s.addWithdrawn.run(cents, memberId),
    commissionByOrder: (orderId: number) => s.commissionByOrder.get(orderId) as CommissionRow | undefined,
    insertCommission: (c: Omit<CommissionRow, 'id'>) => void s.insertCommission.run(c),
    /** true when the commission was in state `from` and moved */
    moveCommission: (id: number, from: CommissionStatus, to: CommissionStatus, at: string | null) =>
      s.setCommission.run(to, at, id, from).changes === 1,
    creditedCommissions: (memberId: number) => s.credited.all(memberId) as CommissionRow[],
    insertWithdrawal: (memberId: number, cents: number, day: string, createdAt: string, to: { reference: string; openid: string; client: string }) =>
      Number(s.insertWithdrawal.run(memberId, cents, day, createdAt, to.reference, to.openid, to.client).lastInsertRowid),
    /** withdrawals still waiting for their transfer's outcome, started before `before` */
    pending: (before: string, limit: number) => s.pending.all(before, limit) as WithdrawalRow[],
    withdrawal: (id: number) => s.withdrawal.get(id) as WithdrawalRow | undefined,
    /** withdrawals whose transfer has had no outcome since before `before`: a person looks at them */
    stuckWithdrawals: (before: string, limit: number) => s.stuck.all(before, limit) as WithdrawalRow[],
    withdrawalByReference: (reference: string) => s.byReference.get(reference) as WithdrawalRow | undefined,
    /** the bill of a pending withdrawal waits for the member's confirmation with this package */
    setPackage: (id: number, packageInfo: string) => void s.setPackage.run(packageInfo, id),
    /** true when the withdrawal was pending and is now settled */
    settleWithdrawal: (id: number, status: 'done' | 'failed', transferId: string | null, at: string, reason: string | null = null) =>
      s.settleWithdrawal.run(status, transferId, at, reason, id).changes === 1,
    /** cents withdrawn or on their way on one day ("YYYY-MM-DD") */
    dayTotal: (memberId: number, day: string) => s.dayTotal.get(memberId, day) as number,
    withdrawals: (memberId: number) => s.withdrawals.all(memberId) as WithdrawalRow[],
    movements: (memberId: number, from: string, to: string, limit: number, offset: number) =>
      s.movements.all({ member: memberId, from, to, limit, offset }) as MovementRow[],
    movementCount: (memberId: number, from: string, to: string) =>
      s.movementCount.get({ member: memberId, from, to }) as number,
  }
}

export type WalletsRepo = ReturnType<typeof walletsRepo>
