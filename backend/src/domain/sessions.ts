import * as crypto from 'node:crypto'
import { createHash, randomBytes } from 'node:crypto'
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import type { SessionSignIn } from '../db/sessions.ts'

// the one-shot hash (Node 20.12 on) is cheaper on every request; older Node builds the hash object
const oneShot = (crypto as { hash?: (algorithm: string, data: string) => string }).hash

// Only the SHA-256 of a token is stored, so a copy of the database holds no usable session.
export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token) : createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface SessionLimits {
  ttlMs: number
  /** live sessions a member may hold; a new sign-in ends the oldest beyond this */
  maxPerMember: number
}

export function createSession(store: Store, memberId: number, nowMs: number, limits: SessionLimits, signIn?: SessionSignIn): string {
  const token = randomBytes(32).toString('base64url')
  store.tx(() => {
    store.sessions.insert(hashToken(token), memberId, nowMs, nowMs + limits.ttlMs, signIn)
    store.sessions.prune(memberId, nowMs, limits.maxPerMember)
  })
  return token
}

/** the member of a live session, or null for an unknown, expired or revoked token or a deleted account */
export function sessionMember(store: Store, token: string, nowMs: number): MemberRow | null {
  if (!token || token.length > 256) return null
  return store.sessions.liveMember(hashToken(token), nowMs) ?? null
}

/** "Bearer <token>" → token; anything else → "" */
export function bearerToken(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header
  if (!h) return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
  return m ? m[1]! : ''
}

/** the client and openid a request's session signed in with; an older session counts as the app's */
export function sessionSignIn(store: Store, authorization: string | string[] | undefined): SessionSignIn {
  return store.sessions.signIn(hashToken(bearerToken(authorization))) ?? { client: 'app', openid: '' }
}
