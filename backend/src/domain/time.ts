import fs from 'node:fs'
import path from 'node:path'

export interface Clock {
  now(): Date
}

export interface SettableClock extends Clock {
  set(iso: string | Date): void
  advance(ms: number): void
}

export const systemClock: Clock = { now: () => new Date() }

/** A clock that only moves when told to; tests and the e2e runner use it. */
export function fixedClock(iso: string | Date): SettableClock {
  let t = new Date(iso).getTime()
  if (Number.isNaN(t)) throw new Error(`bad clock time: ${String(iso)}`)
  return {
    now: () => new Date(t),
    set(next) {
      const n = new Date(next).getTime()
      if (Number.isNaN(n)) throw new Error(`bad clock time: ${String(next)}`)
      t = n
    },
    advance(ms) {
      t += ms
    },
  }
}

// The wall clock of a zone comes from the system's time zone database where it can: Intl's formatter loads
// a large part of ICU's data into the process's memory for good, a zone's file is a few hundred bytes.
// A zone without a file there, or whose rules past its last listed change are not one fixed offset (summer
// time), is left to Intl.

/** a zone as its file lists it: changes of the UTC offset, in seconds since the epoch */
interface Zone {
  changes: number[]
  /** the offset in seconds from each change on */
  offsets: number[]
  /** before the first change */
  first: number
  /** from the last change on, as the file's closing rule says */
  last: number
}

const ZONE_NAME = /^[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)*$/

/** a POSIX zone rule of one offset and no summer time, as "CST-8" or "<+0545>-5:45": the offset east of UTC */
function fixedRule(rule: string): number | null {
  const m = /^(?:<[A-Za-z0-9+-]+>|[A-Za-z]{3,})([+-])?(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?$/.exec(rule)
  if (!m) return null
  const west = Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0)
  return m[1] === '-' ? west : -west
}

/** a TZif file (version 2 on) read into a zone; null for anything else, or for rules it does not take */
function parseZone(buf: Buffer): Zone | null {
  if (buf.length < 44 || buf.toString('latin1', 0, 4) !== 'TZif' || buf[4]! < 0x32) return null
  const counts = (at: number) => Array.from({ length: 6 }, (_, i) => buf.readUInt32BE(at + 20 + 4 * i))
  const [utc1, std1, leap1, time1, type1, chars1] = counts(0) as [number, number, number, number, number, number]
  // the 64-bit part follows the 32-bit one
  const head = 44 + time1 * 5 + type1 * 6 + chars1 + leap1 * 8 + std1 + utc1
  if (buf.length < head + 44 || buf.toString('latin1', head, head + 4) !== 'TZif') return null
  const [utc, std, leap, time, type, chars] = counts(head) as [number, number, number, number, number, number]
  // a zone counting leap seconds has another time scale
  if (leap > 0 || type === 0) return null
  let at = head + 44
  const end = at + time * 9 + type * 6 + chars + std + utc
  if (buf.length < end + 2 || buf[end] !== 0x0a) return null
  const changes: number[] = []
  for (let i = 0; i < time; i++) changes.push(Number(buf.readBigInt64BE(at + 8 * i)))
  at += time * 8
  const kinds = Array.from(buf.subarray(at, at + time))
  at += time
  const typeOffsets = Array.from({ length: type }, (_, i) => buf.readInt32BE(at + 6 * i))
  if (kinds.some((k) => k >= type)) return null
  const close = buf.indexOf(0x0a, end + 1)
  if (close < 0) return null
  const rule = buf.toString('latin1', end + 1, close)
  const offsets = kinds.map((k) => typeOffsets[k]!)
  const last = rule === '' ? (offsets.at(-1) ?? typeOffsets[0]!) : fixedRule(rule)
  if (last === null) return null
  return { changes, offsets, first: typeOffsets[0]!, last }
}

/** the zone's offset east of UTC at a moment, in seconds */
function offsetAt(zone: Zone, ms: number): number {
  const t = Math.floor(ms / 1000)
  const { changes } = zone
  if (changes.length === 0 || t < changes[0]!) return changes.length === 0 ? zone.last : zone.first
  if (t >= changes[changes.length - 1]!) return zone.last
  let lo = 0
  let hi = changes.length - 1
  // the last change at or before t
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (changes[mid]! <= t) lo = mid
    else hi = mid - 1
  }
  return zone.offsets[lo]!
}

const zones = new Map<string, Zone | null>()

function zoneOf(timeZone: string): Zone | null {
  let zone = zones.get(timeZone)
  if (zone === undefined) {
    zone = null
    if (ZONE_NAME.test(timeZone)) {
      try {
        zone = parseZone(fs.readFileSync(path.join(process.env.TZDIR || '/usr/share/zoneinfo', timeZone)))
      } catch {
        // not in the system's database
      }
    }
    zones.set(timeZone, zone)
  }
  return zone
}

/** throws for a time zone that is neither in the system's database nor known to Intl */
export function checkTimeZone(timeZone: string): void {
  if (!zoneOf(timeZone)) formatter(timeZone)
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function wallTime(date: Date, timeZone: string): WallTime {
  const zone = zoneOf(timeZone)
  if (zone) {
    const wall = new Date(date.getTime() + offsetAt(zone, date.getTime()) * 1000)
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    }
  }
  return intlWallTime(date, timeZone)
}

/** the wall time as Intl tells it */
export function intlWallTime(date: Date, timeZone: string): WallTime {
  const parts: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(date)) parts[p.type] = p.value
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function formatWall(w: WallTime): string {
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
}

/** "YYYY-MM-DD hh:mm:ss" of the moment on the wall clock of `timeZone` */
// every request reads the time several times within one second: keep the last text
let lastFormatted = { second: NaN, timeZone: '', text: '' }

export function formatDateTime(date: Date, timeZone: string): string {
  const second = Math.floor(date.getTime() / 1000)
  if (second === lastFormatted.second && timeZone === lastFormatted.timeZone) return lastFormatted.text
  const text = formatWall(wallTime(date, timeZone))
  lastFormatted = { second, timeZone, text }
  return text
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

export function parseWall(text: string): WallTime | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  return { year, month, day, hour, minute, second }
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** Calendar months later on the wall clock; the day is clamped to the end of a shorter month. */
export function addMonths(text: string, months: number): string {
  const w = parseWall(text)
  if (!w) throw new Error(`not a date-time text: ${text}`)
  const index = w.year * 12 + (w.month - 1) + months
  const year = Math.floor(index / 12)
  const month = (index % 12) + 1
  return formatWall({ ...w, year, month, day: Math.min(w.day, daysInMonth(year, month)) })
}

/** the later of two date-time texts; same-format texts order as strings */
export function laterOf(a: string, b: string): string {
  return a >= b ? a : b
}

export interface ShiftableClock extends Clock {
  /** moves the service's time by `ms` from now on; the total shift */
  shift(ms: number): number
}

/** the given clock moved by an offset that development mode can change, for demonstrations; the offset
 * may live elsewhere (the store, shared by the backend's processes) */
export function shiftableClock(base: Clock, offset?: { get(): number; shift(ms: number): number }): ShiftableClock {
  let own = 0
  const held = offset ?? { get: () => own, shift: (ms: number) => (own += ms) }
  return {
    now: () => new Date(base.now().getTime() + held.get()),
    shift: (ms) => (ms === 0 ? held.get() : held.shift(ms)),
  }
}
