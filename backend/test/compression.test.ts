import zlib from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { bearer, setup, signInDemo } from './helpers.ts'

// counts the compressions, so a test can see a kept answer's bytes reused
const made = vi.hoisted(() => ({ br: 0, gzip: 0 }))
vi.mock('node:zlib', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:zlib')>()
  const brotliCompressSync: typeof real.brotliCompressSync = (...a) => (made.br++, real.brotliCompressSync(...a))
  const gzipSync: typeof real.gzipSync = (...a) => (made.gzip++, real.gzipSync(...a))
  return { ...real, brotliCompressSync, gzipSync, default: { ...real, brotliCompressSync, gzipSync } }
})

const WALL = '/api/wall?city=' + encodeURIComponent('成都')

function decoded(r: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = r.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(r.rawPayload).toString()
  if (enc === 'gzip') return zlib.gunzipSync(r.rawPayload).toString()
  return r.rawPayload.toString()
}

describe('compressed answers', () => {
  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['BR', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j answers %j, the same JSON either way', async (accept, expected) => {
    const { app } = setup()
    const plain = await app.inject({ url: WALL })
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024)
    const r = await app.inject({ url: WALL, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(expected)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    if (expected) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(decoded(r))).toEqual(plain.json())
  })

  it("keeps the development mode's Vary: Origin beside Accept-Encoding", async () => {
    const { app } = setup()
    const r = await app.inject({ url: WALL, headers: { origin: 'http://127.0.0.1:5173', 'accept-encoding': 'br' } })
    expect(r.headers['content-encoding']).toBe('br')
    expect(String(r.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin'])
  })

  it('an answer the route serialises itself is compressed when 1 KB or more, a smaller one never', async () => {
    const { app } = setup()
    const token = await signInDemo(app, 2)
    const big = await app.inject({ url: '/api/dovarn/meet/facing', headers: { ...bearer(token), 'accept-encoding': 'gzip' } })
    const plainBig = await app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(token) })
    expect(plainBig.rawPayload.length).toBeGreaterThanOrEqual(1024)
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decoded(big))).toEqual(plainBig.json())
    const small = await app.inject({ url: '/api/dovarn/meet/getMatchingLog', headers: { ...bearer(token), 'accept-encoding': 'br, gzip' } })
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ message: 'ok' })
  })

  it("a kept list is compressed once per encoding and its bytes reused, for the public and a viewer without likes; a write makes new ones", async () => {
    const { app } = setup()
    const token = await signInDemo(app, 3)
    const ask = (url: string, enc: string, t?: string) => app.inject({ url, headers: { 'accept-encoding': enc, ...(t ? bearer(t) : {}) } })
    const first = await ask(WALL, 'br')
    const before = { ...made }
    const again = await ask(WALL, 'br')
    const signedIn = await ask('/api/dovarn/quilm/wall?city=' + encodeURIComponent('成都'), 'br', token)
    expect(made).toEqual(before)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(signedIn.rawPayload.equals(first.rawPayload)).toBe(true)
    // another encoding: compressed once more, then kept as well
    await ask(WALL, 'gzip')
    await ask(WALL, 'gzip')
    expect(made).toEqual({ br: before.br, gzip: before.gzip + 1 })

    // a like changes the list: the next answer is compressed anew, and the liker's own page has its mark
    const id = JSON.parse(decoded(first)).data.data[0].comment.id
    expect((await app.inject({ method: 'POST', url: '/api/dovarn/comment/like', headers: bearer(token), payload: { comment_id: id } })).statusCode).toBe(200)
    const after = await ask(WALL, 'br')
    expect(made.br).toBe(before.br + 1)
    expect(JSON.parse(decoded(after)).data.data[0].comment.like).toBe(JSON.parse(decoded(first)).data.data[0].comment.like + 1)
    const mine = await ask('/api/dovarn/quilm/wall?city=' + encodeURIComponent('成都'), 'br', token)
    expect(JSON.parse(decoded(mine)).data.data[0].comment.my_like).toBe(1)
  })
})
