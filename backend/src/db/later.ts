import { isBusy, onPostgres } from './dialect.ts'
import type { Db } from './index.ts'

export interface GatheredWrites {
  /**
   * Runs `write` together with the others that arrive within the window, in one transaction (each in a
   * savepoint of its own, so one that fails takes nothing else with it). Resolves once that transaction
   * is committed, rejects with the write's own error or the driver's busy error.
   */
  later(write: () => void): Promise<void>
  /** commits what waits now, if the write lock can be had (at close) */
  flush(): void
  /** writes waiting for their commit */
  pending(): number
  stop(): void
}

interface Waiting {
  write: () => void
  until: number
  resolve: () => void
  reject: (err: unknown) => void
}

/**
 * Writes that a crash may lose without harm (a position report, a kept list's rebuild) are
 * not worth a durable commit each: they share one per window. Money, matches, sign-ins, code words and
 * reviews never come here.
 */
export function gatherWrites(db: Db, gate: { writable(deadlineMs: number): Promise<void> }, opts: { windowMs: number; busyMs: number }): GatheredWrites {
  let queue: Waiting[] = []
  let timer: NodeJS.Timeout | null = null
  let waiting = false
  let stopped = false
  const commit = (batch: Waiting[]): Array<unknown> => {
    const outcomes: unknown[] = []
    db.transaction(() => {
      // PostgreSQL: this commit alone does not wait for the disk
      if (onPostgres(db)) db.exec('SET LOCAL synchronous_commit = off')
      for (const item of batch) {
        try {
          db.transaction(item.write)()
          outcomes.push(null)
        } catch (err) {
          outcomes.push(err ?? new Error('write failed'))
        }
      }
    }).immediate()
    return outcomes
  }
  const settle = (batch: Waiting[], outcomes: unknown[]) => {
    batch.forEach((item, i) => (outcomes[i] === null ? item.resolve() : item.reject(outcomes[i])))
  }
  const schedule = (ms: number) => {
    if (timer || waiting || stopped) return
    timer = setTimeout(run, ms)
  }
  const run = async () => {
    timer = null
    if (!queue.length || stopped) return
    waiting = true
    try {
      // the queue is in arrival order: its first write has the nearest deadline
      await gate.writable(Math.max(0, queue[0]!.until - performance.now()))
    } catch {
      // the lock stays taken: what has waited past its deadline is answered busy, the rest waits on
    } finally {
      waiting = false
    }
    // a flush at close may have taken them meanwhile
    if (stopped || !db.open || !queue.length) return
    const batch = queue
    queue = []
    try {
      settle(batch, commit(batch))
    } catch (err) {
      if (!isBusy(err)) {
        for (const item of batch) item.reject(err)
      } else {
        const now = performance.now()
        for (const item of batch) {
          if (item.until <= now) item.reject(err)
          else queue.push(item)
        }
      }
    }
    if (queue.length) schedule(15)
  }
  return {
    later(write) {
      if (stopped) return Promise.reject(new Error('the store is closed'))
      return new Promise<void>((resolve, reject) => {
        queue.push({ write, until: performance.now() + opts.windowMs + opts.busyMs, resolve, reject })
        schedule(opts.windowMs)
      })
    },
    flush() {
      if (!queue.length || !db.open) return
      const batch = queue
      queue = []
      try {
        settle(batch, commit(batch))
      } catch (err) {
        for (const item of batch) item.reject(err)
      }
    },
    pending: () => queue.length,
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      for (const item of queue.splice(0)) item.reject(new Error('the store is closed'))
    },
  }
}
