// The one overlay of loading indicator and toasts: a reply that comes within milliseconds of the show
// never lands its hide while the show is still being drawn, and every path ends with the overlay down.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOADING_SETTLE_MS, settledOverlay } from '@/platform/loadingOverlay'

type Step = ['show' | 'hide' | 'toast', number]

function overlay() {
  const calls: string[] = []
  /** times (ms after the start) the framework was asked to show and to hide */
  const shows: number[] = []
  const hides: number[] = []
  const start = Date.now()
  const ui = settledOverlay(
    {
      showLoading: (o) => (calls.push('show ' + o.title), shows.push(Date.now() - start)),
      hideLoading: () => (calls.push('hide'), hides.push(Date.now() - start)),
      toast: (o) => calls.push('toast ' + o.title),
    },
    { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
  )
  /** runs the steps, each at its time (ms after the start), then lets every wait end */
  const run = async (steps: Step[]) => {
    let at = 0
    for (const [what, t] of steps) {
      await vi.advanceTimersByTimeAsync(t - at)
      at = t
      if (what === 'show') ui.showLoading({ title: '加载中...', mask: true })
      else if (what === 'hide') ui.hideLoading()
      else ui.toast({ title: '登录后查看', icon: 'none' })
    }
    await vi.advanceTimersByTimeAsync(LOADING_SETTLE_MS * 2)
  }
  return { ui, calls, shows, hides, run }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00+08:00') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the loading overlay', () => {
  it('a hide right after its show waits until the show has settled, then takes the overlay down once', async () => {
    const o = overlay()
    o.ui.showLoading({ title: '加载中...', mask: true })
    await vi.advanceTimersByTimeAsync(9)
    o.ui.hideLoading()
    o.ui.hideLoading()
    expect(o.calls).toEqual(['show 加载中...'])
    await vi.advanceTimersByTimeAsync(LOADING_SETTLE_MS - 10)
    expect(o.calls).toEqual(['show 加载中...'])
    await vi.advanceTimersByTimeAsync(1)
    expect(o.calls).toEqual(['show 加载中...', 'hide'])
  })

  it('a hide after the settle time is immediate', async () => {
    const o = overlay()
    o.ui.showLoading({ title: '加载中...', mask: true })
    await vi.advanceTimersByTimeAsync(LOADING_SETTLE_MS)
    o.ui.hideLoading()
    expect(o.calls).toEqual(['show 加载中...', 'hide'])
  })

  it.each<[string, Step[], string[]]>([
    // the sign-in's mask, the referral page's two loads, the sign-in's refresh and both replies within milliseconds
    [
      'shows and hides of several flows',
      [['show', 0], ['show', 300], ['show', 300], ['hide', 305], ['hide', 309], ['hide', 312]],
      ['show 加载中...', 'show 加载中...', 'show 加载中...', 'hide'],
    ],
    // a show while a hide waits keeps the overlay for the new show, whose own hide takes it down
    ['a show while a hide waits', [['show', 0], ['hide', 5], ['show', 100], ['hide', 700]], ['show 加载中...', 'show 加载中...', 'hide']],
    // a toast replaces the indicator and goes by itself; the waiting hide must not cut it short
    ['a toast while a hide waits', [['show', 0], ['hide', 5], ['toast', 50]], ['show 加载中...', 'toast 登录后查看']],
    ['a hide with nothing shown', [['hide', 0]], ['hide']],
  ])('%s ends with the overlay down and no hide in the settle time of a show', async (_name, steps, expected) => {
    const o = overlay()
    await o.run(steps)
    expect(o.calls).toEqual(expected)
    for (const h of o.hides) for (const t of o.shows) expect(h < t || h - t >= LOADING_SETTLE_MS).toBe(true)
  })
})
