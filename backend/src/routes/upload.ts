/*
 * Takes one picture from a multipart form, has it checked and rewritten by cleanPicture, stores
 * the result and replies with its address. The order of the limits matters: the hourly count is
 * tested before the form is read, the size before the picture is processed, and the daily bytes
 * once the final size is known. The file is written before its row, so a failed write leaves no
 * row behind.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { ApiError, badRequest } from '../domain/errors.ts'
import { cleanPicture } from '../domain/images.ts'
import { readImageForm } from './multipart.ts'
import { Envelope } from './schemas.ts'

/**
 * The storage routes read the image type from the captured extension, so this pattern and the
 * names built below must change together.
 */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

// the stored picture's address, or a refusal: `code` 0 refused content, 2 too large
const UploadReply = Envelope(Type.Union([Type.String(), Type.Object({ code: Type.Integer() })]))

const HOUR_MS = 3600 * 1000
const TOO_MANY = '上传太频繁，请稍后再试'

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app.lumelo

  app.post('/dovarn/file', { schema: { response: { 200: UploadReply } } }, async (req) => {
    const member = app.lumelo.member(req)
    if (!req.isMultipart()) throw badRequest('请上传图片')
    // The current upload is not counted yet: with a limit of 20, the twentieth passes and the
    // twenty-first is refused.
    if (store.uploads.usageSince(member.id, app.lumelo.agoText(HOUR_MS)).count >= settings.uploadsPerHour) {
      throw new ApiError(429, TOO_MANY)
    }
    const { image, truncated } = await readImageForm(req, settings.uploadMaxBytes)
    if (image === null) throw badRequest('请上传图片')
    // A truncated picture may be no longer than the limit, so its length alone would not reveal
    // the cut.
    if (truncated || image.length > settings.uploadMaxBytes) return ok({ code: 2 }, '图片过大')
    const picture = await cleanPicture(image, settings.uploadMaxPixels)
    if (picture === 'too-large') return ok({ code: 2 }, '图片过大')
    if (picture === 'refused') return ok({ code: 0 }, '图片无法识别')

    const used = store.uploads.usageSince(member.id, app.lumelo.agoText(24 * HOUR_MS))
    if (used.bytes + picture.body.length > settings.uploadBytesPerDay) throw new ApiError(429, TOO_MANY)

    const name = `${randomBytes(16).toString('hex')}.${picture.kind.ext}`
    await fs.mkdir(settings.uploadDir, { recursive: true })
    // The wx flag makes the write fail if the name already exists, so no stored picture is
    // overwritten.
    await fs.writeFile(path.join(settings.uploadDir, name), picture.body, { flag: 'wx', mode: 0o644 })
    store.uploads.insert({
      name,
      member_id: member.id,
      mime: picture.kind.mime,
      size: picture.body.length,
      created_at: app.lumelo.nowText(),
    })
    return ok(`${app.lumelo.origin()}/storage/uploads/${name}`, '上传成功')
  })
}

export default uploadRoutes
