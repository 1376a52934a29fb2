// `npm start` serves the H5 app and the API from one origin.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { afterAll, expect, it } from 'vitest'
import { ROOT_DIR } from '../lib/paths'

let child: ChildProcess | undefined
let tmp = ''

afterAll(() => {
  // the whole group: npm, the start script and the backend it runs
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

it('builds, starts and answers "/" and "/api" on one origin', async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-start-'))
  const port = await freePort()
  child = spawn('npm', ['start'], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      LUMELO_PORT: String(port),
      LUMELO_DB: path.join(tmp, 'lumelo.db'),
      LUMELO_UPLOADS: path.join(tmp, 'uploads'),
      // keep the standard H5 build of this checkout untouched
      LUMELO_START_OUT: path.join(tmp, 'h5'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const origin = `http://127.0.0.1:${port}`
  await expect.poll(() => out, { timeout: 180_000, interval: 500 }).toContain(origin + '/')

  const index = await fetch(origin + '/')
  expect(index.status).toBe(200)
  expect(await index.text()).toContain('<div id="app">')
  // the built app goes out compressed; its hashed files are kept for a year, index.html is asked for again
  expect(index.headers.get('cache-control')).toBe('no-cache')
  const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(await (await fetch(origin + '/')).text())![1]
  const js = await fetch(`${origin}/${entry}`, { headers: { 'accept-encoding': 'br, gzip' } })
  expect([js.status, js.headers.get('content-encoding'), js.headers.get('cache-control')]).toEqual([
    200,
    'br',
    'public, max-age=31536000, immutable',
  ])
  const fee = await fetch(origin + '/api/common/fee')
  expect(fee.status).toBe(200)
  const body = (await fee.json()) as { data: Record<string, number> }
  expect(Object.keys(body.data)).toEqual(expect.arrayContaining(['yajin', 'vip_quarter', 'vip_halfyear', 'vip_year']))
}, 240_000)
