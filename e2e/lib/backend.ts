// The reference backend in this process, on loopback, with a clock the test controls.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, loadSettings, type Settings } from '../../backend/src/index.ts'

export interface TestClock {
  now(): Date
  /** jumps to a local time in Asia/Shanghai, "YYYY-MM-DDThh:mm:ss"; time then runs on */
  set(local: string): void
}

/** a clock that runs from a set moment, as the browser's installed clock does */
export function runningClock(local: string): TestClock {
  let base = new Date(local + '+08:00').getTime()
  let started = Date.now()
  return {
    now: () => new Date(base + (Date.now() - started)),
    set(next) {
      base = new Date(next + '+08:00').getTime()
      started = Date.now()
    },
  }
}

export async function startBackend(o: { port: number; webRoot?: string; clock: TestClock; settings?: Partial<Settings> }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-e2e-'))
  const settings = loadSettings({
    port: o.port,
    dbPath: path.join(dir, 'lumelo.db'),
    uploadDir: path.join(dir, 'uploads'),
    webRoot: o.webRoot ?? null,
    logLevel: 'warn',
    // the browser signs in and pays through the development stand-ins
    dev: true,
    ...o.settings,
  })
  const app = buildApp(settings, o.clock)
  await app.listen({ host: '127.0.0.1', port: o.port })
  return {
    app,
    url: `http://127.0.0.1:${o.port}/`,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
