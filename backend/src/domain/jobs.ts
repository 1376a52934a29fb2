// The clock jobs run once across the backend's processes on one file: a job is done by the process that
// holds its lease in the store. A lease lapses unless renewed, so a job whose process died half-way is
// taken up by another one once its lease has run out; every job goes on from what the store says is left.
import { randomBytes } from 'node:crypto'
import type { Store } from '../db/index.ts'

export interface JobLeases {
  /** whether this process may run the job now: takes or renews its lease, or knows another holds it */
  claim(name: string): boolean
  /** runs `job` when the lease is this process's; what it returns, or undefined when another runs it */
  exclusive<T>(name: string, job: () => T): T | undefined
  /** gives up every lease this process holds (at close), so another can go on at once */
  releaseAll(): void
  readonly holder: string
}

export function jobLeases(store: Store, opts: { ttlMs: number; now?: () => number }): JobLeases {
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`
  const now = opts.now ?? Date.now
  const ttl = Math.max(50, opts.ttlMs)
  // what is known without asking the store: ours until, or another's until
  const mine = new Map<string, number>()
  const others = new Map<string, number>()
  const claim = (name: string): boolean => {
    const t = now()
    const ours = mine.get(name)
    // renewed once half of it has run
    if (ours !== undefined && ours - t > ttl / 2) return true
    const theirs = others.get(name)
    if (theirs !== undefined && theirs > t) return false
    if (store.leases.take(name, holder, t, t + ttl)) {
      mine.set(name, t + ttl)
      others.delete(name)
      return true
    }
    mine.delete(name)
    others.set(name, Math.min(store.leases.heldUntil(name), t + ttl))
    return false
  }
  return {
    holder,
    claim,
    exclusive(name, job) {
      return claim(name) ? job() : undefined
    },
    releaseAll() {
      for (const name of mine.keys()) {
        try {
          store.leases.release(name, holder)
        } catch {
          // the lease runs out by itself
        }
      }
      mine.clear()
    },
  }
}
