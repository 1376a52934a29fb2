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
 * SQLite's data version: it moves when another connection commits. Asking costs more than the rest of a
 * kept list's answer, so it is asked once per turn of the event loop, for all the requests read in that
 * turn: another connection's commit seen a turn later is the same as those requests having come a moment
 * earlier. This connection's own writes are counted apart and seen at once.
 */
export function dataVersion(db: Db): () => number | string {
  const known = dataVersions.get(db)
  if (known) return known
  // PostgreSQL: the snapshot moves whenever another transaction starts writing or ends
  const version = onPostgres(db) ? db.prepare('SELECT pg_current_snapshot()::text').pluck() : db.prepare('PRAGMA data_version').pluck()
  let asked: number | string | null = null
  const forget = () => {
    asked = null
  }
  const read = (): number | string => {
    if (asked === null) {
      asked = version.get() as number | string
      setImmediate(forget)
    }
    return asked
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
