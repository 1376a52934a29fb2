/*
 * Drives the upload route from request to stored file. Most tests build an app with `setup`, sign
 * a member in, post a multipart form through `upload`, then look at three places that must agree:
 * the reply, the `uploads` rows and the upload directory. Accepted pictures are fetched back by
 * the path of the returned address, while a refusal has to leave neither file nor row. The sample
 * pictures are built once at load and shared, so tests must not change them. The last two groups
 * check that the pictures drawn at seeding are served, and that `encodePng` gives the same bytes
 * for the same input.
 */
import fs from 'node:fs'
import net from 'node:net'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../src/domain/images.ts'
import { bearer, holdWriteLock, otherConnection, refuseInserts, setup, signIn, snapshot, upload } from './helpers.ts'

/**
 * The largest channel value is 3 × 60 = 180, so the gradient fits a byte without wrapping.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])
/**
 * Twice as wide as high on purpose: a quarter turn then shows in the size. Each call returns a new
 * pipeline, so every format below starts from the same plain picture.
 */
const solid = () => sharp({ create: { width: 4, height: 2, channels: 3, background: '#c04060' } })
/**
 * Encoded with top-level await because the `it.each` tables need the finished bytes while the
 * tests are still being collected, before any hook or test body runs.
 */
const jpeg = await solid().jpeg().toBuffer()
const gif = await solid().gif().toBuffer()
const webp = await solid().webp().toBuffer()

/** the size of `png` once stored, for the daily byte quota */
const storedPng = await sharp(png).png().toBuffer()

/** a JPEG taken with the phone turned, carrying a GPS position */
const gpsJpeg = await solid()
  .jpeg()
  .withMetadata({ orientation: 6 })
  .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 34/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '104/1 4/1 0/1' } })
  .toBuffer()
/**
 * EXIF points to its GPS block with tag 0x8825, and the data may be in either byte order, so both
 * spellings of the tag are searched.
 */
const hasGpsIfd = (exif: Buffer | undefined) =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))

/** pictures that cost far more to decode than they weigh, or do not decode whole */
async function awkward(kind: 'cut' | 'cutPng' | 'wideWebp'): Promise<Buffer> {
  const big = sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#c04060' } })
  if (kind === 'cut') {
    const full = await big.jpeg().toBuffer()
    // the header and the start of the scan, then the end marker: 3000 × 3000 claimed in a few hundred bytes
    const scan = full.indexOf(Buffer.from([0xff, 0xda]))
    // Keeps the two marker bytes and the 38 after them, so a decoder gets a valid header and then
    // runs out of scan data.
    return Buffer.concat([full.subarray(0, scan + 40), Buffer.from([0xff, 0xd9])])
  }
  // The first 300 bytes keep the signature and header, with the full 3000 × 3000 claim, but not
  // the whole pixel data.
  if (kind === 'cutPng') return (await big.png().toBuffer()).subarray(0, 300)
  // One flat colour packs to almost nothing, yet 6300 × 6300 is 39,690,000 pixels, about 119 MB at
  // three bytes each. Unlike the two cut files this one is complete, so only its pixel count can
  // get it refused.
  return sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#102030' } }).webp({ lossless: true }).toBuffer()
}

