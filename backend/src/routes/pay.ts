/*
 * Sells a membership in two steps: the first route creates an order and returns its number, the
 * second turns that number into the parameters for the payment. Both resolve the member first.
 * Neither handler marks an order as paid; that happens elsewhere, through `confirmPayment`.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { ApiError, badRequest } from '../domain/errors.ts'
import { createVipOrder, devPayParams, getOwnOrder } from '../domain/payments.ts'
import { Envelope, IntLike, OptionalText, Text, toInt } from './schemas.ts'

const PayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
  order_num: Type.String(),
  amount: Type.Number(),
  title: Type.String(),
})

const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, clock } = app.lumelo

  app.post(
    '/dovarn/meet/payUser',
    {
      schema: {
        body: Type.Object({ type: IntLike, brand: OptionalText(128) }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      // `maxOpen` passes on the configured limit on open orders; the plan arrives as a number or
      // text and is converted first.
      const order = createVipOrder(store, member, toInt(req.body.type), app.lumelo.nowText(), {
        maxOpen: settings.maxOpenOrders,
      })
      return ok(order.order_num)
    },
  )

  app.post(
    '/dovarn/meet/payAppUserTime',
    {
      schema: {
        body: Type.Object({ order_num: Text(64, 1), title: OptionalText(64) }),
        response: { 200: Envelope(PayParams) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      // Looked up together with the member's id, so the number alone does not select an order.
      const order = getOwnOrder(store, member.id, req.body.order_num)
      // Kept apart from the next test so that a second attempt on a paid order gets its own
      // message; any other status but `unpaid` counts as expired.
      if (order.status === 'paid') throw badRequest('订单已支付')
      if (order.status !== 'unpaid') throw badRequest('订单已失效')
      // production needs a prepay order from WeChat Pay, which this build does not place
      if (!settings.dev) throw new ApiError(503, '暂不支持支付，请稍后再试')
      // The time comes from the service's clock, so it follows a clock that was moved in
      // development.
      return ok(devPayParams(order, settings.pay, clock.now().getTime()))
    },
  )
}

export default payRoutes
