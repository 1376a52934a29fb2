// A throwaway PostgreSQL cluster for a test run: Debian's binaries, initdb into a temporary folder, the
// server on a free loopback port with its socket in that folder, stopped and removed at the end.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface TestCluster {
  /** the superuser's address of the cluster's maintenance database */
  url: string
  port: number
  dir: string
  /** stops the server as an operator's restart does (fast: sessions are ended), keeping its data */
  halt(): Promise<void>
  /** starts the halted server again */
  resume(): Promise<void>
  stop(): void
}

function binDir(): string {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : '', ...listVersions()]
  for (const dir of candidates) if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir
  throw new Error('PostgreSQL is not installed (initdb not found): run scripts/setup.sh --browser')
}

function listVersions(): string[] {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return []
  return fs
    .readdirSync(base)
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'))
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** initdb refuses to run as root: the cluster then belongs to the postgres user */
function asOwner(cmd: string, args: string[]): string[] {
  if (process.getuid?.() !== 0) return [cmd, ...args]
  return ['runuser', '-u', 'postgres', '--', cmd, ...args]
}

function run(cmd: string, args: string[], logFile?: string): void {
  const [file, ...rest] = asOwner(cmd, args)
  try {
    execFileSync(file!, rest, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string }
    const log = logFile && fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''
    throw new Error(`${path.basename(cmd)} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}${log}`)
  }
}

/** as `run`, without blocking the caller's event loop meanwhile */
function runAsync(cmd: string, args: string[]): Promise<void> {
  const [file, ...rest] = asOwner(cmd, args)
  return new Promise((resolve, reject) =>
    execFile(file!, rest, { encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`${path.basename(cmd)} failed: ${err.message}\n${stdout}${stderr}`)) : resolve())),
  )
}

const WATCHER = `
const { execFileSync } = require('node:child_process')
const fs = require('node:fs')
const [parent, dir, cmd, ...args] = process.argv.slice(1)
setInterval(() => {
  try {
    process.kill(Number(parent), 0)
  } catch {
    try { execFileSync(cmd, args, { stdio: 'ignore' }) } catch {}
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
}, 1000)
`

/** `durable`: a cluster that keeps every commit as production does (the benchmark's), not the tests' fast one */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<TestCluster> {
  const bin = binDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-pg-'))
  if (process.getuid?.() === 0) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()
    fs.chownSync(dir, Number(owner), Number(group))
  }
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'lumelo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  let port = 0
  let options = ''
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      // a test run's data need not survive a power cut
      ...(opts.durable ? ['-c shared_buffers=256MB'] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=64MB']),
      '-c max_connections=400',
    ].join(' ')
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'], log)
      break
    } catch (err) {
      // another run took the port between the look and the start
      if (attempt >= 3) throw err
    }
  }
  // a run that is killed outright leaves no server behind: a small watcher stops it once this process is gone
  const [stopCmd, ...stopArgs] = asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
  const watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid), dir, stopCmd!, ...stopArgs], { detached: true, stdio: 'ignore' })
  watcher.unref()
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    watcher.kill()
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const halt = () => runAsync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
  const resume = () => runAsync(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'])
  return { url: `postgres://lumelo@127.0.0.1:${port}/postgres`, port, dir, halt, resume, stop }
}
