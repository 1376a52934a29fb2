import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { watchChanges, type Changes } from './changes.ts'
import { choicesRepo } from './choices.ts'
import { gatherWrites, type GatheredWrites } from './later.ts'
import { leasesRepo } from './leases.ts'
import { commonRepo } from './common.ts'
import { meetingsRepo } from './meetings.ts'
import { membersRepo } from './members.ts'
import { noticesRepo } from './notices.ts'
import { ordersRepo } from './orders.ts'
import { paymentsRepo } from './payments.ts'
import { preferencesRepo } from './preferences.ts'
import { profileRepo } from './profile.ts'
import { migrations } from './schema.ts'
import { isBusy, isPostgresUrl, isRetryable, onPostgres } from './dialect.ts'
import { PgDb } from './pgDb.ts'
import { pgMigrations } from './pgSchema.ts'
import { sessionsRepo } from './sessions.ts'
import { reviewsRepo } from './reviews.ts'
import { uploadsRepo } from './uploads.ts'
import { venuesRepo } from './venues.ts'
import { geocodeAsksRepo } from './geocodeAsks.ts'
import { walletsRepo } from './wallets.ts'
import { subscriptionsRepo } from './subscriptions.ts'

export type Db = Database.Database

export interface DbOptions {
  /** how long one statement waits, blocking, for a lock held by another connection: kept short */
  busyTimeoutMs: number
}

export interface StoreOptions extends DbOptions {
  /**
   * another process (the primary of the backend's processes) holds the file's lock for this one and
   * its siblings, which share the file
   */
  shared?: boolean
  /** how long writes that may wait are gathered before their one commit */
  writeWindowMs?: number
  /** how long a gathered write waits for the lock before it fails busy */
  writeBusyMs?: number
  /** PostgreSQL: how long a statement waits for a row lock, and runs at most, before it fails busy */
  lockTimeoutMs?: number
  statementTimeoutMs?: number
}

/** the blocking wait of one statement; longer waits are the asynchronous ones of `writable` */
export const STATEMENT_BUSY_MS = 10

export function openDb(file: string, opts: DbOptions = { busyTimeoutMs: STATEMENT_BUSY_MS }): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // an acknowledged payment must survive a power cut, not only a killed process
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // what a deletion removes is overwritten, not left in free pages
  db.pragma('secure_delete = ON')
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs))}`)
  migrate(db)
  return db
}

export function schemaVersion(db: Db): number {
  if (onPostgres(db)) return (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_version').pluck().get() as number | undefined) ?? 0
  return db.pragma('user_version', { simple: true }) as number
}

/** Applies the migrations the file has not seen yet, each with its version bump in one transaction. */
export function migrate(db: Db): void {
  const current = schemaVersion(db)
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this build (${migrations.length})`)
  }
  for (let v = current; v < migrations.length; v++) {
    // another process on the file may have taken the step meanwhile
    db.transaction(() => {
      if (schemaVersion(db) !== v) return
      db.exec(migrations[v]!)
      db.pragma(`user_version = ${v + 1}`)
    }).immediate()
  }
}

export class StoreInUseError extends Error {}

/**
 * Holds an exclusive lock on "<file>.lock" for the life of the process, so a second backend on the same
 * database refuses to start. The operating system drops the lock when the process dies, also on kill -9.
 */
export function holdStoreLock(file: string): { release(): void } {
  const lock = lockFor(file)
  return { release: () => lock.close() }
}

function lockFor(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const lock = new Database(file + '.lock')
  try {
    lock.pragma('busy_timeout = 0')
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StoreInUseError(`another Lumelo backend is already using ${file}`)
    }
    throw err
  }
  return lock
}

