import type { Db } from './index.ts'
import type { MemberRow } from './members.ts'
import { writeMark } from './writeMark.ts'

export interface SessionSignIn {
  client: 'app' | 'mp'
  openid: string
}

export function sessionsRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms, client, openid) VALUES (?, ?, ?, ?, ?, ?)'),
    signIn: db.prepare('SELECT client, openid FROM sessions WHERE token_hash = ?'),
    // a deleted account's sessions end with it; the member row comes along so a request reads it once
    live: db.prepare(
      `SELECT s.expires_ms, m.* FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_ms > ? AND m.deleted_at = ''`,
    ),
    deleteMember: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
    revoke: db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?'),
    pruneMember: db.prepare('DELETE FROM sessions WHERE member_id = ? AND (revoked = 1 OR expires_ms <= ?)'),
    trimMember: db.prepare(
      `DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
    ),
  }
  s.live.raw(true)
  const memberColumns = s.live.columns().map((c) => c.name).slice(1)

  // Most requests of a signed-in member only read. The session with its member row is kept by token for as
  // long as nothing at all has been written to the database, by this connection or by any other.
  const KEEP_AT_MOST = 1000
  const mark = writeMark(db)
  const kept = new Map<string, { mark: string; expiresMs: number; row: MemberRow }>()
  const liveRow = (hash: string, nowMs: number): MemberRow | undefined => {
    const now = mark()
    const hit = kept.get(hash)
    if (hit && hit.mark === now && hit.expiresMs > nowMs) return { ...hit.row }
    const values = s.live.get(hash, nowMs) as unknown[] | undefined
    if (!values) {
      kept.delete(hash)
      return undefined
    }
    const row: Record<string, unknown> = {}
    for (let i = 0; i < memberColumns.length; i++) row[memberColumns[i]!] = values[i + 1]
    // a copy has the fixed shape that later copies are quick to make from
    const member = { ...row } as unknown as MemberRow
    // what a transaction has read may still be rolled back
    if (!db.inTransaction) {
      if (kept.size >= KEEP_AT_MOST) kept.clear()
      kept.set(hash, { mark: now, expiresMs: values[0] as number, row: member })
    }
    return { ...member }
  }
  return {
    insert: (hash: string, memberId: number, createdMs: number, expiresMs: number, signIn: SessionSignIn = { client: 'app', openid: '' }) =>
      void s.insert.run(hash, memberId, createdMs, expiresMs, signIn.client, signIn.openid),
    /** which client the session signed in with, and the openid WeChat gave that client */
    signIn: (hash: string) => s.signIn.get(hash) as SessionSignIn | undefined,
    liveMember: liveRow,
    /** a deleted account's sessions: each row holds the WeChat openid it signed in with */
    deleteMember: (memberId: number) => void s.deleteMember.run(memberId),
    revoke: (hash: string) => void s.revoke.run(hash),
    /** drops the member's ended sessions and all but the newest `keep` live ones */
    prune(memberId: number, nowMs: number, keep: number): void {
      s.pruneMember.run(memberId, nowMs)
      s.trimMember.run(memberId, memberId, keep)
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
