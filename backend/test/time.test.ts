/*
 * Checks how an instant is written as text in a given time zone, and how such a text is moved on
 * by whole months.
 */
import { describe, expect, it } from 'vitest'
import { addMonths, formatDateTime } from '../src/domain/time.ts'

describe('service time', () => {
  it.each([
    ['2026-12-22T02:00:00Z', '2026-12-22 10:00:00'],
    ['2026-12-22T16:30:05Z', '2026-12-23 00:30:05'],
    ['2026-12-31T15:59:59Z', '2026-12-31 23:59:59'],
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00:00'],
  ])('writes %s on the Shanghai wall clock as %s', (iso, text) => {
    expect(formatDateTime(new Date(iso), 'Asia/Shanghai')).toBe(text)
  })

  // A day the target month lacks becomes its last day: 31 August plus 6 months gives 28 February
  // in 2027, but 29 February in 2028.
  it.each([
    ['2026-12-22 10:00:00', 3, '2027-03-22 10:00:00'],
    ['2026-08-31 23:59:59', 6, '2027-02-28 23:59:59'],
    ['2027-08-31 12:00:00', 6, '2028-02-29 12:00:00'],
    ['2028-02-29 08:00:00', 12, '2029-02-28 08:00:00'],
    ['2026-01-31 00:00:00', 1, '2026-02-28 00:00:00'],
  ])('adds months to %s (+%i) as %s', (from, months, to) => {
    expect(addMonths(from, months)).toBe(to)
  })
})
