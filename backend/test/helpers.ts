import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach } from 'vitest'
import { buildApp, devCode, fixedClock, loadSettings, type AppOptions, type Settings } from '../src/index.ts'
import { openStore, type Db } from '../src/db/index.ts'
import { PgDb } from '../src/db/pgDb.ts'
import { storeAddress } from '../src/settings.ts'
import { seed } from '../src/seed/index.ts'

/**
 * The default instant of the fixed clock; the service runs eight hours ahead of UTC, so 02:00Z
 * reads 10:00.
 */
export const T0 = '2026-12-22T02:00:00Z'
/** T0 on the service's wall clock */
export const NOW_TEXT = '2026-12-22 10:00:00'

const dirs: string[] = []
const apps: FastifyInstance[] = []

afterEach(async () => {
  while (apps.length) await apps.pop()!.close()
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true })
  dropDatabases((dir, name) => !fs.existsSync(dir) && !kept.has(name))
})
afterAll(() => {
  dropDatabases(() => true)
  adminDb?.close()
  adminDb = null
})

/** the run is on PostgreSQL: each test directory gets a database of its own, copied from the template */
export const onPostgres = process.env.LUMELO_TEST_STORE === 'postgres'
const databases = new Map<string, string>()
let adminDb: PgDb | null = null
let made = 0

const admin = (): PgDb => {
  const url = process.env.LUMELO_TEST_PG
  if (!url) throw new Error('no PostgreSQL cluster for this run (the global setup starts it)')
  adminDb ??= new PgDb(url, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000 })
  return adminDb
}

/** the PostgreSQL address of the store of `dir` (made on first use), or null on SQLite */
export function databaseFor(dir: string): string | null {
  if (!onPostgres) return null
  let name = databases.get(dir)
  if (!name) {
    name = `t_${process.pid}_${++made}`
    admin().exec(`CREATE DATABASE ${name} TEMPLATE lumelo_template STRATEGY FILE_COPY`)
    databases.set(dir, name)
  }
  return process.env.LUMELO_TEST_PG!.replace(/\/postgres$/, `/${name}`)
}

function dropDatabases(which: (dir: string, name: string) => boolean) {
  for (const [dir, name] of [...databases]) {
    if (!which(dir, name)) continue
    databases.delete(dir)
    admin().exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

/** the store of `dir` stays until the file's tests end, though the directory goes with the first test */
export function keepDatabase(dir: string): void {
  const name = databases.get(dir)
  if (name) kept.add(name)
}
const kept = new Set<string>()

/** the environment that points a child backend at the store of `dir` */
export const storeEnv = (dir: string): Record<string, string> => {
  const url = databaseFor(dir)
  return url ? { LUMELO_DATABASE_URL: url } : {}
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-test-'))
  dirs.push(dir)
  return dir
}

export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return loadSettings(
    {
      dbPath: path.join(dir, 'lumelo.db'),
      databaseUrl: databaseFor(dir),
      uploadDir: path.join(dir, 'uploads'),
      logLevel: 'silent',
      // most tests sign in through the development stand-in
      dev: true,
      ...overrides,
    },
    // a production test without WeChat Pay keys runs with payments switched off on purpose
    overrides.dev === false ? { LUMELO_WXPAY: 'off' } : {},
  )
}

/**
 * A backend on a fresh database, in development mode unless the settings say otherwise. Production seeds no
 * demo members: `demo` writes them into the database first, for production tests that need someone to play.
 */
export function setup(opts: { dir?: string; settings?: Partial<Settings>; now?: string; app?: AppOptions; demo?: boolean } = {}) {
  const dir = opts.dir ?? tempDir()
  const settings = testSettings(dir, opts.settings)
  const clock = fixedClock(opts.now ?? T0)
  if (opts.demo) {
    const store = openStore(storeAddress(settings))
    seed(store, clock.now(), settings.timeZone, true)
    store.close()
  }
  const app = buildApp(settings, clock, opts.app)
  apps.push(app)
  return { app, clock, dir, settings, db: app.lumelo.db, store: app.lumelo.store }
}

export const pad2 = (n: number) => String(n).padStart(2, '0')
export const demoIdentity = (n: number) => ({ openId: `demo-openid-${pad2(n)}`, unionId: `demo-unionid-${pad2(n)}` })

/**
 * The code is made from the same ids as the body; `extra` comes last and can replace any field,
 * even the code.
 */
export function loginBody(openId: string, unionId = '', extra: Record<string, unknown> = {}) {
  return { referrer: '', openId, unionId, nickName: '测试', avatarUrl: '', code: devCode(openId, unionId), ...extra }
}

export async function signIn(app: FastifyInstance, openId: string, unionId = '', extra: Record<string, unknown> = {}) {
  const r = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: loginBody(openId, unionId, extra) })
  // Failing here shows the server's answer instead of letting an undefined token cause a puzzling
  // error later.
  if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.statusCode} ${r.body}`)
  return r.json().access_token as string
}

export const signInDemo = (app: FastifyInstance, n: number) => {
  const id = demoIdentity(n)
  return signIn(app, id.openId, id.unionId)
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export async function me(app: FastifyInstance, token: string) {
  const r = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
  if (r.statusCode !== 200) throw new Error(`me failed: ${r.statusCode} ${r.body}`)
  return r.json().data as Record<string, unknown>
}

export function post(app: FastifyInstance, url: string, token: string | null, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: token ? bearer(token) : {},
    payload: payload as Record<string, unknown>,
  })
}

/** every row of every table, to show that a refused request changed nothing (the clock jobs' leases aside) */
export function snapshot(app: FastifyInstance): string {
  const db = app.lumelo.db
  const tables = db
    .prepare(
      onPostgres
        ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename NOT IN ('job_leases', 'member_spots') ORDER BY tablename"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'job_leases' ORDER BY name",
    )
    .all() as Array<{ name: string }>
  return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" t ORDER BY ${ROW_ORDER}`).all()]))
}

