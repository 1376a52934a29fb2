// Pictures the server draws itself: the default avatars and the demo content's photos, banners and
// venue pictures.
import { createHash } from 'node:crypto'
import { avatarPng, picturePng, type Rgb } from './images.ts'

export const AVATAR_MAN = '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png'
export const AVATAR_GIRL = '/storage/common/images/2023-01-13/dRzIoIVmGralJONAlGb65GTkjnP3tB6nWt3nAmdS.png'

/** the three backgrounds of the share poster */
export const POSTER_BACKGROUNDS = [1, 2, 3].map((n) => `/storage/common/images/2023-02-24/${n}.png`)
const POSTER_COLOURS: Array<[Rgb, Rgb]> = [
  [[0, 25, 69], [58, 86, 140]],
  [[120, 40, 70], [214, 104, 140]],
  [[20, 90, 80], [120, 190, 160]],
]

const SEED_PREFIX = '/storage/seed/'

export function seedPicture(name: string): string {
  return `${SEED_PREFIX}${name}.png`
}

function colourOf(seed: string, salt: string): Rgb {
  const h = createHash('sha256').update(salt + seed).digest()
  // keep colours mid-bright so the white disc and text over them stay visible
  return [60 + (h[0]! % 150), 60 + (h[1]! % 150), 60 + (h[2]! % 150)]
}

const SEED_NAME = /^(member-\d{2}-\d|place-\d{2}-\d|service-\d{2}-\d|banner-\d)$/

/** the picture of a demo content name; the seed draws each once into the database, so none is kept here */
export function drawSeedPicture(name: string, size?: PictureSize): Buffer {
  if (!SEED_NAME.test(name)) throw new Error(`no demo picture is drawn for ${name}`)
  const wide = name.startsWith('banner-')
  return picturePng(colourOf(name, 'a'), colourOf(name, 'b'), size?.w ?? (wide ? 375 : 240), size?.h ?? (wide ? 160 : 240))
}

/** the box a picture is shown in, in device pixels */
export interface PictureSize {
  w: number
  h: number
}

/** sizes are asked in steps of this many pixels, from one step to the largest below */
const SIZE_STEP = 16
const SIZE_MAX = 1024

/**
 * The size asked by `?w=&h=`, rounded up to a step and held to the largest, both sides together so the
 * shape stays; null when none or not a size. A page asks for the box it shows a picture in, so the picture
 * comes at the shape and the pixels of that box.
 */
export function askedSize(w: unknown, h: unknown): PictureSize | null {
  if (typeof w !== 'string' || typeof h !== 'string' || !/^\d{1,5}$/.test(w) || !/^\d{1,5}$/.test(h)) return null
  let [x, y] = [Number(w), Number(h)]
  if (x < 1 || y < 1) return null
  const over = Math.max(x, y) / SIZE_MAX
  if (over > 1) [x, y] = [x / over, y / over]
  const step = (n: number) => Math.max(SIZE_STEP, Math.ceil(n / SIZE_STEP) * SIZE_STEP)
  return { w: step(x), h: step(y) }
}

/** the demo picture or default avatar at `path` drawn at a size, or null when `path` is neither */
const sized = new Map<string, Buffer>()
const SIZED_KEPT = 256
export function drawnPictureAt(path: string, size: PictureSize): Buffer | null {
  const key = `${path}|${size.w}x${size.h}`
  const hit = sized.get(key)
  if (hit) return hit
  const name = path.startsWith(SEED_PREFIX) && path.endsWith('.png') ? path.slice(SEED_PREFIX.length, -4) : null
  let png: Buffer | null = null
  if (name !== null && SEED_NAME.test(name)) png = drawSeedPicture(name, size)
  // an avatar is a square: the larger side of the box
  else if (path === AVATAR_MAN || path === AVATAR_GIRL) png = drawAvatar(path, Math.max(size.w, size.h))
  if (!png) return null
  if (sized.size >= SIZED_KEPT) sized.clear()
  sized.set(key, png)
  return png
}

/** a picture the server draws: the same bytes at the same address for good */
export function isDrawnPicture(path: string): boolean {
  return path.startsWith(SEED_PREFIX) || path === AVATAR_MAN || path === AVATAR_GIRL || POSTER_BACKGROUNDS.includes(path)
}

const drawAvatar = (path: string, size?: number) =>
  path === AVATAR_MAN ? avatarPng([203, 222, 245], [74, 122, 188], size) : avatarPng([250, 221, 230], [214, 104, 140], size)

const avatars = new Map<string, Buffer>()

/** the default avatars, the only pictures drawn on request: two fixed ones, made on first use */
export function defaultAvatar(path: string): Buffer | null {
  if (path !== AVATAR_MAN && path !== AVATAR_GIRL) return null
  let png = avatars.get(path)
  if (!png) {
    png = drawAvatar(path)
    avatars.set(path, png)
  }
  return png
}

const posters = new Map<string, Buffer>()

/** the share poster's three backgrounds, drawn on first use */
export function posterBackground(path: string): Buffer | null {
  const i = POSTER_BACKGROUNDS.indexOf(path)
  if (i < 0) return null
  let png = posters.get(path)
  if (!png) {
    png = picturePng(POSTER_COLOURS[i]![0], POSTER_COLOURS[i]![1], 700, 1000)
    posters.set(path, png)
  }
  return png
}
