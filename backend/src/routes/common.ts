import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'
import { notFound } from '../domain/errors.ts'
import { readFees } from '../domain/payments.ts'
import { absoluteUrl } from '../domain/urls.ts'
import { idParam, optionalText, text, toInt } from './schemas.ts'

interface BannerRow {
  id: number
  image: string
  type: number
  url: string
  city: string
}

const pub = { public: true }

export default async function commonRoutes(app: FastifyInstance) {
  const { db } = app.lumelo

  app.get('/common/city', { config: pub }, async () =>
    ok(db.prepare('SELECT id, name FROM cities ORDER BY id').all()),
  )

  app.get('/common/fee', { config: pub }, async () => ok(readFees(db)))

  app.get<{ Querystring: { city?: string | null } }>(
    '/common/banners',
    { config: pub, schema: { querystring: { type: 'object', properties: { city: optionalText(30) } } } },
    async (req) => {
      const origin = app.lumelo.origin(req)
      const rows = db.prepare('SELECT id, image, type, url, city FROM banners ORDER BY sort, id').all() as BannerRow[]
      const shape = (b: BannerRow) => {
        const image = absoluteUrl(b.image, origin)
        return { id: b.id, image, full_image: image, type: b.type, url: b.url, city: b.city }
      }
      const city = req.query.city
      if (city === undefined) return ok(rows.map(shape))
      // a banner without a city shows everywhere; "成都市" from the geocoder matches a banner of "成都"
      const wanted = (city ?? '').trim()
      const list = wanted ? rows.filter((b) => !b.city || wanted.includes(b.city) || b.city.includes(wanted)) : rows
      return ok({ data: list.map(shape) })
    },
  )

  app.get<{ Querystring: { id: string } }>(
    '/common/treaty',
    {
      config: pub,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
      },
    },
    async (req) => {
      const doc = db.prepare('SELECT id, title, content FROM documents WHERE id = ?').get(toInt(req.query.id)) as
        | { id: number; title: string; content: string }
        | undefined
      if (!doc) throw notFound('文档不存在')
      return ok({ id: doc.id, title: doc.title, present_content: doc.content })
    },
  )

  app.get('/common/notices', { config: pub }, async () =>
    ok(
      db
        .prepare('SELECT id, title, description, created_at, content FROM announcements ORDER BY created_at DESC, id DESC')
        .all(),
    ),
  )

  app.get<{ Params: { id: string } }>('/common/notice/:id', { config: pub, schema: { params: idParam } }, async (req) => {
    const row = db
      .prepare('SELECT id, title, description, created_at, content FROM announcements WHERE id = ?')
      .get(toInt(req.params.id))
    if (!row) throw notFound('公告不存在')
    return ok(row)
  })

  app.get('/common/questions', { config: pub }, async () =>
    ok(db.prepare('SELECT id, question, answer FROM questions ORDER BY sort, id').all()),
  )

  app.get<{ Params: { id: string } }>('/common/question/:id', { config: pub, schema: { params: idParam } }, async (req) => {
    const row = db.prepare('SELECT id, question, answer FROM questions WHERE id = ?').get(toInt(req.params.id))
    if (!row) throw notFound('问题不存在')
    return ok(row)
  })

  app.post<{ Body: { content: string; openid?: string | null } }>(
    '/comment_test',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: text(5000), openid: optionalText(200) },
        },
      },
    },
    async (req) => {
      app.lumelo.member(req)
      const passes = app.lumelo.moderator.passes(req.body.content)
      return ok({ code: passes ? 1 : 0 }, passes ? 'ok' : '存在违规内容')
    },
  )
}
