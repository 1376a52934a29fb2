import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { defaultAvatar } from '../domain/assets.ts'
import { notFound } from '../domain/errors.ts'
import { IMAGE_KINDS, type ImageKind } from '../domain/images.ts'
import { UPLOAD_NAME } from './upload.ts'

// Stored files go out as pictures only: a fixed image type from the name the server gave them and
// nosniff, so a browser never treats one as a page or a script.
function sendPicture(reply: FastifyReply, body: Buffer, mime: string) {
  return reply
    .header('Content-Type', mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'public, max-age=86400')
    .send(body)
}

const pub = { public: true }

const storageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, store } = app.lumelo

  app.get(
    '/storage/uploads/:name',
    { config: pub, schema: { params: Type.Object({ name: Type.String() }) } },
    async (req, reply) => {
      const name = req.params.name
      const m = UPLOAD_NAME.exec(name)
      if (!m) throw notFound('图片不存在')
      let body: Buffer
      try {
        body = await fs.readFile(path.join(settings.uploadDir, name))
      } catch {
        throw notFound('图片不存在')
      }
      return sendPicture(reply, body, IMAGE_KINDS[m[1] as ImageKind['ext']].mime)
    },
  )

  // default avatars and demo pictures
  app.get('/storage/*', { config: pub }, async (req, reply) => {
    const path = req.url.split('?')[0]!
    const png = defaultAvatar(path) ?? store.common.picture(path)
    if (!png) throw notFound('图片不存在')
    return sendPicture(reply, png, 'image/png')
  })
}

export default storageRoutes
