// Synchronous calls into PostgreSQL. The repositories are synchronous, as better-sqlite3 is; the `pg` driver
// is not. A worker thread owns the connection and answers each request on a MessageChannel; the calling
// thread blocks on a shared flag until the answer is there and takes it with receiveMessageOnPort.
import { createRequire } from 'node:module'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'

export interface PgQuery {
  text: string
  values?: unknown[]
  /** rows as arrays rather than objects */
  array?: boolean
  /** a statement that is run often: prepared once per connection */
  prepare?: boolean
}

export interface PgResult {
  rows: unknown[]
  fields: string[]
  rowCount: number
}

export interface PgBridgeOptions {
  /** the longest one statement may run or wait for a lock, in ms (then it fails busy) */
  statementTimeoutMs: number
  /** how long a statement waits for a row or table lock before it fails busy */
  lockTimeoutMs: number
  /** the name the connection shows in pg_stat_activity */
  applicationName?: string
}

// The worker's own code, plain JavaScript: it runs without the TypeScript loader of its parent.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const pg = require(workerData.pg)
// integers are BIGINT (millisecond times) and counts are BIGINT too: numbers, as SQLite gives them
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
// comparisons read back as SQLite's 1 and 0
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))
const { port, flag, url, statementTimeoutMs, lockTimeoutMs, applicationName } = workerData
const signal = new Int32Array(flag)
let client = null
let connecting = null
const names = new Map()
function answer(reply) {
  port.postMessage(reply)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
}
function plain(err) {
  const out = { message: String((err && err.message) || err), code: err && err.code, name: (err && err.name) || 'Error' }
  for (const k of ['detail', 'constraint', 'table', 'column', 'severity']) if (err && err[k] !== undefined) out[k] = err[k]
  return out
}
async function connection() {
  if (client) return client
  if (!connecting) {
    connecting = (async () => {
      const c = new pg.Client({
        connectionString: url,
        application_name: applicationName,
        statement_timeout: statementTimeoutMs,
        lock_timeout: lockTimeoutMs,
        // an acknowledged payment must survive a power cut, whatever the server's default; the writes that
        // may wait turn it off for their own transaction
        options: '-c synchronous_commit=on',
        // the calling thread waits for the connection: no longer than for a lock
        connectionTimeoutMillis: Math.max(1000, lockTimeoutMs),
      })
      c.on('error', () => { if (client === c) client = null })
      c.on('end', () => { if (client === c) client = null })
      try {
        await c.connect()
      } catch (err) {
        c.end().catch(() => undefined)
        // a connection that could not be made, whatever the driver called it
        if (err && !err.code) err.code = '08001'
        throw err
      }
      names.clear()
      client = c
      return c
    })().finally(() => { connecting = null })
  }
  return connecting
}
async function run(c, q) {
  const config = { text: q.text, values: q.values || [] }
  if (q.array) config.rowMode = 'array'
  if (q.prepare) {
    let name = names.get(q.text)
    // statements made with values in their text are not kept without end
    if (!name && names.size < 2000) names.set(q.text, (name = 's' + names.size))
    if (name) config.name = name
  }
  const r = await c.query(config)
  // a multi-statement text answers once per statement: the last one counts
  const last = Array.isArray(r) ? r[r.length - 1] : r
  return { rows: last.rows || [], fields: (last.fields || []).map((f) => f.name), rowCount: last.rowCount || 0 }
}
port.on('message', async (m) => {
  if (m.close) {
    const c = client
    client = null
    if (c) await c.end().catch(() => undefined)
    answer({ id: m.id, ok: true })
    return
  }
  try {
    const c = await connection()
    const results = []
    for (const q of m.queries) results.push(await run(c, q))
    answer({ id: m.id, ok: true, results })
  } catch (err) {
    // a connection that broke is made anew on the next request
    if (client && (!err.code || /^(08|57P)/.test(String(err.code)) || err.code === 'ECONNRESET')) {
      const c = client
      client = null
      c.end().catch(() => undefined)
    }
    answer({ id: m.id, ok: false, error: plain(err) })
  }
})
`

/** error codes that mean: the server or the lock was not to be had now, try again shortly */
export const PG_BUSY_CODES = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
  '55P03', // lock not available (lock_timeout)
  '57014', // statement timeout
  '57P01', // admin shutdown
  '57P02',
  '57P03', // cannot connect now (starting up)
  '53300', // too many connections
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'PGBRIDGE_TIMEOUT',
])

export const isPgBusyCode = (code: unknown) => typeof code === 'string' && (PG_BUSY_CODES.has(code) || code.startsWith('08'))

export class PgBridge {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly signal: Int32Array
  private readonly waitMs: number
  private next = 1
  private closed = false

  constructor(url: string, opts: PgBridgeOptions) {
    const { port1, port2 } = new MessageChannel()
    const flag = new SharedArrayBuffer(4)
    this.signal = new Int32Array(flag)
    this.port = port1
    // a worker that is stuck is given up on well after the server would have cancelled the statement
    this.waitMs = opts.statementTimeoutMs * 2 + 5000
    const pg = createRequire(import.meta.url).resolve('pg')
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { port: port2, flag, url, pg, statementTimeoutMs: opts.statementTimeoutMs, lockTimeoutMs: opts.lockTimeoutMs, applicationName: opts.applicationName ?? 'lumelo' },
      transferList: [port2],
    })
    // the worker keeps no event loop of the caller alive
    this.worker.unref()
    this.port.unref()
  }

  /** runs the queries one after another on the one connection; the result of each */
  call(queries: PgQuery[]): PgResult[] {
    if (this.closed) throw Object.assign(new Error('The database connection is not open'), { code: 'PGBRIDGE_CLOSED' })
    const id = this.next++
    this.port.postMessage({ id, queries })
    const until = performance.now() + this.waitMs
    let lastLook = false
    for (;;) {
      Atomics.store(this.signal, 0, 0)
      const got = receiveMessageOnPort(this.port)
      if (!got) {
        if (lastLook) throw Object.assign(new Error('the database did not answer in time'), { code: 'PGBRIDGE_TIMEOUT' })
        const left = until - performance.now()
        if (left <= 0 || Atomics.wait(this.signal, 0, 0, left) === 'timed-out') lastLook = true
        continue
      }
      const reply = got.message as { id: number; ok: boolean; results?: PgResult[]; error?: Record<string, unknown> }
      // an answer to a request given up on earlier
      if (reply.id !== id) continue
      if (reply.ok) return reply.results ?? []
      throw Object.assign(new Error(String(reply.error?.message ?? 'database error')), reply.error)
    }
  }

  close(): void {
    if (this.closed) return
    try {
      this.port.postMessage({ id: this.next++, close: true })
      Atomics.store(this.signal, 0, 0)
      Atomics.wait(this.signal, 0, 0, 5000)
    } finally {
      this.closed = true
      this.port.close()
      void this.worker.terminate()
    }
  }
}
