// Backends in child processes, reached over loopback HTTP; every child is killed after each test.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { afterAll, afterEach } from 'vitest'
import { keepDatabase, storeEnv } from './helpers.ts'

const children: ChildProcess[] = []
const fileChildren: ChildProcess[] = []
afterEach(async () => {
  await Promise.all(children.splice(0).map(stopChild))
})
afterAll(async () => {
  await Promise.all(fileChildren.splice(0).map(stopChild))
})

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await gone
}

export interface Backend {
  child: ChildProcess
  /** "http://127.0.0.1:<port>/api" */
  base: string
  /** the workers' process ids as the primary last said (a single backend: its own) */
  pids(): number[]
  /** resolves once the primary says its workers are `test(pids)` */
  workersWhere(test: (pids: number[]) => boolean): Promise<number[]>
  /** asks it to stop (SIGTERM) and waits for it */
  stop(): Promise<void>
  kill(): Promise<void>
}

/** a backend child on the store in `dir`, its clock at the Shanghai wall time `local`; `workers` > 0 runs the cluster */
export async function startBackend(
  dir: string,
  local: string,
  opts: { workers?: number; env?: Record<string, string>; /** kept for the whole file, not one test */ shared?: boolean } = {},
): Promise<Backend> {
  const script = path.join(import.meta.dirname, opts.workers ? 'cluster-child.ts' : 'child-server.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...storeEnv(dir), ...opts.env, CHILD_DIR: dir, CHILD_NOW: local.replace(' ', 'T') + '+08:00', CHILD_WORKERS: String(opts.workers ?? 0) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  ;(opts.shared ? fileChildren : children).push(child)
  if (opts.shared) keepDatabase(dir)
  let pids: number[] = opts.workers ? [] : [child.pid!]
  const waiting: Array<{ test: (p: number[]) => boolean; resolve: (p: number[]) => void }> = []
  let out = ''
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      let nl: number
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl)
        out = out.slice(nl + 1)
        const listening = /^listening (\S+)/.exec(line)
        if (listening) resolve(listening[1]! + '/api')
        const workers = /^workers (\S*)/.exec(line)
        if (workers) {
          pids = workers[1]!.split(',').filter(Boolean).map(Number)
          for (const w of waiting.splice(0)) {
            if (w.test(pids)) w.resolve(pids)
            else waiting.push(w)
          }
        }
      }
    })
    child.once('exit', (code, signal) => reject(new Error(`backend child ended with ${signal ?? code}`)))
  })
  return {
    child,
    base,
    pids: () => pids,
    workersWhere: (test) => (test(pids) ? Promise.resolve(pids) : new Promise((resolve) => waiting.push({ test, resolve }))),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
    },
    kill: () => stopChild(child),
  }
}

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  json: { data: unknown; message: string; access_token?: string; result_code?: string }
}

/**
 * One request on a connection of its own, so that requests sent together spread over the workers (the
 * primary hands each new connection to the next one).
 */
export function call(base: string, url: string, token: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const target = new URL(base + url)
  const payload = body === undefined ? null : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: payload === null ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload !== null && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
          ...(payload !== null ? { 'content-length': String(payload.length) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) })
          } catch {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, json: { data: null, message: text } })
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    // a connection handed to a worker that was killed that moment is answered by nobody
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')))
    if (payload !== null) req.end(payload)
    else req.end()
  })
}

/** the answer's data, failing on anything but 200 */
export async function data(base: string, url: string, token: string | null, body?: unknown): Promise<unknown> {
  const r = await call(base, url, token, body)
  if (r.status !== 200) throw new Error(`${url}: ${r.status} ${r.json.message}`)
  return r.json.data
}

/** polls `probe` until it holds; waits for what the test means, not for a time */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await probe()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
