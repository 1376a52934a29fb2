/*
 * Serves matching over HTTP: the day's candidates, the choices members make about one another, the
 * deposit order behind a proposed time and place, and the view of their meetings. The handlers
 * take the member from the request, turn loose ids and coordinates into numbers and leave the
 * decisions to the domain functions, whose refusals arrive as thrown errors. The day's lists are
 * kept as serialized text in the store's list cache. A deposit starts with condition, which
 * returns an order number; payApp turns that number into payment parameters, and updateState gives
 * the order up.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import type { ChoiceRow } from '../db/choices.ts'
import { badRequest, notFound } from '../domain/errors.ts'
import {
  cancelWaiting,
  checkCondition,
  createDepositOrder,
  dayOf,
  failUnpaidOrder,
  recommendations,
  saveChoice,
  windowOf,
  settleUnconfirmedDeposits,
} from '../domain/matching.ts'
import { listCache } from '../domain/listCache.ts'
import { requireUnrestricted } from '../domain/reports.ts'
import { facingAnswer } from '../domain/meeting-view.ts'
import { sendJsonBytes } from './compress.ts'
import { getOwnOrder } from '../domain/payments.ts'
import { PayReplySchema, payReplyFor } from './pay.ts'
import type { PayPort } from '../ports/pay.ts'
import { Envelope, Nothing, NumLike, OptionalText, sendJson, Text, toInt } from './schemas.ts'

const Choice = Type.Object({
  user_id: Type.Integer(),
  to_user_id: Type.Integer(),
  choose_type: Type.Integer(),
  created_at: Type.String(),
})
const Choices = { 200: Envelope(Type.Array(Choice)) }
/**
 * Gives a stored row the names the clients use: member_id, the one who chose, becomes user_id, and
 * to_member_id, the one chosen, becomes to_user_id.
 */
const choice = (c: ChoiceRow) => ({ user_id: c.member_id, to_user_id: c.to_member_id, choose_type: c.choose_type, created_at: c.created_at })


/**
 * An id comes as a number or as text with blanks around it, so 42 and ' 42 ' both pass. Nine
 * digits at most keep both forms within exact integers. Handlers put it through toInt before use.
 */
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), Type.String({ pattern: '^\\s*[0-9]{1,9}\\s*$' })])

/**
 * A missing or empty coordinate becomes NaN, because Number('') and Number(null) are 0, which
 * would pass for a real latitude or longitude.
 */
const num = (v: string | number | null | undefined) => (v === null || v === undefined || v === '' ? NaN : Number(v))

