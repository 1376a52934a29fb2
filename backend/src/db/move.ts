// The move of a SQLite store into an empty PostgreSQL database: every table copied in the order its
// references need, ids kept, numbering set past them, then every row count and every money sum compared.
import Database from 'better-sqlite3'
import { holdStoreLock, openDb, openStore, StoreInUseError } from './index.ts'
import { PgDb } from './pgDb.ts'
import { pgMigrations } from './pgSchema.ts'
import { migrations } from './schema.ts'

type Sqlite = Database.Database

/** SQLite's own tables and the position index PostgreSQL keeps another way */
const SQLITE_ONLY = /^(sqlite_|member_spots)/
/** PostgreSQL's own bookkeeping, filled when its schema is made */
const MADE_WITH_SCHEMA = new Set(['schema_version', 'meta', 'list_marks'])

/** the money a move must carry over to the cent: each figure in cents */
export const MONEY_SUMS: Array<{ name: string; sql: string }> = [
  { name: 'orders.amount', sql: 'SELECT COALESCE(SUM(ROUND(amount * 100)), 0) FROM orders' },
  { name: 'orders.amount (paid)', sql: "SELECT COALESCE(SUM(ROUND(amount * 100)), 0) FROM orders WHERE status = 'paid'" },
  { name: 'commissions.paid_cents', sql: 'SELECT COALESCE(SUM(paid_cents), 0) FROM commissions' },
  { name: 'commissions.rebate_cents', sql: 'SELECT COALESCE(SUM(rebate_cents), 0) FROM commissions' },
  { name: 'withdrawals.amount_cents', sql: 'SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals' },
  { name: 'wallets.balance_cents', sql: 'SELECT COALESCE(SUM(balance_cents), 0) FROM wallets' },
  { name: 'wallets.withdrawn_cents', sql: 'SELECT COALESCE(SUM(withdrawn_cents), 0) FROM wallets' },
  { name: 'refunds.amount_cents', sql: 'SELECT COALESCE(SUM(amount_cents), 0) FROM refunds' },
  { name: 'fees.amount', sql: 'SELECT COALESCE(SUM(ROUND(amount * 100)), 0) FROM fees' },
]

export interface MoveCheck {
  what: string
  sqlite: number
  postgres: number
}

export class MoveCheckError extends Error {
  constructor(readonly differences: MoveCheck[]) {
    super(
      `the PostgreSQL copy differs from the SQLite store:\n` +
        differences.map((d) => `  ${d.what}: SQLite ${d.sqlite}, PostgreSQL ${d.postgres}`).join('\n'),
    )
  }
}

export interface MoveReport {
  tables: number
  rows: number
  checks: MoveCheck[]
}

const pgOpen = (url: string) => new PgDb(url, { statementTimeoutMs: 30 * 60_000, lockTimeoutMs: 60_000, applicationName: 'lumelo-move' })

const one = (db: PgDb, text: string, values: unknown[] = []): unknown[] => db.query([{ text, values, array: true }])[0]!.rows as unknown[]

function sqliteTables(src: Sqlite): string[] {
  const names = src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  return names.filter((n) => !SQLITE_ONLY.test(n))
}

function pgTables(db: PgDb): string[] {
  return one(db, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename").map((r) => (r as string[])[0]!)
}

const count = (db: PgDb, table: string) => Number((one(db, `SELECT COUNT(*) FROM "${table}"`)[0] as unknown[])[0])

/** the tables in an order where each comes after those it refers to; a reference to itself is set afterwards */
function dependencyOrder(db: PgDb, tables: string[]): { order: string[]; selfRefs: Map<string, string[]> } {
  const refs = one(
    db,
    `SELECT c.conrelid::regclass::text, c.confrelid::regclass::text, a.attname
       FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`,
  ) as Array<[string, string, string]>
  const needs = new Map(tables.map((t) => [t, new Set<string>()]))
  const selfRefs = new Map<string, string[]>()
  for (const [from, to, column] of refs) {
    const [f, t] = [from.replace(/"/g, ''), to.replace(/"/g, '')]
    if (f === t) selfRefs.set(f, [...(selfRefs.get(f) ?? []), column])
    else needs.get(f)?.add(t)
  }
  const order: string[] = []
  const placed = new Set<string>()
  while (order.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t) && [...needs.get(t)!].every((n) => placed.has(n) || !needs.has(n)))
    if (!ready.length) throw new Error(`the tables refer to each other in a circle: ${tables.filter((t) => !placed.has(t)).join(', ')}`)
    for (const t of ready) {
      placed.add(t)
      order.push(t)
    }
  }
  return { order, selfRefs }
}

