// The browser's request over fetch: what goes on the wire, and how replies, silence and refusals come back.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webRequest } from '@/platform/webRequest'
import type { HttpReply, HttpRequest } from '@/platform'

interface Seen {
  method: string
  url: string
  type: string
  body: string
}

let server: http.Server
let base = ''
/**
 * Shared by all tests and never emptied; a test reads the newest entry right after its own request
 * has been answered.
 */
const seen: Seen[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    // The request is recorded once its body is complete and before any answer goes out, so a
    // finished send guarantees that its entry is there.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, type: String(req.headers['content-type'] ?? ''), body })
      // Returning without ending the response leaves the connection open, which is what the
      // timeout test needs.
      if (req.url!.startsWith('/silent')) return // never answers
      if (req.url!.startsWith('/text')) return void res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway')
      res.writeHead(req.url!.startsWith('/expired') ? 401 : 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 200, message: 'ok', data: { n: 1 } }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // The unanswered request to /silent may still hold its connection, and close on its own would
  // wait for it.
  server.closeAllConnections()
  server.close()
})

/**
 * Turns both callbacks into one promise that never rejects, so a test can compare a failure like
 * any other value. The two callbacks come after the spread and therefore win over any passed in.
 */
function send(r: Partial<HttpRequest> & { url: string }, timeoutMs = 10_000): Promise<{ ok: true; reply: HttpReply } | { ok: false; errMsg: string }> {
  return new Promise((resolve) =>
    webRequest(
      {
        method: 'GET',
        data: {},
        header: {},
        ...r,
        success: (reply) => resolve({ ok: true, reply }),
        fail: (e) => resolve({ ok: false, errMsg: e.errMsg }),
      },
      timeoutMs,
    ),
  )
}

const last = () => seen[seen.length - 1]!

describe('the browser request', () => {
  // In the read, the existing x=1 stays first, the object travels as JSON text, null becomes an
  // empty value, and the hash is not sent.
  it.each([
    ['a read puts its fields in the query, before the hash', { url: '/a?x=1#h', data: { q: '成都', o: { k: 1 }, none: null } }, { method: 'GET', url: '/a?x=1&q=%E6%88%90%E9%83%BD&o=%7B%22k%22%3A1%7D&none=', body: '' }],
    ['a write sends JSON by default', { url: '/w', method: 'POST' as const, data: { a: 1 } }, { method: 'POST', type: 'application/json', body: '{"a":1}' }],
    [
      'a write with a form header sends the form',
      { url: '/f', method: 'POST' as const, data: { a: 'x y', b: 2 }, header: { 'content-type': 'application/x-www-form-urlencoded' } },
      { method: 'POST', type: 'application/x-www-form-urlencoded', body: 'a=x%20y&b=2' },
    ],
  ])('%s', async (_name, r, wire) => {
    const got = await send({ ...r, url: base + r.url })
    expect(got.ok).toBe(true)
    // Only the fields named in the row are compared, so the read says nothing about its content
    // type.
    expect(last()).toMatchObject(wire)
  })

  // A 401 or 502 is still a success here: the callback reports that a reply came, and judging the
  // status is left to the caller.
  it('hands back any reply with its status, JSON read where it is JSON', async () => {
    expect(await send({ url: base + '/ok' })).toEqual({ ok: true, reply: { statusCode: 200, data: { code: 200, message: 'ok', data: { n: 1 } } } })
    expect(await send({ url: base + '/expired' })).toMatchObject({ ok: true, reply: { statusCode: 401 } })
    expect(await send({ url: base + '/text' })).toEqual({ ok: true, reply: { statusCode: 502, data: 'Bad Gateway' } })
  })

  it('fails once when no reply comes in time, and when nothing answers at all', async () => {
    // Counts the fail callbacks, since a promise would hide a second one. It is read only after
    // the next request has ended, which gives a late repeat time to show.
    let calls = 0
    const silent = await new Promise<string>((resolve) =>
      webRequest({ url: base + '/silent', method: 'GET', data: {}, header: {}, success: () => resolve('success'), fail: (e) => (calls++, resolve(e.errMsg)) }, 200),
    )
    expect(silent).toBe('request:fail timeout')
    // Listening and closing again yields a port that was just free, so the request to it meets a
    // refused connection instead of silence.
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    expect(await send({ url: `http://127.0.0.1:${port}/` })).toEqual({ ok: false, errMsg: 'request:fail' })
    expect(calls).toBe(1)
  })
})
