// A loopback server for the H5 build with a stub API, for tests that need no real backend.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

export interface StubReply {
  status?: number
  body?: unknown
  delayMs?: number
}

/**
 * Returning undefined selects the default reply: status 200, null data and an empty message.
 */
export type StubHandler = (method: string, apiPath: string) => StubReply | undefined

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
}

export async function startStubServer(root: string, port: number, handler: StubHandler) {
  const seen: string[] = []
  // Throws at once when the build directory does not exist.
  const rootReal = fs.realpathSync(root)
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith('/api/')) {
      // Keeps the slash and drops the query: "/api/member/info?x=1" becomes "/member/info".
      const apiPath = url.pathname.slice(4)
      // Logged on arrival, before the handler and any delay; callers hold this same array, so it
      // grows while they watch.
      seen.push(`${req.method} ${apiPath}`)
      const reply = handler(req.method ?? 'GET', apiPath) ?? { body: { data: null, message: '' } }
      // The request body is drained unread; handlers see only method and path.
      req.resume()
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(reply.body ?? { data: null, message: '' }))
      }, reply.delayMs ?? 0)
      return
    }
    // The leading dot keeps the path relative; path.resolve would otherwise drop the root at
    // "/static/a.png".
    const file = path.resolve(rootReal, '.' + decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname))
    // The separator stops a sibling such as "h5-old" from matching the root "h5".
    if (!file.startsWith(rootReal + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404)
      res.end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    // Resolves only after open connections end, so close the browser first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
