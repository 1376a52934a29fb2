// The mainland resident identity number: 17 digits and a check digit (GB 11643), with a real birth date.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export type IdNumberFault = 'form' | 'birth' | 'check'

/** null when the number is well formed; `today` is "YYYY-MM-DD" on the service's clock */
export function idNumberFault(raw: string, today: string): IdNumberFault | null {
  const n = raw.trim().toUpperCase()
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(n)) return 'form'
  const y = Number(n.slice(6, 10))
  const m = Number(n.slice(10, 12))
  const d = Number(n.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  const text = `${n.slice(6, 10)}-${n.slice(10, 12)}-${n.slice(12, 14)}`
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || text > today) {
    return 'birth'
  }
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(n[i]), 0)
  return CHECK[sum % 11] === n[17] ? null : 'check'
}

/** first and last characters only */
export function maskIdNumber(n: string): string {
  if (n.length <= 2) return '*'.repeat(n.length)
  return n[0] + '*'.repeat(n.length - 2) + n[n.length - 1]
}

/** the check of a name and number against the official records */
export interface IdentityPort {
  /** true: the records hold this person; false: they do not; null: no answer, a reviewer decides */
  check(name: string, idNumber: string): Promise<boolean | null>
}

/** development stand-in: every well-formed number belongs to its name */
export const devIdentityPort: IdentityPort = { check: async () => true }

/** without a contracted records service nothing is checked automatically: the record goes to the reviewers */
export const reviewOnlyIdentityPort: IdentityPort = { check: async () => null }
