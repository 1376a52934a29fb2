import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'
import { ApiError, badRequest } from '../domain/errors.ts'
import { createVipOrder, devPayParams, getOwnOrder } from '../domain/payments.ts'
import { intLike, optionalText, text, toInt } from './schemas.ts'

export default async function payRoutes(app: FastifyInstance) {
  const { db, settings, clock } = app.lumelo

  app.post<{ Body: { type: number | string; brand?: string | null } }>(
    '/dovarn/meet/payUser',
    {
      schema: {
        body: { type: 'object', required: ['type'], properties: { type: intLike, brand: optionalText(128) } },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const order = createVipOrder(db, member, toInt(req.body.type), app.lumelo.nowText())
      return ok(order.order_num)
    },
  )

  app.post<{ Body: { order_num: string; title?: string | null } }>(
    '/dovarn/meet/payAppUserTime',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_num'],
          properties: { order_num: { ...text(64), minLength: 1 }, title: optionalText(64) },
        },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const order = getOwnOrder(db, member.id, req.body.order_num)
      if (order.status === 'paid') throw badRequest('订单已支付')
      if (order.status !== 'unpaid') throw badRequest('订单已失效')
      // production needs a prepay order from WeChat Pay, which this build does not place
      if (!settings.dev) throw new ApiError(503, '暂不支持支付，请稍后再试')
      return ok(devPayParams(order, settings.pay, clock.now().getTime()))
    },
  )
}
