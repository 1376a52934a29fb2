import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

// Only the SHA-256 of a token is stored, so a copy of the database holds no usable session.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function createSession(db: Db, memberId: number, nowMs: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), memberId, nowMs, nowMs + ttlMs)
  return token
}

/** the member of a live session, or null for an unknown, expired or revoked token */
export function sessionMember(db: Db, token: string, nowMs: number): number | null {
  if (!token || token.length > 256) return null
  const row = db
    .prepare('SELECT member_id, expires_ms, revoked FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { member_id: number; expires_ms: number; revoked: number } | undefined
  if (!row || row.revoked || row.expires_ms <= nowMs) return null
  return row.member_id
}

export function revokeMemberSessions(db: Db, memberId: number): void {
  db.prepare('UPDATE sessions SET revoked = 1 WHERE member_id = ?').run(memberId)
}

/** "Bearer <token>" → token; anything else → "" */
export function bearerToken(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header
  if (!h) return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1]! : ''
}
