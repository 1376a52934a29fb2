/*
 * Sells memberships in two steps and holds the payment reply that deposits use too. The first
 * route creates an order and returns its number; the second takes that number, makes sure the
 * order is the member's own and still unpaid, and answers with the parameters the client hands to
 * WeChat. The schema and payReplyFor are exported because the deposit route ends in the same step.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { badRequest } from '../domain/errors.ts'
import { createVipOrder, getOwnOrder, type LateMemberships, type OrderRow } from '../domain/payments.ts'
import { sessionSignIn } from '../domain/sessions.ts'
import type { PayPort, PayReply } from '../ports/pay.ts'
import { Envelope, IntLike, OptionalText, Text, toInt } from './schemas.ts'

/**
 * Added to both forms beside WeChat's own fields, so a client finds the number, amount and title
 * in the same place whichever form it received.
 */
const OrderExtras = { order_num: Type.String(), amount: Type.Number(), title: Type.String() }

/** the pay reply: wx.requestPayment's form for the mini program, the WeChat SDK's form for the app */
export const PayReplySchema = Type.Union([
  Type.Object({
    appId: Type.String(),
    timeStamp: Type.String(),
    nonceStr: Type.String(),
    package: Type.String({ pattern: '^prepay_id=' }),
    signType: Type.Literal('RSA'),
    paySign: Type.String(),
    ...OrderExtras,
  }),
  Type.Object({
    appid: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    package: Type.Literal('Sign=WXPay'),
    noncestr: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
    ...OrderExtras,
  }),
])

/** the parameters of an order for the client the request's session signed in with */
export function payReplyFor(ctx: Ctx, pay: PayPort, req: FastifyRequest, order: OrderRow): Promise<PayReply> {
  // The form is chosen by the session behind the Authorization header and not by a field of the
  // body.
  return pay.params(order, sessionSignIn(ctx.store, req.headers.authorization))
}

const payRoutes: FastifyPluginAsyncTypebox<{ pay: PayPort; memberships: LateMemberships }> = async (app, opts) => {
  const { store, settings } = app.lumelo
  const { pay, memberships } = opts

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
        response: { 200: Envelope(PayReplySchema) },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const order = getOwnOrder(store, member.id, req.body.order_num)
      if (order.status === 'paid') throw badRequest('订单已支付')
      // Paid orders have had their own message above; this refuses whatever else is not unpaid,
      // such as a failed order.
      if (order.status !== 'unpaid') throw badRequest('订单已失效')
      const reply = await payReplyFor(app.lumelo, pay, req, order)
      // Comes after the await on purpose: if the parameters cannot be had, the error leaves first
      // and the order is not reported as placed.
      memberships.placed(order)
      return ok(reply)
    },
  )
}

export default payRoutes
