// The pictures the server draws itself (demo pictures, default avatars) come at any size: a page asks for
// the box it shows one in, so the picture has that box's shape and no more pixels than the screen shows.
import { platform } from '@/platform'

const DRAWN = /\/storage\/(seed|common\/images)\//

let scale = 0

/** device pixels per rpx of this screen, measured once */
function devicePixelsPerRpx(): number {
  if (!scale) {
    const info = platform.system.info()
    const ratio = Number(info.pixelRatio) || 2
    scale = ((info.windowWidth || 375) / 750) * ratio
  }
  return scale
}

/** the address of `src` for a box of `width` × `height` rpx; other pictures keep their address */
export function pictureFor(src: string | undefined, width: number, height: number): string {
  if (!src || !DRAWN.test(src) || src.includes('?')) return src ?? ''
  const s = devicePixelsPerRpx()
  return `${src}?w=${Math.ceil(width * s)}&h=${Math.ceil(height * s)}`
}
