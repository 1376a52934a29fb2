// Copies of the store an operator can keep and bring back.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { holdStoreLock, StoreInUseError } from './index.ts'
import { migrations } from './schema.ts'

/**
 * A consistent copy of the store as it is now, taken while the backend runs: one read transaction
 * (`VACUUM INTO`), so writers go on meanwhile and the copy holds every commit up to its start and none
 * after. Written beside the target and moved into place, so a copy that was cut short never looks whole.
 */
export function backupStore(dbPath: string, target: string): { bytes: number } {
  if (!fs.existsSync(dbPath)) throw new Error(`no store at ${dbPath}`)
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  const db = new Database(dbPath, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('VACUUM INTO ?').run(partial)
  } finally {
    db.close()
  }
  checkCopy(partial)
  fs.renameSync(partial, target)
  return { bytes: fs.statSync(target).size }
}

/** a copy this build can serve: whole, and of a schema no newer than it knows */
function checkCopy(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const ok = db.pragma('quick_check', { simple: true })
    if (ok !== 'ok') throw new Error(`${file} is damaged: ${String(ok)}`)
    const version = db.pragma('user_version', { simple: true }) as number
    if (version < 1 || version > migrations.length) throw new Error(`${file} is not a store this build can serve (schema version ${version})`)
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'members'").get()) throw new Error(`${file} is not a Lumelo store`)
  } finally {
    db.close()
  }
}

/**
 * Puts a copy in the store's place. Refused while a backend runs on the store (it holds the store's
 * lock); the store it replaces is kept beside it as "<file>.replaced-<time>", whole, with its log folded in.
 */
export function restoreStore(dbPath: string, source: string, now = new Date()): { kept: string | null } {
  if (!fs.existsSync(source)) throw new Error(`no copy at ${source}`)
  checkCopy(source)
  let lock: { release(): void }
  try {
    lock = holdStoreLock(dbPath)
  } catch (err) {
    if (err instanceof StoreInUseError) throw new StoreInUseError(`a Lumelo backend is running on ${dbPath}: stop it (every worker) before a restore`)
    throw err
  }
  try {
    const incoming = `${dbPath}.restoring`
    fs.rmSync(incoming, { force: true })
    fs.copyFileSync(source, incoming)
    let kept: string | null = null
    if (fs.existsSync(dbPath)) {
      // the log of the store being replaced must not be read as the log of the copy
      const old = new Database(dbPath)
      try {
        old.pragma('wal_checkpoint(TRUNCATE)')
        old.pragma('journal_mode = DELETE')
      } finally {
        old.close()
      }
      kept = `${dbPath}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`
      fs.renameSync(dbPath, kept)
    }
    for (const extra of ['-wal', '-shm', '-connections', '-connections-wal', '-connections-shm']) fs.rmSync(dbPath + extra, { force: true })
    fs.renameSync(incoming, dbPath)
    return { kept }
  } finally {
    lock.release()
  }
}
