// Stand-ins for what WeChat and the map service do in production. Registered in development mode only.
import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'
import { badRequest } from '../domain/errors.ts'
import { isLatitude, isLongitude, nearest } from '../domain/geo.ts'
import { confirmPayment, getOwnOrder } from '../domain/payments.ts'
import { text } from './schemas.ts'

const coordinate = { type: 'string', pattern: '^\\s*-?[0-9]{1,3}(\\.[0-9]{1,15})?\\s*$' } as const

export default async function devRoutes(app: FastifyInstance) {
  const { db } = app.lumelo

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/dev/geocode',
    {
      config: { public: true },
      schema: {
        querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat: coordinate, lng: coordinate } },
      },
    },
    async (req) => {
      const lat = Number(req.query.lat)
      const lng = Number(req.query.lng)
      if (!isLatitude(lat) || !isLongitude(lng)) throw badRequest('位置不正确')
      const cities = db.prepare('SELECT name, lat, lng FROM cities').all() as Array<{ name: string; lat: number; lng: number }>
      const city = nearest(cities, lat, lng)
      if (!city) return ok({ city: '', address: '' })
      return ok({ city: `${city.name}市`, address: `${city.name}市（${lat.toFixed(5)}, ${lng.toFixed(5)}）附近` })
    },
  )

  // plays WeChat Pay's payment notice for the order's own member
  app.post<{ Body: { order_num: string } }>(
    '/dev/wxpay/confirm',
    {
      schema: {
        body: { type: 'object', required: ['order_num'], properties: { order_num: { ...text(64), minLength: 1 } } },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const order = getOwnOrder(db, member.id, req.body.order_num)
      const paid = confirmPayment(
        db,
        { orderNum: order.order_num, amount: order.amount, transactionId: 'dev-' + order.order_num },
        app.lumelo.nowText(),
      )
      return ok({ order_num: paid.order_num, status: paid.status }, '支付成功')
    },
  )
}
