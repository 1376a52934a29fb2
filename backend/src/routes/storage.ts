import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { askedSize, defaultAvatar, drawnPictureAt, isDrawnPicture, posterBackground } from '../domain/assets.ts'
import { ApiError, notFound } from '../domain/errors.ts'
import { validProofSignature } from '../domain/proofs.ts'
import { IMAGE_KINDS, type ImageKind } from '../domain/images.ts'
import { UPLOAD_NAME } from './upload.ts'

// Stored files go out as pictures only: a fixed image type from the name the server gave them and
// nosniff, so a browser never treats one as a page or a script.
function sendPicture(reply: FastifyReply, body: Buffer, mime: string, cache = 'public, max-age=86400') {
  return reply
    .header('Content-Type', mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', cache)
    .send(body)
}

const pub = { public: true }

const storageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, store, clock } = app.lumelo

  const readUpload = async (name: string): Promise<Buffer> => {
    try {
      return await fs.readFile(path.join(settings.uploadDir, name))
    } catch {
      throw notFound('图片不存在')
    }
  }

  app.get(
    '/storage/uploads/:name',
    { config: pub, schema: { params: Type.Object({ name: Type.String() }) } },
    async (req, reply) => {
      const name = req.params.name
      const m = UPLOAD_NAME.exec(name)
      // a submitted proof is no longer a public picture
      if (!m || store.uploads.isPrivate(name)) throw notFound('图片不存在')
      const body = await readUpload(name)
      return sendPicture(reply, body, IMAGE_KINDS[m[1] as ImageKind['ext']].mime)
    },
  )

  // proof pictures, for their owner and the reviewers, through short-lived signed addresses
  app.get(
    '/storage/proofs/:name',
    {
      config: pub,
      schema: {
        params: Type.Object({ name: Type.String() }),
        querystring: Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      const { name } = req.params as { name: string }
      const q = req.query as { exp?: string; sig?: string }
      const m = UPLOAD_NAME.exec(name)
      if (!m || !store.uploads.isPrivate(name)) throw notFound('图片不存在')
      if (!validProofSignature(settings.urlSecret, name, q.exp, q.sig, clock.now().getTime())) {
        throw new ApiError(403, '链接已失效')
      }
      const body = await readUpload(name)
      return sendPicture(reply, body, IMAGE_KINDS[m[1] as ImageKind['ext']].mime, 'private, no-store')
    },
  )

  // default avatars and demo pictures; drawn by the server, they never change at their address. With
  // ?w=&h= (device pixels of the box a page shows one in) they come at that shape and size.
  app.get('/storage/*', { config: pub }, async (req, reply) => {
    const path = req.url.split('?')[0]!
    const q = req.query as { w?: unknown; h?: unknown }
    const size = askedSize(q.w, q.h)
    const png = (size && drawnPictureAt(path, size)) ?? defaultAvatar(path) ?? posterBackground(path) ?? store.common.picture(path)
    if (!png) throw notFound('图片不存在')
    return sendPicture(reply, png, 'image/png', isDrawnPicture(path) ? 'public, max-age=31536000, immutable' : undefined)
  })
}

export default storageRoutes
