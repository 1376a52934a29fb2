import { randomInt } from 'node:crypto'
import type { Store } from '../db/index.ts'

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
