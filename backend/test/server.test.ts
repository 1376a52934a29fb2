// The server as an operator starts it: modes, connection limits, the database file.
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp, fixedClock, loadSettings, type Settings } from '../src/index.ts'
import { bearer, loginBody, post, setup, signIn, T0, tempDir, upload } from './helpers.ts'
import { encodePng } from '../src/domain/images.ts'
import { lazySchemas } from '../src/lazySchemas.ts'

describe('production mode unless asked for', () => {
  it('a backend started with only the required setting refuses development sign-in and confirmation', async () => {
    const dir = tempDir()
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
      await app.close()
    }
  })
})

function rawSocket(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  socket.on('error', () => {})
  // read whatever comes (a 408), so the server's end reaches 'close'
  socket.resume()
  return { socket, closed }
}

describe('connections are bounded', () => {
  it.each([
    ['half-sent headers', 'GET /api/common/fee HTTP/1.1\r\nHost: x\r\n'],
    ['a half-sent body', 'POST /api/comment_test HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"con'],
    ['nothing at all', ''],
  ])('closes a connection with %s after the timeouts', async (_label, sent) => {
    const { app } = setup({
      settings: { headersTimeoutMs: 200, requestTimeoutMs: 300, idleTimeoutMs: 400, keepAliveTimeoutMs: 100 },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { socket, closed } = rawSocket((app.server.address() as net.AddressInfo).port)
    if (sent) socket.write(sent)
    await closed
    expect(socket.destroyed).toBe(true)
  })

  it('takes its limits from the settings', () => {
    const { app } = setup({ settings: { maxConnections: 7, headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 300 } })
    expect(app.server.maxConnections).toBe(7)
    expect(app.server.headersTimeout).toBe(1000)
    expect(app.server.requestTimeout).toBe(2000)
    expect(app.server.keepAliveTimeout).toBe(300)
  })
})

describe('the database file', () => {
  it('has one backend at a time: a second one on the same file refuses to start', async () => {
    const dir = tempDir()
    setup({ dir })
    expect(() => setup({ dir })).toThrow(/another Lumelo backend is already using/)
  })

  it('can be opened again once the first backend has stopped', async () => {
    const dir = tempDir()
    const first = setup({ dir })
    await first.app.close()
    expect(() => setup({ dir })).not.toThrow()
  })

  it('writes with synchronous=FULL and a short busy wait', () => {
    const { db, settings } = setup()
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(settings.dbBusyTimeoutMs)
    expect(settings.dbBusyTimeoutMs).toBeLessThan(1000)
  })

  it('answers a write lock held by another process with 503 and a message, and works again after', async () => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    const other = new Database(settings.dbPath)
    try {
      other.exec('BEGIN IMMEDIATE')
      const r = await post(app, '/api/dovarn/user/update', token, { job: '医生' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ data: null, message: '服务繁忙，请稍后再试' })
      // reads go on while another process writes
      expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200)
      other.exec('ROLLBACK')
      expect((await post(app, '/api/dovarn/user/update', token, { job: '医生' })).statusCode).toBe(200)
    } finally {
      other.close()
    }
  })
})

describe('addresses the server hands out', () => {
  const png = encodePng(2, 2, () => [1, 2, 3])

  it.each<[string, Partial<Settings>, string]>([
    ['development, from the listening address', {}, 'http://127.0.0.1:8787/'],
    ['production, from the public origin', { dev: false, publicOrigin: 'https://api.lumelo.cn' }, 'https://api.lumelo.cn/'],
  ])('never echo a forged Host: %s', async (_label, settings, origin) => {
    const { app } = setup({ settings })
    const token = settings.dev === false ? null : await signIn(app, 'o-1')
    const headers = { host: 'evil.example:666', 'x-forwarded-host': 'evil.example' }
    if (token) {
      const up = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }], headers)
      expect(up.json().data.startsWith(origin + 'storage/uploads/')).toBe(true)
    }
    const banners = await app.inject({ url: '/api/common/banners', headers })
    expect(banners.body).not.toContain('evil')
    expect(banners.json().data[0].image.startsWith(origin)).toBe(true)
  })
})

describe('route schemas compile on first use', () => {
  it('every route of the app compiles', async () => {
    const { app } = setup()
    await app.ready()
    expect(() => app.compileSchemas()).not.toThrow()
  })

  it('answers as the compilers made at start do, and a broken schema is found by compiling all', async () => {
    const routes = (app: FastifyInstance) => {
      const body = { type: 'object', required: ['n'], properties: { n: { type: 'integer', minimum: 1 } } }
      const response = { 200: { type: 'object', properties: { n: { type: 'integer' }, s: { type: 'string' } } } }
      app.post('/n', { schema: { body, response } }, async (req) => ({ ...(req.body as object), s: 'x', hidden: 1 }))
      return app
    }
    const schemas = lazySchemas()
    const lazy = routes(Fastify({ schemaController: { compilersFactory: schemas.compilersFactory } }))
    const eager = routes(Fastify())
    for (const payload of [{ n: 2 }, { n: 0 }, {}, { n: 'a' }]) {
      const a = await lazy.inject({ method: 'POST', url: '/n', payload })
      const b = await eager.inject({ method: 'POST', url: '/n', payload })
      expect([a.statusCode, a.json()]).toEqual([b.statusCode, b.json()])
    }
    await Promise.all([lazy.close(), eager.close()])

    const broken = lazySchemas()
    const app = Fastify({ schemaController: { compilersFactory: broken.compilersFactory } })
    app.get('/broken', { schema: { querystring: { type: 'nope' } } }, async () => ({}))
    await app.ready()
    expect(() => broken.compileAll()).toThrow(/type/)
    await app.close()
  })
})