function columnsOf(db: PgDb, table: string): string[] {
  return one(db, "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position", [table]).map(
    (r) => (r as string[])[0]!,
  )
}

/** copies one table in batches of multi-row INSERTs; references to its own rows are set once all are in */
function copyTable(src: Sqlite, db: PgDb, table: string, selfRefs: string[]): number {
  const source = (src.prepare(`SELECT * FROM "${table}" LIMIT 0`).columns() as Array<{ name: string }>).map((c) => c.name)
  const target = new Set(columnsOf(db, table))
  const missing = source.filter((c) => !target.has(c))
  if (missing.length) throw new Error(`PostgreSQL's table ${table} has no column ${missing.join(', ')}: this build's two schemas differ`)
  const cols = source
  const list = cols.map((c) => `"${c}"`).join(', ')
  const batch = Math.max(1, Math.min(1000, Math.floor(30_000 / cols.length)))
  const selfAt = selfRefs.map((c) => cols.indexOf(c)).filter((i) => i >= 0)
  const laterRefs: unknown[][] = []
  let rows = 0
  let chunk: unknown[][] = []
  const flush = () => {
    if (!chunk.length) return
    const values: unknown[] = []
    const tuples = chunk.map((row) => `(${row.map((v) => `$${values.push(v)}`).join(', ')})`)
    db.query([{ text: `INSERT INTO "${table}" (${list}) VALUES ${tuples.join(', ')}`, values }])
    rows += chunk.length
    chunk = []
  }
  const idAt = cols.indexOf('id')
  for (const row of src.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw(true).iterate() as IterableIterator<unknown[]>) {
    const out = row.map((v) => (typeof v === 'bigint' ? v.toString() : v))
    if (selfAt.length && selfAt.some((i) => out[i] !== null)) {
      if (idAt < 0) throw new Error(`${table} refers to its own rows without an id`)
      laterRefs.push([out[idAt], ...selfAt.map((i) => out[i])])
      for (const i of selfAt) out[i] = null
    }
    chunk.push(out)
    if (chunk.length >= batch) flush()
  }
  flush()
  const set = selfAt.map((i, k) => `"${cols[i]}" = $${k + 2}`).join(', ')
  for (const [id, ...refs] of laterRefs) db.query([{ text: `UPDATE "${table}" SET ${set} WHERE id = $1`, values: [id, ...refs] }])
  return rows
}

/** every table's numbering moved past the ids the copy brought */
function setNumbering(db: PgDb): void {
  const numbered = one(
    db,
    `SELECT table_name, column_name, pg_get_serial_sequence(format('%I', table_name), column_name)
       FROM information_schema.columns
      WHERE table_schema = 'public' AND pg_get_serial_sequence(format('%I', table_name), column_name) IS NOT NULL`,
  ) as Array<[string, string, string]>
  for (const [table, column, sequence] of numbered) {
    one(db, `SELECT setval($1, (SELECT MAX("${column}") FROM "${table}")) WHERE EXISTS (SELECT 1 FROM "${table}")`, [sequence])
  }
}

/** compares every table's row count and every money sum; the figures that differ */
export function compareStores(src: Sqlite, db: PgDb): MoveCheck[] {
  const checks: MoveCheck[] = []
  const inPg = new Set(pgTables(db))
  for (const table of sqliteTables(src)) {
    const sqlite = Number(src.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get())
    checks.push({ what: `${table} rows`, sqlite, postgres: inPg.has(table) ? count(db, table) : -1 })
  }
  for (const sum of MONEY_SUMS) {
    checks.push({ what: `${sum.name} (cents)`, sqlite: Number(src.prepare(sum.sql).pluck().get()), postgres: Number((one(db, sum.sql)[0] as unknown[])[0]) })
  }
  return checks
}

