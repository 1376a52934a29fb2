// Date helpers, in the phone's local time.
export function padZero(n: number): string | number {
  return n < 10 ? '0' + n : n
}

export function normalizeDate(value: Date | number | string): string {
  const d = new Date(value)
  return [d.getFullYear(), padZero(d.getMonth() + 1), padZero(d.getDate())].join('-')
}

export function normalizeTime(value: Date | number | string): string {
  const d = new Date(value)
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
