// The backend as several worker processes on one file, behind one port, on a controlled clock: the primary
// says "listening <address>" once every worker listens and "workers <pid,...>" whenever they change.
import cluster from 'node:cluster'
import { serveCluster } from '../src/cluster.ts'
import { fixedClock, loadSettings } from '../src/index.ts'

const dir = process.env.CHILD_DIR!
const settings = loadSettings(
  { dbPath: `${dir}/lumelo.db`, uploadDir: `${dir}/uploads`, logLevel: 'silent', dev: true, host: '127.0.0.1', port: 0, workers: Number(process.env.CHILD_WORKERS || 4) },
  process.env,
)
await serveCluster(settings, fixedClock(process.env.CHILD_NOW!), {
  onListening: (address) => process.stdout.write(`listening ${address}\n`),
  onWorkers: (pids) => process.stdout.write(`workers ${pids.join(',')}\n`),
  log: () => undefined,
})
if (cluster.isPrimary) {
  // the test ends it; a test that dies leaves no server behind (the workers end with their primary)
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'))
  process.stdin.resume()
}
