import type { Db } from './index.ts'

/**
 * A mark that changes whenever anything is written to the database, through this connection (its change
 * counter) or through any other (SQLite's data version). What was read under the same mark is still current.
 */
export function writeMark(db: Db): () => string {
  const changes = db.prepare('SELECT total_changes()').pluck()
  const version = db.prepare('PRAGMA data_version').pluck()
  return () => `${changes.get() as number}:${version.get() as number}`
}
