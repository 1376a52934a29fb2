// JSON answers of 1 KB or more travel compressed, brotli or gzip as the client accepts. A kept list's bytes
// are compressed once, on the first request that asks for them, and kept beside its text.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** the bytes of one kept text, plain and compressed, each made when first asked for */
export interface Packed {
  plain?: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** answers below this many bytes go as they are: compressing them saves less than it costs */
export const COMPRESS_MIN_BYTES = 1024

// kept texts are compressed once, so they get more effort than an answer made for one request
const KEPT = { br: 6, gzip: 6 }
const FRESH = { br: 4, gzip: 4 }

/** the encoding to answer with: brotli where accepted, else gzip, else none ("q=0" refuses one, "*" any other) */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  const q = new Map<string, number>()
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';')
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(name.trim(), given === undefined ? 1 : Number(given.slice(2)) || 0)
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip'
  return null
}

function compress(text: string | Buffer, encoding: Encoding, effort: { br: number; gzip: number }): Buffer {
  if (encoding === 'gzip') return gzipSync(text, { level: effort.gzip })
  return brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort.br,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: typeof text === 'string' ? Buffer.byteLength(text) : text.length,
    },
  })
}

/** caches keep one answer per encoding; a Vary already set (the development mode's Origin) stays */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
}

const bigEnough = (text: string) => text.length >= COMPRESS_MIN_BYTES || (text.length * 3 >= COMPRESS_MIN_BYTES && Buffer.byteLength(text) >= COMPRESS_MIN_BYTES)

/** a JSON text as the answer: compressed when large enough and accepted; a kept text's compressed bytes are reused */
export function sendJson(reply: FastifyReply, answer: string | { text: string; packed: Packed | null }) {
  const { text, packed } = typeof answer === 'string' ? { text: answer, packed: null } : answer
  reply.type('application/json; charset=utf-8')
  // a kept text goes out as the bytes made for it once, not encoded again for every answer
  if (!bigEnough(text)) return reply.send(packed ? (packed.plain ??= Buffer.from(text)) : text)
  varyByEncoding(reply)
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding'])
  if (!encoding) return reply.send(packed ? (packed.plain ??= Buffer.from(text)) : text)
  const bytes = packed ? (packed[encoding] ??= compress(text, encoding, KEPT)) : compress(text, encoding, FRESH)
  return reply.header('content-encoding', encoding).send(bytes)
}

/** JSON bytes as the answer, compressed as `sendJson` does */
export function sendJsonBytes(reply: FastifyReply, bytes: Buffer) {
  reply.type('application/json; charset=utf-8')
  if (bytes.length < COMPRESS_MIN_BYTES) return reply.send(bytes)
  varyByEncoding(reply)
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding'])
  if (!encoding) return reply.send(bytes)
  return reply.header('content-encoding', encoding).send(compress(bytes, encoding, FRESH))
}

/**
 * onSend hook of the API: the JSON answers the routes serialise (those not sent through `sendJson`),
 * compressed the same way. A callback hook, so a small answer costs one check and no promise.
 */
export function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) {
  if (typeof payload !== 'string' || !bigEnough(payload) || reply.hasHeader('content-encoding')) return done(null, payload)
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload)
  varyByEncoding(reply)
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  reply.header('content-encoding', encoding)
  done(null, compress(payload, encoding, FRESH))
}
