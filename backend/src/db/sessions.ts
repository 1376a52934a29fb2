import type { Db } from './index.ts'
import type { MemberRow } from './members.ts'

export function sessionsRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)'),
    // a deleted account's sessions end with it; the member row comes along so a request reads it once
    live: db.prepare(
      `SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_ms > ? AND m.deleted_at = ''`,
    ),
    revokeMember: db.prepare('UPDATE sessions SET revoked = 1 WHERE member_id = ?'),
    pruneMember: db.prepare('DELETE FROM sessions WHERE member_id = ? AND (revoked = 1 OR expires_ms <= ?)'),
    trimMember: db.prepare(
      `DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
    ),
  }
  return {
    insert: (hash: string, memberId: number, createdMs: number, expiresMs: number) =>
      void s.insert.run(hash, memberId, createdMs, expiresMs),
    liveMember: (hash: string, nowMs: number) => s.live.get(hash, nowMs) as MemberRow | undefined,
    revokeMember: (memberId: number) => void s.revokeMember.run(memberId),
    /** drops the member's ended sessions and all but the newest `keep` live ones */
    prune(memberId: number, nowMs: number, keep: number): void {
      s.pruneMember.run(memberId, nowMs)
      s.trimMember.run(memberId, memberId, keep)
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