/** a PNG whose header claims 100000 × 100000 pixels: tiny on the wire, 40 GB once decoded */
function bombPng(): Buffer {
  const real = encodePng(1, 1, () => [0, 0, 0])
  // The header chunk follows the 8-byte signature: length at 8, type at 12, width at 16, height at
  // 20, and its checksum at 29 after 13 bytes of data. The offsets below are counted from here.
  const ihdrAt = 8
  const out = Buffer.from(real)
  out.writeUInt32BE(100_000, ihdrAt + 8)
  out.writeUInt32BE(100_000, ihdrAt + 12)
  // a fresh CRC over the changed header, so the file is well formed up to its pixel data
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    // Each entry is the checksum of a single byte, found by eight shift steps. JavaScript's XOR
    // yields signed numbers, so `>>> 0` turns the entry back into an unsigned one.
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  let c = 0xffffffff
  // The checksum covers the chunk type and data, 4 + 13 = 17 bytes from offset 12 up to 29, but
  // not the length field before them.
  for (const b of out.subarray(ihdrAt + 4, ihdrAt + 8 + 13)) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  // The final inversion can come out negative, and `writeUInt32BE` throws on negative values,
  // hence the `>>> 0`.
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, ihdrAt + 8 + 13)
  return out
}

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
    // The name is 32 hex digits and the extension follows the real format, so nothing of
    // `../../evil.html` may survive in the address.
    expect(url).toMatch(new RegExp(`^http://127.0.0.1:8787/storage/uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readdirSync(settings.uploadDir)).toHaveLength(1)

    // `inject` needs no network, so only the path of the returned address is used.
    const got = await app.inject({ url: new URL(url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    // Keeps a browser from guessing another type than the one declared.
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // written anew from the decoded picture
    const meta = await sharp(got.rawPayload).metadata()
    // sharp calls the format `jpeg` while the stored extension is `jpg`. The PNG sample is 4 high,
    // the other three are 2.
    expect(meta).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: bytes === png ? 4 : 4, height: bytes === png ? 4 : 2 })
  })

  it('serves a photo back turned upright and without its EXIF data or GPS position', async () => {
    const before = await sharp(gpsJpeg).metadata()
    // Checks the sample first: if it had lost its orientation or GPS block while being made, the
    // assertions after the upload would pass without proving anything.
    expect(before.orientation).toBe(6)
    expect(hasGpsIfd(before.exif)).toBe(true)
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const r = await upload(app, token, [{ name: 'image', content: gpsJpeg, filename: 'a.jpg' }])
    const got = await app.inject({ url: new URL(r.json().data).pathname })
    const meta = await sharp(got.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // The sample is 4 × 2 with orientation 6, a quarter turn. Upright it is 2 × 4, and the pixels
    // themselves must be turned because the orientation tag is gone.
    expect([meta.width, meta.height]).toEqual([2, 4])
    expect(got.rawPayload.includes(Buffer.from('GPS'))).toBe(false)
  })

  it.each([
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PNG signature cut short', png.subarray(0, 5)],
    ['a PNG signature without a picture', png.subarray(0, 8)],
    ['a PNG cut in its pixel data', png.subarray(0, png.length - 20)],
    ['a JPEG start without a picture', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')])],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s with code 0 and stores nothing', async (_label, bytes) => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    // Taken after sign-in, so the new member and session are in both snapshots and any difference
    // comes from the upload.
    const before = snapshot(app)
    const r = await upload(app, token, [{ name: 'image', content: bytes, filename: 'a.png', type: 'image/png' }])
    // A refused picture is still an HTTP 200. The client tells it apart by `data`, which is an
    // object with a code here and the address as a string on success.
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ code: 0 })
    // The directory may not exist before a first picture is stored, so a missing one counts as
    // empty.
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
    expect(snapshot(app)).toBe(before)
  })

  it('answers code 2 for a picture over the size setting', async () => {
    const { app, settings } = setup({ settings: { uploadMaxBytes: 1024 } })
    const token = await signIn(app, 'o-1')
    // Starts as a valid PNG and is over 2048 bytes against a limit of 1024, so the answer must
    // come from the size and not from an unknown format.
    const big = Buffer.concat([png, Buffer.alloc(2048, 1)])
    const r = await upload(app, token, [{ name: 'image', content: big, filename: 'a.png', type: 'image/png' }])
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ code: 2 })
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
    // The same picture without the padding passes under the same limit, which shows that the
    // padding caused the refusal.
    const fits = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
    expect(typeof fits.json().data).toBe('string')
  })

  it('answers code 2 for a decompression bomb and stores nothing', async () => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    const r = await upload(app, token, [{ name: 'image', content: bombPng(), filename: 'a.png' }])
    expect(r.json().data).toEqual({ code: 2 })
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
  })

  // The byte limit is two and a half stored pictures. If one took 100 bytes the limit would be
  // 250: uploads bring the total to 100 and 200, and the third would make 300, so two are allowed.
  it.each([
    ['uploads per hour', { uploadsPerHour: 3 }, 3],
    ['bytes per day', { uploadBytesPerDay: Math.floor(2.5 * storedPng.length) }, 2],
  ])('keeps a per-member quota of %s', async (_label, limits, allowed) => {
    const { app, clock } = setup({ settings: limits })
    const token = await signIn(app, 'o-1')
    const other = await signIn(app, 'o-2')
    const send = (t: string) => upload(app, t, [{ name: 'image', content: png, filename: 'a.png' }])
    for (let i = 0; i < allowed; i++) expect((await send(token)).statusCode).toBe(200)
    const refused = await send(token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('上传太频繁，请稍后再试')
    // Another member can still upload, so the count is kept per member and not for the whole
    // service.
    expect((await send(other)).statusCode).toBe(200)
    // A day and one second lies past both the hourly and the daily window, so one step serves both
    // rows.
    clock.advance(24 * 3600 * 1000 + 1000)
    expect((await send(token)).statusCode).toBe(200)
  })

  it.each([
    ['uploads per hour', { uploadsPerHour: 5 }, 5],
    ['bytes per day', { uploadBytesPerDay: Math.floor(2.5 * storedPng.length) }, 2],
  ])('holds the quota of %s against parallel uploads', async (_label, limits, allowed) => {
    const { app, settings, store } = setup({ settings: limits })
    const token = await signIn(app, 'o-1')
    // All twenty start before any has finished. A quota that was checked early and counted only
    // after storing would let too many through here.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])),
    )
    const codes = replies.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(allowed)
    expect(codes.filter((c) => c === 429)).toHaveLength(20 - allowed)
    // Replies, rows and files must give the same number: with a limit of 5 that is five of each,
    // and fifteen refusals.
    expect(store.uploads.namesOf(Number(store.members.liveByOpenid('o-1')!.id))).toHaveLength(allowed)
    expect(fs.readdirSync(settings.uploadDir)).toHaveLength(allowed)
  })

  it.each([
    ['a JPEG cut short after its header', 'cut', 0],
    ['a PNG cut short', 'cutPng', 0],
    ['a lossless WebP of 6300 × 6300 in under 2 KB', 'wideWebp', 2],
  ] as const)('refuses %s and stores nothing', async (_label, kind, code) => {
    const { app, settings } = setup()
    const token = await signIn(app, 'o-1')
    const r = await upload(app, token, [{ name: 'image', content: await awkward(kind), filename: 'a.jpg' }])
    expect(r.json().data).toEqual({ code })
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
  })

  it('leaves no file behind when the store cannot take the row', async () => {
    // A short busy timeout makes the blocked write give up after 20 ms instead of holding up the
    // test. Sign-in comes before the lock because it has to write the new member.
    const { app, settings } = setup({ settings: { dbBusyTimeoutMs: 20 } })
    const token = await signIn(app, 'o-1')
    // another process holds the write lock for the whole upload
    const other = otherConnection(settings)
    holdWriteLock(other)
    try {
      const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
      expect(r.statusCode).toBe(503)
    } finally {
      // Runs even when the assertion fails, so the lock and the second connection don't outlive
      // the test.
      other.exec('ROLLBACK')
      other.close()
    }
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
  })

  it('leaves no file behind when the row insert fails', async () => {
    const { app, db, settings } = setup()
    const token = await signIn(app, 'o-1')
    // Set after sign-in and for `uploads` alone, so the request gets as far as storing the picture
    // before it fails.
    refuseInserts(db, 'uploads')
    const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])
    expect(r.statusCode).toBeGreaterThanOrEqual(500)
    expect(fs.existsSync(settings.uploadDir) ? fs.readdirSync(settings.uploadDir) : []).toEqual([])
  })

  it('builds the address from the public origin setting when there is one', async () => {
    // The setting ends in a slash, and the address must still have a single one before `storage`.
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
    // The text in the table only marks that the row wants a session; the real token is made here.
    const token = withToken ? await signIn(app, 'o-1') : null
    expect((await upload(app, token, parts)).statusCode).toBe(status)
  })

  // Each row builds its body around the boundary it is given. In the last one the `image` part is
  // complete and only a later part breaks off, so having read the picture must not be enough to
  // accept the form.
  it.each([
    ['garbage under a multipart type', (b: string) => `this is not multipart ${b}`],
    ['a body cut before its closing boundary', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`],
    ['a part without headers', (b: string) => `--${b}\r\n\r\nx\r\n--${b}--\r\n`],
    ['a cut part that is not the picture', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="other"; filename="a"\r\n\r\nab`],
    ['a second part cut short', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\nab\r\n--${b}\r\nContent-Disposition: form-data; name="x"; filename="b"\r\n\r\ncd`],
  ])('answers 400 for %s, every time', async (_label, body) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const boundary = 'xyz'
    // the stream errors of a cut body come at varying moments; an uncaught one would fail the whole run
    for (let i = 0; i < 20; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/dovarn/file',
        headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body(boundary),
      })
      expect(r.statusCode, r.body).toBe(400)
      // The message must hold at least one Chinese character, so a parser's own English error text
      // would fail.
      expect(r.json().message).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('logs an upload the client gives up halfway as no error', async () => {
    const lines: string[] = []
    // Collects each written log chunk, and calls `done` so that the logger can go on writing.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const { app } = setup({ settings: { logLevel: 'info' }, app: { logStream } })
    const token = await signIn(app, 'o-1')
    // A real listener is needed because `inject` has no socket to drop. Port 0 lets the system
    // pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const socket = net.connect((app.server.address() as net.AddressInfo).port, '127.0.0.1')
    const head = `--b\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    // Announces 100000 bytes and sends only a fraction, so the server is still waiting for the
    // rest when the socket goes.
    socket.write(
      `POST /api/dovarn/file HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${head}\x89PNG\r\n`,
    )
    // Waits until the request is in the log; closing earlier might drop the connection before the
    // upload had begun.
    await expect.poll(() => lines.some((l) => l.includes('"url":"/api/dovarn/file"'))).toBe(true)
    socket.destroy()
    // Which line appears depends on where the upload was cut, so any of the three will do. Without
    // this wait the check for errors could run before the server had noticed.
    await expect.poll(() => lines.some((l) => /upload body not readable|request completed|aborted/.test(l))).toBe(true)
    const errors = lines.map((l) => JSON.parse(l) as { level: number; msg?: string }).filter((l) => l.level >= 50)
    expect(errors).toEqual([])
  })

  it('refuses a body that is not a multipart form', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // `inject` sends a plain object as JSON, so the content type is wrong although the key is
    // `image`.
    const r = await app.inject({ method: 'POST', url: '/api/dovarn/file', headers: { authorization: `Bearer ${token}` }, payload: { image: 'x' } })
    expect(r.statusCode).toBe(400)
  })
})

describe('stored pictures', () => {
  it('has the demo pictures drawn into the database when it is seeded', () => {
    const { db } = setup()
    const paths = (db.prepare('SELECT path FROM pictures').all() as Array<{ path: string }>).map((r) => r.path)
    expect(paths).toEqual(expect.arrayContaining(['/storage/seed/member-01-1.png', '/storage/seed/banner-4.png', '/storage/seed/place-01-2.png']))
  })

  // The first rows try to climb out of the storage folder to the database file. The two with 32
  // hex digits have the shape of a stored name, but one has an extension no picture gets and the
  // other was never uploaded.
  it.each([
    '/storage/uploads/..%2f..%2flumelo.db',
    '/storage/uploads/../lumelo.db',
    '/storage/uploads/%2e%2e%2flumelo.db',
    '/storage/uploads/0123456789abcdef0123456789abcdef.html',
    '/storage/uploads/0123456789abcdef0123456789abcdef.png',
    '/storage/seed/../../lumelo.db',
    '/storage/seed/anything.png',
    // the pattern of a demo name, but no picture the seed drew
    '/storage/seed/member-99-9.png',
    '/storage/seed/banner-7.png',
  ])('gives nothing for %s', async (url) => {
    const { app } = setup()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(404)
    // A SQLite file begins with the text `SQLite format 3`, so the word would show up if the
    // database were served.
    expect(r.body).not.toContain('SQLite')
  })

  it.each([
    '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png',
    '/storage/common/images/2023-01-13/dRzIoIVmGralJONAlGb65GTkjnP3tB6nWt3nAmdS.png',
    '/storage/seed/member-01-1.png',
    '/storage/seed/banner-1.png',
    '/storage/seed/place-01-2.png',
  ])('serves the drawn picture %s', async (url) => {
    // drawn once at seeding and kept with the data
    const { app } = setup()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // Byte 0 of a PNG is not text; bytes 1 to 3 spell the name.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('drawn pictures', () => {
  it('come out the same whatever was drawn before at that size', () => {
    const blue = () => encodePng(3, 2, (x, y) => [10 * x, 20 * y, 200])
    const first = blue()
    // Same size, other colours: if the encoder kept a buffer per size, leftovers of this picture
    // would change the second blue one.
    encodePng(3, 2, () => [255, 0, 0])
    expect(blue().equals(first)).toBe(true)
    // Guards the check above, which would also pass if the encoder ignored its colours.
    expect(encodePng(3, 2, () => [255, 0, 0]).equals(first)).toBe(false)
  })
})
