import { isBusy, onPostgres } from './dialect.ts'
import type { Db } from './index.ts'

export interface GatheredWrites {
  /**
   * Runs `write` together with the others that arrive within the window, in one transaction (each in a
   * savepoint of its own, so one that fails takes nothing else with it). Resolves once that transaction
   * is committed, rejects with the write's own error or the driver's busy error.
   */
  later(write: () => void): Promise<void>
  /**
   * As `later`, for a write whose caller answers at once: a write still waiting under the same key is
   * replaced by this one (only the newest of them is written, and only its `settled` runs). `settled` runs
   * once the write is committed (true) or lost (false).
   */
  soon(key: string, write: () => void, settled?: (committed: boolean) => void): void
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
  key?: string
}

const nothing = () => undefined

/**
 * Writes that a crash may lose without harm (a position report, a kept list's rebuild) are
 * not worth a durable commit each: they share one per window, and that commit does not wait for the disk
 * (the next durable commit of any kind takes it along). Money, matches, sign-ins, code words and reviews
 * never come here.
 */
export function gatherWrites(db: Db, gate: { writable(deadlineMs: number): Promise<void> }, opts: { windowMs: number; busyMs: number }): GatheredWrites {
  let queue: Waiting[] = []
  const keyed = new Map<string, Waiting>()
  let timer: NodeJS.Timeout | null = null
  let waiting = false
  let stopped = false
  // the store's kind never changes: PostgreSQL skips the pragmas and turns its own commit wait off
  const pg = onPostgres(db)
  let savepoint: { open: { run(): unknown }; release: { run(): unknown }; undo: { run(): unknown } } | null = null
  const commit = (batch: Waiting[]): Array<unknown> => {
    for (const item of batch) if (item.key !== undefined) keyed.delete(item.key)
    savepoint ??= {
      open: db.prepare('SAVEPOINT gathered'),
      release: db.prepare('RELEASE gathered'),
      undo: db.prepare('ROLLBACK TO gathered'),
    }
    const sp = savepoint
    const outcomes: unknown[] = []
    if (!pg) db.pragma('synchronous = NORMAL')
    try {
      db.transaction(() => {
        if (pg) db.exec('SET LOCAL synchronous_commit = off')
        for (const item of batch) {
          sp.open.run()
          try {
            item.write()
            sp.release.run()
            outcomes.push(null)
          } catch (err) {
            sp.undo.run()
            sp.release.run()
            outcomes.push(err ?? new Error('write failed'))
          }
        }
      }).immediate()
    } finally {
      if (!pg) db.pragma('synchronous = FULL')
    }
    return outcomes
  }
  const settle = (batch: Waiting[], outcomes: unknown[]) => {
    batch.forEach((item, i) => (outcomes[i] === null ? item.resolve() : item.reject(outcomes[i])))
  }
  const schedule = (ms: number) => {
    if (timer || waiting || stopped) return
    timer = setTimeout(run, ms)
  }
  const lose = (item: Waiting, err: unknown) => {
    if (item.key !== undefined && keyed.get(item.key) === item) keyed.delete(item.key)
    item.reject(err)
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
        for (const item of batch) lose(item, err)
      } else {
        const now = performance.now()
        for (const item of batch) {
          if (item.until <= now) lose(item, err)
          else {
            if (item.key !== undefined) keyed.set(item.key, item)
            queue.push(item)
          }
        }
      }
    }
    if (queue.length) schedule(15)
  }
  const enqueue = (item: Waiting) => {
    queue.push(item)
    schedule(opts.windowMs)
  }
  return {
    later(write) {
      if (stopped) return Promise.reject(new Error('the store is closed'))
      return new Promise<void>((resolve, reject) => enqueue({ write, until: performance.now() + opts.windowMs + opts.busyMs, resolve, reject }))
    },
    soon(key, write, settled = nothing) {
      if (stopped) return settled(false)
      const waiting = keyed.get(key)
      if (waiting) {
        waiting.write = write
        waiting.resolve = () => settled(true)
        waiting.reject = () => settled(false)
        return
      }
      const item: Waiting = { write, until: performance.now() + opts.windowMs + opts.busyMs, resolve: () => settled(true), reject: () => settled(false), key }
      keyed.set(key, item)
      enqueue(item)
    },
    flush() {
      if (!queue.length || !db.open) return
      const batch = queue
      queue = []
      try {
        settle(batch, commit(batch))
      } catch (err) {
        for (const item of batch) lose(item, err)
      }
    },
    pending: () => queue.length,
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      keyed.clear()
      for (const item of queue.splice(0)) item.reject(new Error('the store is closed'))
    },
  }
}