function repos(db: Db, changes: Changes, gathered: Pick<GatheredWrites, 'soon'>) {
  return {
    members: membersRepo(db),
    sessions: sessionsRepo(db),
    orders: ordersRepo(db),
    common: commonRepo(db, changes),
    notices: noticesRepo(db),
    uploads: uploadsRepo(db),
    venues: venuesRepo(db, changes),
    meetings: meetingsRepo(db, gathered, changes),
    choices: choicesRepo(db),
    preferences: preferencesRepo(db, changes),
    reviews: reviewsRepo(db),
    profile: profileRepo(db),
    wallets: walletsRepo(db),
    payments: paymentsRepo(db),
    subscriptions: subscriptionsRepo(db),
    leases: leasesRepo(db),
    geocodeAsks: geocodeAsksRepo(db),
  }
}

export type Store = ReturnType<typeof repos> & {
  db: Db
  /** writes that share one commit per short window: see `gatherWrites` */
  later: GatheredWrites['later']
  /** commits the gathered writes now (tests, close) */
  flushLater(): void
  /** gathered writes not committed yet */
  pendingLater(): number
  /** the version of what the review lists show */
  changes: Changes
  /**
   * One write transaction; on SQLite it takes the write lock at its start. PostgreSQL may refuse it for a
   * concurrent one and run `fn` again: `fn` changes nothing outside the store, it returns what it decided.
   */
  tx<T>(fn: () => T): T
  /**
   * Resolves once no other process holds the write lock, waiting without blocking: one probe every few
   * milliseconds serves every waiter. Past `deadlineMs` it rejects with the driver's busy error.
   */
  writable(deadlineMs: number): Promise<void>
  /**
   * Moves every write into the file and empties the write-ahead log, so that no older page image of a
   * deleted row stays in it. False when a reader of another connection kept the log from being emptied.
   */
  flushLog(): boolean
  close(): void
}

/** the advisory lock every process on a PostgreSQL store takes while it brings the schema up to date */
const MIGRATION_LOCK = 7305421

/** PostgreSQL's migrations, each with its version in one transaction; one process at a time */
function migratePg(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)')
  const current = schemaVersion(db)
  if (current > pgMigrations.length) {
    throw new Error(`database schema version ${current} is newer than this build (${pgMigrations.length})`)
  }
  for (let v = current; v < pgMigrations.length; v++) {
    db.transaction(() => {
      db.exec(pgMigrations[v]!)
      db.prepare('DELETE FROM schema_version').run()
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(v + 1)
    })()
  }
}

/** a short pause of the calling thread, before a transaction that another one overtook runs again */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * A transaction on PostgreSQL: SERIALIZABLE, as SQLite's one writer at a time made every transaction,
 * and run again when the database refused it for a concurrent one, for as long as a write waits for a lock.
 */
function pgTx<T>(db: Db, fn: () => T, busyMs: number): T {
  if (db.inTransaction) return db.transaction(fn)()
  const until = performance.now() + busyMs
  for (let attempt = 1; ; attempt++) {
    try {
      return db.transaction(fn)()
    } catch (err) {
      // as long as a write would wait for a lock, then busy
      if (!isRetryable(err) || performance.now() >= until || !db.open) throw err
      pause(Math.random() * Math.min(100, 2 ** attempt))
    }
  }
}

function openPgStore(url: string, opts: StoreOptions): Store {
  const db = new PgDb(url, {
    lockTimeoutMs: opts.lockTimeoutMs ?? 3000,
    statementTimeoutMs: opts.statementTimeoutMs ?? 15_000,
  }) as unknown as Db
  let changes: Changes
  try {
    db.prepare('SELECT pg_advisory_lock(?)').get(MIGRATION_LOCK)
    try {
      migratePg(db)
      changes = watchChanges(db)
    } finally {
      db.prepare('SELECT pg_advisory_unlock(?)').get(MIGRATION_LOCK)
    }
  } catch (err) {
    db.close()
    throw err
  }
  // no write lock to wait for: a statement waits for the rows it needs, up to the lock timeout
  const gate = { writable: () => Promise.resolve(), stop() {} }
  return assemble(db, changes, gate, opts, {
    tx: (fn) => pgTx(db, fn, opts.writeBusyMs ?? 3000),
    // nothing of a deleted row is kept in a log this process could empty
    flushLog: () => true,
    release: () => db.close(),
  })
}

