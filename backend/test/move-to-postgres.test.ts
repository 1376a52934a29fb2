// The move of a SQLite store into PostgreSQL, run as the operator runs it; on the PostgreSQL run only,
// whose cluster gives each case an empty database.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/index.ts'
import { PgDb } from '../src/db/pgDb.ts'
import { seed } from '../src/seed/index.ts'
import { onPostgres, T0, tempDir } from './helpers.ts'

const BACKEND = path.join(import.meta.dirname, '..')
/**
 * Names of the databases created so far. Its length numbers the next one, and the cleanup drops
 * exactly these.
 */
const made: string[] = []
let adminDb: PgDb | null = null
/**
 * Connects at first use, so a run that creates no database opens no connection.
 */
const admin = () => (adminDb ??= new PgDb(process.env.LUMELO_TEST_PG!, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000 }))
afterAll(() => {
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  for (const name of made) admin().exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  adminDb?.close()
})

/** a database with nothing in it, not even the schema */
function emptyDatabase(): string {
  // The process id keeps parallel runs apart and the counter keeps cases apart, as in move_4711_0
  // and move_4711_1.
  const name = `move_${process.pid}_${made.length}`
  admin().exec(`CREATE DATABASE ${name}`)
  made.push(name)
  // Relies on LUMELO_TEST_PG ending in /postgres; that last part is swapped for the new name.
  return process.env.LUMELO_TEST_PG!.replace(/\/postgres$/, `/${name}`)
}

/** the demo store on SQLite, with payments, commissions, a wallet, withdrawals and a referral to a later member */
function seededStore(dir: string): string {
  const file = path.join(dir, 'lumelo.db')
  const store = openStore(file)
  seed(store, new Date(T0), 'Asia/Shanghai', true)
  const db = store.db
  const [first, last] = db.prepare('SELECT MIN(id), MAX(id) FROM members').raw().get() as [number, number]
  db.transaction(() => {
    // The lowest id refers to the highest, so a copy in id order meets the reference before the
    // row it points to.
    db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?').run(last, first)
    const order = db.prepare(
      "INSERT INTO orders (order_num, member_id, kind, amount, title, status, created_at, paid_at) VALUES (?, ?, 'vip', ?, '会员', ?, '2026-12-20 10:00:00', NULL)",
    )
    // The figures fit together: 199.9 is 19990 cents, the commission on it is 3998, and the wallet
    // splits that into 2998 left and 1000 withdrawn. The failed withdrawal of 500 is in neither.
    const paid = order.run('M1', last, 199.9, 'paid')
    order.run('M2', last, 0.01, 'paid')
    order.run('M3', first, 99, 'unpaid')
    db.prepare(
      "INSERT INTO commissions (member_id, from_member_id, order_id, paid_cents, rebate_cents, status, created_at) VALUES (?, ?, ?, ?, ?, 'credited', '2026-12-20 10:00:00')",
    ).run(first, last, paid.lastInsertRowid, 19990, 3998)
    db.prepare('INSERT INTO wallets (member_id, balance_cents, withdrawn_cents) VALUES (?, 2998, 1000)').run(first)
    const withdraw = db.prepare("INSERT INTO withdrawals (member_id, amount_cents, day, status, created_at, reference) VALUES (?, ?, '2026-12-21', ?, '2026-12-21 09:00:00', ?)")
    withdraw.run(first, 1000, 'done', 'W1')
    withdraw.run(first, 500, 'failed', 'W2')
  })()
  store.close()
  return file
}

/**
 * Runs the npm script in a process of its own and waits for it. The target goes in through the
 * environment, and both output streams are joined so that a test can search them together.
 */
function move(file: string, url: string, ...extra: string[]) {
  const r = spawnSync('npm', ['--prefix', BACKEND, 'run', '--silent', 'move-to-postgres', '--', file, ...extra], {
    env: { ...process.env, LUMELO_DATABASE_URL: url },
    encoding: 'utf8',
  })
  return { status: r.status, out: `${r.stdout}${r.stderr}` }
}

