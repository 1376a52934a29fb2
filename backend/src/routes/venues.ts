import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { badRequest, notFound } from '../domain/errors.ts'
import { listCache } from '../domain/listCache.ts'
import { distanceMeters } from '../domain/geo.ts'
import {
  SCOPE_MAX_METERS,
  SCOPE_MAX_VENUES,
  addVenue,
  assertSales,
  boxAround,
  editVenue,
  editableVenue,
  meetCount,
  planVenue,
  runsVenue,
  venueRecord,
} from '../domain/venues.ts'
import { cleanRichText } from '../domain/richtext.ts'
import { Envelope, IntLike, Nothing, NumLike, paging, sendJson, Text, toInt } from './schemas.ts'

/** a form field: the pages send texts, numbers from pickers, or nothing; planVenue checks each */
const Field = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

/**
 * Kept as a plain map rather than a Type.Object, so that the add route can wrap it as it is and
 * the edit route can spread it beside place_id. A field added here reaches both forms.
 */
const VenueForm = {
  user_id: Field(12),
  name: Field(200),
  consume: Field(12),
  is_outdoor: Field(4),
  assign: Field(4),
  type: Field(100),
  location: Field(500),
  img: Field(4000),
  service: Field(6000),
  lat: Field(32),
  lng: Field(32),
  city: Field(100),
}

const Venue = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  consume: Type.Number(),
  is_outdoor: Type.Integer(),
  assign: Type.Integer(),
  type: Type.String(),
  location: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  city: Type.String(),
  img: Type.String(),
  service: Type.String(),
  status: Type.Integer(),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  sale_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
})
const MeetCount = Type.Object({ noon: Type.Integer(), evening: Type.Integer() })
/**
 * A listed row is one flat object: the handler spreads the venue record and the two counts
 * together, so their field names must not collide.
 */
const ListedVenue = Type.Intersect([Venue, MeetCount])

const PER_PAGE_MAX = 50

const venueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, moderator } = app.lumelo

  app.post(
    '/dovarn/place_info',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({ place_id: IntLike }),
        // the counts only for the people who run the venue
        response: { 200: Envelope(Type.Object({ place: Venue, meet_count: Type.Union([MeetCount, Type.Null()]) })) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const place = store.venues.get(toInt(req.body.place_id))
      if (!place) throw notFound('场地不存在')
      const counts = runsVenue(member, place) ? meetCount(store, place.id, app.lumelo.year()) : null
      return ok({ place: venueRecord(place, app.lumelo.origin()), meet_count: counts })
    },
  )

  app.post(
    '/dovarn/place',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({
          type: Type.Optional(IntLike),
          page: Type.Optional(IntLike),
          per_page: Type.Optional(IntLike),
          name: Type.Optional(Type.Union([Text(30), Type.Null()])),
        }),
        response: { 200: Envelope(Type.Object({ data: Type.Array(ListedVenue), total: Type.Integer() })) },
      },
    },
    async (req, reply) => {
      const member = app.lumelo.member(req)
      const type = req.body.type === undefined ? 0 : toInt(req.body.type)
      if (type !== 0 && type !== 1) throw badRequest('参数错误：type')
      const q = { member: member.id, name: (req.body.name ?? '').trim(), ...paging(req.body, 10, PER_PAGE_MAX) }
      const year = app.lumelo.year()
      // kept until a venue or a meeting changes
      const text = listCache(store).text('reviews', `venues|${member.id}|${type}|${year}|${q.limit}|${q.offset}|${q.name}`, () => {
        const { rows, total } = type === 0 ? store.venues.ownedOrLookedAfter(q) : store.venues.createdBy(q)
        const origin = app.lumelo.origin()
        const counts = store.venues.metPairsOf(rows.map((p) => p.id), String(year))
        const data = rows.map((p) => ({ ...venueRecord(p, origin), ...(counts.get(p.id) ?? { noon: 0, evening: 0 }) }))
        return reply.serialize(ok({ data, total })) as string
      })
      return sendJson(reply, text)
    },
  )

  app.post(
    '/dovarn/place_add',
    { schema: { body: Type.Object(VenueForm), response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } },
    async (req) => {
      const member = app.lumelo.member(req)
      // the right first: a member who may not add learns nothing about the form
      assertSales(member)
      const fields = planVenue(req.body, { store, moderator, origin: app.lumelo.origin(), saver: member.id })
      const id = addVenue(store, member, fields, app.lumelo.nowText())
      return ok({ id }, '创建成功')
    },
  )

  app.post(
    '/dovarn/place/edit',
    {
      schema: {
        body: Type.Object({ place_id: IntLike, ...VenueForm }),
        response: { 200: Envelope(Nothing) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const current = editableVenue(store, member, toInt(req.body.place_id))
      const fields = planVenue(req.body, { store, moderator, origin: app.lumelo.origin(), saver: member.id, current })
      editVenue(store, current.id, fields)
      return ok(null, '编辑成功')
    },
  )

  app.post(
    '/dovarn/meet/scopePlace',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({ lat: NumLike, lng: NumLike, meter: Type.Optional(NumLike) }),
        response: {
          200: Envelope(
            Type.Array(
              Type.Object({
                id: Type.Integer(),
                lat: Type.Number(),
                lng: Type.Number(),
                name: Type.String(),
                status: Type.Integer(),
              }),
            ),
          ),
        },
      },
    },
    async (req) => {
      app.lumelo.member(req)
      const lat = Number(req.body.lat)
      const lng = Number(req.body.lng)
      if (req.body.lat === null || req.body.lng === null || req.body.lat === '' || req.body.lng === '') {
        throw badRequest('位置不正确')
      }
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw badRequest('位置不正确')
      }
      const asked = req.body.meter === undefined || req.body.meter === null || req.body.meter === '' ? 1000 : Number(req.body.meter)
      if (!Number.isFinite(asked) || asked <= 0) throw badRequest('范围不正确')
      // a zoomed-out map asks for thousands of kilometres: answer the nearest part of it
      const meters = Math.min(asked, SCOPE_MAX_METERS)
      const near = store.venues
        .inBox({ ...boxAround(lat, lng, meters), limit: SCOPE_MAX_VENUES * 4 })
        .map((p) => ({ p, d: distanceMeters(lat, lng, p.lat, p.lng) }))
        .filter((x) => x.d <= meters)
        .sort((a, b) => a.d - b.d)
        .slice(0, SCOPE_MAX_VENUES)
      return ok(near.map(({ p }) => ({ id: p.id, lat: p.lat, lng: p.lng, name: p.name, status: p.status })))
    },
  )

  app.post(
    '/dovarn/settle_in_config',
    {
      config: { public: true, reads: true },
      schema: { response: { 200: Envelope(Type.Object({ present_content: Type.String() })) } },
    },
    async () => {
      const doc = store.common.document(SETTLE_IN_DOCUMENT)
      if (!doc) throw notFound('暂无入驻说明')
      return ok({ present_content: cleanRichText(doc.content, app.lumelo.origin()) })
    },
  )
}

/** the document that holds the venue settle-in text */
export const SETTLE_IN_DOCUMENT = 20

export default venueRoutes
