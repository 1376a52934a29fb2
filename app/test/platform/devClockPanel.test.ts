// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { installDevClock, type DevClockCall } from '@/platform/devClock'

/**
 * With no offset, the panel shows this moment as it stands. Each reply hands out a copy, so a
 * panel that changed its clock would not alter the next test's.
 */
const clock = { now: '2026-12-22 10:00:00', offset_ms: 0 }

function panel(answer: 'ok' | 'refused' = 'ok') {
  // Panels of earlier tests stay in the shared document otherwise, and the lookup by class below
  // would find the oldest one.
  document.body.replaceChildren()
  // A null move moves nothing and gets the clock even in the refused case, so the panel can be
  // drawn before a real move is turned down.
  const call: DevClockCall = (move, done) => (move === null || answer === 'ok' ? done({ ...clock }) : done(null, '仅开发模式可用'))
  installDevClock(call, window)
  const root = document.querySelector<HTMLElement>('.dev-clock')!
  const button = (text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text)!
  return { root, button, open: root.querySelector<HTMLElement>('.dev-clock__open')! }
}

describe('the development time panel', () => {
  it('folds to a tab on the left edge, clear of the navigation bar, the top right close marks and the bottom bars', () => {
    const { root, open } = panel()
    const style = root.style
    expect([style.left, style.top, style.right, style.bottom]).toEqual(['0px', '50%', '', ''])
    expect(open.hidden).toBe(true)
    // Year and seconds are cut: 2026-12-22 10:00:00 becomes 12-22 10:00 behind a leading space.
    expect(root.querySelector('.dev-clock__time')!.textContent).toBe(' 12-22 10:00')
  })

  it.each([
    ['a move folds it again', 'ok', true],
    ['a refused move stays open with the reason', 'refused', false],
  ] as const)('%s', (_n, answer, folded) => {
    const { button, open, root } = panel(answer)
    button('模拟时间').click()
    expect(open.hidden).toBe(false)
    button('+1小时').click()
    expect(open.hidden).toBe(folded)
    if (!folded) expect(root.querySelector('.dev-clock__time')!.textContent).toBe(' 仅开发模式可用')
  })
})
