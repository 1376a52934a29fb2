// Time formatter and distance shared by the meeting pages.

/** two-digit pad: a one-character text gets a leading "0" */
export function formatNumber(value: number | string): string {
  const s = String(value)
  return s.length === 1 ? '0' + s : s
}

/** reads the values pages hand over: date-time texts with "-" or "/", milliseconds, or seconds */
export function readTime(value?: string | number | Date | null): Date {
  if (value === undefined || value === null || value === '') return new Date()
  if (value instanceof Date) return new Date(value.getTime())
  const text = String(value)
  if (text.includes('/') || text.includes('-')) return new Date(text.replace(/-/g, '/'))
  return new Date(text.length > 10 ? Number(text) : Number(text) * 1000)
}

export function getApiTime(value?: string | number | Date | null, format = 'Y/M/D h:m:s'): string {
  const d = readTime(value)
  const parts: Array<[string, string]> = [
    ['Y', String(d.getFullYear())],
    ['M', formatNumber(d.getMonth() + 1)],
    ['D', formatNumber(d.getDate())],
    ['h', formatNumber(d.getHours())],
    ['m', formatNumber(d.getMinutes())],
    ['s', formatNumber(d.getSeconds())],
  ]
  let out = format
  for (const [letter, v] of parts) out = out.replace(letter, v)
  return out
}

export function rad(degrees: number | string): number {
  return (Number(degrees) * Math.PI) / 180
}

/** great-circle distance in kilometres, as text with four decimals */
export function getDistance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): string {
  const a = rad(lat1) - rad(lat2)
  const b = rad(lng1) - rad(lng2)
  const s =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(b / 2) ** 2))
  const d = Math.round(s * 6378.137 * 10000) / 10000
  return d.toFixed(4)
}