export interface Part {
  name: string
  content: Buffer | string
  filename?: string
  type?: string
}

export function multipart(parts: Part[]) {
  const boundary = '----lumelo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    // Only a part with a filename becomes a file with a content type; the others are plain fields.
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content), Buffer.from('\r\n'))
  }
  // The two trailing hyphens mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export function upload(app: FastifyInstance, token: string | null, parts: Part[], headers: Record<string, string> = {}) {
  const body = multipart(parts)
  return app.inject({
    method: 'POST',
    url: '/api/dovarn/file',
    headers: { ...headers, ...body.headers, ...(token ? bearer(token) : {}) },
    payload: body.payload,
  })
}

/** another connection to the test's store, as a maintenance tool or another machine would open */
export function otherConnection(settings: Settings): Db {
  if (settings.databaseUrl) return new PgDb(settings.databaseUrl, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000 }) as unknown as Db
  const db = new Database(settings.dbPath)
  db.pragma('busy_timeout = 5000')
  return db
}

/** the store's tables (SQLite's own and the R-tree's shadow tables aside) */
export const tableNames = (db: Db): string[] =>
  db
    .prepare(
      onPostgres
        ? "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[]

/** every column of `table`, in order */
export const columnsOf = (db: Db, table: string): string[] =>
  db
    .prepare(
      onPostgres
        ? "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position"
        : 'SELECT name FROM pragma_table_info(?)',
    )
    .pluck()
    .all(table) as string[]

/** an order of the rows of a table aliased `t` that is the same each time: SQLite's rowid, else the whole row */
export const ROW_ORDER = onPostgres ? 't::text' : 't.rowid'

/** the columns of `table` that may hold text: every column on SQLite, whose columns take any type */
export const textColumns = (db: Db, table: string): string[] =>
  db
    .prepare(
      onPostgres
        ? "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? AND data_type = 'text' ORDER BY ordinal_position"
        : 'SELECT name FROM pragma_table_info(?)',
    )
    .pluck()
    .all(table) as string[]

/** makes the store refuse every new row of `table`, as a full disk or a broken constraint would */
export function refuseInserts(db: Db, table: string): void {
  if (onPostgres) {
    db.exec(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
      CREATE TRIGGER refuse BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`)
  } else db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`)
}

/** a connection to the store of the backend in `dir` (a child process's), as a tool would open it */
export function connectTo(dir: string, opts: { readonly?: boolean; busyMs?: number } = {}): Db {
  const url = databaseFor(dir)
  if (url) return new PgDb(url, { statementTimeoutMs: 60_000, lockTimeoutMs: opts.busyMs ?? 60_000 }) as unknown as Db
  const db = new Database(path.join(dir, 'lumelo.db'), { readonly: opts.readonly ?? false })
  if (opts.busyMs !== undefined) db.pragma(`busy_timeout = ${opts.busyMs}`)
  return db
}

/**
 * Takes what keeps every other connection from writing, until ROLLBACK: SQLite's write lock; on PostgreSQL
 * an exclusive lock of every table, which lets reads through as SQLite's does
 */
export function holdWriteLock(db: Db): void {
  if (!onPostgres) {
    db.exec('BEGIN IMMEDIATE')
    return
  }
  const tables = tableNames(db).map((t) => `"${t}"`).join(', ')
  db.exec(`BEGIN; LOCK TABLE ${tables} IN EXCLUSIVE MODE`)
}
