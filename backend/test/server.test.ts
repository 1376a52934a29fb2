// The server as an operator starts it: modes, connection limits, the database file.
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp, fixedClock, loadSettings, type Settings } from '../src/index.ts'
import { bearer, holdWriteLock, loginBody, onPostgres, otherConnection, post, setup, signIn, signInDemo, T0, tempDir, upload } from './helpers.ts'
import { encodePng } from '../src/domain/images.ts'
import { lazySchemas } from '../src/lazySchemas.ts'

describe('production mode unless asked for', () => {
  it('a backend started with only the required setting refuses development sign-in and confirmation', async () => {
    const dir = tempDir()
    // Neither the options nor the environment values mention dev, so the false checked below is
    // what loadSettings falls back to.
    const settings = loadSettings(
      { dbPath: path.join(dir, 'db.sqlite'), uploadDir: path.join(dir, 'up'), logLevel: 'silent' },
      { LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn', LUMELO_WXPAY: 'off' },
    )
    expect(settings.dev).toBe(false)
    const app = buildApp(settings, fixedClock(T0))
    try {
      const login = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: loginBody('demo-openid-03') })
      expect(login.statusCode).toBe(403)
      const confirm = await app.inject({ method: 'POST', url: '/api/dev/wxpay/confirm', payload: { order_num: 'LM1' } })
      expect(confirm.statusCode).toBe(404)
    } finally {
      // Runs even when an expectation fails, so the app does not keep its database open.
      await app.close()
    }
  })
})

/**
 * A bare TCP connection lets a test send exactly the bytes it wants, including none or half a
 * request, which an HTTP client would not do. Binding localAddress to another 127.x.x.x address
 * makes the server see a different client.
 */
function rawSocket(port: number, localAddress?: string) {
  const socket = net.connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) })
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  // A reset by the server is expected here. Without a listener Node would throw the error event as
  // an uncaught exception; 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => {})
  // read whatever comes (a 408), so the server's end reaches 'close'
  socket.resume()
  return { socket, closed }
}

/**
 * Asks the server, not the clients, how many connections it holds. A client may see its connection
 * open before the server has accepted it, which is why callers poll this.
 */
function countOpen(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) => app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))
}

/** one request on a connection of its own from a loopback address: its answer, or the error it met */
function request(port: number, localAddress: string, path: string) {
  // The promise never rejects for a network error but resolves to { error }, so Promise.all waits
  // for the whole set and a test can list the requests that failed.
  return new Promise<{ status: number; retryAfter?: string; body: unknown } | { error: string }>((resolve) => {
    // With agent: false no connection is pooled or reused, so every call counts as a new one
    // against the limits.
    const req = http.request({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 60_000 }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      // An empty body is parsed as 'null' and gives null instead of a parse error.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body: JSON.parse(text || 'null') }))
      res.on('error', (e) => resolve({ error: e.message }))
    })
    // Node's timeout event only reports the silence and does not end the request. Destroying it
    // raises the error event, which settles the promise with 'no answer'.
    req.on('timeout', () => req.destroy(new Error('no answer')))
    req.on('error', (e) => resolve({ error: e.message }))
    req.end()
  })
}

