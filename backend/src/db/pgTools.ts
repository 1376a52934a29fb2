// PostgreSQL's own programs (pg_dump, pg_restore), run with the store's address in their environment:
// the password never appears on a command line, where any user of the machine could read it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { redactUrl } from './dialect.ts'

/** the folder of PostgreSQL's programs: PG_BIN, pg_config's answer, else the newest of Debian's */
export function pgBinDir(): string {
  const given = process.env.PG_BIN?.trim()
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const base = '/usr/lib/postgresql'
  const debian = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(base, v, 'bin'))
    : []
  const candidates = [given ?? '', fromConfig.status === 0 ? fromConfig.stdout.trim() : '', ...debian]
  for (const dir of candidates) if (dir && fs.existsSync(path.join(dir, 'pg_dump'))) return dir
  throw new Error('PostgreSQL client programs (pg_dump, pg_restore) are not installed')
}

/** libpq's environment for `url`: host, port, user, password, database and TLS mode */
export function pgEnv(url: string): Record<string, string> {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error('the PostgreSQL address cannot be read')
  }
  const env: Record<string, string> = {}
  const put = (key: string, v: string | null | undefined) => {
    if (v) env[key] = v
  }
  put('PGHOST', u.searchParams.get('host') ?? u.hostname.replace(/^\[(.*)\]$/, '$1'))
  put('PGPORT', u.port)
  put('PGUSER', decodeURIComponent(u.username))
  put('PGPASSWORD', decodeURIComponent(u.password))
  put('PGDATABASE', decodeURIComponent(u.pathname.replace(/^\//, '')))
  put('PGSSLMODE', u.searchParams.get('sslmode'))
  put('PGSSLROOTCERT', u.searchParams.get('sslrootcert'))
  return env
}

export interface PgRun {
  status: number
  stdout: string
  stderr: string
}

/** runs one of PostgreSQL's programs against `url`; a failure throws with its message, never the password */
export function runPgTool(url: string | null, program: string, args: string[], opts: { allowFail?: boolean } = {}): PgRun {
  const env: NodeJS.ProcessEnv = { ...process.env, ...(url ? pgEnv(url) : {}) }
  // an address of the caller's own environment must not win over the one asked for
  delete env.PGSERVICE
  const r = spawnSync(path.join(pgBinDir(), program), args, { env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
  const out = { status: r.status ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' }
  if (r.error) throw new Error(`${program} could not be run: ${r.error.message}`)
  if (out.status !== 0 && !opts.allowFail) {
    throw new Error(`${program} failed${url ? ` on ${redactUrl(url)}` : ''}: ${out.stderr.trim().split('\n').slice(-5).join(' | ')}`)
  }
  return out
}
