/*
 * Checks a Date replacement that shifts the current time by an offset, and the buttons that work
 * out how far to move it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEV_CLOCK_MOVES, shiftDate } from '@/platform/devClock'

/**
 * The fixed +08:00 makes each text the same instant whatever time zone the machine uses.
 */
const local = (text: string) => new Date(text.replace(' ', 'T') + '+08:00')

afterEach(() => vi.useRealTimers())

describe('the development clock', () => {
  it('moves "now" by the service\'s offset and leaves given times alone', () => {
    vi.useFakeTimers({ now: local('2026-12-22 10:00:00'), toFake: ['Date'] })
    // Only this object's Date is replaced, so the global one stays unshifted for comparison.
    const target = { Date }
    const clock = shiftDate(target)
    clock.setOffset(3600_000)
    expect(new target.Date().getTime()).toBe(local('2026-12-22 11:00:00').getTime())
    expect(target.Date.now()).toBe(local('2026-12-22 11:00:00').getTime())
    expect(new target.Date(2026, 0, 2).getDate()).toBe(2)
    expect(new target.Date('2026/12/24 19:00:00').getHours()).toBe(19)
    expect(new target.Date() instanceof Date).toBe(true)
    clock.setOffset(0)
    expect(target.Date.now()).toBe(local('2026-12-22 10:00:00').getTime())
  })

  // by() returns the milliseconds to add. Going back undoes the whole offset: 19:00 on the 23rd
  // minus 33 hours is 10:00 on the 22nd.
  it.each([
    ['+1小时', '2026-12-22 10:00:00', 0, '2026-12-22 11:00:00'],
    ['明天19:00', '2026-12-22 23:30:00', 0, '2026-12-23 19:00:00'],
    ['20:01', '2026-12-23 18:56:00', 0, '2026-12-23 20:01:00'],
    ['回到现在', '2026-12-23 19:00:00', 33 * 3600_000, '2026-12-22 10:00:00'],
  ])('"%s" from %s', (label, from, offset, to) => {
    const move = DEV_CLOCK_MOVES.find((m) => m.label === label)!
    expect(local(from).getTime() + move.by(local(from), offset)).toBe(local(to).getTime())
  })
})