function openSource(file: string): { src: Sqlite; release(): void } {
  let lock: { release(): void }
  try {
    lock = holdStoreLock(file)
  } catch (err) {
    if (err instanceof StoreInUseError) throw new StoreInUseError(`a Lumelo backend is running on ${file}: stop it (every worker) before the move`)
    throw err
  }
  try {
    const src = openDb(file)
    const version = src.pragma('user_version', { simple: true }) as number
    if (version !== migrations.length) throw new Error(`${file} is at schema version ${version}, this build at ${migrations.length}`)
    return {
      src,
      release() {
        src.close()
        lock.release()
      },
    }
  } catch (err) {
    lock.release()
    throw err
  }
}

/** checks an earlier move again: throws `MoveCheckError` with the differing figures */
export function checkMove(file: string, url: string): MoveReport {
  const { src, release } = openSource(file)
  const db = pgOpen(url)
  try {
    const checks = compareStores(src, db)
    const differences = checks.filter((c) => c.sqlite !== c.postgres)
    if (differences.length) throw new MoveCheckError(differences)
    return { tables: checks.filter((c) => c.what.endsWith(' rows')).length, rows: checks.filter((c) => c.what.endsWith(' rows')).reduce((n, c) => n + c.sqlite, 0), checks }
  } finally {
    db.close()
    release()
  }
}

/**
 * Copies the SQLite store `file` into the PostgreSQL database `url`, which must hold no data. The copy is
 * one transaction: a move that fails leaves the database as empty as it was. Then every check is run.
 */
export function moveToPostgres(file: string, url: string): MoveReport {
  const { src, release } = openSource(file)
  try {
    const probe = pgOpen(url)
    try {
      const holding = pgTables(probe).filter((t) => !MADE_WITH_SCHEMA.has(t) && count(probe, t) > 0)
      if (holding.length) throw new Error(`the PostgreSQL database is not empty (${holding.slice(0, 5).join(', ')}${holding.length > 5 ? ', …' : ''} hold rows): name an empty one`)
    } finally {
      probe.close()
    }
    // the schema, as a backend starting on the database would make it
    openStore(url).close()
    const db = pgOpen(url)
    try {
      const version = Number((one(db, 'SELECT MAX(version) FROM schema_version')[0] as unknown[])[0])
      if (version !== pgMigrations.length) throw new Error(`the PostgreSQL database is at schema version ${version}, this build at ${pgMigrations.length}`)
      const tables = pgTables(db)
      const inPg = new Set(tables)
      const absent = sqliteTables(src).filter((t) => !inPg.has(t) && Number(src.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get()) > 0)
      if (absent.length) throw new Error(`PostgreSQL's schema has no table ${absent.join(', ')}: this build's two schemas differ`)
      const copied = sqliteTables(src).filter((t) => inPg.has(t))
      const { order, selfRefs } = dependencyOrder(db, copied)
      db.transaction(() => {
        // the rows are copied as they are: what triggers would add on a write is in the store already
        for (const t of tables) db.exec(`ALTER TABLE "${t}" DISABLE TRIGGER USER`)
        for (const t of [...order].reverse()) if (MADE_WITH_SCHEMA.has(t)) db.exec(`DELETE FROM "${t}"`)
        for (const t of order) copyTable(src, db, t, selfRefs.get(t) ?? [])
        for (const t of tables) db.exec(`ALTER TABLE "${t}" ENABLE TRIGGER USER`)
        setNumbering(db)
      })()
      // the planner knows nothing of rows loaded in bulk until the tables are analysed
      db.exec('ANALYZE')
    } finally {
      db.close()
    }
  } finally {
    release()
  }
  return checkMove(file, url)
}
