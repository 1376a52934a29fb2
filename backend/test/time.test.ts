import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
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

/** a TZif file (version 2) of the given changes (seconds since the epoch, offset east of UTC) and closing rule */
function tzif(first: number, changes: Array<[at: number, offset: number]>, rule: string): Buffer {
  const offsets = [first, ...new Set(changes.map(([, o]) => o).filter((o) => o !== first))]
  const header = (time: number, type: number, chars: number) => {
    const h = Buffer.alloc(44)
    h.write('TZif2', 0, 'latin1')
    ;[0, 0, 0, time, type, chars].forEach((n, i) => h.writeUInt32BE(n, 20 + 4 * i))
    return h
  }
  const times = Buffer.alloc(changes.length * 8)
  changes.forEach(([at], i) => times.writeBigInt64BE(BigInt(at), 8 * i))
  const kinds = Buffer.from(changes.map(([, o]) => offsets.indexOf(o)))
  const types = Buffer.alloc(offsets.length * 6)
  offsets.forEach((o, i) => types.writeInt32BE(o, 6 * i))
  const names = Buffer.from('ZZZ\0', 'latin1')
  // an empty 32-bit part, as writers may leave it for the 64-bit one
  const v1 = header(0, 1, 4)
  const v1data = Buffer.concat([Buffer.alloc(6), names])
  return Buffer.concat([v1, v1data, header(changes.length, offsets.length, 4), times, kinds, types, names, Buffer.from(`\n${rule}\n`, 'latin1')])
}

describe('wall clock from the time zone database', () => {
  const H = 3600
  // a zone at +8 that moved to +9 for a while and back, then stays at +8
  const zone = tzif(8 * H, [[Date.UTC(2020, 0, 1) / 1000, 9 * H], [Date.UTC(2021, 0, 1) / 1000, 8 * H]], 'CST-8')

  async function withZones(files: Record<string, Buffer>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-zones-'))
    for (const [name, bytes] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), bytes)
    }
    vi.stubEnv('TZDIR', dir)
    vi.resetModules()
    return import('../src/domain/time.ts')
  }
  afterEach(() => vi.unstubAllEnvs())

  it.each([
    ['2019-12-31T15:59:59Z', '2019-12-31 23:59:59'],
    ['2020-01-01T00:00:00Z', '2020-01-01 09:00:00'],
    ['2020-12-31T15:00:00Z', '2021-01-01 00:00:00'],
    ['2021-01-01T00:00:00Z', '2021-01-01 08:00:00'],
    ['2030-06-01T00:00:00Z', '2030-06-01 08:00:00'],
  ])("reads the zone's file: %s is %s", async (iso, text) => {
    const time = await withZones({ 'Asia/Shanghai': zone })
    expect(time.formatDateTime(new Date(iso), 'Asia/Shanghai')).toBe(text)
    expect(() => time.checkTimeZone('Asia/Shanghai')).not.toThrow()
  })

  it.each([
    ['a zone with summer time', { 'America/New_York': tzif(-5 * H, [], 'EST5EDT,M3.2.0,M11.1.0') }],
    ['a file that is no zone', { 'America/New_York': Buffer.from('not a zone') }],
    ['no file', {}],
  ])('leaves %s to Intl', async (_n, files) => {
    const time = await withZones(files)
    const summer = new Date('2026-07-01T12:00:00Z')
    expect(time.formatDateTime(summer, 'America/New_York')).toBe('2026-07-01 08:00:00')
    expect(time.wallTime(summer, 'America/New_York')).toEqual(time.intlWallTime(summer, 'America/New_York'))
  })

  it('refuses a zone that neither knows', async () => {
    const time = await withZones({})
    expect(() => time.checkTimeZone('Mars/Olympus')).toThrow(RangeError)
    expect(() => time.checkTimeZone('../../etc/passwd')).toThrow(RangeError)
  })
})
