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

/** this request's hold on the member's quota: its row in the store once taken */
interface Held {
  id: number
}

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings } = app.lumelo
  // uploads on their way, per member: counted against the quota before a byte of the file is read, so
  // parallel requests cannot all pass the same check, through this process or any other on the store.
  // A hold outlives no request: one older than the longest a request may take belongs to a dead process.
  const holdLifeMs = settings.requestTimeoutMs + 60_000

  /** one more upload of `bytes` on the member's quota, taken at once; false when the quota has no room */
  const take = (memberId: number, r: Held, count: number, bytes: number): boolean => {
    // the hold's id is kept only once the transaction committed: one that is run again starts from the same `r`
    const id = store.tx((): number | null => {
      const h = store.uploads.heldSince(memberId, Date.now() - holdLifeMs)
      if (count > 0 && store.uploads.usageSince(memberId, app.lumelo.agoText(HOUR_MS)).count + h.count + count > settings.uploadsPerHour) {
        return null
      }
      const day = store.uploads.usageSince(memberId, app.lumelo.agoText(24 * HOUR_MS))
      // with nothing to add (before the file is read) a quota already used up is refused too
      if (day.bytes + h.bytes + bytes > settings.uploadBytesPerDay || day.bytes + h.bytes >= settings.uploadBytesPerDay) return null
      if (!r.id) return store.uploads.hold(memberId, count, bytes, Date.now())
      store.uploads.growHold(r.id, count, bytes)
      return r.id
    })
    if (id === null) return false
    r.id = id
    return true
  }
  const release = (r: Held) => {
    if (!r.id) return
    try {
      store.tx(() => {
        store.uploads.dropHold(r.id)
        store.uploads.dropStaleHolds(Date.now() - holdLifeMs)
      })
    } catch (err) {
      // a hold left behind runs out by itself; the upload's own answer stands
      app.log.warn({ err }, 'upload hold left to run out')
    }
  }

  app.post('/dovarn/file', { schema: { response: { 200: UploadReply } } }, async (req) => {
    const member = app.lumelo.member(req)
    if (!req.isMultipart()) throw badRequest('请上传图片')
    // the upload's place in the hourly count is taken before the file is read; its bytes once they are known
    const reservation: Held = { id: 0 }
    if (!take(member.id, reservation, 1, 0)) {
      // the body is not wanted: drain it so the reply reaches the client
      req.raw.resume()
      throw new ApiError(429, TOO_MANY)
    }
    try {
      return await store_(member.id, reservation)
    } finally {
      release(reservation)
    }

    async function store_(memberId: number, r: Held) {
      const { image, truncated } = await readImageForm(req, settings.uploadMaxBytes)
      if (image === null) throw badRequest('请上传图片')
      if (truncated || image.length > settings.uploadMaxBytes) return ok({ code: 2 }, '图片过大')
      const picture = await cleanPicture(image, settings.uploadMaxPixels)
      if (picture === 'too-large') return ok({ code: 2 }, '图片过大')
      if (picture === 'refused') return ok({ code: 0 }, '图片无法识别')

      if (!take(memberId, r, 0, picture.body.length)) throw new ApiError(429, TOO_MANY)

      const name = `${randomBytes(16).toString('hex')}.${picture.kind.ext}`
      const file = path.join(settings.uploadDir, name)
      await fs.mkdir(settings.uploadDir, { recursive: true })
      try {
        await fs.writeFile(file, picture.body, { flag: 'wx', mode: 0o644 })
        store.uploads.insert({
          name,
          member_id: memberId,
          mime: picture.kind.mime,
          size: picture.body.length,
          created_at: app.lumelo.nowText(),
        })
      } catch (err) {
        // a refused upload leaves nothing behind
        await fs.rm(file, { force: true })
        throw err
      }
      return ok(`${app.lumelo.origin()}/storage/uploads/${name}`, '上传成功')
    }
  })
}

export default uploadRoutes
