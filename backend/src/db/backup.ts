// Copies of the store an operator can keep and bring back.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { isPostgresUrl } from './dialect.ts'
import { holdStoreLock, StoreInUseError } from './index.ts'
import { PgDb } from './pgDb.ts'
import { pgMigrations } from './pgSchema.ts'
import { runPgTool } from './pgTools.ts'
import { migrations } from './schema.ts'

/**
 * A consistent copy of the store as it is now, taken while the backend runs: one read transaction
 * (`VACUUM INTO`), so writers go on meanwhile and the copy holds every commit up to its start and none
 * after. Written beside the target and moved into place, so a copy that was cut short never looks whole.
 */
export function backupStore(dbPath: string, target: string): { bytes: number } {
  if (isPostgresUrl(dbPath)) return backupPg(dbPath, target)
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
  if (isPostgresUrl(dbPath)) return restorePg(dbPath, source, now)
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

const stamp = (now: Date) => now.toISOString().replace(/[:.]/g, '-')

/**
 * PostgreSQL: `pg_dump -Fc`, one snapshot, so writers go on meanwhile and the copy holds every commit up
 * to its start and none after. Written beside the target and moved into place, as the file copy is.
 */
function backupPg(url: string, target: string): { bytes: number } {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  try {
    runPgTool(url, 'pg_dump', ['--format=custom', '--no-owner', '--no-privileges', '--file', partial])
    checkPgCopy(partial)
    fs.renameSync(partial, target)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  return { bytes: fs.statSync(target).size }
}

/** a dump this build can serve: an archive pg_restore reads, of a Lumelo store no newer than this build */
function checkPgCopy(file: string): void {
  const list = runPgTool(null, 'pg_restore', ['--list', file], { allowFail: true })
  if (list.status !== 0) throw new Error(`${file} is not a PostgreSQL copy of a store: ${list.stderr.trim().split('\n')[0] ?? ''}`)
  if (!/ TABLE public members /.test(list.stdout) || !/ TABLE DATA public schema_version /.test(list.stdout)) {
    throw new Error(`${file} is not a Lumelo store`)
  }
  // the one row of the version table, as the archive holds it
  const data = runPgTool(null, 'pg_restore', ['--data-only', '--table=schema_version', '--file=-', file])
  const m = /^COPY public\.schema_version \(version\) FROM stdin;\n(\d+)\n/m.exec(data.stdout)
  const version = m ? Number(m[1]) : 0
  if (version < 1 || version > pgMigrations.length) throw new Error(`${file} is not a store this build can serve (schema version ${version})`)
}

/** connections of Lumelo backends to the database of `url`, this one aside */
function backendsOn(db: PgDb): number {
  const [r] = db.query([
    {
      text: "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = 'lumelo'",
    },
  ])
  return Number((r!.rows[0] as { n: number }).n)
}

/**
 * PostgreSQL: the dump replaces the database's tables in one transaction (`pg_restore --clean
 * --single-transaction`), so a restore that fails leaves the store as it was. Refused while a backend is
 * connected; the state it replaces is first dumped beside the copy as "<database>.replaced-<time>.dump".
 */
function restorePg(url: string, source: string, now: Date): { kept: string | null } {
  if (!fs.existsSync(source)) throw new Error(`no copy at ${source}`)
  checkPgCopy(source)
  const db = new PgDb(url, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-restore' })
  let kept: string | null = null
  try {
    if (backendsOn(db) > 0) throw new StoreInUseError('a Lumelo backend is running on this database: stop it (every worker on every machine) before a restore')
    const [had] = db.query([{ text: "SELECT to_regclass('public.members') IS NOT NULL AS had" }])
    if ((had!.rows[0] as { had: number }).had) {
      const name = decodeURIComponent(new URL(url).pathname.replace(/^\//, '')) || 'lumelo'
      kept = path.join(path.dirname(path.resolve(source)), `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.replaced-${stamp(now)}.dump`)
      runPgTool(url, 'pg_dump', ['--format=custom', '--no-owner', '--no-privileges', '--file', kept])
    }
  } finally {
    db.close()
  }
  const database = decodeURIComponent(new URL(url).pathname.replace(/^\//, ''))
  runPgTool(url, 'pg_restore', ['--clean', '--if-exists', '--single-transaction', '--no-owner', '--no-privileges', '--dbname', database || 'postgres', source])
  // a dump carries no planner statistics: without them the first requests would scan whole tables
  const after = new PgDb(url, { statementTimeoutMs: 30 * 60_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-restore' })
  try {
    after.exec('ANALYZE')
  } finally {
    after.close()
  }
  return { kept }
}
