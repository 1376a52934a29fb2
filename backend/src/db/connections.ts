// Connections held per client address. One process counts in memory; the processes of one backend count
// in a small file of their own beside the store, so a client cannot hold the limit in every process,
// and a connection costs no durable commit and never waits for the store's write lock.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export interface ConnectionCounts {
  /** one more connection from `address`; false when it already holds `limit` */
  take(address: string, limit: number): boolean
  /** a connection that `take` let in has closed */
  give(address: string): void
  close(): void
}

export function localConnectionCounts(): ConnectionCounts {
  const held = new Map<string, number>()
  return {
    take(address, limit) {
      const count = (held.get(address) ?? 0) + 1
      if (count > limit) return false
      held.set(address, count)
      return true
    },
    give(address) {
      const left = (held.get(address) ?? 1) - 1
      if (left > 0) held.set(address, left)
      else held.delete(address)
    },
    close() {
      held.clear()
    },
  }
}

export const connectionsFileOf = (dbPath: string) => dbPath + '-connections'

function openCounts(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // counts of live connections: nothing to keep over a crash
  db.pragma('synchronous = OFF')
  db.pragma('busy_timeout = 100')
  db.exec('CREATE TABLE IF NOT EXISTS held (address TEXT NOT NULL, holder TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (address, holder)) WITHOUT ROWID')
  return db
}

/** forgets the counts of `holder` (a process that ended), or all of them (a new start) */
export function clearConnectionCounts(dbPath: string, holder?: string): void {
  const db = openCounts(connectionsFileOf(dbPath))
  try {
    if (holder === undefined) db.exec('DELETE FROM held')
    else db.prepare('DELETE FROM held WHERE holder = ?').run(holder)
  } finally {
    db.close()
  }
}

export function sharedConnectionCounts(dbPath: string, holder: string = String(process.pid)): ConnectionCounts {
  const db = openCounts(connectionsFileOf(dbPath))
  const total = db.prepare('SELECT COALESCE(SUM(n), 0) FROM held WHERE address = ?').pluck()
  const add = db.prepare('INSERT INTO held (address, holder, n) VALUES (?, ?, 1) ON CONFLICT (address, holder) DO UPDATE SET n = n + 1')
  const remove = db.prepare('UPDATE held SET n = n - 1 WHERE address = ? AND holder = ?')
  const prune = db.prepare('DELETE FROM held WHERE address = ? AND holder = ? AND n <= 0')
  const take = db.transaction((address: string, limit: number) => {
    if ((total.get(address) as number) >= limit) return false
    add.run(address, holder)
    return true
  })
  const give = db.transaction((address: string) => {
    remove.run(address, holder)
    prune.run(address, holder)
  })
  // what this process counted in the file; a count the file could not take is not given back either
  const mine = new Map<string, number>()
  return {
    take(address, limit) {
      try {
        if (!take.immediate(address, limit)) return false
      } catch {
        // a busy count file lets the connection in rather than turning a client away
        return true
      }
      mine.set(address, (mine.get(address) ?? 0) + 1)
      return true
    },
    give(address) {
      const n = mine.get(address) ?? 0
      if (n <= 0) return
      if (n === 1) mine.delete(address)
      else mine.set(address, n - 1)
      try {
        give.immediate(address)
      } catch {
        // left for the primary to clear when this process ends
      }
    },
    close() {
      if (db.open) db.close()
    },
  }
}
