import type { Db } from './index.ts'
import type { MemberRow } from './members.ts'
import { onPostgres } from './dialect.ts'
import { pgLook, writeMark } from './writeMark.ts'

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

  // Most requests of a signed-in member only read. The session with its member row is kept by token until
  // that session or that member changes: triggers log each changed member and session (`member_changes`),
  // and the log is read again whenever anything was written, by this connection or by another process.
  // the members meeting on one evening ask every few seconds each: they all fit (a row holds about 1 KB)
  const KEEP_AT_MOST = 20_000
  const mark = writeMark(db)
  const log = db.prepare('SELECT seq, member_id FROM member_changes WHERE seq > ? ORDER BY seq LIMIT 5000').raw(true)
  const oldest = db.prepare('SELECT COALESCE(MIN(seq), 0) FROM member_changes').pluck()
  const newest = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM member_changes').pluck()
  const kept = new Map<string, { memberId: number; expiresMs: number; row: MemberRow }>()
  const byMember = new Map<number, Set<string>>()
  let seenAt = ''
  let seq = newest.get() as number
  const forgetAll = () => {
    kept.clear()
    byMember.clear()
  }
  const forgetMember = (memberId: number) => {
    const hashes = byMember.get(memberId)
    if (!hashes) return
    for (const h of hashes) kept.delete(h)
    byMember.delete(memberId)
  }
  // PostgreSQL: the log's ends are asked with the other kept things' questions, and the log itself read
  // only when its newest entry moved
  const ends = onPostgres(db) ? pgLook(db).follow("SELECT COALESCE(MIN(seq), 0) || ' ' || COALESCE(MAX(seq), 0) FROM member_changes") : null
  /** drops what changed since the last look; false inside a transaction, where nothing read is settled */
  const follow = (): boolean => {
    if (db.inTransaction) return false
    let first: number, last: number
    if (ends) {
      const now = ends() as string
      if (now === seenAt) return true
      seenAt = now
      ;[first, last] = now.split(' ').map(Number) as [number, number]
      if (last === seq) return true
    } else {
      const now = mark()
      if (now === seenAt) return true
      seenAt = now
      first = kept.size ? (oldest.get() as number) : 0
      last = kept.size ? 0 : (newest.get() as number)
    }
    if (!kept.size) {
      seq = last
      return true
    }
    // entries past the ones this process saw were pruned: it cannot tell what changed
    if (first > seq + 1) {
      forgetAll()
      seq = ends ? last : (newest.get() as number)
      return true
    }
    for (;;) {
      const rows = log.all(seq) as Array<[number, number]>
      for (const [s, memberId] of rows) {
        forgetMember(memberId)
        seq = s
      }
      if (rows.length < 5000) return true
    }
  }
  const liveRow = (hash: string, nowMs: number): MemberRow | undefined => {
    const settled = follow()
    const hit = settled ? kept.get(hash) : undefined
    if (hit && hit.expiresMs > nowMs) return { ...hit.row }
    const values = s.live.get(hash, nowMs) as unknown[] | undefined
    if (!values) {
      if (hit) forgetMember(hit.memberId)
      return undefined
    }
    const row: Record<string, unknown> = {}
    for (let i = 0; i < memberColumns.length; i++) row[memberColumns[i]!] = values[i + 1]
    // a copy has the fixed shape that later copies are quick to make from
    const member = { ...row } as unknown as MemberRow
    if (settled) {
      if (kept.size >= KEEP_AT_MOST) forgetAll()
      kept.set(hash, { memberId: member.id, expiresMs: values[0] as number, row: member })
      let hashes = byMember.get(member.id)
      if (!hashes) byMember.set(member.id, (hashes = new Set()))
      hashes.add(hash)
    }
    return { ...member }
  }
  return {
    insert: (hash: string, memberId: number, createdMs: number, expiresMs: number, signIn: SessionSignIn = { client: 'app', openid: '' }) =>
      void s.insert.run(hash, memberId, createdMs, expiresMs, signIn.client, signIn.openid),
    /** which client the session signed in with, and the openid WeChat gave that client */
    signIn: (hash: string) => s.signIn.get(hash) as SessionSignIn | undefined,
    liveMember: liveRow,
    /** the member row one of the member's kept sessions holds, while current; undefined: read it from the store */
    keptMember(memberId: number): Readonly<MemberRow> | undefined {
      if (!follow()) return undefined
      for (const hash of byMember.get(memberId) ?? []) {
        const hit = kept.get(hash)
        if (hit) return hit.row
      }
      return undefined
    },
    /** whether the session is answered from memory at the next look (tests and the benchmark) */
    isKept: (hash: string) => follow() && kept.has(hash),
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
