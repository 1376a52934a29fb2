// A PostgreSQL connection with the part of better-sqlite3's interface the repositories use: prepared
// statements with get/all/run/pluck/raw, exec, and transactions that nest as savepoints. Statements are
// written in SQLite's dialect and rewritten once (dialect.ts).
import { catchUpNumbering, toPostgres, type PgStatementText } from './dialect.ts'
import { PgBridge, type PgBridgeOptions, type PgQuery, type PgResult } from './pgBridge.ts'

export interface RunResult {
  changes: number
  /**
   * 0 when the statement gives no id back or no row came; after several rows, the id of the last.
   */
  lastInsertRowid: number
}

/**
 * A Buffer or byte array is an object too, but it is one value to bind, not a bag of named
 * parameters.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Uint8Array)

/**
 * Booleans become 1 and 0, matching how the bridge reads them back; a bigint travels as text so no
 * digit is lost. null passes through, while undefined throws before anything is sent.
 */
function value(v: unknown): unknown {
  if (v === undefined) throw new TypeError('a statement parameter is undefined')
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return v.toString()
  return v
}

export class PgStatement {
  /**
   * Belongs to the statement, not to one call: after pluck() or raw() every later get and all on
   * this object answers in that form.
   */
  private shape: 'rows' | 'pluck' | 'raw' = 'rows'
  private readonly st: PgStatementText

  constructor(
    private readonly db: PgDb,
    readonly source: string,
  ) {
    this.st = toPostgres(source)
  }

  pluck(on = true): this {
    // Switching off undoes only its own form: pluck(false) on a raw statement leaves it raw.
    this.shape = on ? 'pluck' : this.shape === 'pluck' ? 'rows' : this.shape
    return this
  }

  raw(on = true): this {
    this.shape = on ? 'raw' : this.shape === 'raw' ? 'rows' : this.shape
    return this
  }

  /** the result's column names, asked of the server with every parameter NULL */
  columns(): Array<{ name: string }> {
    const n = this.st.names ? this.st.names.length : this.st.count
    const [r] = this.db.query([{ text: this.st.text, values: new Array(n).fill(null), prepare: true }])
    return r!.fields.map((name) => ({ name }))
  }

  private bound: unknown[] | null = null

  /** binds the parameters once for every later call, as better-sqlite3's bind does */
  bind(...args: unknown[]): this {
    if (this.bound) throw new TypeError('The bind() method can only be invoked once per statement object')
    // values() runs while bound is still null, so the arguments get the full check; if it throws,
    // the statement stays unbound.
    this.bound = this.values(args)
    return this
  }

  private values(args: unknown[]): unknown[] {
    if (this.bound) {
      if (args.length) throw new TypeError('This statement already has bound parameters')
      return this.bound
    }
    const { names, count } = this.st
    if (names) {
      const bag = args.find(isPlainObject) as Record<string, unknown> | undefined
      if (!bag) throw new TypeError('named parameters need an object')
      // The order of names sets the positions, and extra keys in the object are ignored. A key
      // present but undefined passes the first check and throws in value().
      return names.map((n) => {
        if (!(n in bag)) throw new RangeError(`Missing named parameter "${n}"`)
        return value(bag[n])
      })
    }
    // Arrays are opened one level: run([1, 2], 3) supplies three values, and a statement with two
    // parameters then throws "Too many". A Buffer is no array and stays whole.
    const flat = args.flatMap((a) => (Array.isArray(a) ? a : [a])).map(value)
    if (flat.length !== count) throw new RangeError(`Too ${flat.length > count ? 'many' : 'few'} parameter values were provided`)
    return flat
  }

  private exec(args: unknown[]): PgResult {
    // Plucked rows also come as arrays, so the first column is taken by position, whatever its
    // name.
    const queries: PgQuery[] = [{ text: this.st.text, values: this.values(args), array: this.shape !== 'rows', prepare: true }]
    // Sent in the same round trip and run after the statement, so a statement that fails never
    // reaches it. Its result is dropped.
    if (this.st.setsIdOf) queries.push({ text: catchUpNumbering(this.st.setsIdOf) })
    const [r] = this.db.query(queries)
    return r!
  }

  private shaped(row: unknown): unknown {
    // No row stays undefined, which keeps it apart from a plucked column holding null.
    if (row === undefined) return undefined
    return this.shape === 'pluck' ? (row as unknown[])[0] : row
  }

  get(...args: unknown[]): unknown {
    const r = this.exec(args)
    if (!this.st.reader) this.db.wrote(r.rowCount)
    return this.shaped(r.rows[0])
  }

  all(...args: unknown[]): unknown[] {
    const r = this.exec(args)
    if (!this.st.reader) this.db.wrote(r.rowCount)
    return this.shape === 'pluck' ? r.rows.map((row) => (row as unknown[])[0]) : r.rows
  }

  iterate(...args: unknown[]): IterableIterator<unknown> {
    // The whole result is in memory before the first row is handed out.
    return this.all(...args)[Symbol.iterator]()
  }

