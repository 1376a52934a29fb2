/*
 * Serves the lists of meeting reviews (the wall, a member's own, those of one place) and takes in
 * new reviews, likes and reports on a partner. A list is built with no viewer in mind and kept in
 * the cache as entries plus a serialize function; cache.answer then produces the text for the
 * viewer at hand. The writing routes turn ids and flags into numbers and pass the work to the
 * domain functions together with the signed-in member.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../context.ts'
import { bearerToken, sessionMember } from '../domain/sessions.ts'
import { listCache } from '../domain/listCache.ts'
import { entryOf, likeReview, reportPartner, writeReview } from '../domain/reviews.ts'
import { Envelope, IntLike, Nothing, OptionalText, paging, sendJson, Text, toInt } from './schemas.ts'

const pub = { public: true }

/**
 * Upper bound for the wall, and both bound and default for a member's own list.
 */
const PER_PAGE_MAX = 1000

const Side = Type.Union([
  Type.Object({
    id: Type.Optional(Type.Integer()),
    nickname: Type.String(),
    birthday_year: Type.String(),
    education_new: Type.Union([Type.Integer(), Type.Null()]),
    university: Type.String(),
    company: Type.String(),
    sex: Type.Integer(),
    head: Type.String(),
  }),
  Type.Null(),
])
const Review = Type.Union([
  Type.Object({
    id: Type.Integer(),
    content: Type.String(),
    image: Type.String(),
    created_at: Type.String(),
    like: Type.Integer(),
    my_like: Type.Integer(),
  }),
  Type.Null(),
])
/**
 * One shape for all three lists. The people, the place and both reviews may each be null, so a
 * reader has to check before using them.
 */
const Entry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  status: Type.Integer(),
  to_face: Type.Object({ status: Type.Union([Type.Integer(), Type.Null()]), true: Type.Integer(), yellow: Type.Integer() }),
  see_comment: Type.Integer(),
  time: Type.String(),
  places: Type.Union([
    Type.Object({ id: Type.Integer(), name: Type.String(), img: Type.String(), location: Type.String() }),
    Type.Null(),
  ]),
  user: Side,
  to_user: Side,
  comment: Review,
  to_comment: Review,
})
/**
 * The total counts the whole list, not the rows in data, so a client can tell whether more pages
 * follow.
 */
const EntryPage = Envelope(Type.Object({ data: Type.Array(Entry), total: Type.Integer() }))
/**
 * A bare set of properties rather than a schema, so it can be spread into WallQuery and also
 * wrapped by itself for the member's own list.
 */
