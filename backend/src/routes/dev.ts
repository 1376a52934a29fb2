// Stand-ins for what WeChat and the map service do in production. Registered in development mode only.
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { badRequest, notFound } from '../domain/errors.ts'
import { nearest } from '../domain/geo.ts'
import { confirmPayment, getOwnOrder } from '../domain/payments.ts'
import type { ShiftableClock } from '../domain/time.ts'
import { signCodeOf } from '../domain/meeting.ts'
import { Envelope, PositionQuery, Text, positionOf } from './schemas.ts'

const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.lumelo

  app.get(
    '/dev/geocode',
    {
      config: { public: true },
      schema: {
        querystring: PositionQuery,
        response: { 200: Envelope(Type.Object({ city: Type.String(), address: Type.String() })) },
      },
    },
    async (req) => {
      const { lat, lng } = positionOf(req.query)
      const city = nearest(store.common.cityPositions(), lat, lng)
      if (!city) return ok({ city: '', address: '' })
      return ok({ city: `${city.name}市`, address: `${city.name}市（${lat.toFixed(5)}, ${lng.toFixed(5)}）附近` })
    },
  )

  // what the venue's printed sign-in code holds, for the scanning stand-in
  app.get(
    '/dev/place/:id/code',
    {
      config: { public: true },
      schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }), response: { 200: Envelope(Type.Object({ code: Type.String() })) } },
    },
    async (req) => {
      const id = Number(req.params.id)
      if (!store.venues.get(id)) throw notFound('场地不存在')
      return ok({ code: signCodeOf(id) })
    },
  )

  // the service's time and how far it has been moved, which development builds of the app follow
  app.get(
    '/dev/clock',
    {
      config: { public: true },
      schema: { response: { 200: Envelope(Type.Object({ now: Type.String(), offset_ms: Type.Integer() })) } },
    },
    async () => {
      const clock = app.lumelo.clock as Partial<ShiftableClock>
      return ok({ now: app.lumelo.nowText(), offset_ms: clock.shift ? clock.shift(0) : 0 })
    },
  )

  // moves the service's time forward (or back) by `offset_ms`, for demonstrations of a meeting day
  app.post(
    '/dev/clock',
    {
      schema: {
        body: Type.Object({ offset_ms: Type.Integer({ minimum: -7 * 86400_000, maximum: 7 * 86400_000 }) }),
        response: { 200: Envelope(Type.Object({ now: Type.String(), offset_ms: Type.Integer() })) },
      },
    },
    async (req) => {
      app.lumelo.member(req)
      const clock = app.lumelo.clock as Partial<ShiftableClock>
      if (!clock.shift) throw badRequest('时钟不可调整')
      const offset = clock.shift(req.body.offset_ms)
      return ok({ now: app.lumelo.nowText(), offset_ms: offset })
    },
  )

  // plays WeChat Pay's payment notice for the order's own member
  app.post(
    '/dev/wxpay/confirm',
    {
      schema: {
        body: Type.Object({ order_num: Text(64, 1) }),
        response: { 200: Envelope(Type.Object({ order_num: Type.String(), status: Type.String() })) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const order = getOwnOrder(store, member.id, req.body.order_num)
      const paid = confirmPayment(
        store,
        { orderNum: order.order_num, amount: order.amount, transactionId: 'dev-' + order.order_num },
        app.lumelo.nowText(),
        app.lumelo.settings.referral,
      )
      return ok({ order_num: paid.order_num, status: paid.status }, '支付成功')
    },
  )
}

export default devRoutes