const meetRoutes: FastifyPluginAsyncTypebox<{ pay: PayPort }> = async (app, opts) => {
  const { store, settings } = app.lumelo
  const { pay } = opts
  // Worked out on each call: a value taken once at registration would keep the process on the day
  // it started.
  const day = () => dayOf(app.lumelo.nowText())

  // the day's list is asked on every load of the meet tab and changes only with a write, the day or the hour window
  app.get('/dovarn/meet/marquee', { schema: { response: { 200: Envelope(Type.Array(Type.String())) } } }, async (req, reply) => {
    const me = app.lumelo.member(req)
    // One reading serves both the key and the list, so a request on the stroke of midnight or of a
    // window cannot keep one day's list under another's key.
    const d = day()
    const text = listCache(store).text('recommend', `${me.id}|${d.today}|${windowOf(d.nowText)}`, () => {
      // a member kept out of matching is told why, not handed an empty list that looks like a quiet day
      requireUnrestricted(store, me.id)
      // Serialized here, with the route's response schema, so that the kept text is the finished
      // body. The ids become strings because that schema is a list of strings.
      return reply.serialize(ok(recommendations(store, me, d).map(String))) as string
    })
    return sendJson(reply, text)
  })

  // the day's choices, kept until a choice is written
  const cache = listCache(store)
  app.get('/dovarn/meet/getMatchMe', { schema: { response: Choices } }, async (req, reply) => {
    const me = app.lumelo.member(req)
    const today = day().today
    // Both directions share the 'choices' group, and the prefix keeps them apart: for member 7,
    // 'to|7|' and the day holds who chose her, while 'of|7|' and the day holds whom she chose.
    return sendJson(reply, cache.text('choices', `to|${me.id}|${today}`, () => reply.serialize(ok(store.choices.toMember(me.id, today).map(choice))) as string))
  })

  app.get('/dovarn/meet/getMatchingLog', { schema: { response: Choices } }, async (req, reply) => {
    const me = app.lumelo.member(req)
    const today = day().today
    return sendJson(reply, cache.text('choices', `of|${me.id}|${today}`, () => reply.serialize(ok(store.choices.ofMember(me.id, today).map(choice))) as string))
  })

  app.get('/dovarn/meet/getAllMatchingLog', { schema: { response: Choices } }, async (req) => {
    const me = app.lumelo.member(req)
    // Covers all days, so the key of the daily lists would not fit; the rows are read afresh on
    // each request.
    return ok(store.choices.allOfMember(me.id).map(choice))
  })

  app.post(
    '/dovarn/meet/saveMatchingLog',
    {
      schema: {
        body: Type.Object({ to_user_id: Id, choose_type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]) }),
        response: { 200: Envelope(Type.Integer()) },
      },
    },
    async (req) => {
      const me = app.lumelo.member(req)
      // a deposit whose notice has not arrived yet: WeChat Pay is asked before the invitation is refused
      if (toInt(req.body.choose_type) === 1) await settleUnconfirmedDeposits(store, pay, me.id, app.lumelo.nowText, settings.referral)
      // The time is read again after the await above, so the choice carries the moment it is saved
      // and not the moment the request came in.
      const made = saveChoice(store, pay, me.id, { toUserId: toInt(req.body.to_user_id), type: toInt(req.body.choose_type) }, app.lumelo.nowText(), settings.referral)
      // Zero means the choice was saved without a match. A nonzero value sends the notification
      // and changes the message, and the client gets the number itself as data.
      if (made) app.lumelo.notify.matched(me.id)
      return ok(made, made ? '匹配成功' : 'ok')
    },
  )

  app.post(
    '/dovarn/meet/checkCondition',
    { config: { reads: true }, schema: { body: Type.Object({ user_id: Id }), response: { 200: Envelope(Type.Integer()) } } },
    async (req) => {
      const me = app.lumelo.member(req)
      // Returns nothing on a pass and throws on a refusal, so reaching the next line is the whole
      // answer.
      checkCondition(store, me, toInt(req.body.user_id), day())
      return ok(1)
    },
  )

  app.post(
    '/dovarn/meet/condition',
    {
      schema: {
        body: Type.Object({
          time: Text(32, 1),
          lat: NumLike,
          lng: NumLike,
          city: OptionalText(64),
          form_id: OptionalText(128),
          user_id: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
        }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (req) => {
      const me = app.lumelo.member(req)
      const b = req.body
      // Places the order without starting a payment. The client gets the order number alone and
      // brings it back to payApp to pay or to updateState to give up.
      const order = createDepositOrder(
        store,
        me.id,
        { time: b.time, lat: num(b.lat), lng: num(b.lng), city: (b.city ?? '').trim() },
        app.lumelo.nowText(),
        { maxOpen: settings.maxOpenOrders },
      )
      return ok(order.order_num)
    },
  )

  app.post(
    '/dovarn/meet/payApp',
    { schema: { body: Type.Object({ order_num: Text(64, 1) }), response: { 200: Envelope(PayReplySchema) } } },
    async (req) => {
      const me = app.lumelo.member(req)
      const order = getOwnOrder(store, me.id, req.body.order_num)
      // Another kind of order, such as a membership, has no deposit row to look for and gets the
      // same 'not found' as a deposit without one, so it cannot be paid through this route.
      const dep = order.kind === 'deposit' ? store.meetings.deposit(order.id) : undefined
      if (!dep) throw notFound('订单不存在')
      if (order.status === 'paid') throw badRequest('订单已支付')
      // A deposit counts for one day. An order of yesterday that still says unpaid is refused as
      // expired, like one that has failed. Paid orders were answered above, with their own
      // message.
      if (order.status !== 'unpaid' || dep.day !== day().today) throw badRequest('订单已失效')
      return ok(await payReplyFor(app.lumelo, pay, req, order))
    },
  )

  app.post(
    '/dovarn/meet/updateState',
    { schema: { body: Type.Object({ order: Text(64, 1) }), response: { 200: Envelope(Nothing) } } },
    async (req) => {
      const me = app.lumelo.member(req)
      failUnpaidOrder(store, me.id, req.body.order)
      // The row is read back instead of taking the failure for granted: the payment side is told
      // to close the order when it now stands as failed, and not when it is in another state.
      const order = store.orders.get(req.body.order)
      if (order?.status === 'failed') pay.close(order)
      return ok(null)
    },
  )

  app.post(
    '/dovarn/meet/cancel',
    { schema: { body: Type.Object({ face_id: Id }), response: { 200: Envelope(Nothing) } } },
    async (req) => {
      const me = app.lumelo.member(req)
      cancelWaiting(store, pay, me.id, toInt(req.body.face_id), app.lumelo.nowText())
      return ok(null, '取消匹配成功')
    },
  )

  app.get('/dovarn/meet/facing', { schema: { response: { 200: Envelope(Type.Any()) } } }, async (req, reply) => {
    const me = app.lumelo.member(req)
    // Date and year come from the same reading, so a request at the turn of the year cannot pair
    // the old day with the new year.
    const d = day()
    return sendJsonBytes(reply, facingAnswer(store, me, d.today, app.lumelo.origin(), d.year))
  })

}

export default meetRoutes
