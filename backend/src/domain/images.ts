import { deflateSync } from 'node:zlib'
import type { Metadata } from 'sharp'

// libvips costs about 20 MiB: it is loaded with the first upload, not at start. Its operation cache would
// keep decoded pictures after their request, and one thread per picture keeps each decode's memory small.
let sharpModule: Promise<typeof import('sharp')> | null = null
const loadSharp = () =>
  (sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false)
    m.default.concurrency(1)
    return m.default
  }))

/** longest side of a stored picture: the pages show them at most phone-screen wide, and JPEG and WebP are
 * then decoded at a fraction of their size */
const STORED_EDGE = 2048

/**
 * What all decodes together may hold: a share of pixels for each picture being decoded, at most a few
 * at once. A picture at the size limit takes the whole budget and is decoded alone; small ones share
 * it. Pictures wait their turn in the order they came, so a large one is not passed over for ever.
 */
export function pixelBudget(limit: number, atOnce: number) {
  let inUse = 0
  let running = 0
  const queue: Array<{ share: number; go: () => void }> = []
  const fits = (share: number) => running === 0 || (running < atOnce && inUse + share <= limit)
  const take = (share: number) => {
    inUse += share
    running++
  }
  return {
    async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
      const share = Math.min(Math.max(1, pixels), limit)
      if (queue.length || !fits(share)) await new Promise<void>((go) => queue.push({ share, go }))
      else take(share)
      try {
        return await work()
      } finally {
        inUse -= share
        running--
        while (queue.length && fits(queue[0]!.share)) {
          const next = queue.shift()!
          take(next.share)
          next.go()
        }
      }
    },
    /** pixels and decodes held now, and how many wait */
    state: () => ({ pixels: inUse, running, waiting: queue.length }),
  }
}

// a decode holds about four bytes a pixel, in the threads' own allocation arenas: one picture at the
// upload limit at a time, or two small ones
const decodes = pixelBudget(16_777_216, 2)

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

export const IMAGE_KINDS: Record<ImageKind['ext'], ImageKind> = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

const FORMATS: Record<string, ImageKind> = {
  png: IMAGE_KINDS.png,
  jpeg: IMAGE_KINDS.jpg,
  gif: IMAGE_KINDS.gif,
  webp: IMAGE_KINDS.webp,
}

export type CleanResult = { kind: ImageKind; body: Buffer } | 'refused' | 'too-large'

/**
 * Decodes an uploaded picture and writes it anew: orientation applied, no EXIF, GPS or other metadata
 * left. The name and the declared type are not trusted; what does not decode as one of the four kinds
 * is refused, the pixel count is checked from the header before anything is decoded, and a picture whose
 * data does not decode whole (cut short, corrupt) is refused. Decodes share one pixel budget; the others wait.
 */
export function cleanPicture(buf: Buffer, maxPixels: number): Promise<CleanResult> {
  // what the header announces is known before the decoder is asked anything; a header this reading
  // does not know counts as a picture at the limit
  return decodes.run(headerPixels(buf) ?? maxPixels, () => decode(buf, maxPixels))
}

/** width × height as the file's header gives them, for the four kinds taken; null when not found */
export function headerPixels(b: Buffer): number | null {
  const at = (i: number, n: number) => i + n <= b.length
  if (at(0, 24) && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') return b.readUInt32BE(16) * b.readUInt32BE(20)
  if (at(0, 10) && b.toString('latin1', 0, 4) === 'GIF8') return b.readUInt16LE(6) * b.readUInt16LE(8)
  if (at(0, 30) && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16)
    if (chunk === 'VP8X') return (b.readUIntLE(24, 3) + 1) * (b.readUIntLE(27, 3) + 1)
    if (chunk === 'VP8 ') return (b.readUInt16LE(26) & 0x3fff) * (b.readUInt16LE(28) & 0x3fff)
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21)
      return ((bits & 0x3fff) + 1) * (((bits >>> 14) & 0x3fff) + 1)
    }
    return null
  }
  if (at(0, 4) && b[0] === 0xff && b[1] === 0xd8) {
    // the first frame header among the segments
    for (let i = 2; at(i, 9) && b[i] === 0xff; ) {
      const marker = b[i + 1]!
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return b.readUInt16BE(i + 5) * b.readUInt16BE(i + 7)
      i += 2 + b.readUInt16BE(i + 2)
    }
  }
  return null
}

async function decode(buf: Buffer, maxPixels: number): Promise<CleanResult> {
  const sharp = await loadSharp()
  let meta: Metadata
  try {
    // the header alone: the pixel limit is checked below, with our own answer
    meta = await sharp(buf, { limitInputPixels: false }).metadata()
  } catch {
    return 'refused'
  }
  const kind = meta.format ? FORMATS[meta.format] : undefined
  if (!kind || !meta.width || !meta.height) return 'refused'
  if (meta.width * meta.height > maxPixels) return 'too-large'
  try {
    // first frame only: an animation is kept as its still picture
    // any warning of the decoder ("premature end of data") means the picture is not all there
    const img = sharp(buf, { limitInputPixels: maxPixels, failOn: 'warning' })
      .rotate()
      .resize({ width: STORED_EDGE, height: STORED_EDGE, fit: 'inside', withoutEnlargement: true })
    const out =
      kind.ext === 'jpg'
        ? img.jpeg({ quality: 85 })
        : kind.ext === 'png'
          ? img.png()
          : kind.ext === 'webp'
            ? img.webp({ quality: 85 })
            : img.gif()
    return { kind, body: await out.toBuffer() }
  } catch {
    return 'refused'
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export type Rgb = [number, number, number]

/** RGB PNG from a pixel function */
// one scanline buffer per size, filled afresh for each picture: the seed draws dozens in a row, and as
// many fresh buffers of this size stay in the process's memory after they are freed
const scanlines = new Map<number, Buffer>()

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const size = (width * 3 + 1) * height
  let raw = scanlines.get(size)
  if (!raw) {
    raw = Buffer.alloc(size)
    if (size <= 256 * 1024 && scanlines.size < 8) scanlines.set(size, raw)
  }
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb

/** a person's outline (head and shoulders) on a plain background: the default avatars */
export function avatarPng(background: Rgb, figure: Rgb, size = 96): Buffer {
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.38) ** 2 <= (size * 0.18) ** 2
    const shoulders = y > size * 0.62 && (x - c) ** 2 / (size * 0.34) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 <= 1
    return head || shoulders ? figure : background
  })
}

/** a diagonal two-colour gradient with a lighter disc: stand-in photos and venue pictures */
export function picturePng(from: Rgb, to: Rgb, width = 240, height = 180): Buffer {
  const light: Rgb = [255, 255, 255]
  return encodePng(width, height, (x, y) => {
    const base = mix(from, to, (x / width + y / height) / 2)
    const d = Math.hypot(x - width * 0.7, y - height * 0.35)
    return d < height * 0.18 ? mix(base, light, 0.45) : base
  })
}