type Gate = { writable(deadlineMs: number): Promise<void>; stop(): void }

/** the repositories and the gathered writes over an open handle; what the two stores do their own way comes in `own` */
function assemble(db: Db, changes: Changes, gate: Gate, opts: StoreOptions, own: Pick<Store, 'tx' | 'flushLog'> & { release(): void }): Store {
  const gathered = gatherWrites(db, gate, { windowMs: opts.writeWindowMs ?? 100, busyMs: opts.writeBusyMs ?? 3000 })
  return {
    db,
    ...repos(db, changes, gathered),
    changes,
    later: gathered.later,
    flushLater: gathered.flush,
    pendingLater: gathered.pending,
    tx: own.tx,
    writable: gate.writable,
    flushLog: own.flushLog,
    close() {
      // what was gathered and not committed yet is committed now, if the lock can be had
      try {
        gathered.flush()
      } finally {
        gathered.stop()
        gate.stop()
        own.release()
      }
    },
  }
}

/** a busy answer of our own making, read by `isBusy` like the driver's */
function busyError(): Error {
  return Object.assign(new Error('database is locked by another process'), { code: 'SQLITE_BUSY' })
}

function writeGate(db: Db, busyMs: number) {
  const PROBE_MS = 15
  const waiters: Array<{ until: number; resolve: () => void; reject: (err: Error) => void }> = []
  let timer: NodeJS.Timeout | null = null
  /** whether the write lock can be had right now, without waiting for it */
  const free = (): boolean => {
    if (db.inTransaction) return true
    db.pragma('busy_timeout = 0')
    try {
      db.exec('BEGIN IMMEDIATE')
      db.exec('ROLLBACK')
      return true
    } catch (err) {
      if (isBusy(err)) return false
      throw err
    } finally {
      db.pragma(`busy_timeout = ${busyMs}`)
    }
  }
  const poll = () => {
    timer = null
    if (!db.open) return
    if (free()) {
      for (const w of waiters.splice(0)) w.resolve()
      return
    }
    const now = performance.now()
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.until <= now) waiters.splice(i, 1)[0]!.reject(busyError())
    }
    if (waiters.length) timer = setTimeout(poll, PROBE_MS)
  }
  return {
    writable(deadlineMs: number): Promise<void> {
      if (!waiters.length && free()) return Promise.resolve()
      return new Promise<void>((resolve, reject) => {
        waiters.push({ until: performance.now() + deadlineMs, resolve, reject })
        timer ??= setTimeout(poll, PROBE_MS)
      })
    },
    stop() {
      if (timer) clearTimeout(timer)
      timer = null
      for (const w of waiters.splice(0)) w.reject(busyError())
    },
  }
}

/** the store at `where`: a PostgreSQL URL, else the SQLite file */
export function openStore(where: string, given: Partial<StoreOptions> = {}): Store {
  const opts: StoreOptions = { busyTimeoutMs: STATEMENT_BUSY_MS, ...given }
  if (isPostgresUrl(where)) return openPgStore(where, opts)
  const file = where
  const lock = opts.shared ? null : lockFor(file)
  let db: Db
  let changes: Changes
  try {
    db = openDb(file, opts)
    changes = watchChanges(db)
  } catch (err) {
    lock?.close()
    throw err
  }
  const gate = writeGate(db, Math.max(0, Math.floor(opts.busyTimeoutMs)))
  return assemble(db, changes, gate, opts, {
    tx: (fn) => db.transaction(fn).immediate(),
    flushLog() {
      try {
        const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>
        return r?.busy === 0
      } catch (err) {
        if (isBusy(err)) return false
        throw err
      }
    },
    release() {
      db.close()
      lock?.close()
    },
  })
}

export { isBadValue, isBusy, isUniqueViolation, isPostgresUrl, redactUrl } from './dialect.ts'
