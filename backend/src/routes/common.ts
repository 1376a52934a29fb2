/*
 * Serves the app's shared content (cities, fees, banners, documents, announcements and questions)
 * and one signed-in check of a text against the moderator. The reading handlers take rows from the
 * store, run rich text through the cleaners and stored paths through absoluteUrl with the current
 * origin, and wrap the result with ok. The city list alone bypasses the usual serialising: its
 * finished text is kept and goes out through sendJson. A single record that isn't found ends in a
 * thrown notFound, not an empty answer.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import type { AnnouncementRow, BannerRow, QuestionRow } from '../db/common.ts'
import { notFound } from '../domain/errors.ts'
import { readFees } from '../domain/payments.ts'
import { cleanDocument, cleanRichText } from '../domain/richtext.ts'
import { absoluteUrl } from '../domain/urls.ts'
import type { Packed } from './compress.ts'
import { Envelope, IdParams, IdText, OptionalText, sendJson, Text, toInt } from './schemas.ts'

const City = Type.Object({ id: Type.Integer(), name: Type.String() })
/**
 * Amounts are Number rather than Integer, so the schema admits a fractional price such as 9.5.
 */
const Fees = Type.Object({
  service: Type.Number(),
  yajin: Type.Number(),
  vip_quarter: Type.Number(),
  vip_halfyear: Type.Number(),
  vip_year: Type.Number(),
})
const Banner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  full_image: Type.String(),
  type: Type.Integer(),
  url: Type.String(),
  city: Type.String(),
})
const Document = Type.Object({ id: Type.Integer(), title: Type.String(), present_content: Type.String() })
const Announcement = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  created_at: Type.String(),
  content: Type.String(),
})
const Question = Type.Object({ id: Type.Integer(), question: Type.String(), answer: Type.String() })

/**
 * One object shared by several routes: a key added here applies to them together. /comment_test
 * has its own config without this mark.
 */
const pub = { public: true }

/**
 * The spread makes a new object, so the row handed out by the store keeps its raw content and only
 * the copy carries the cleaned one.
 */
const cleanAnnouncement = (a: AnnouncementRow, origin: string) => ({ ...a, content: cleanRichText(a.content, origin) })
const cleanQuestion = (q: QuestionRow, origin: string) => ({ ...q, answer: cleanRichText(q.answer, origin) })

/**
 * The body runs once, at registration, so cityTexts outlives single requests. The origin is asked
 * for inside the handlers instead, per request.
 */
const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, moderator } = app.lumelo

  // the store keeps the city list until a write changes it: its text and bytes are made once for each list it keeps
  const cityTexts = new WeakMap<object, { text: string; packed: Packed }>()
  app.get('/common/city', { config: pub, schema: { response: { 200: Envelope(Type.Array(City)) } } }, async (_req, reply) => {
    const cities = store.common.cities()
    // The lookup goes by the identity of the array, not its contents: a new array misses and gets
    // a new text, while a list changed in place would still be answered with the old one. Being
    // weak, the map doesn't hold on to replaced lists.
    let kept = cityTexts.get(cities)
    // packed starts empty; sendJson fills in the plain, brotli or gzip bytes when a client first
    // needs them, and later requests reuse them.
    if (kept === undefined) cityTexts.set(cities, (kept = { text: reply.serialize(ok(cities)) as string, packed: {} }))
    return sendJson(reply, kept)
  })

  app.get('/common/fee', { config: pub, schema: { response: { 200: Envelope(Fees) } } }, async () => ok(readFees(store)))

  app.get(
    '/common/banners',
    {
      config: pub,
      schema: {
        querystring: Type.Object({ city: OptionalText(30) }),
        // a list without `city`, the list under `data` with it
        response: { 200: Envelope(Type.Union([Type.Array(Banner), Type.Object({ data: Type.Array(Banner) })])) },
      },
    },
    async (req) => {
      const origin = app.lumelo.origin()
      const rows = store.common.banners()
      const shape = (b: BannerRow) => {
        const image = absoluteUrl(b.image, origin)
        // a link to one of the service's own pages goes out as a full address
        const url = b.type === 0 ? absoluteUrl(b.url, origin) : b.url
        return { id: b.id, image, full_image: image, type: b.type, url, city: b.city }
      }
      const city = req.query.city
      // Only a missing parameter gives the bare list. "?city=" is present but blank, so it gets
      // the unfiltered banners under data.
      if (city === undefined) return ok(rows.map(shape))
      // a banner without a city shows everywhere; "成都市" from the geocoder matches a banner of "成都"
      const wanted = (city ?? '').trim()
      // Containment is tested both ways, so "成都" also finds a banner of "成都市". A single character
      // matches any city name that contains it.
      const list = wanted ? rows.filter((b) => !b.city || wanted.includes(b.city) || b.city.includes(wanted)) : rows
      return ok({ data: list.map(shape) })
    },
  )

  app.get(
    '/common/treaty',
    { config: pub, schema: { querystring: Type.Object({ id: IdText }), response: { 200: Envelope(Document) } } },
    async (req) => {
      // The text is cleaned before absoluteUrl sees it, so the test for a page path is made on the
      // cleaned text.
      const doc = store.common.document(toInt(req.query.id))
      if (!doc) throw notFound('文档不存在')
      // a document that is the path of one of the service's pages goes out as a full address
      return ok({ id: doc.id, title: doc.title, present_content: absoluteUrl(cleanDocument(doc.content, app.lumelo.origin()), app.lumelo.origin()) })
    },
  )

  app.get(
    '/common/notices',
    { config: pub, schema: { response: { 200: Envelope(Type.Array(Announcement)) } } },
    async () => ok(store.common.announcements().map((a) => cleanAnnouncement(a, app.lumelo.origin()))),
  )

  app.get(
    '/common/notice/:id',
    { config: pub, schema: { params: IdParams, response: { 200: Envelope(Announcement) } } },
    async (req) => {
      const row = store.common.announcement(toInt(req.params.id))
      if (!row) throw notFound('公告不存在')
      return ok(cleanAnnouncement(row, app.lumelo.origin()))
    },
  )

  app.get(
    '/common/questions',
    { config: pub, schema: { response: { 200: Envelope(Type.Array(Question)) } } },
    async () => ok(store.common.questions().map((q) => cleanQuestion(q, app.lumelo.origin()))),
  )

  app.get(
    '/common/question/:id',
    { config: pub, schema: { params: IdParams, response: { 200: Envelope(Question) } } },
    async (req) => {
      const row = store.common.question(toInt(req.params.id))
      if (!row) throw notFound('问题不存在')
      return ok(cleanQuestion(row, app.lumelo.origin()))
    },
  )

  app.post(
    '/comment_test',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({ content: Text(5000), openid: OptionalText(200) }),
        response: { 200: Envelope(Type.Object({ code: Type.Integer() })) },
      },
    },
    async (req) => {
      // Nothing of the member is used here. The call stands first so that a throw from it ends the
      // request before the text reaches the moderator.
      app.lumelo.member(req)
      const passes = moderator.passes(req.body.content)
      // A refused text is still a successful answer: the caller has to read code, 1 for passed and
      // 0 for refused, not the HTTP status.
      return ok({ code: passes ? 1 : 0 }, passes ? 'ok' : '存在违规内容')
    },
  )
}

export default commonRoutes
