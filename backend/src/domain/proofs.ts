// Proof pictures go out only through short-lived signed addresses: a picture element cannot send a
// bearer header, so the signature is the permission.
import { createHmac, timingSafeEqual } from 'node:crypto'

const sign = (secret: string, name: string, exp: number) =>
  createHmac('sha256', secret).update(`${name}\n${exp}`).digest('base64url')

export function signedProofPath(secret: string, name: string, nowMs: number, ttlMs: number): string {
  const exp = Math.floor((nowMs + ttlMs) / 1000)
  return `/storage/proofs/${name}?exp=${exp}&sig=${sign(secret, name, exp)}`
}

export function validProofSignature(secret: string, name: string, exp: unknown, sig: unknown, nowMs: number): boolean {
  if (typeof exp !== 'string' || !/^[0-9]{1,12}$/.test(exp) || typeof sig !== 'string') return false
  if (Number(exp) * 1000 <= nowMs) return false
  const want = Buffer.from(sign(secret, name, Number(exp)))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}
