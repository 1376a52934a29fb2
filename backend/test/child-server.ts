// A backend in a child process on a controlled clock, for the tests that kill it or weigh its memory.
import { buildApp, fixedClock, loadSettings } from '../src/index.ts'

const dir = process.env.CHILD_DIR!
const settings = loadSettings({ dbPath: `${dir}/lumelo.db`, uploadDir: `${dir}/uploads`, logLevel: 'silent', dev: true, host: '127.0.0.1', port: 0 }, process.env)
const app = buildApp(settings, fixedClock(process.env.CHILD_NOW!))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`listening ${address}\n`)
// "rss" on stdin: the resident memory after a full collection (with --expose-gc)
process.stdin.on('data', (b: Buffer) => {
  if (!b.toString().includes('rss')) return
  ;(globalThis as { gc?: () => void }).gc?.()
  setTimeout(() => process.stdout.write(`rss ${process.memoryUsage().rss}\n`), 200)
})
// the test ends it; a test that dies leaves no server behind
process.stdin.on('end', () => process.exit(0))
process.stdin.resume()
