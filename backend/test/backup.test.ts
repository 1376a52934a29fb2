// The operator's copy of a running store, and bringing it back.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { databaseFor, NOW_TEXT, onPostgres, storeEnv, tempDir } from './helpers.ts'
import { call, data, startBackend } from './processes.ts'
import { devCode } from '../src/index.ts'
import { restoreStore } from '../src/db/backup.ts'
import { openStore } from '../src/db/index.ts'
import { PgDb } from '../src/db/pgDb.ts'
import { runPgTool } from '../src/db/pgTools.ts'

/**
 * The npm script is found through this directory, while the command itself runs from the test's
 * own directory.
 */
const BACKEND = path.join(import.meta.dirname, '..')

/** `npm run backup -- <file>` / `npm run restore -- <file>` as the operator types them in `cwd` */
function npmRun(what: 'backup' | 'restore', file: string, dbPath: string, cwd: string) {
  // The first backup names its file relative to cwd, and the test later looks for it at
  // copies/first.db under that directory, so the script has to resolve names from the operator's
  // directory and not from the one given by --prefix.
  const r = spawnSync('npm', ['--prefix', BACKEND, 'run', '--silent', what, '--', file], {
    cwd,
    env: { ...process.env, LUMELO_DB: dbPath, ...storeEnv(cwd) },
    encoding: 'utf8',
  })
  // Both streams are joined, so a refusal can be matched wherever it was printed, and a failed
  // assertion can show the whole output.
  return { status: r.status, out: `${r.stdout}${r.stderr}` }
}

/** the store of a test directory: its PostgreSQL database on that run, else its file */
const storeOf = (dir: string) => databaseFor(dir) ?? path.join(dir, 'lumelo.db')

