/*
 * Asks the server for pictures with a wanted width and height in the address and reads the real
 * pixel size from the PNG that comes back. One table covers sizes that are rounded, capped or
 * ignored, and a second case covers pictures that don't exist.
 */
import { describe, expect, it } from 'vitest'
import { AVATAR_GIRL } from '../src/domain/assets.ts'
import { setup } from './helpers.ts'

/** width and height of a PNG, from its header */
const pngSize = (b: Buffer) => ({ w: b.readUInt32BE(16), h: b.readUInt32BE(20) })

describe('pictures the server draws', () => {
  // Sides go up to the next multiple of 16: 780 by 333 becomes 784 by 336, and 690 becomes 704.
  // 4000 by 2000 is brought down to 1024 by 512, still two to one. The avatar takes its larger
  // side, 90, which rounds to 96 for both.
  it.each([
    { what: 'a venue picture for the wide slide', url: '/storage/seed/place-01-1.png?w=780&h=333', size: { w: 784, h: 336 } },
    { what: 'the same picture for a square review picture', url: '/storage/seed/place-01-1.png?w=184&h=184', size: { w: 192, h: 192 } },
    { what: 'a member photo as a small avatar', url: '/storage/seed/member-03-1.png?w=92&h=92', size: { w: 96, h: 96 } },
    { what: 'a banner for the wall', url: '/storage/seed/banner-1.png?w=690&h=320', size: { w: 704, h: 320 } },
    { what: 'a size beyond the largest, shape kept', url: '/storage/seed/place-01-1.png?w=4000&h=2000', size: { w: 1024, h: 512 } },
    { what: 'a default avatar, a square of the larger side', url: `${AVATAR_GIRL}?w=60&h=90`, size: { w: 96, h: 96 } },
    { what: 'no size: as stored', url: '/storage/seed/place-01-1.png', size: { w: 240, h: 240 } },
    { what: 'a size that is not one: as stored', url: '/storage/seed/place-01-1.png?w=0&h=abc', size: { w: 240, h: 240 } },
  ])('come at the shape and pixels asked: $what', async ({ url, size }) => {
    const { app } = setup()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(pngSize(r.rawPayload)).toEqual(size)
    // drawn once at their address for good: kept by the client
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers an unknown picture with 404, sized or not', async () => {
    const { app } = setup()
    // One address with a size and one without, so both ways of answering are covered.
    for (const url of ['/storage/seed/nobody-1.png?w=96&h=96', '/storage/seed/place-99-1.png']) {
      expect((await app.inject({ url })).statusCode).toBe(404)
    }
  })
})
