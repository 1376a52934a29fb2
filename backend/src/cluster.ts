// Several backend processes over the one SQLite file, behind one port. The primary holds the file's lock,
// brings the store up to date once, starts the workers (Node's cluster shares the listening socket among
// them), starts a new one for any that dies, and on SIGHUP or SIGUSR2 replaces them one at a time, each
// old one stopping only once its successor listens, so a deploy drops no request.
import cluster, { type Worker } from 'node:cluster'
import { buildApp, prepareStore, type AppOptions } from './app.ts'
import { clearConnectionCounts, sharedConnectionCounts } from './db/connections.ts'
import { holdStoreLock, openStore } from './db/index.ts'
import type { Clock } from './domain/time.ts'
import { storeAddress, type Settings } from './settings.ts'

export interface ClusterHooks {
  /** the primary: every worker listens, at `address` */
  onListening?(address: string, workers: number): void
  /** the primary: the workers' process ids changed */
  onWorkers?(pids: number[]): void
  log?(line: string): void
}

const STOP = 'lumelo:stop'
/** a worker that does not stop within this after being asked is killed */
const STOP_GRACE_MS = 30_000

/** runs the primary in the primary process and a worker in each worker process */
export async function serveCluster(settings: Settings, clock: Clock, hooks: ClusterHooks = {}, appOptions: AppOptions = {}): Promise<void> {
  if (cluster.isPrimary) return primary(settings, clock, hooks)
  return worker(settings, clock, appOptions)
}

async function worker(given: Settings, clock: Clock, appOptions: AppOptions): Promise<void> {
  // the primary's secret, whatever the worker's own settings made at random
  const secret = process.env.LUMELO_URL_SECRET
  const settings = secret ? { ...given, urlSecret: secret } : given
  const app = buildApp(settings, clock, {
    ...appOptions,
    sharedStore: true,
    connectionCounts: appOptions.connectionCounts ?? sharedConnectionCounts(settings.dbPath),
  })
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    // the requests under way are answered, the gathered writes committed, the leases given back
    await app.close().catch(() => undefined)
    // a connection the primary handed over meanwhile is handed back before the channel closes
    const worker = cluster.worker
    if (!worker?.isConnected()) process.exit(0)
    process.once('disconnect', () => process.exit(0))
    setTimeout(() => process.exit(0), 10_000).unref()
    worker!.disconnect()
  }
  process.on('message', (m) => {
    if (m === STOP) void stop()
  })
  // the primary's signals reach the whole process group: the primary stops each worker itself
  process.on('SIGINT', () => undefined)
  process.on('SIGTERM', () => void stop())
  process.on('SIGHUP', () => undefined)
  process.on('SIGUSR2', () => undefined)
  await app.listen({ host: settings.host, port: settings.port })
}

async function primary(settings: Settings, clock: Clock, hooks: ClusterHooks): Promise<void> {
  const log = hooks.log ?? ((line: string) => console.log(line))
  // a PostgreSQL store is shared by several machines: no file lock, the database's own guarantees
  const lock = settings.databaseUrl ? { release() {} } : holdStoreLock(settings.dbPath)
  try {
    // the schema, the seed and the leases of a previous run, once, before any worker opens the file
    const store = openStore(storeAddress(settings), { shared: true })
    try {
      prepareStore(store, clock, settings)
    } finally {
      store.close()
    }
    clearConnectionCounts(settings.dbPath)
  } catch (err) {
    lock.release()
    throw err
  }
  // what must be the same in every worker and is made at random otherwise
  const env = { LUMELO_URL_SECRET: settings.urlSecret }

  const live = new Set<Worker>()
  const listening = new Set<Worker>()
  const retiring = new Set<Worker>()
  let stopping = false
  let announced = false
  const report = () => hooks.onWorkers?.([...live].map((w) => w.process.pid!).filter(Boolean))

  const fork = (): Worker => {
    const w = cluster.fork(env)
    const born = Date.now()
    live.add(w)
    w.once('listening', (address) => {
      listening.add(w)
      report()
      if (!announced && listening.size >= settings.workers) {
        announced = true
        const host = address.address && address.address.includes(':') ? `[${address.address}]` : address.address || settings.host
        hooks.onListening?.(`http://${host}:${address.port}`, live.size)
      }
    })
    w.once('exit', (code, signal) => {
      live.delete(w)
      listening.delete(w)
      const pid = w.process.pid
      if (pid) {
        try {
          clearConnectionCounts(settings.dbPath, String(pid))
        } catch {
          // counted again from nothing at the next start
        }
      }
      if (retiring.delete(w) || stopping) return report()
      log(`Lumelo worker ${pid} ended (${signal ?? code}); starting another`)
      // one that dies at once is not started again in a tight loop
      const wait = Date.now() - born < 5_000 ? 1_000 : 0
      setTimeout(() => {
        if (!stopping) fork()
      }, wait)
      report()
    })
    return w
  }

  const retire = (w: Worker): Promise<void> =>
    new Promise((resolve) => {
      retiring.add(w)
      const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS)
      w.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      if (w.isConnected()) w.send(STOP)
      else w.process.kill('SIGTERM')
    })

  let replacing = false
  const replaceAll = async () => {
    if (replacing || stopping) return
    replacing = true
    log('Lumelo: replacing the workers one at a time')
    try {
      for (const old of [...live]) {
        if (stopping) break
        if (!live.has(old)) continue
        const fresh = fork()
        const up = await new Promise<boolean>((resolve) => {
          fresh.once('listening', () => resolve(true))
          fresh.once('exit', () => resolve(false))
        })
        if (!up) {
          log('Lumelo: a new worker did not start; the others stay')
          break
        }
        await retire(old)
      }
    } finally {
      replacing = false
    }
    log('Lumelo: workers replaced')
  }

  const stopAll = async () => {
    if (stopping) return
    stopping = true
    await Promise.all([...live].map(retire))
    lock.release()
    process.exit(0)
  }
  process.on('SIGHUP', () => void replaceAll())
  process.on('SIGUSR2', () => void replaceAll())
  process.once('SIGINT', () => void stopAll())
  process.once('SIGTERM', () => void stopAll())

  for (let i = 0; i < settings.workers; i++) fork()
}
