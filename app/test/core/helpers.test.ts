/*
 * Pins the results of the shared date, distance, province, picture and member helpers, many of
 * them as tables of inputs with the exact output. Helpers that read the clock, the platform or the
 * page stack run inside a simulated environment from useSim, kept in one file-wide variable and
 * disposed after each test. The others are called directly. The member rules that depend on the
 * time take it as an argument, so they need no simulated clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localTime, member, useSim, type Sim } from '../sim'
import { normalizeDate, normalizeTime, padZero } from '@/utils/date'
import { formatNumber, getApiTime, getDistance, rad } from '@/utils/apiTime'
import { provinceList } from '@/utils/province'
import { getTop, os, sys } from '@/utils/system'
import { pictureFor } from '@/utils/picture'
import { checkedInToday, createdToday, hasBasicProfile, isMember, isVerified, neverReportedPosition } from '@/services/member'
import { createPage } from '@/app/page'
import secHeader from '@/components/secHeader/secHeader'

let sim: Sim | undefined
// Many tests here never start a simulation, hence the optional call. Clearing the variable keeps a
// later test from disposing the same one twice.
afterEach(() => {
  sim?.dispose()
  sim = undefined
})

describe('date helpers', () => {
  // Below ten the result is a two-character text; from ten on the number itself comes back, still
  // a number. toBe is strict, so 10 and '10' would not match.
  it.each([
    [9, '09'],
    [10, 10],
    [0, '00'],
    [31, 31],
  ])('padZero(%i) = %o', (n, out) => expect(padZero(n)).toBe(out))

  // A Date, a text with slashes and a millisecond count must all give the same form. Month
  // arguments count from zero, so 2 is March. Seconds are cut, not rounded: 00:05:59 stays 00:05.
  it.each([
    [new Date(2023, 2, 5, 9, 7, 3), '2023-03-05', '2023-03-05 09:07'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31', '2023-12-31 23:59'],
    ['2023/01/02 00:05:59', '2023-01-02', '2023-01-02 00:05'],
    [new Date(2023, 0, 9, 12, 0).getTime(), '2023-01-09', '2023-01-09 12:00'],
  ])('normalizeDate/normalizeTime of %o', (v, date, time) => {
    expect(normalizeDate(v)).toBe(date)
    expect(normalizeTime(v)).toBe(time)
  })

  // iOS's parser gives an invalid date for the server's form; the helpers must not depend on it
  class IosDate extends Date {
    constructor(...args: unknown[]) {
      // Only a single text argument can be refused. Numbers, separate fields and no arguments go
      // on to the real Date, so a helper that splits the text itself still gets a valid date.
      const text = args.length === 1 && typeof args[0] === 'string' ? args[0] : null
      // The pattern ends in a space, so it catches a dashed date followed by a time but lets a
      // bare date such as 2023-03-05 through.
      if (text !== null && /^\d{4}-\d{2}-\d{2} /.test(text)) super(NaN)
      else super(...(args as []))
    }
  }

  it.each([
    // a date alone is local midnight, not UTC midnight (08:00 in Shanghai)
    ['2023-03-05', '2023-03-05', '2023-03-05 00:00'],
    ['2023-12-31 23:59:59', '2023-12-31', '2023-12-31 23:59'],
    ['2023-01-02 00:05', '2023-01-02', '2023-01-02 00:05'],
  ])('read %s field by field on the local clock, also where the platform refuses the form', (v, date, time) => {
    // The same expectations run under the normal and the refusing Date; the class name is the
    // assertion message, so a failure tells which of them broke.
    for (const D of [Date, IosDate]) {
      vi.stubGlobal('Date', D)
      try {
        expect([normalizeDate(v), normalizeTime(v)], D.name).toEqual([date, time])
      } finally {
        // Must run even when an expectation throws, or the replaced Date would leak into the tests
        // that follow.
        vi.unstubAllGlobals()
      }
    }
  })
})

describe('getApiTime', () => {
  // Built from local fields with zero milliseconds, so dividing by 1000 for the 10-digit case
  // loses nothing and both counts name the same second.
  const moment = new Date(2026, 2, 5, 9, 7, 3)
  // An undefined format gives the full date and time with slashes. Each format letter is replaced
  // once only: in 'Y-M-D h:m Y' the first Y becomes 2026 and the last one stays a letter.
  it.each([
    ['a 13-digit millisecond count', moment.getTime(), undefined, '2026/03/05 09:07:03'],
    ['a 10-digit second count', Math.floor(moment.getTime() / 1000), undefined, '2026/03/05 09:07:03'],
    ['a text with "-"', '2026-03-05 09:07:03', undefined, '2026/03/05 09:07:03'],
    ['a text with "/"', '2026/03/05 09:07:03', undefined, '2026/03/05 09:07:03'],
    ['a text without seconds', '2026-03-05 09:07', undefined, '2026/03/05 09:07:00'],
    ['the date format', '2026-03-05 09:07:03', 'Y/M/D', '2026/03/05'],
    ['a custom format, first letters only', '2026-03-05 09:07:03', 'Y-M-D h:m Y', '2026-03-05 09:07 Y'],
  ])('reads %s', (_n, v, fmt, out) => expect(getApiTime(v, fmt)).toBe(out))

  it('empty means now, on the local clock', () => {
    sim = useSim({ now: '2026-12-22 07:05:09' })
    expect(getApiTime()).toBe('2026/12/22 07:05:09')
    expect(getApiTime('', 'Y/M/D')).toBe('2026/12/22')
    // A day text from getApiTime with an hour appended must parse as local time: '2026/12/22' plus
    // ' 23:00' is 23:00 on the simulated day.
    expect(new Date(getApiTime('', 'Y/M/D') + ' 23:00').getTime()).toBe(localTime('2026-12-22 23:00:00').getTime())
  })

  // Takes a number or a text and gives a text: 7 becomes '07', while '12' is already wide enough
  // and stays as it is.
  it.each([
    ['5', '05'],
    [7, '07'],
    ['12', '12'],
  ])('formatNumber(%o) = %s', (v, out) => expect(formatNumber(v)).toBe(out))
})

describe('getDistance', () => {
  // The result is a text in kilometres with four decimals. On a meridian 0.001 degree is about
  // 111.3 m, so '0.1113'. The 0.0009 and 0.00089 rows fall just either side of 100 m, at '0.1002'
  // and '0.0991'. Coordinates given as texts must count as numbers.
  it.each([
    ['a point with itself', 30.5, 104.06, 30.5, 104.06, '0.0000'],
    ['0.001 degree on a meridian', 30.5, 104.06, 30.501, 104.06, '0.1113'],
    ['0.0009 degree', 30.5, 104.06, 30.5009, 104.06, '0.1002'],
    ['0.00089 degree', 30.5, 104.06, 30.50089, 104.06, '0.0991'],
    ['numeric texts', '30.5', '104.06', '30.501', '104.06', '0.1113'],
  ])('%s', (_n, a, b, c, d, out) => expect(getDistance(a, b, c, d)).toBe(out))

  it('rad turns degrees into radians', () => expect(rad(180)).toBe(Math.PI))
})

describe('province list', () => {
  it('has 35 rows in code order, overseas first and the three special codes last', () => {
    expect(provinceList).toHaveLength(35)
    expect(provinceList[0]).toEqual({ label: '海外', value: '10' })
    expect(provinceList.slice(-3).map((p) => p.value)).toEqual(['66', '67', '68'])
    const codes = provinceList.map((p) => Number(p.value))
    // sort works in place, so it gets a copy; sorting codes itself would compare the array with
    // itself and pass in any order.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes)
    expect(provinceList.find((p) => p.label === '四川省')?.value).toBe('51')
  })
})

describe('system information and top offset', () => {
  // The mini-program offset is 2 px smaller than that of the app and the web, and the header
  // component must end up with the same value as getTop.
  it.each([
    ['app', '56px'],
    ['web', '56px'],
    ['mp-weixin', '54px'],
  ])('on %s the offset is %s', (platformText, top) => {
    sim = useSim({ platform: platformText })
    expect(getTop()).toBe(top)
    expect(os()).toBe(platformText)
    expect(sys().windowWidth).toBe(375)
    const header = createPage(secHeader)
    // The hook is called by hand here, and the header's top is read only after it has run.
    header.created()
    expect(header.top).toBe(top)
  })

  it('the header arrow goes back one page', () => {
    sim = useSim()
    createPage(secHeader).back()
    expect(sim.navLog).toEqual(['back 1'])
  })
})

describe('member rules', () => {
  // Month 11 is December: 22 December 2026, 10:00:00 local time, the moment the dated cases below
  // are measured against.
  const now = new Date(2026, 11, 22, 10, 0, 0)
  // All three statuses must be exactly 1; a missing one, a 0 or a 2 is enough to fail.
  it.each([
    [{}, false],
    [{ upload_images_status: 1, verify_status: 1, intro_status: 1 }, true],
    [{ upload_images_status: 1, verify_status: 2, intro_status: 1 }, false],
    [{ upload_images_status: 1, verify_status: 1, intro_status: 0 }, false],
  ])('verified %o: %s', (u, out) => expect(isVerified(u)).toBe(out))

  // The end must lie after now, in whole seconds. An end equal to now is already over, and
  // 10:00:00.900 counts as 10:00:00, so it is over too; 10:00:01 is the first that still holds.
  // Empty and null mean no membership.
  it.each([
    ['', false],
    [null, false],
    ['2026-12-22 09:59:59', false],
    ['2026-12-22 10:00:00', false],
    ['2026-12-22 10:00:00.900', false],
    ['2026-12-22 10:00:01', true],
    ['2027-03-22 10:00:00', true],
  ])('membership ending %o: %s', (vip, out) => expect(isMember({ vip_validity: vip }, now)).toBe(out))

  it('checked in and created today compare the date part with the local date', () => {
    expect(checkedInToday({ update_lat: '2026-12-22 00:00:01' }, now)).toBe(true)
    // Only about ten hours before now, yet on the previous date, so it does not count: the rule is
    // the calendar day, not the last 24 hours.
    expect(checkedInToday({ update_lat: '2026-12-21 23:59:59' }, now)).toBe(false)
    expect(checkedInToday({ update_lat: '' }, now)).toBe(false)
    expect(checkedInToday({}, now)).toBe(false)
    expect(createdToday({ created_at: '2026-12-22 09:00:00' }, now)).toBe(true)
  })

  // Zero is a real latitude, so a plain truthiness test would be wrong here; only null, undefined
  // and the empty text mean that no position was reported.
  it.each([
    [null, true],
    ['', true],
    [undefined, true],
    [0, false],
    [30.6, false],
  ])('lat %o never reported: %s', (lat, out) => expect(neverReportedPosition({ lat: lat as number })).toBe(out))

  // The fixture's default member is complete, and each further row spoils one field: a sex of 0,
  // or a birth year that is empty or null.
  it.each([
    [member(), true],
    [member({ sex: 0 }), false],
    [member({ birthday_year: '' }), false],
    [member({ birthday_year: null }), false],
  ])('basic profile of %#: %s', (u, out) => expect(hasBasicProfile(u)).toBe(out))
})

describe('pictureFor', () => {
  it("asks the server's own drawn pictures at the device pixels of their box, and leaves every other address alone", () => {
    // 375 px wide at the default 2 device pixels: one device pixel per rpx
    sim = useSim()
    // Each row is address, width and height in rpx, and the expected address. 750 rpx fills the
    // 375 px screen, which is 750 device pixels, so w=750. Only the seed and common picture paths
    // get a size; uploads, other hosts and an address that already has a query stay as they are,
    // and a missing address gives an empty text.
    const cases: Array<[string | undefined, number, number, string]> = [
      ['https://api.lumelo.cn/storage/seed/place-01-1.png', 750, 320, 'https://api.lumelo.cn/storage/seed/place-01-1.png?w=750&h=320'],
      ['/storage/common/images/2023-01-13/a.png', 88, 88, '/storage/common/images/2023-01-13/a.png?w=88&h=88'],
      ['https://api.lumelo.cn/storage/uploads/abc.jpg', 88, 88, 'https://api.lumelo.cn/storage/uploads/abc.jpg'],
      ['https://thirdwx.qlogo.cn/mmopen/x/132', 88, 88, 'https://thirdwx.qlogo.cn/mmopen/x/132'],
      ['/storage/seed/member-01-1.png?w=10&h=10', 88, 88, '/storage/seed/member-01-1.png?w=10&h=10'],
      [undefined, 88, 88, ''],
    ]
    for (const [src, w, h, out] of cases) expect(pictureFor(src, w, h)).toBe(out)
  })
})
