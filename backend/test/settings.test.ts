import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/index.ts'

describe('settings', () => {
  const PROD = { LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn', LUMELO_WXPAY: 'off' }

  it('falls back to the defaults, with development mode off', () => {
    const s = loadSettings({}, PROD)
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8787, timeZone: 'Asia/Shanghai', dev: false, webRoot: null })
    expect(s.dbPath).toBe(path.resolve('data/lumelo.db'))
    expect(s.uploadMaxBytes).toBe(5 * 1024 * 1024)
    expect(s.bannedWords.length).toBeGreaterThan(0)
  })

  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['', false],
    ['1', true],
    ['true', true],
  ])('reads LUMELO_DEV=%j as %s', (value, dev) => {
    expect(loadSettings({}, { ...PROD, LUMELO_DEV: value }).dev).toBe(dev)
  })

  it('takes a PostgreSQL store from LUMELO_DATABASE_URL, the SQLite file otherwise, and never repeats the address', () => {
    expect(loadSettings({}, PROD).databaseUrl).toBeNull()
    const url = 'postgres://lumelo:s3cret@db.internal:5432/lumelo'
    expect(loadSettings({}, { ...PROD, LUMELO_DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url)
    expect(loadSettings({}, { ...PROD, LUMELO_DATABASE_URL: 'postgresql://db/lumelo' }).databaseUrl).toBe('postgresql://db/lumelo')
    const wrong = 'mysql://lumelo:s3cret@db/lumelo'
    expect(() => loadSettings({}, { ...PROD, LUMELO_DATABASE_URL: wrong })).toThrow(/^LUMELO_DATABASE_URL must be a postgres:\/\/ address$/)
  })

  it('needs the public origin outside development mode, and a loopback host in it', () => {
    expect(() => loadSettings({}, {})).toThrow(/LUMELO_PUBLIC_ORIGIN/)
    expect(() => loadSettings({}, { LUMELO_WXPAY: 'off' })).toThrow(/LUMELO_PUBLIC_ORIGIN/)
    expect(() => loadSettings({}, { LUMELO_PUBLIC_ORIGIN: 'api.lumelo.cn/x' })).toThrow(/LUMELO_PUBLIC_ORIGIN/)
    expect(loadSettings({}, { LUMELO_DEV: '1' }).publicOrigin).toBeNull()
    for (const host of ['127.0.0.1', 'localhost', '::1']) expect(loadSettings({}, { LUMELO_DEV: '1', LUMELO_HOST: host }).host).toBe(host)
    for (const host of ['0.0.0.0', '192.168.1.5', '::']) {
      expect(() => loadSettings({}, { LUMELO_DEV: '1', LUMELO_HOST: host }), host).toThrow(/loopback/)
    }
    expect(loadSettings({}, { ...PROD, LUMELO_HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })

  it('reads the environment and lets overrides win', () => {
    // Port 9000 beats 8000. The word list is split at commas and trimmed, with blanks dropped, and
    // the origin loses its trailing slash.
    const s = loadSettings(
      { port: 9000 },
      { LUMELO_DEV: '1', LUMELO_PORT: '8000', LUMELO_BANNED_WORDS: ' 甲 ,乙,, ', LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn/', LUMELO_UPLOAD_MAX_BYTES: '1024' },
    )
    expect(s).toMatchObject({ port: 9000, bannedWords: ['甲', '乙'], publicOrigin: 'https://api.lumelo.cn', uploadMaxBytes: 1024 })
  })

  // The last case sets the headers timeout above the request timeout.
  it.each([
    [{ LUMELO_PORT: 'eighty' }],
    [{ LUMELO_UPLOAD_MAX_BYTES: '-5' }],
    [{ LUMELO_TZ: 'Mars/Olympus' }],
    [{ LUMELO_HEADERS_TIMEOUT_MS: '90000', LUMELO_REQUEST_TIMEOUT_MS: '60000' }],
  ])('refuses to start with %j', (env) => {
    expect(() => loadSettings({}, { ...PROD, ...env })).toThrow()
  })
})
