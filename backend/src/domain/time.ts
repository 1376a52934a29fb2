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
