// Date helpers, in the phone's local time.
export function padZero(n: number): string | number {
  return n < 10 ? '0' + n : n
}

const DATE_TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/**
 * A date, a time value or a date text. The server's texts are read field by field on the local clock:
 * the platform's parser takes "YYYY-MM-DD" as UTC midnight, and iOS refuses "YYYY-MM-DD hh:mm:ss".
 */
export function toDate(value: Date | number | string): Date {
  if (typeof value !== 'string') return new Date(value)
  const m = DATE_TEXT.exec(value)
  if (!m) return new Date(value.replace(/-/g, '/'))
  const [y, mo, d, h, mi, s] = m.slice(1).map((f) => Number(f ?? 0))
  return new Date(y, mo - 1, d, h, mi, s)
}

export function normalizeDate(value: Date | number | string): string {
  const d = toDate(value)
  return [d.getFullYear(), padZero(d.getMonth() + 1), padZero(d.getDate())].join('-')
}

export function normalizeTime(value: Date | number | string): string {
  const d = toDate(value)
  return normalizeDate(d) + ' ' + [padZero(d.getHours()), padZero(d.getMinutes())].join(':')
}

/** today's date as the server writes it, "YYYY-MM-DD", to compare with the first 10 characters of its date-time texts */
export function todayText(now: Date = new Date()): string {
  return normalizeDate(now)
}

/** the date part of a server date-time text; empty for none */
export function datePart(text: string | null | undefined): string {
  return typeof text === 'string' ? text.slice(0, 10) : ''
}
