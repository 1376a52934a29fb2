import type { Db } from './index.ts'

/** rows written through this connection so far, by any module: changes with each of its writes */
export function localWrites(db: Db): () => number {
  const changes = db.prepare('SELECT total_changes()').pluck()
  return () => changes.get() as number
}

/**
 * A mark that changes whenever anything is written to the database, through this connection or through any
 * other (SQLite's data version, about 4 µs to ask). What was read under the same mark is still current.
 */
export function writeMark(db: Db): () => string {
  const local = localWrites(db)
  const version = db.prepare('PRAGMA data_version').pluck()
  return () => `${local()}:${version.get() as number}`
}