const Paging = { page: Type.Optional(IntLike), per_page: Type.Optional(IntLike) }
const WallQuery = Type.Object({ city: OptionalText(30), ...Paging })
/**
 * Both number and text forms are listed because nothing is coerced; toInt later makes them 0 or 1.
 * A boolean is refused.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])

const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, clock, moderator } = app.lumelo

  /** the signed-in viewer of a public list, when a valid session comes with the request */
  const viewer = (req: FastifyRequest) => sessionMember(store, bearerToken(req.headers.authorization), clock.now().getTime())?.id ?? null

  // the public lists are the same for everyone but the viewer's likes: kept per page until a write changes them
  const cache = listCache(store)

  // Shared by both wall routes, which also share cache keys. A page built for one may answer the
  // other through its stored serialize, so their 200 schemas must stay the same.
  const wall = (reply: FastifyReply, city: string, q: { page?: string | number; per_page?: string | number }, viewerId: number | null) => {
    // With 15 rows by default, page 3 starts at offset 30.
    const { limit, offset } = paging(q, 15, PER_PAGE_MAX)
    const where = city.trim()
    // The city is free text and stands last, so a "|" inside it cannot be mistaken for a separator
    // before the limit or offset. The viewer is left out on purpose, as one page serves everyone.
    const page = cache.page(`wall|${limit}|${offset}|${where}`, () => {
      const origin = app.lumelo.origin()
      // Counted while the entries are built, so a kept page holds a total and rows from the same
      // moment.
      const total = store.reviews.wallCount(where)
      return {
        entries: store.reviews.wall(where, limit, offset).map((m) => entryOf(store, m, null, origin, false)),
        serialize: (data) => reply.serialize(ok({ data, total })) as string,
      }
    })
    // The viewer enters only here, after the shared page is found; null stands for nobody signed
    // in.
    return sendJson(reply, cache.answer(page, viewerId))
  }

  app.get('/wall', { config: pub, schema: { querystring: WallQuery, response: { 200: EntryPage } } }, async (req, reply) =>
    wall(reply, req.query.city ?? '', req.query, null),
  )

  app.get('/dovarn/quilm/wall', { schema: { querystring: WallQuery, response: { 200: EntryPage } } }, async (req, reply) =>
    wall(reply, req.query.city ?? '', req.query, app.lumelo.member(req).id),
  )

  app.post(
    '/dovarn/meet/list',
    { config: { reads: true }, schema: { body: Type.Object(Paging), response: { 200: EntryPage } } },
    async (req, reply) => {
      const me = app.lumelo.member(req)
      // Default and maximum are equal, so a client that sends no paging gets up to 1000 rows at
      // once.
      const { limit, offset } = paging(req.body, PER_PAGE_MAX, PER_PAGE_MAX)
      // Unlike the wall, the rows themselves depend on the member, so the id belongs in the key.
      const page = cache.page(`mine|${me.id}|${limit}|${offset}`, () => {
        const origin = app.lumelo.origin()
        const total = store.reviews.mineCount(me.id)
        return {
          entries: store.reviews.mine(me.id, limit, offset).map((m) => entryOf(store, m, null, origin, true)),
          serialize: (data) => reply.serialize(ok({ data, total })) as string,
        }
      })
      return sendJson(reply, cache.answer(page, me.id))
    },
  )

  app.get(
    '/dovarn/place/comment',
    { config: pub, schema: { querystring: Type.Object({ place_id: IntLike }), response: { 200: Envelope(Type.Array(Entry)) } } },
    async (req, reply) => {
      // Converted before the key is made, so "12" and " 12 " find the same page.
      const placeId = toInt(req.query.place_id)
      const page = cache.page(`place|${placeId}`, () => {
        const origin = app.lumelo.origin()
        return {
          entries: store.reviews.atPlace(placeId).map((m) => entryOf(store, m, null, origin, false)),
          // This reply is a plain array without a total, as the route takes no paging.
          serialize: (data) => reply.serialize(ok(data)) as string,
        }
      })
      // A session is optional here: without a valid one the viewer is null and the list is still
      // sent.
      return sendJson(reply, cache.answer(page, viewer(req)))
    },
  )

  app.post(
    '/dovarn/meet/comment',
    {
      schema: {
        body: Type.Object({ face_id: IntLike, content: Text(2000), image: Type.Optional(Text(4000)) }),
        response: { 200: Envelope(Nothing) },
      },
    },
    async (req) => {
      const me = app.lumelo.member(req)
      const b = req.body
      // A review without pictures passes the text "[]", so image is a text in either case.
      writeReview(store, moderator, me, { faceId: toInt(b.face_id), content: b.content, image: b.image ?? '[]' }, app.lumelo.origin(), app.lumelo.nowText())
      return ok(null, '评论成功')
    },
  )

  app.post(
    '/dovarn/comment/like',
    { schema: { body: Type.Object({ comment_id: IntLike }), response: { 200: Envelope(Nothing) } } },
    async (req) => {
      likeReview(store, app.lumelo.member(req), toInt(req.body.comment_id), app.lumelo.nowText())
      return ok(null)
    },
  )

  app.post(
    '/dovarn/meet/seeComment',
    {
      schema: {
        body: Type.Object({ face_id: IntLike, user_id: IntLike, true: Flag, yellow: Flag, see_comment: Flag }),
        response: { 200: Envelope(Nothing) },
      },
    },
    async (req) => {
      const b = req.body
      // The wire names differ from the domain's: `true` becomes genuine and `yellow` becomes
      // harassed. Swapping them would still type-check, since both are numbers.
      reportPartner(
        store,
        app.lumelo.member(req),
        { faceId: toInt(b.face_id), userId: toInt(b.user_id), genuine: toInt(b.true), harassed: toInt(b.yellow), seeComment: toInt(b.see_comment) },
        app.lumelo.nowText(),
      )
      return ok(null, '提交成功')
    },
  )
}

export default reviewRoutes
