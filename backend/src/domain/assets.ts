// Pictures the server draws itself: the default avatars and the demo content's photos, banners and
// venue pictures. They are made on first use and kept in memory.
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

const cache = new Map<string, Buffer>()

/** the PNG served at `path`, or null when the server draws no picture there */
export function generatedPicture(path: string): Buffer | null {
  const hit = cache.get(path)
  if (hit) return hit
  let png: Buffer | null = null
  if (path === AVATAR_MAN) png = avatarPng([203, 222, 245], [74, 122, 188])
  else if (path === AVATAR_GIRL) png = avatarPng([250, 221, 230], [214, 104, 140])
  else if (POSTER_BACKGROUNDS.includes(path)) {
    const i = POSTER_BACKGROUNDS.indexOf(path)
    png = picturePng(POSTER_COLOURS[i]![0], POSTER_COLOURS[i]![1], 700, 1000)
  } else if (path.startsWith(SEED_PREFIX)) {
    const name = path.slice(SEED_PREFIX.length)
    // a fixed pattern keeps the cache bounded whatever names are asked for
    if (/^(member-\d{2}-\d|place-\d{2}-\d|service-\d{2}-\d|banner-\d)\.png$/.test(name)) {
      const wide = name.startsWith('banner-')
      png = picturePng(colourOf(name, 'a'), colourOf(name, 'b'), wide ? 375 : 240, wide ? 160 : 240)
    }
  }
  if (png) cache.set(path, png)
  return png
}