  run(...args: unknown[]): RunResult {
    const r = this.exec(args)
    this.db.wrote(r.rowCount)
    let lastInsertRowid = 0
    if (this.st.returnsId && r.rows.length) {
      const last = r.rows[r.rows.length - 1]!
      lastInsertRowid = Number(Array.isArray(last) ? last[0] : (last as { id: unknown }).id)
    }
    return { changes: r.rowCount, lastInsertRowid }
  }
}

type TxFn<A extends unknown[], T> = ((...args: A) => T) & { immediate(...args: A): T; deferred(...args: A): T; exclusive(...args: A): T }

export class PgDb {
  readonly dialect = 'postgres' as const
  private readonly bridge: PgBridge
  /**
   * 0 outside a transaction, 1 after BEGIN, and one more for each open savepoint.
   */
  private depth = 0
  private changesSoFar = 0
  private isOpen = true
  /**
   * Set when the connection is lost inside a transaction; rollbacks are then skipped, as there is
   * nothing left to undo. The next outer BEGIN clears it.
   */
  private broken = false

  constructor(
    readonly url: string,
    opts: PgBridgeOptions,
  ) {
    this.bridge = new PgBridge(url, opts)
  }

  get open(): boolean {
    return this.isOpen
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  /** transactions committed through this handle (tests, the benchmark) */
  commits = 0

  /** round trips to the server through this handle, and the statements they carried (tests, the benchmark) */
  roundTrips = 0
  statements = 0

  /** rows written through this handle so far: moves with each of its writes */
  get totalChanges(): number {
    return this.changesSoFar
  }

  wrote(rows: number): void {
    // A write that hit no row still adds 1, so the counter signals writes and is no exact row
    // total: 0 rows add 1, 3 rows add 3.
    this.changesSoFar += Math.max(1, rows)
  }

  query(queries: PgQuery[]): PgResult[] {
    if (!this.isOpen) throw new TypeError('The database connection is not open')
    this.roundTrips++
    this.statements += queries.length
    try {
      return this.bridge.call(queries)
    } catch (err) {
      // the server ends a transaction whose connection broke
      if (this.depth > 0 && /^(08|57P)|^E[A-Z]+$|PGBRIDGE/.test(String((err as { code?: unknown }).code ?? ''))) this.broken = true
      throw err
    }
  }

  prepare(source: string): PgStatement {
    return new PgStatement(this, source)
  }

  /** SQL run as it is, several statements at once, without parameters */
  exec(text: string): this {
    this.query([{ text }])
    // A text of several statements reports only its last row count, so the counter moves by one
    // whatever was done.
    this.wrote(1)
    return this
  }

  pragma(): never {
    throw new Error('PostgreSQL has no pragmas: this store is asked another way')
  }

  /**
   * Wraps fn so that the outermost call opens a transaction and calls inside it open savepoints.
   * fn must be synchronous: a promise it returned would be committed before its work was done.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): TxFn<A, T> {
    const run = (...args: A): T => {
      if (this.depth === 0) {
        // Stands before the try: when BEGIN fails, depth is still 0 and no rollback is sent.
        this.query([{ text: 'BEGIN ISOLATION LEVEL SERIALIZABLE' }])
        this.depth = 1
        this.broken = false
        try {
          const out = fn(...args)
          // Under SERIALIZABLE the commit itself can fail with 40001. It then goes through the
          // catch like an error of fn and is not counted; nothing here retries, so the caller has
          // to run the whole transaction again.
          this.query([{ text: 'COMMIT' }])
          this.commits++
          return out
        } catch (err) {
          if (!this.broken) {
            try {
              this.query([{ text: 'ROLLBACK' }])
            } catch {
              // the connection went with the transaction
            }
          }
          throw err
        } finally {
          this.depth = 0
        }
      }
      // The depth keeps names of open savepoints apart: the first nested call uses sp1, one inside
      // it sp2.
      const name = `sp${this.depth}`
      this.query([{ text: `SAVEPOINT ${name}` }])
      this.depth++
      try {
        const out = fn(...args)
        this.query([{ text: `RELEASE SAVEPOINT ${name}` }])
        return out
      } catch (err) {
        // Rolling back to a savepoint leaves it in place, hence the release. The outer transaction
        // stays usable, so a caller may catch the error and carry on.
        if (!this.broken) this.query([{ text: `ROLLBACK TO SAVEPOINT ${name}` }, { text: `RELEASE SAVEPOINT ${name}` }])
        throw err
      } finally {
        this.depth--
      }
    }
    // All variants are the same function, since the isolation level is fixed in BEGIN.
    return Object.assign(run, { immediate: run, deferred: run, exclusive: run }) as TxFn<A, T>
  }

  close(): this {
    if (!this.isOpen) return this
    // Cleared first, so the handle refuses queries even if closing the bridge throws.
    this.isOpen = false
    this.bridge.close()
    return this
  }
}