/** every row of the tables both stores hold, blobs as hex, in id order where there is one */
function contents(file: string, url: string): [string, string] {
  const source = openStore(file)
  const sqlite = source.db
  const pg = new PgDb(url, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000, applicationName: 'lumelo-test' })
  try {
    // The table list comes from SQLite and serves both sides, without SQLite's internal tables and
    // the member_spots ones.
    const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'member_spots%' ORDER BY name").pluck().all() as string[])
    // A Buffer reaches the replacer already turned into an object with type and data, other byte
    // views arrive as they are. Both become hex, so bytes 10 and 20 read '0a14' whichever driver
    // returned them.
    const plain = (rows: unknown[]) =>
      JSON.stringify(rows, (_k, v) => (v && typeof v === 'object' && (v.type === 'Buffer' || ArrayBuffer.isView(v)) ? Buffer.from(v.data ?? v).toString('hex') : v))
    // Both sides need the same row order, because the results are compared as whole strings.
    // Tables other than these two sort by their first two columns.
    const order = (t: string) => (t === 'meta' ? 'key' : t === 'list_marks' ? 'kind' : '1, 2')
    return [
      tables.map((t) => `${t}:${plain(sqlite.prepare(`SELECT * FROM "${t}" ORDER BY ${order(t)}`).all())}`).join('\n'),
      tables.map((t) => `${t}:${plain(pg.query([{ text: `SELECT * FROM "${t}" ORDER BY ${order(t)}` }])[0]!.rows)}`).join('\n'),
    ]
  } finally {
    source.close()
    pg.close()
  }
}

describe.runIf(onPostgres)('moving a SQLite store into PostgreSQL', () => {
  it('copies every row with its id into an empty database, numbers new rows past them, and refuses a second move into it', () => {
    const dir = tempDir()
    const file = seededStore(dir)
    const url = emptyDatabase()
    const r = move(file, url)
    expect(r.status, r.out).toBe(0)
    expect(r.out).toMatch(/every row count and money sum agrees/)
    const [sqlite, pg] = contents(file, url)
    expect(pg).toBe(sqlite)

    const store = openStore(url)
    try {
      // the planner has statistics of the loaded rows (a table never analysed has no row estimate)
      expect(store.db.prepare("SELECT reltuples FROM pg_class WHERE relname = 'members'").pluck().get()).toBeGreaterThan(0)
      const maxId = store.db.prepare('SELECT MAX(id) FROM orders').pluck().get() as number
      const next = store.db
        .prepare("INSERT INTO orders (order_num, member_id, kind, amount, title, created_at) VALUES ('M4', 10001, 'vip', 1, '会员', '2026-12-22 10:00:00')")
        .run()
      // The ids were copied as they were, so the target's numbering must have been moved past them
      // or a new order would collide.
      expect(Number(next.lastInsertRowid)).toBeGreaterThan(maxId)
    } finally {
      store.close()
    }

    const again = move(file, url)
    expect(again.status).not.toBe(0)
    expect(again.out).toMatch(/not empty/)
  }, 120_000)

  // Differences are PostgreSQL minus SQLite. One cent on M1 shows up twice because the order is
  // paid and counts in both the total and the paid total.
  it.each([
    ['a payment changed by a cent', "UPDATE orders SET amount = amount + 0.01 WHERE order_num = 'M1'", { 'orders.amount (cents)': 1, 'orders.amount (paid) (cents)': 1 }],
    ['a withdrawal lost', "DELETE FROM withdrawals WHERE reference = 'W2'", { 'withdrawals rows': -1, 'withdrawals.amount_cents (cents)': -500 }],
    ['a balance changed', 'UPDATE wallets SET balance_cents = 0', { 'wallets.balance_cents (cents)': -2998 }],
    ['a commission lost', 'DELETE FROM commissions', { 'commissions rows': -1, 'commissions.paid_cents (cents)': -19990, 'commissions.rebate_cents (cents)': -3998 }],
  ])('a check of a copy with %s fails and names exactly the differing figures', (_name, corrupt, differences) => {
    const file = seededStore(tempDir())
    const url = emptyDatabase()
    expect(move(file, url).status).toBe(0)
    const db = new PgDb(url, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000, applicationName: 'lumelo-test' })
    // Changes the target alone, after a move that succeeded, so the check has exactly one cause to
    // report.
    db.exec(corrupt)
    db.close()
    const r = move(file, url, '--check')
    expect(r.status).not.toBe(0)
    // Turns each reported line into a name and a difference: SQLite 1500 and PostgreSQL 1000 give
    // -500.
    const named = [...r.out.matchAll(/^ {2}(.+): SQLite (\d+), PostgreSQL (\d+)$/gm)].map((m) => [m[1], Number(m[3]) - Number(m[2])])
    // Compares the whole set, so a figure named without cause fails the test just as a missing one
    // does.
    expect(Object.fromEntries(named)).toEqual(differences)
  }, 120_000)
})
