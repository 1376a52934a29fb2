// What only a PostgreSQL store does: several backends on one database, a connection the server ends.
import { describe, expect, it } from 'vitest'
import { isBusy, openStore } from '../src/db/index.ts'
import type { PgDb } from '../src/db/pgDb.ts'
import { encodePng } from '../src/domain/images.ts'
import { freePort } from './pg-cluster.ts'
import { bearer, databaseFor, me, onPostgres, otherConnection, post, setup, signIn, tempDir, upload } from './helpers.ts'

describe('a PostgreSQL address', () => {
  it('that nobody answers fails the open as busy, without the password in what it says', async () => {
    const url = `postgres://lumelo:s3cret-pw@127.0.0.1:${await freePort()}/lumelo`
    let failed: unknown = null
    try {
      openStore(url, { lockTimeoutMs: 1000 }).close()
    } catch (err) {
      failed = err
    }
    expect(isBusy(failed)).toBe(true)
    expect(`${String(failed)} ${JSON.stringify(failed)}`).not.toContain('s3cret-pw')
  })
})

describe.runIf(onPostgres)('a PostgreSQL store', () => {
  it('serves several backends at once, like machines on one database: a write through one is read at once through the other', async () => {
    const url = databaseFor(tempDir())!
    const one = setup({ settings: { databaseUrl: url } })
    // no file lock: the second one starts
    const two = setup({ settings: { databaseUrl: url } })
    const token = await signIn(one.app, 'o-shared')
    // the session and the member are kept by both
    expect((await me(two.app, token)).nickname).toBe('测试')
    expect((await me(one.app, token)).nickname).toBe('测试')
    expect((await post(two.app, '/api/dovarn/user/update', token, { job: '医生' })).statusCode).toBe(200)
    // the other backend's commit shows from its next turn of the event loop
    await new Promise((r) => setImmediate(r))
    expect((await me(one.app, token)).job).toBe('医生')
    const version = one.store.changes.version('notices')
    two.store.notices.insert(Number((await me(two.app, token)).id), '标题', '内容', '2026-12-22 10:00:00')
    await new Promise((r) => setImmediate(r))
    expect(one.store.changes.version('notices')).not.toBe(version)
  })

  it('runs a transaction again when another one changed its rows meanwhile, and keeps both changes', () => {
    const { store, settings } = setup()
    const other = otherConnection(settings)
    try {
      store.wallets.ensureWallet(10001)
      let runs = 0
      store.tx(() => {
        runs++
        const before = store.wallets.wallet(10001).balance_cents
        // another machine's write to the same row commits between this transaction's read and its write
        if (runs === 1) other.prepare('UPDATE wallets SET balance_cents = balance_cents + 100 WHERE member_id = ?').run(10001)
        store.db.prepare('UPDATE wallets SET balance_cents = ? WHERE member_id = ?').run(before + 5, 10001)
      })
      // the first run read a balance that no longer held: PostgreSQL refused its write, the second run saw the other's
      expect(runs).toBe(2)
      expect(store.wallets.wallet(10001).balance_cents).toBe(105)
    } finally {
      other.close()
    }
  })

  it('keeps an upload\'s place on the quota when the transaction that took it is run again', async () => {
    const { app, store } = setup({ settings: { uploadsPerHour: 1 } })
    const token = await signIn(app, 'o-quota')
    // the next commit is refused as PostgreSQL refuses one overtaken by a concurrent transaction
    const db = store.db as unknown as PgDb
    const query = db.query.bind(db)
    let refuse = true
    db.query = (queries) => {
      if (refuse && queries[0]!.text === 'COMMIT') {
        refuse = false
        query([{ text: 'ROLLBACK' }])
        throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' })
      }
      return query(queries)
    }
    const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])
    const send = () => upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
    // the first one's place is taken (on the second run) before its file is read: the second one finds it
    const answers = await Promise.all([send(), send()])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429])
    expect(refuse).toBe(false)
  })

  it('answers busy when the server ends the connection, and connects again by itself for the next request', async () => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-lost')
    const admin = otherConnection(settings)
    try {
      const ended = admin
        .prepare('SELECT COUNT(*) FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()) AS t')
        .pluck()
        .get()
      expect(ended).toBe(1)
    } finally {
      admin.close()
    }
    const first = await post(app, '/api/dovarn/user/update', token, { job: '律师' })
    // the end may be seen before the request (a new connection) or by it (busy, never a server error)
    expect([200, 503]).toContain(first.statusCode)
    if (first.statusCode === 503) expect(first.json()).toEqual({ data: null, message: '服务繁忙，请稍后再试' })
    expect((await post(app, '/api/dovarn/user/update', token, { job: '律师' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).json().data.job).toBe('律师')
  })

  it('answers a kept session with one round trip, whatever other connections wrote meanwhile, and still sees a change to it', async () => {
    const { app, store, settings } = setup()
    const db = store.db as unknown as PgDb
    const token = await signIn(app, 'o-trips')
    const other = otherConnection(settings)
    const nextTurn = () => new Promise((r) => setImmediate(r))
    try {
      await me(app, token)
      // a table no kept thing follows, a kept list's table: one look at what moved; another member: and a read of the log
      const writes: Array<[string, number]> = [
        ["INSERT INTO geocode_asks (address, at) VALUES ('成都', '2026-12-22 10:00:00')", 1],
        ['UPDATE notices SET status = 1 WHERE id = (SELECT MIN(id) FROM notices)', 1],
        ["UPDATE members SET job = '教师' WHERE id = (SELECT MIN(id) FROM members)", 2],
      ]
      for (const [write, trips] of writes) {
        other.prepare(write).run()
        await nextTurn()
        const before = db.roundTrips
        expect((await me(app, token)).nickname).toBe('测试')
        expect(db.roundTrips - before, write).toBe(trips)
      }
      other.prepare("UPDATE members SET job = '医生' WHERE id = ?").run(Number((await me(app, token)).id))
      await nextTurn()
      expect((await me(app, token)).job).toBe('医生')
    } finally {
      other.close()
    }
  })
})
