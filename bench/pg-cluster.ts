// A throwaway PostgreSQL cluster for the bench's PostgreSQL rows, durable as in production: it says
// "PostgreSQL at <url>" once up, and stops and removes itself when the bench ends it or goes away.
import { startCluster } from '../backend/test/pg-cluster.ts'

void startCluster({ durable: true }).then((cluster) => {
  const end = () => {
    cluster.stop()
    process.exit(0)
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, end)
  // a bench that died without a word leaves no server behind
  setInterval(() => {
    if (process.ppid === 1) end()
  }, 1000)
  process.stdout.write(`PostgreSQL at ${cluster.url}\n`)
})