describe('connections are bounded', () => {
  it.each([
    ['half-sent headers', 'GET /api/common/fee HTTP/1.1\r\nHost: x\r\n'],
    ['a half-sent body', 'POST /api/comment_test HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"con'],
    ['nothing at all', ''],
  ])('closes a connection with %s after the timeouts', async (_label, sent) => {
    // All limits are under half a second so that each case ends quickly. In the body case the
    // headers are complete and promise 100 bytes, but only 5 arrive, so the server is left waiting
    // for the other 95.
    const { app } = setup({
      settings: { headersTimeoutMs: 200, requestTimeoutMs: 300, idleTimeoutMs: 400, keepAliveTimeoutMs: 100 },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { socket, closed } = rawSocket((app.server.address() as net.AddressInfo).port)
    if (sent) socket.write(sent)
    // This wait is the real check: if the server kept the connection, the test would run into its
    // own time limit here.
    await closed
    expect(socket.destroyed).toBe(true)
  })

  it('holds only a few connections of one address, closes those that send nothing, and serves everyone else meanwhile', async () => {
    // The first-request timeout is set to 300 ms, while the idle timeout keeps its default, so
    // that the two can be told apart by how soon the silent connections go.
    const { app } = setup({ settings: { maxConnectionsPerAddress: 5, firstRequestTimeoutMs: 300 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    // one client of its own loopback address opens eight connections and sends nothing
    const idle = Array.from({ length: 8 }, () => rawSocket(port, '127.0.0.2'))
    let closedCount = 0
    for (const s of idle) void s.closed.then(() => (closedCount += 1))
    // Eight connections against a limit of five leave three too many. The check is 'at least'
    // because the first-request timeout may already have closed some of the other five.
    await expect.poll(() => closedCount, { timeout: 5000 }).toBeGreaterThanOrEqual(3)
    // another client is answered while they wait
    const r = await fetch(`http://127.0.0.1:${port}/api/common/fee`)
    expect(r.status).toBe(200)
    // and the silent ones go after the first-request timeout, not the idle timeout of 30 s
    await Promise.all(idle.map((s) => s.closed))
    expect(idle.every((s) => s.socket.destroyed)).toBe(true)
  })

  it('answers parallel requests of one address past its limit with 429 and Retry-After, never a reset', async () => {
    const { app } = setup({ settings: { maxConnectionsPerAddress: 5, firstRequestTimeoutMs: 60_000, idleTimeoutMs: 60_000 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    // the address's five connections are taken and stay
    const held = Array.from({ length: 5 }, () => rawSocket(port, '127.0.0.3'))
    // The five must be counted by the server before the requests start, or some of those could
    // take a free place and be answered with 200.
    await expect.poll(() => countOpen(app), { timeout: 10_000 }).toBeGreaterThanOrEqual(5)
    const answers = await Promise.all(Array.from({ length: 5 }, () => request(port, '127.0.0.3', '/api/common/fee')))
    // Compared with an empty list instead of counted, so a failure prints the error messages, such
    // as a reset.
    expect(answers.filter((a) => 'error' in a)).toEqual([])
    // Retry-After has to be a plain number of seconds, and the refusal keeps the usual data and
    // message shape, so a client can read it like another answer.
    for (const a of answers) expect(a).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^[0-9]+$/), body: { data: null, message: expect.any(String) } })
    // another address is served as before
    expect(await request(port, '127.0.0.4', '/api/common/fee')).toMatchObject({ status: 200 })
    // With 60-second timeouts the server would not drop these soon by itself.
    for (const h of held) h.socket.destroy()
  })

  it('answers every one of 100 parallel requests of one address, served or refused with 429', async () => {
    const { app } = setup({ settings: { maxConnectionsPerAddress: 64 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    // How many are served depends on how fast connections are freed: with a limit of 64, up to 36
    // of the 100 may come too many at once. The test therefore fixes no number and only requires
    // that each gets one of the two answers.
    const answers = await Promise.all(Array.from({ length: 100 }, () => request(port, '127.0.0.5', '/api/common/city')))
    expect(answers.filter((a) => 'error' in a)).toEqual([])
    expect(answers.every((a) => 'status' in a && (a.status === 200 || (a.status === 429 && a.retryAfter)))).toBe(true)
  })

  it.each([
    ['connect and send nothing', ''],
    ['send half their headers', 'GET /api/common/fee HTTP/1.1\r\nHost: x\r\n'],
    ['ask once and keep the connection', 'GET /api/common/fee HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'],
  ])('answers a well-behaved client while 60 addresses fill every connection and %s', async (_label, sent) => {
    // every timeout long: only the server's reclaiming can make room
    const { app } = setup({
      settings: { maxConnections: 120, maxConnectionsPerAddress: 8, firstRequestTimeoutMs: 60_000, idleTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000, headersTimeoutMs: 59_000 },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    let stop = false
    const attackers: net.Socket[] = []
    // each address keeps eight connections, reconnecting the moment one is closed
    const keep = (address: string) => {
      // Ends the reconnecting. Without this check, destroying the sockets during cleanup would
      // open a new one for each that closes.
      if (stop) return
      const { socket, closed } = rawSocket(port, address)
      attackers.push(socket)
      // The bytes are sent once per connection; the first case has none and leaves the connection
      // silent.
      if (sent) socket.once('connect', () => socket.write(sent))
      // Reconnecting from setImmediate gives other events a turn between a close and the next
      // attempt.
      void closed.then(() => setImmediate(() => keep(address)))
    }
    // 60 addresses with 8 connections each want 480 places where 120 exist. Each address stays
    // within its own limit of 8, so the limit per address alone cannot make room.
    for (let a = 0; a < 60; a++) for (let i = 0; i < 8; i++) keep(`127.0.1.${a + 1}`)
    try {
      // The measurement only means something once the server is full, so wait for that first.
      await expect.poll(() => countOpen(app), { timeout: 30_000 }).toBeGreaterThanOrEqual(120)
      // Five requests in turn, each on a new connection, so that one place free by chance is not
      // enough to pass.
      for (let i = 0; i < 5; i++) {
        const r = await request(port, '127.0.0.9', '/api/common/fee')
        expect(r).toMatchObject({ status: 200 })
      }
    } finally {
      // The close events of the sockets destroyed next arrive later and find the flag set.
      stop = true
      for (const s of attackers) s.destroy()
    }
  })

  it('takes its limits from the settings', () => {
    // The values are read back from Node's own server object, which shows that the settings reach
    // it and are not merely stored.
    const { app } = setup({ settings: { maxConnections: 7, headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 300 } })
    // the operating system's own cap leaves room past the limit to answer those that come past it
    expect(app.server.maxConnections).toBeGreaterThan(7)
    expect(app.server.headersTimeout).toBe(1000)
    expect(app.server.requestTimeout).toBe(2000)
    expect(app.server.keepAliveTimeout).toBe(300)
  })
})

describe('the database file', () => {
  // the file's own lock: a PostgreSQL store is shared by several backends on purpose
  it.skipIf(onPostgres)('has one backend at a time: a second one on the same file refuses to start', async () => {
    const dir = tempDir()
    // This first backend is left running, so it still holds the file when the second one starts.
    setup({ dir })
    expect(() => setup({ dir })).toThrow(/another Lumelo backend is already using/)
  })

  it('can be opened again once the first backend has stopped', async () => {
    const dir = tempDir()
    const first = setup({ dir })
    // Closing has to be awaited: the file is free for another backend only once the first has let
    // go of it.
    await first.app.close()
    expect(() => setup({ dir })).not.toThrow()
  })

  it.skipIf(onPostgres)('writes with synchronous=FULL and a short blocking busy wait', () => {
    const { db } = setup()
    // SQLite reports the level as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    // better-sqlite3 runs on the main thread, so while SQLite itself waits for a lock no request
    // is served. At most 20 ms keeps that pause short.
    expect(db.pragma('busy_timeout', { simple: true })).toBeLessThanOrEqual(20)
  })

  it.runIf(onPostgres)('commits waiting for the disk, whatever the server was set to, and waits for a lock a bounded time', () => {
    // A value of 700 ms, checked below as PostgreSQL reports it, shows that the setting becomes
    // the connection's lock timeout.
    const { db } = setup({ settings: { dbBusyTimeoutMs: 700 } })
    expect(db.prepare('SHOW synchronous_commit').pluck().get()).toBe('on')
    expect(db.prepare('SHOW lock_timeout').pluck().get()).toBe('700ms')
    // In PostgreSQL 0 means no limit, so any other value shows that a statement cannot run
    // forever.
    expect(db.prepare('SHOW statement_timeout').pluck().get()).not.toBe('0')
  })

  it('answers a write lock held past the wait with 503 and a message, and works again after', async () => {
    // A wait of 100 ms lets the refused write give up quickly.
    const { app, settings } = setup({ settings: { dbBusyTimeoutMs: 100 } })
    const token = await signIn(app, 'o-1')
    const other = otherConnection(settings)
    try {
      holdWriteLock(other)
      const r = await post(app, '/api/dovarn/user/update', token, { job: '医生' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ data: null, message: '服务繁忙，请稍后再试' })
      // Releases the lock. The same request with the same token must then succeed, which shows
      // that the failed write left the backend usable.
      other.exec('ROLLBACK')
      expect((await post(app, '/api/dovarn/user/update', token, { job: '医生' })).statusCode).toBe(200)
    } finally {
      // Closing the connection also ends its transaction, so the lock goes even when an
      // expectation above fails.
      other.close()
    }
  })

  // SQLite's writes wait for the file's lock without blocking; PostgreSQL's wait for rows, up to the lock timeout
  it.skipIf(onPostgres)('lets reads go on while writes wait for a lock, and the writes land once it goes', async () => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    const other = new Database(settings.dbPath)
    const order: string[] = []
    try {
      holdWriteLock(other)
      // Started but not awaited: the 20 writes are pending while the read below is made. Each
      // notes its end in `order` whatever its status, so a write that failed early would be
      // noticed too.
      const writes = Array.from({ length: 20 }, (_, i) =>
        post(app, '/api/dovarn/user/update', token, { job: `医生${i}` }).then((r) => (order.push('write'), r.statusCode)),
      )
      const read = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
      order.push('read')
      expect(read.statusCode).toBe(200)
      // Only the read has finished, so it neither queued behind the writes nor did one of them get
      // past the lock.
      expect(order).toEqual(['read'])
      // Has to come before the writes are awaited, as they wait for the lock this test holds.
      other.exec('ROLLBACK')
      expect(await Promise.all(writes)).toEqual(Array(20).fill(200))
    } finally {
      other.close()
    }
  })

  it('answers lists asked by POST at once while another connection holds the write lock', async () => {
    const { app, settings } = setup({ settings: { dbBusyTimeoutMs: 100 } })
    const token = await signInDemo(app, 1)
    const me = 10001
    // These routes are asked by POST but only read, so the method does not tell whether a request
    // needs the write lock. A route added here must answer without writing.
    const reads: Array<[string, unknown]> = [
      ['/api/dovarn/notice/get', { page: 1 }],
      ['/api/dovarn/user/getUserById', { user_id: 10002 }],
      ['/api/dovarn/user/getUserById', { user_id: me }],
      ['/api/dovarn/meet/checkCondition', { user_id: 10002 }],
      ['/api/dovarn/user/promote_coount', { user_id: me }],
      ['/api/dovarn/user/getChildUserById', { user_id: me }],
      ['/api/dovarn/user/code', { user_id: me }],
      ['/api/dovarn/place_info', { place_id: 1 }],
      ['/api/dovarn/place', { type: 0, page: 1 }],
      ['/api/dovarn/meet/scopePlace', { lat: 30.65, lng: 104.08 }],
      ['/api/dovarn/settle_in_config', {}],
      ['/api/dovarn/meet/list', { page: 1 }],
      ['/api/comment_test', { content: '你好' }],
    ]
    const other = otherConnection(settings)
    try {
      holdWriteLock(other)
      // With the lock held and a wait of 100 ms, a route that tried to write along the way would
      // answer 503. The url and body are in the message to show which one did.
      for (const [url, body] of reads) {
        const r = await post(app, url, token, body)
        expect(r.statusCode, `${url} ${r.body}`).toBe(200)
      }
      // a write still waits for the lock
      expect((await post(app, '/api/dovarn/notice/update', token, {})).statusCode).toBe(503)
    } finally {
      other.close()
    }
  })

  it('lets a clock job that falls due during a lock wait, without failing the requests', async () => {
    const { app, settings, clock, db } = setup()
    const token = await signIn(app, 'o-1')
    const refunded = () => db.prepare("SELECT COUNT(*) FROM deposits WHERE outcome IS NOT NULL").pluck().get() as number
    // The count is taken before the clock moves, so outcomes already present in the demo data do
    // not pass for the work of the close.
    const before = refunded()
    const other = otherConnection(settings)
    try {
      holdWriteLock(other)
      // past 23:00: the day close is due, with the demo deposits of the day still held
      clock.advance(14 * 3600_000)
      // The close is due but cannot get the lock. Both requests must still succeed, so the job's
      // failure to write may not reach them.
      for (const url of ['/api/common/city', '/api/auth/me']) {
        expect((await app.inject({ url, headers: bearer(token) })).statusCode).toBe(200)
      }
      other.exec('ROLLBACK')
    } finally {
      other.close()
    }
    // Each round sends a request before counting, which gives the server an occasion to take up
    // the postponed close. The count must rise above the one taken at the start.
    await expect
      .poll(async () => (await app.inject({ url: '/api/common/city' }), refunded()), { timeout: 5000, interval: 200 })
      .toBeGreaterThan(before)
  })
})

describe('addresses the server hands out', () => {
  // A real, tiny PNG, so that the upload has valid image content.
  const png = encodePng(2, 2, () => [1, 2, 3])

  it.each<[string, Partial<Settings>, string]>([
    ['development, from the listening address', {}, 'http://127.0.0.1:8787/'],
    ['production, from the public origin', { dev: false, publicOrigin: 'https://api.lumelo.cn' }, 'https://api.lumelo.cn/'],
  ])('never echo a forged Host: %s', async (_label, settings, origin) => {
    // production has no demo banners of its own
    const { app } = setup({ settings, demo: settings.dev === false })
    // Development sign-in is refused in production, so that case has no token and checks only the
    // banners. The comparison is with false because the development case passes no dev setting at
    // all.
    const token = settings.dev === false ? null : await signIn(app, 'o-1')
    // Both headers are forged, since a server behind a proxy could take its address from either.
    const headers = { host: 'evil.example:666', 'x-forwarded-host': 'evil.example' }
    if (token) {
      const up = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }], headers)
      expect(up.json().data.startsWith(origin + 'storage/uploads/')).toBe(true)
    }
    const banners = await app.inject({ url: '/api/common/banners', headers })
    expect(banners.body).not.toContain('evil')
    // The absence of the forged name is not enough: the address must also begin with the right
    // origin.
    expect(banners.json().data[0].image.startsWith(origin)).toBe(true)
  })
})

describe('route schemas compile on first use', () => {
  it('every route of the app compiles', async () => {
    const { app } = setup()
    await app.ready()
    // As schemas compile on first use, a broken one would otherwise stay unnoticed until its route
    // was first called. Compiling all of them here brings it out.
    expect(() => app.compileSchemas()).not.toThrow()
  })

  it('answers as the compilers made at start do, and a broken schema is found by compiling all', async () => {
    // Both apps get their route from this one function, so a difference in their answers can only
    // come from how the schemas are compiled.
    const routes = (app: FastifyInstance) => {
      const body = { type: 'object', required: ['n'], properties: { n: { type: 'integer', minimum: 1 } } }
      const response = { 200: { type: 'object', properties: { n: { type: 'integer' }, s: { type: 'string' } } } }
      // `hidden` is not in the response schema and is dropped from the answer, while `s` is kept,
      // so the comparison covers the response side as well as validation.
      app.post('/n', { schema: { body, response } }, async (req) => ({ ...(req.body as object), s: 'x', hidden: 1 }))
      return app
    }
    const schemas = lazySchemas()
    const lazy = routes(Fastify({ schemaController: { compilersFactory: schemas.compilersFactory } }))
    const eager = routes(Fastify())
    // One valid body, then three that fail in different ways: 0 is below the minimum of 1, {}
    // lacks the required n, and 'a' cannot be turned into an integer.
    for (const payload of [{ n: 2 }, { n: 0 }, {}, { n: 'a' }]) {
      const a = await lazy.inject({ method: 'POST', url: '/n', payload })
      const b = await eager.inject({ method: 'POST', url: '/n', payload })
      // Comparing the bodies as well as the statuses means the validation messages must agree too.
      expect([a.statusCode, a.json()]).toEqual([b.statusCode, b.json()])
    }
    await Promise.all([lazy.close(), eager.close()])

    const broken = lazySchemas()
    const app = Fastify({ schemaController: { compilersFactory: broken.compilersFactory } })
    app.get('/broken', { schema: { querystring: { type: 'nope' } } }, async () => ({}))
    // Becoming ready succeeds despite the unknown type, because nothing has been compiled yet;
    // compileAll() is what throws.
    await app.ready()
    expect(() => broken.compileAll()).toThrow(/type/)
    await app.close()
  })
})

describe('request logs', () => {
  function logged(logLevel: string) {
    const lines: Array<Record<string, unknown>> = []
    // Each write is taken as one complete JSON log line. done() has to be called, or the stream
    // would hold back the lines after the first.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) })
    return { lines, ...setup({ settings: { logLevel }, app: { logStream } }) }
  }

  it("carry each request's id, and a request that goes well writes nothing at the warning level", async () => {
    const { app, store, lines } = logged('warn')
    expect((await app.inject({ url: '/api/common/city' })).statusCode).toBe(200)
    expect(lines).toEqual([])
    // Replacing the store's method makes the route fail with an unexpected error, which should
    // give a 500 and one logged error per request.
    store.common.cities = () => {
      throw new Error('the list broke')
    }
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: '/api/common/city' })).statusCode).toBe(500)
    // In pino's numbering 50 is the error level, so this keeps errors and anything more severe.
    const errors = lines.filter((l) => (l.level as number) >= 50)
    expect(errors.map((l) => (l.err as { message: string }).message)).toEqual(['the list broke', 'the list broke'])
    // Two different ids for two failures of the same route show that the id belongs to the
    // request.
    expect(new Set(errors.map((l) => l.reqId)).size).toBe(2)
  })

  it('write the lines of a request under its id at the info level, without its token', async () => {
    const { app, lines } = logged('info')
    const token = await signInDemo(app, 1)
    // Empties the array in place and drops the lines of the sign-in. The stream keeps pushing to
    // this same array, so a new one would stay empty.
    lines.length = 0
    await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    await app.inject({ url: '/api/common/city' })
    // A Set keeps the order of insertion, so ids[0] belongs to the first request. A line without
    // an id would add undefined and make the length 3.
    const ids = [...new Set(lines.map((l) => l.reqId))]
    expect(ids).toHaveLength(2)
    expect(lines.filter((l) => l.reqId === ids[0]).map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    // The token was sent in the first request's headers, so searching all the collected lines
    // shows whether it was logged in any field.
    expect(JSON.stringify(lines)).not.toContain(token)
  })
})
