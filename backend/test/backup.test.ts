// The operator's copy of a running store, and bringing it back.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { NOW_TEXT, onPostgres, tempDir } from './helpers.ts'
import { call, data, startBackend } from './processes.ts'
import { devCode } from '../src/index.ts'
import { restoreStore } from '../src/db/backup.ts'
import { openStore } from '../src/db/index.ts'

const BACKEND = path.join(import.meta.dirname, '..')

/** `npm run backup -- <file>` / `npm run restore -- <file>` as the operator types them in `cwd` */
function npmRun(what: 'backup' | 'restore', file: string, dbPath: string, cwd: string) {
  const r = spawnSync('npm', ['--prefix', BACKEND, 'run', '--silent', what, '--', file], {
    cwd,
    env: { ...process.env, LUMELO_DB: dbPath },
    encoding: 'utf8',
  })
  return { status: r.status, out: `${r.stdout}${r.stderr}` }
}

/** every row of every table of a store file */
function rows(file: string): string {
  const db = new Database(file, { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
    return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

// copies of the SQLite file; a PostgreSQL store is copied with the server's own tools
describe.skipIf(onPostgres)('backup and restore', () => {
  it('copy the running store as it was, refuse a restore under a running backend, and bring back exactly the copy', async () => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'lumelo.db')
    let b = await startBackend(dir, NOW_TEXT, { workers: 2, env: { LUMELO_DB_STATEMENT_BUSY_MS: '2000' } })
    const openid = 'demo-openid-01'
    const signIn = async () =>
      (await call(b.base, '/auth/loginApp', null, { referrer: '', openId: openid, unionId: 'demo-unionid-01', nickName: '', avatarUrl: '', code: devCode(openid, 'demo-unionid-01') })).json.access_token!
    let token = await signIn()
    const tips = async () => ((await data(b.base, '/auth/me', token)) as { tips: string }).tips
    await data(b.base, '/dovarn/user/update', token, { tips: JSON.stringify(['985院校']) })

    // taken while the backend answers writes
    let writing = true
    const writes = (async () => {
      for (let i = 0; writing; i++) await call(b.base, '/dovarn/user/update', token, { client_id: `c${i}` })
    })()
    const r = npmRun('backup', 'copies/first.db', dbPath, dir)
    writing = false
    await writes
    expect(r.status, r.out).toBe(0)
    const copy = path.join(dir, 'copies/first.db')
    const copied = rows(copy)
    // a second copy under the same name is refused, the first one stays
    expect(npmRun('backup', 'copies/first.db', dbPath, dir).status).not.toBe(0)
    expect(rows(copy)).toBe(copied)

    await data(b.base, '/dovarn/user/update', token, { tips: JSON.stringify(['体制内']) })
    expect(await tips()).toContain('体制内')
    const refused = npmRun('restore', copy, dbPath, dir)
    expect(refused.status).not.toBe(0)
    expect(refused.out).toMatch(/running/)

    await b.stop()
    const restored = npmRun('restore', copy, dbPath, dir)
    expect(restored.status, restored.out).toBe(0)
    expect(rows(dbPath)).toBe(copied)
    // the store it replaced is kept beside it
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('lumelo.db.replaced-'))).toHaveLength(1)

    b = await startBackend(dir, NOW_TEXT, { workers: 2 })
    token = await signIn()
    expect(await tips()).toContain('985院校')
  }, 120_000)

  it.each([
    ['a file that is no database', (file: string) => fs.writeFileSync(file, 'not a database')],
    ['a store of a later build', (file: string) => {
      const db = new Database(file)
      db.exec('CREATE TABLE members (id INTEGER)')
      db.pragma('user_version = 999')
      db.close()
    }],
    ['a database of something else', (file: string) => {
      const db = new Database(file)
      db.exec('CREATE TABLE notes (id INTEGER)')
      db.pragma('user_version = 1')
      db.close()
    }],
  ])('refuse to put %s in the store\'s place, and leave the store as it was', (_name, make) => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'lumelo.db')
    openStore(dbPath).close()
    const before = rows(dbPath)
    const bad = path.join(dir, 'bad.db')
    make(bad)
    expect(() => restoreStore(dbPath, bad)).toThrow()
    expect(rows(dbPath)).toBe(before)
    expect(fs.readdirSync(dir).filter((f) => f.includes('replaced') || f.includes('restoring'))).toEqual([])
  })
})