/** every row of every table of a store */
function rows(where: string): string {
  // Both branches return one JSON string with tables and rows in a fixed order, so two stores can
  // be compared with toBe.
  if (onPostgres) {
    const db = new PgDb(where, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-test' })
    try {
      const [t] = db.query([{ text: "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename", array: true }])
      const tables = t!.rows.map((r) => (r as string[])[0]!)
      // A table has no row order of its own in PostgreSQL, and a restore may lay rows out
      // differently. Sorting by the text of the whole row works for any table, whatever its key.
      return JSON.stringify(tables.map((name) => [name, db.query([{ text: `SELECT * FROM "${name}" t ORDER BY t::text` }])[0]!.rows]))
    } finally {
      db.close()
    }
  }
  const db = new Database(where, { readonly: true })
  try {
    // Names starting with sqlite_ belong to SQLite's own bookkeeping, such as sqlite_sequence, and
    // are left out of the comparison.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
    return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

/** every row of a copy: on PostgreSQL, as a fresh database restored from the dump holds them */
function copyRows(copy: string): string {
  // A SQLite copy is itself a database file and can be read directly; a PostgreSQL dump has to be
  // loaded first.
  if (!onPostgres) return rows(copy)
  const scratch = databaseFor(tempDir())!
  // The pathname of the address is a slash and the database name, so slice(1) turns /abc into abc.
  // Objects already in the scratch database are dropped first, and the single transaction means a
  // failed load leaves nothing half restored.
  runPgTool(scratch, 'pg_restore', ['--clean', '--if-exists', '--single-transaction', '--no-owner', '--dbname', new URL(scratch).pathname.slice(1), copy])
  return rows(scratch)
}

/** a dump of a database shaped by `shape`, for the refused copies on PostgreSQL */
function dumpOf(file: string, shape: string) {
  const scratch = databaseFor(tempDir())!
  const db = new PgDb(scratch, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-test' })
  // The shapes passed in update schema_version or drop members, so the scratch database must
  // already hold the store's tables at this point.
  db.exec(shape)
  db.close()
  runPgTool(scratch, 'pg_dump', ['--format=custom', '--file', file])
}

describe('backup and restore', () => {
  it('copy the running store as it was, refuse a restore under a running backend, and bring back exactly the copy', async () => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'lumelo.db')
    const store = storeOf(dir)
    let b = await startBackend(dir, NOW_TEXT, { workers: 2, env: { LUMELO_DB_STATEMENT_BUSY_MS: '2000' } })
    const openid = 'demo-openid-01'
    const signIn = async () =>
      (await call(b.base, '/auth/loginApp', null, { referrer: '', openId: openid, unionId: 'demo-unionid-01', nickName: '', avatarUrl: '', code: devCode(openid, 'demo-unionid-01') })).json.access_token!
    let token = await signIn()
    const tips = async () => ((await data(b.base, '/auth/me', token)) as { tips: string }).tips
    // This value is in the store before the copy is made and is overwritten after it, so the tips
    // read at the end tell which state came back.
    await data(b.base, '/dovarn/user/update', token, { tips: JSON.stringify(['985院校']) })

    // taken while the backend answers writes
    let writing = true
    // These writes change client_id and leave tips alone, so the marker above is the same however
    // many of them the copy contains.
    const writes = (async () => {
      for (let i = 0; writing; i++) await call(b.base, '/dovarn/user/update', token, { client_id: `c${i}` })
    })()
    const r = npmRun('backup', 'copies/first.db', dbPath, dir)
    writing = false
    // The flag is read between calls; waiting here lets the last write finish and brings up an
    // error from any of them.
    await writes
    expect(r.status, r.out).toBe(0)
    const copy = path.join(dir, 'copies/first.db')
    // This string is the yardstick for the rest of the test: the refused second backup must leave
    // it unchanged, and the restored store must equal it.
    const copied = copyRows(copy)
    // a second copy under the same name is refused, the first one stays
    expect(npmRun('backup', 'copies/first.db', dbPath, dir).status).not.toBe(0)
    expect(copyRows(copy)).toBe(copied)

    await data(b.base, '/dovarn/user/update', token, { tips: JSON.stringify(['体制内']) })
    expect(await tips()).toContain('体制内')
    const refused = npmRun('restore', copy, dbPath, dir)
    expect(refused.status).not.toBe(0)
    expect(refused.out).toMatch(/running/)

    // Stopping the backend is the one change between the refused restore and this one, which uses
    // the same arguments.
    await b.stop()
    const restored = npmRun('restore', copy, dbPath, dir)
    expect(restored.status, restored.out).toBe(0)
    // Compared before the backend starts again, since the sign-in below could write to the store.
    expect(rows(store)).toBe(copied)
    if (onPostgres) {
      // the planner has statistics of the restored rows (a table never analysed has no row estimate)
      const db = new PgDb(store, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-test' })
      expect(Number((db.query([{ text: "SELECT reltuples FROM pg_class WHERE relname = 'members'", array: true }])[0]!.rows[0] as number[])[0])).toBeGreaterThan(0)
      db.close()
    }
    // the store it replaced is kept
    const kept = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.includes('.replaced-'))
    expect(kept).toHaveLength(1)
    expect(restored.out).toContain(path.basename(kept[0]!))

    b = await startBackend(dir, NOW_TEXT, { workers: 2 })
    token = await signIn()
    expect(await tips()).toContain('985院校')
  }, 120_000)

  it.each([
    ['a file that is no database', (file: string) => fs.writeFileSync(file, 'not a database')],
    ['a store of a later build', (file: string) => {
      if (onPostgres) return dumpOf(file, 'UPDATE schema_version SET version = 999')
      const db = new Database(file)
      // With a members table present, the version 999 is what marks this file as unacceptable; the
      // next case turns it round, with a low version and no members table.
      db.exec('CREATE TABLE members (id INTEGER)')
      db.pragma('user_version = 999')
      db.close()
    }],
    ['a database of something else', (file: string) => {
      if (onPostgres) return dumpOf(file, "DROP TABLE members CASCADE; CREATE TABLE notes (id INTEGER)")
      const db = new Database(file)
      db.exec('CREATE TABLE notes (id INTEGER)')
      db.pragma('user_version = 1')
      db.close()
    }],
  ])('refuse to put %s in the store\'s place, and leave the store as it was', (_name, make) => {
    const dir = tempDir()
    const store = storeOf(dir)
    // Opening creates the store; without this the read-only open in rows would find no file on
    // SQLite.
    openStore(store).close()
    const before = rows(store)
    const bad = path.join(dir, 'bad.db')
    make(bad)
    expect(() => restoreStore(store, bad)).toThrow()
    expect(rows(store)).toBe(before)
    // A refusal must also leave no set-aside store or half-finished restore behind in the
    // directory.
    expect(fs.readdirSync(dir).filter((f) => f.includes('replaced') || f.includes('restoring'))).toEqual([])
  })
})
