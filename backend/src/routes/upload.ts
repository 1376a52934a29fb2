import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { badRequest } from '../domain/errors.ts'
import { sniffImage } from '../domain/images.ts'
import { Envelope } from './schemas.ts'

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

// the stored picture's address, or a refusal: `code` 0 refused content, 2 too large
const UploadReply = Envelope(Type.Union([Type.String(), Type.Object({ code: Type.Integer() })]))

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app.lumelo

  app.post('/dovarn/file', { schema: { response: { 200: UploadReply } } }, async (req) => {
    const member = app.lumelo.member(req)
    if (!req.isMultipart()) throw badRequest('请上传图片')
    let image: Buffer | null = null
    let truncated = false
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'image' && image === null) {
          image = await part.toBuffer()
          truncated = part.file.truncated
        } else {
          // only the one picture is kept; drain the rest
          part.file.resume()
        }
      }
      // `open_id` is accepted and not trusted: the session names the member
    }
    if (image === null) throw badRequest('请上传图片')
    if (truncated || image.length > settings.uploadMaxBytes) return ok({ code: 2 }, '图片过大')
    const kind = sniffImage(image)
    if (!kind) return ok({ code: 0 }, '图片格式不支持')

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.mkdir(settings.uploadDir, { recursive: true })
    await fs.writeFile(path.join(settings.uploadDir, name), image, { flag: 'wx', mode: 0o644 })
    store.uploads.insert({ name, member_id: member.id, mime: kind.mime, size: image.length, created_at: app.lumelo.nowText() })
    return ok(`${app.lumelo.origin()}/storage/uploads/${name}`, '上传成功')
  })
}

export default uploadRoutes
