import { onPostgres } from './dialect.ts'
import type { Db } from './index.ts'
import type { PgDb } from './pgDb.ts'

/** rows written through this connection so far, by any module: changes with each of its writes */
export function localWrites(db: Db): () => number {
  if (onPostgres(db)) return () => (db as unknown as PgDb).totalChanges
  const changes = db.prepare('SELECT total_changes()').pluck()
  return () => changes.get() as number
}

const dataVersions = new WeakMap<Db, () => number | string>()

/**
 * PostgreSQL: every question of the kept lists and sessions (has anything moved?) costs a round trip, so
 * they are asked together in one statement, once per turn of the event loop for all the requests read in
 * that turn, and again only after this connection wrote (its own writes are seen at once). Each module
 * names the value it follows; the first column is the snapshot, which moves with any other commit.
 * Never asked inside a transaction: a serializable one that read the counters would conflict with every
 * writer.
 */
interface PgLook {
  follow(expression: string): () => unknown
  snapshot(): string
}

const pgLooks = new WeakMap<Db, PgLook>()

export function pgLook(db: Db): PgLook {
  const known = pgLooks.get(db)
  if (known) return known
  const local = localWrites(db)
  const expressions: string[] = []
  let statement: { get(): unknown } | null = null
  const snapshotOnly = db.prepare('SELECT pg_current_snapshot()::text').pluck()
  let row: unknown[] | null = null
  let rowAt = -1
  // the snapshot stays that of the turn's first look: this connection's own writes move no other process's rows
  let turnSnapshot: string | null = null
  let forgetting = false
  const forget = () => {
    forgetting = false
    row = null
    turnSnapshot = null
  }
  const soonForget = () => {
    if (forgetting) return
    forgetting = true
    setImmediate(forget)
  }
  const current = (): unknown[] => {
    if (db.inTransaction) throw new Error('the store is not looked at inside a transaction')
    const at = local()
    if (row && rowAt === at) return row
    statement ??= db.prepare(`SELECT pg_current_snapshot()::text${expressions.map((e) => `, (${e})`).join('')}`).raw(true)
    row = statement.get() as unknown[]
    rowAt = at
    turnSnapshot ??= row[0] as string
    soonForget()
    return row
  }
  const look: PgLook = {
    follow(expression) {
      const i = expressions.push(expression)
      statement = null
      row = null
      return () => current()[i]
    },
    snapshot() {
      if (turnSnapshot !== null) return turnSnapshot
      if (!db.inTransaction) return current()[0] as string
      turnSnapshot = snapshotOnly.get() as string
      soonForget()
      return turnSnapshot
    },
  }
  pgLooks.set(db, look)
  return look
}

/**
 * SQLite's data version: it moves when another connection commits. Asking costs more than the rest of a
 * kept list's answer, so it is asked once per turn of the event loop, for all the requests read in that
 * turn: another connection's commit seen a turn later is the same as those requests having come a moment
 * earlier. This connection's own writes are counted apart and seen at once.
 */
export function dataVersion(db: Db): () => number | string {
  const known = dataVersions.get(db)
  if (known) return known
  let read: () => number | string
  if (onPostgres(db)) {
    // the snapshot moves whenever another transaction starts writing or ends
    const look = pgLook(db)
    read = () => look.snapshot()
  } else {
    const version = db.prepare('PRAGMA data_version').pluck()
    let asked: number | string | null = null
    const forget = () => {
      asked = null
    }
    read = (): number | string => {
      if (asked === null) {
        asked = version.get() as number | string
        setImmediate(forget)
      }
      return asked
    }
  }
  dataVersions.set(db, read)
  return read
}

/**
 * A mark that changes whenever anything is written to the database, through this connection or through any
 * other. What was read under the same mark is still current.
 */
export function writeMark(db: Db): () => string {
  const local = localWrites(db)
  const version = dataVersion(db)
  return () => `${local()}:${version()}`
}
