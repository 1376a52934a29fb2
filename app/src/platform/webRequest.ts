// The browser's HTTP request: the framework's request call does the same over its own task, protocol and
// option checks, all of which the first screen would load to send its first two reads.
import type { HttpRequest } from './types'

const typeOf = (header: Record<string, string>) => Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1]

const pair = (k: string, v: unknown) =>
  encodeURIComponent(k) + '=' + encodeURIComponent(v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** the fields as `a=1&b=2`, an object field as its JSON */
export function formText(data: Record<string, unknown>): string {
  return Object.keys(data)
    .map((k) => pair(k, data[k]))
    .join('&')
}

/** the address with the fields of a read in its query, before any `#` */
export function withQuery(url: string, data: Record<string, unknown>): string {
  const query = formText(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const [base, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)]
  return base + (base.includes('?') ? '&' : '?') + query + tail
}

/** the body a write sends: JSON unless its header names a form; a read sends none */
export function bodyOf(r: Pick<HttpRequest, 'method' | 'data' | 'header'>): { header: Record<string, string>; body?: string } {
  if (r.method === 'GET') return { header: r.header }
  const type = typeOf(r.header)
  if (type === undefined) return { header: { ...r.header, 'Content-Type': 'application/json' }, body: JSON.stringify(r.data) }
  return { header: r.header, body: type.startsWith('application/x-www-form-urlencoded') ? formText(r.data) : JSON.stringify(r.data) }
}

/** a reply's text as JSON where it is JSON, else as it came */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** one request: any reply succeeds with its status, no reply or none in time fails */
export function webRequest(r: HttpRequest, timeoutMs: number): void {
  const { header, body } = bodyOf(r)
  const stop = new AbortController()
  let settled = false
  const end = (then: () => void) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    then()
  }
  const timer = setTimeout(() => {
    end(() => r.fail({ errMsg: 'request:fail timeout' }))
    stop.abort()
  }, timeoutMs)
  fetch(r.method === 'GET' ? withQuery(r.url, r.data) : r.url, { method: r.method, headers: header, body, signal: stop.signal })
    .then((res) => res.text().then((text) => ({ statusCode: res.status, data: parsed(text) })))
    // a fault of the caller's own handler is its own, not a failed request
    .then(
      (reply) => end(() => r.success(reply)),
      () => end(() => r.fail({ errMsg: 'request:fail' })),
    )
}
