// The decodes of uploaded pictures share one pixel budget: what they hold together stays bounded
// however many members upload at once.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { headerPixels, pixelBudget } from '../src/domain/images.ts'

/** work that ends when the test says so */
function gate() {
  // The promise's executor runs synchronously, so both functions are assigned before `gate`
  // returns; `!` tells the compiler so.
  let open!: () => void
  let fail!: (e: Error) => void
  const done = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)))
  return { done, open, fail }
}
/**
 * `setImmediate` fires after the pending promise callbacks have run, so work the budget has
 * admitted has recorded its name by then.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('the pixel budget of the decodes', () => {
  const LIMIT = 16_777_216
  /** starts a decode of `pixels` and records when its work begins */
  function start(budget: ReturnType<typeof pixelBudget>, started: string[], name: string, pixels: number) {
    // Each decode gets its own gate, and its name is pushed before waiting on it, so `started`
    // shows the order of admission, not of completion.
    const g = gate()
    const result = budget.run(pixels, async () => {
      started.push(name)
      await g.done
      return name
    })
    return { ...g, result }
  }

  it('decodes pictures at the limit one at a time, in the order they came, fifty of them too', async () => {
    // Two decodes may run at once, so it is the pixels that hold these to one: 3999 × 3999 is
    // 15,992,001, and two of them exceed LIMIT.
    const budget = pixelBudget(LIMIT, 2)
    const started: string[] = []
    const big = Array.from({ length: 50 }, (_, i) => start(budget, started, `p${i}`, 3999 * 3999))
    let peak = 0
    for (let i = 0; i < 50; i++) {
      await settle()
      peak = Math.max(peak, budget.state().running)
      // Exactly i + 1 have begun: opening one gate admits just the next picture in line.
      expect(started).toEqual(big.slice(0, i + 1).map((_, j) => `p${j}`))
      expect(budget.state().pixels).toBeLessThanOrEqual(LIMIT)
      big[i]!.open()
      expect(await big[i]!.result).toBe(`p${i}`)
    }
    expect(peak).toBe(1)
    // Checked straight after the last result, without `settle`: a share is given back by the time
    // its caller has the result.
    expect(budget.state()).toEqual({ pixels: 0, running: 0, waiting: 0 })
  })

  it('lets small pictures share it, keeps a large one waiting its turn without being passed over, and frees a failed share', async () => {
    const budget = pixelBudget(LIMIT, 2)
    const started: string[] = []
    const a = start(budget, started, 'small-a', 1_000_000)
    const b = start(budget, started, 'small-b', 1_000_000)
    // 2,000,000 already held plus 16,000,000 is over LIMIT, so this one has to wait.
    const large = start(budget, started, 'large', 16_000_000)
    const c = start(budget, started, 'small-c', 1_000_000)
    await settle()
    expect(started).toEqual(['small-a', 'small-b'])
    expect(budget.state()).toEqual({ pixels: 2_000_000, running: 2, waiting: 2 })
    // Leaves 1,000,000 held and one slot free, so small-c would fit by both limits; only its place
    // behind the large one keeps it waiting.
    a.open()
    await settle()
    // room for a third small one, but the large one came first
    expect(started).toEqual(['small-a', 'small-b'])
    // The error reaches the caller of `run`, and the share still comes back: with nothing held,
    // the large picture starts. small-c waits on, since 17,000,000 would be over LIMIT.
    b.fail(new Error('corrupt'))
    await expect(b.result).rejects.toThrow('corrupt')
    await settle()
    expect(started).toEqual(['small-a', 'small-b', 'large'])
    expect(budget.state()).toEqual({ pixels: 16_000_000, running: 1, waiting: 1 })
    large.open()
    await settle()
    expect(started).toEqual(['small-a', 'small-b', 'large', 'small-c'])
    c.open()
    await c.result
    expect(budget.state()).toEqual({ pixels: 0, running: 0, waiting: 0 })
  })

  it('runs a picture over the whole budget alone', async () => {
    const budget = pixelBudget(1000, 4)
    const started: string[] = []
    // 5000 pixels can never fit in 1000, so the share is counted as the whole budget; the state
    // below shows 1000. The 10 pixels of `next` then wait although slots are free.
    const huge = start(budget, started, 'huge', 5000)
    const next = start(budget, started, 'next', 10)
    await settle()
    expect([started, budget.state()]).toEqual([['huge'], { pixels: 1000, running: 1, waiting: 1 }])
    huge.open()
    // Opened before its work has begun, which is harmless: the gate is already resolved when the
    // work comes to await it.
    next.open()
    await next.result
    expect(started).toEqual(['huge', 'next'])
  })
})

describe('the pixels a header announces', () => {
  const make = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: '#80808080' } })
  // The pictures come from functions, so each is encoded only when its case runs. Unequal sides
  // give 301 × 207 = 62,307. The cut-off PNG keeps 12 bytes, its signature and a chunk length, and
  // so ends before the width and height; like the plain text it must give null, not throw.
  it.each([
    ['a lossy WebP at the size limit', () => make(3999, 3999).webp({ quality: 10 }).toBuffer(), 3999 * 3999],
    ['a lossless WebP', () => make(301, 207).webp({ lossless: true }).toBuffer(), 301 * 207],
    ['an extended WebP', () => make(301, 207).webp({ quality: 50 }).withMetadata({ exif: { IFD0: { Copyright: 'x' } } }).toBuffer(), 301 * 207],
    ['a PNG', () => make(301, 207).png().toBuffer(), 301 * 207],
    ['a JPEG with its metadata before the frame', () => make(301, 207).jpeg().withMetadata({ exif: { IFD0: { Copyright: 'x' } } }).toBuffer(), 301 * 207],
    ['a GIF', () => make(301, 207).gif().toBuffer(), 301 * 207],
    ['no picture', async () => Buffer.from('not a picture at all, but long enough to be read'), null],
    ['a cut-off header', async () => (await make(301, 207).png().toBuffer()).subarray(0, 12), null],
  ] as const)('%s', async (_name, file, pixels) => {
    expect(headerPixels(await file())).toBe(pixels)
  })
})
