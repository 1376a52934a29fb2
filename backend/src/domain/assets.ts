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
export function drawSeedPicture(name: string): Buffer {
  if (!SEED_NAME.test(name)) throw new Error(`no demo picture is drawn for ${name}`)
  const wide = name.startsWith('banner-')
  return picturePng(colourOf(name, 'a'), colourOf(name, 'b'), wide ? 375 : 240, wide ? 160 : 240)
}

const avatars = new Map<string, Buffer>()

/** the default avatars, the only pictures drawn on request: two fixed ones, made on first use */
export function defaultAvatar(path: string): Buffer | null {
  if (path !== AVATAR_MAN && path !== AVATAR_GIRL) return null
  let png = avatars.get(path)
  if (!png) {
    png = path === AVATAR_MAN ? avatarPng([203, 222, 245], [74, 122, 188]) : avatarPng([250, 221, 230], [214, 104, 140])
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
