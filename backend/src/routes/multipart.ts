// Reads the one picture of an upload form. Busboy hands over each part's stream the moment the part
// starts, so every stream has its error listener before a body cut short can fail it: such a body is
// a refusal of that request, never an uncaught error of the process.
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy'
import type { FastifyRequest } from 'fastify'
import { badRequest } from '../domain/errors.ts'

export interface FormImage {
  image: Buffer | null
  /** the picture was longer than the limit and was cut */
  truncated: boolean
}

export function readImageForm(req: FastifyRequest, maxBytes: number): Promise<FormImage> {
  return new Promise((resolve, reject) => {
    let bb: BusboyInstance
    try {
      bb = Busboy({
        headers: req.headers as BusboyHeaders,
        limits: { fileSize: maxBytes, files: 2, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
      })
    } catch {
      reject(badRequest('请上传图片'))
      return
    }
    const chunks: Buffer[] = []
    let found = false
    let truncated = false
    let failed: Error | null = null
    const fail = (err: Error) => {
      if (failed) return
      failed = err
      req.raw.unpipe(bb)
      req.raw.resume()
      reject(err)
    }
    bb.on('file', (name, file) => {
      file.on('error', () => fail(badRequest('上传内容不完整')))
      if (name === 'image' && !found) {
        found = true
        file.on('data', (c: Buffer) => chunks.push(c))
        file.on('limit', () => (truncated = true))
      } else {
        // only the one picture is kept; `open_id` and the rest are not trusted: the session names the member
        file.resume()
      }
    })
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      bb.on(limit, () => fail(badRequest('上传内容过多')))
    }
    bb.on('error', () => fail(badRequest('上传内容不完整')))
    bb.on('finish', () => {
      if (!failed) resolve({ image: found ? Buffer.concat(chunks) : null, truncated })
    })
    // a client that gives up halfway: nothing to answer, nothing to log as an error
    req.raw.on('aborted', () => fail(badRequest('上传已取消')))
    req.raw.pipe(bb)
  })
}
