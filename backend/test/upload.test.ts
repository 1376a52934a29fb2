import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../src/domain/images.ts'
import { setup, signIn, snapshot, upload } from './helpers.ts'

const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')])
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 rest-of-webp')])

describe('image upload', () => {
  it.each([
    ['PNG', png, 'png', 'image/png'],
    ['JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['GIF', gif, 'gif', 'image/gif'],
    ['WebP', webp, 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it back as a picture', async (_kind, bytes, ext, mime) => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    // the declared name and type are ignored: the bytes decide
    const r = await upload(app, token, [
      { name: 'open_id', content: 'o-1' },
      { name: 'image', content: bytes, filename: '../../evil.html', type: 'text/html' },
    ])
    expect(r.statusCode, r.body).toBe(200)
    const url = r.json().data as string
    expect(url).toMatch(new RegExp(`^http://127.0.0.1:8787/storage/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readdirSync(settings.uploadDir)).toHaveLength(1)

    const got = await app.inject({ url: new URL(url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PNG signature cut short', png.subarray(0, 5)],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s with code 0 and stores nothing', async (_label, bytes) => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    const before = snapshot(app)
    const r = await upload(app, token, [{ name: 'image', content: bytes, filename: 'a.png', type: 'image/png' }])
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ code: 0 })
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
    expect(snapshot(app)).toBe(before)
  })

  it('answers code 2 for a picture over the size setting', async () => {
    const { app, settings } = setup({ settings: { uploadMaxBytes: 1024 } })
    const token = await signIn(app, 'o-1')
    const big = Buffer.concat([png, Buffer.alloc(2048, 1)])
    const r = await upload(app, token, [{ name: 'image', content: big, filename: 'a.png', type: 'image/png' }])
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ code: 2 })
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
    const fits = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
    expect(typeof fits.json().data).toBe('string')
  })

  it('builds the address from the public origin setting when there is one', async () => {
    const { app } = setup({ settings: { publicOrigin: 'https://api.lumelo.cn/' } })
    const token = await signIn(app, 'o-1')
    const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
    expect(r.json().data).toMatch(/^https:\/\/api\.lumelo\.cn\/storage\/uploads\//)
  })

  it.each([
    ['without a session', null, [{ name: 'image', content: png, filename: 'a.png' }], 401],
    ['without an image part', 'token', [{ name: 'open_id', content: 'x' }], 400],
    ['with the picture under another name', 'token', [{ name: 'file', content: png, filename: 'a.png' }], 400],
  ])('refuses an upload %s', async (_label, withToken, parts, status) => {
    const { app } = setup()
    const token = withToken ? await signIn(app, 'o-1') : null
    expect((await upload(app, token, parts)).statusCode).toBe(status)
  })

  it('refuses a body that is not a multipart form', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const r = await app.inject({ method: 'POST', url: '/api/dovarn/file', headers: { authorization: `Bearer ${token}` }, payload: { image: 'x' } })
    expect(r.statusCode).toBe(400)
  })
})

describe('stored pictures', () => {
  it.each([
    '/storage/uploads/..%2f..%2flumelo.db',
    '/storage/uploads/../lumelo.db',
    '/storage/uploads/%2e%2e%2flumelo.db',
    '/storage/uploads/0123456789abcdef0123456789abcdef.html',
    '/storage/uploads/0123456789abcdef0123456789abcdef.png',
    '/storage/seed/../../lumelo.db',
    '/storage/seed/anything.png',
  ])('gives nothing for %s', async (url) => {
    const { app } = setup()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('SQLite')
  })

  it.each([
    '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png',
    '/storage/common/images/2023-01-13/dRzIoIVmGralJONAlGb65GTkjnP3tB6nWt3nAmdS.png',
    '/storage/seed/member-01-1.png',
    '/storage/seed/banner-1.png',
    '/storage/seed/place-01-2.png',
  ])('serves the drawn picture %s', async (url) => {
    const { app } = setup()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
