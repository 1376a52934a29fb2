// The test run on PostgreSQL (LUMELO_TEST_STORE=postgres): one throwaway cluster for the whole run, and a
// template database with the schema, which each test's own database is copied from.
import { openStore } from '../src/db/index.ts'
import { PgDb } from '../src/db/pgDb.ts'
import { startCluster } from './pg-cluster.ts'

export const TEMPLATE = 'lumelo_template'

export default async function setup() {
  if (process.env.LUMELO_TEST_STORE !== 'postgres') return
  const cluster = await startCluster()
  // a run that is interrupted still stops its server
  const stopOnSignal = (signal: NodeJS.Signals) => {
    cluster.stop()
    process.kill(process.pid, signal)
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stopOnSignal)
  process.once('exit', () => cluster.stop())
  try {
    const admin = new PgDb(cluster.url, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000 })
    admin.exec(`CREATE DATABASE ${TEMPLATE}`)
    admin.close()
    openStore(cluster.url.replace(/\/postgres$/, `/${TEMPLATE}`)).close()
  } catch (err) {
    cluster.stop()
    throw err
  }
  process.env.LUMELO_TEST_PG = cluster.url
  return () => cluster.stop()
}
