import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/index.ts'

describe('settings', () => {
  it('falls back to the development defaults', () => {
    const s = loadSettings({}, {})
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8787, timeZone: 'Asia/Shanghai', dev: true, webRoot: null, publicOrigin: null })
    expect(s.dbPath).toBe(path.resolve('data/lumelo.db'))
    expect(s.uploadMaxBytes).toBe(5 * 1024 * 1024)
    expect(s.bannedWords.length).toBeGreaterThan(0)
  })

  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['1', true],
    ['', true],
  ])('reads LUMELO_DEV=%j as %s', (value, dev) => {
    expect(loadSettings({}, { LUMELO_DEV: value }).dev).toBe(dev)
  })

  it('reads the environment and lets overrides win', () => {
    const s = loadSettings(
      { port: 9000 },
      { LUMELO_PORT: '8000', LUMELO_BANNED_WORDS: ' 甲 ,乙,, ', LUMELO_PUBLIC_ORIGIN: 'https://api.lumelo.cn/', LUMELO_UPLOAD_MAX_BYTES: '1024' },
    )
    expect(s).toMatchObject({ port: 9000, bannedWords: ['甲', '乙'], publicOrigin: 'https://api.lumelo.cn', uploadMaxBytes: 1024 })
  })

  it.each([
    [{ LUMELO_PORT: 'eighty' }],
    [{ LUMELO_UPLOAD_MAX_BYTES: '-5' }],
    [{ LUMELO_TZ: 'Mars/Olympus' }],
  ])('refuses to start with %j', (env) => {
    expect(() => loadSettings({}, env)).toThrow()
  })
})
