/*
 * Lets a signed-in member read their referral figures, referred members and wallet movements, get
 * a link to their referral picture, and withdraw money through WeChat. The reading handlers settle
 * whose data is meant, then keep the serialised reply text in one shared cache under a key that
 * carries the member's id. A withdrawal may take two calls: the first can return a bill to confirm
 * in WeChat, and the state route is then called with that bill's number. The picture route alone
 * works without a session and finds its subject by referral code.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import type { MemberRow } from '../db/members.ts'
import { ApiError, notFound } from '../domain/errors.ts'
import { listCache } from '../domain/listCache.ts'
import { sessionSignIn } from '../domain/sessions.ts'
import { referralFigures, walletMovements, withdraw, withdrawalState } from '../domain/referral.ts'
import { createQrCodePort } from '../ports/referral-code.ts'
import { Envelope, IntLike, paging, sendJson, Text, toInt } from './schemas.ts'

// the pages send the stored record's id; the server answers for the signed-in member only
const OwnId = Type.Object({ user_id: Type.Optional(Type.Union([IntLike, Type.Literal(''), Type.Null()])) })

const Figures = Type.Object({
  personal_user: Type.Union([Type.Integer(), Type.Literal('')]),
  direct_count: Type.Integer(),
  direct_price: Type.Number(),
  account: Type.Number(),
  with_draw: Type.Array(Type.Object({ amount: Type.Number(), created_at: Type.String(), type: Type.Integer() })),
  rebate_list: Type.Array(Type.Object({ rebate_price: Type.Number(), service: Type.Number(), time: Type.String() })),
})

const Referred = Type.Object({
  city: Type.Union([Type.String(), Type.Null()]),
  sex: Type.Integer(),
  birthday_year: Type.String(),
  university: Type.String(),
  upload_images_status: Type.Integer(),
  intro_status: Type.Integer(),
  verify_status: Type.Integer(),
  created_at: Type.String(),
})

const Movement = Type.Object({ type: Type.Integer(), num: Type.Number(), time: Type.String(), content: Type.String() })

/**
 * Admits four lengths: empty, 10 characters for a date, 16 with minutes and 19 with seconds. The
 * cash route tells a bare date by its length of 10, so a new form here must not share that length.
 */
const DateText = Type.String({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2}(:[0-9]{2})?)?$' })

/**
 * Returns the session's member or throws; the id in the body never selects a record. For member
 * 42, an absent id, 42 and " 42 " all pass, while 43 is answered with 403.
 */
function ownMember(member: MemberRow, userId: string | number | null | undefined): MemberRow {
  // Has to come before the comparison: toInt turns an empty text into 0, which would be refused as
  // someone else's id.
  if (userId === undefined || userId === null || userId === '') return member
  if (toInt(userId) !== member.id) throw new ApiError(403, '只能查看自己的分享数据')
  return member
}

const referralRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.lumelo
  // the figures change only with a payment, a withdrawal or a referred member's record
  const cache = listCache(store)
  const codes = createQrCodePort()

  app.post(
    '/dovarn/user/promote_coount',
    { config: { reads: true }, schema: { body: OwnId, response: { 200: Envelope(Figures) } } },
    async (req, reply) => {
      // The ownership check runs before the cache is asked, so a refused id gets no kept text.
      const member = ownMember(app.lumelo.member(req), req.body.user_id)
      // What is kept is the finished JSON text, written with this route's 200 schema, so sendJson
      // must not serialise it again. Member 7 has the key "figures|7".
      return sendJson(reply, cache.text('wallet', `figures|${member.id}`, () => reply.serialize(ok(referralFigures(store, member))) as string))
    },
  )

  app.post(
    '/dovarn/user/getChildUserById',
    { config: { reads: true }, schema: { body: OwnId, response: { 200: Envelope(Type.Array(Referred)) } } },
    async (req, reply) => {
      const member = ownMember(app.lumelo.member(req), req.body.user_id)
      // The prefix keeps this list apart from the figures of the same member, which share the
      // "wallet" group. Each row loses its id before serialising.
      const text = cache.text('wallet', `referred|${member.id}`, () =>
        // eslint-disable-next-line @typescript-eslint/no-unused-vars
        reply.serialize(ok(store.members.referred(member.id).map(({ id, ...shown }) => shown))) as string,
      )
      return sendJson(reply, text)
    },
  )

  app.post(
    '/dovarn/user/code',
    { config: { reads: true }, schema: { body: OwnId, response: { 200: Envelope(Type.Object({ personal_code: Type.String() })) } } },
    async (req) => {
      const member = ownMember(app.lumelo.member(req), req.body.user_id)
      const code = encodeURIComponent(member.referral_code)
      return ok({ personal_code: `${app.lumelo.origin()}/api/referral/qr/${code}.png` })
    },
  )

  // the poster's picture is fetched without the session, as pictures are
  app.get(
    '/referral/qr/:name',
    { config: { public: true }, schema: { params: Type.Object({ name: Type.String({ pattern: '^[A-Z0-9]{6}\\.png$' }) }) } },
    async (req, reply) => {
      // The pattern guarantees six characters plus ".png", so cutting four leaves the code:
      // "AB12CD.png" gives "AB12CD".
      const referralCode = req.params.name.slice(0, -4)
      // Unknown codes end here with a 404, before any picture is made for them.
      if (store.members.idByReferralCode(referralCode) === undefined) throw notFound('图片不存在')
      const png = await codes.picture(referralCode, app.lumelo.origin())
      return reply
        .header('Content-Type', 'image/png')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=86400')
        .send(png)
    },
  )

  // a bill the member confirms in WeChat: what wx.requestMerchantTransfer (and the app's WeChat SDK) takes
  const Confirm = Type.Object({
    out_bill_no: Type.String(),
    state: Type.Literal('WAIT_USER_CONFIRM'),
    mchId: Type.String(),
    appId: Type.String(),
    package: Type.String(),
  })
  // The business outcome, apart from the HTTP status: a refused withdrawal still answers 200, with
  // FAIL and a message to show.
  const Verdict = Type.Union([Type.Literal('SUCCESS'), Type.Literal('FAIL')])

  app.post(
    '/dovarn/withdraw',
    {
      schema: {
        // confirm: "1" when the client can open WeChat's confirmation of a transfer
        body: Type.Object({ amount: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]), confirm: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer(), Type.Boolean()])) }),
        response: {
          200: Type.Object({ data: Type.Union([Type.Null(), Confirm]), message: Type.String(), result_code: Verdict }),
        },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      // The payee is derived from the session's authorization header; the body has no field for
      // one.
      const payee = sessionSignIn(store, req.headers.authorization)
      const c = req.body.confirm
      // The schema lets other short texts and integers through, but just these three forms count
      // as yes. "true" or 2 means the client cannot confirm.
      const canConfirm = c === true || c === 1 || c === '1'
      // The amount is passed on as received, text or number, so reading and judging it is left to
      // withdraw.
      const out = await withdraw({ store, transfer: app.lumelo.transfer, nowText: app.lumelo.nowText }, member, req.body.amount, payee, canConfirm)
      if (!out.ok) return { data: null, message: out.message, result_code: 'FAIL' as const }
      // Tested before the plain success below, which would drop the bill data the client needs to
      // open the confirmation.
      if (out.confirm) return { data: { ...out.confirm, state: 'WAIT_USER_CONFIRM' as const }, message: '请在微信中确认收款', result_code: 'SUCCESS' as const }
      // A pending transfer also reports SUCCESS; only the message tells it from a completed one.
      return { data: null, message: out.pending ? '提现处理中' : '提现成功', result_code: 'SUCCESS' as const }
    },
  )

  // after WeChat's confirmation: the member confirmed (its state is asked now) or closed it (cancel: called back)
  app.post(
    '/dovarn/withdraw/state',
    {
      schema: {
        body: Type.Object({ out_bill_no: Text(32, 1), cancel: Type.Optional(Type.Boolean()) }),
        response: {
          200: Type.Object({
            data: Type.Object({ out_bill_no: Type.String(), state: Type.String() }),
            message: Type.String(),
            result_code: Verdict,
          }),
        },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const deps = { store, transfer: app.lumelo.transfer, nowText: app.lumelo.nowText }
      // An absent or false cancel just asks for the state. The member goes along with the bill
      // number, since that number comes from the client.
      const s = await withdrawalState(deps, member, req.body.out_bill_no, req.body.cancel === true)
      if (!s) throw notFound('提现记录不存在')
      return { data: { out_bill_no: req.body.out_bill_no, state: s.state }, message: s.message, result_code: s.failed ? ('FAIL' as const) : ('SUCCESS' as const) }
    },
  )

  app.get(
    '/user/cash',
    {
      schema: {
        querystring: Type.Object({
          start_time: Type.Optional(DateText),
          end_time: Type.Optional(DateText),
          page: Type.Optional(IntLike),
          per_page: Type.Optional(IntLike),
        }),
        response: { 200: Envelope(Type.Object({ cashed: Type.Number(), total: Type.Integer(), data: Type.Array(Movement) })) },
      },
    },
    async (req, reply) => {
      const member = app.lumelo.member(req)
      const q = req.query
      // Ten rows by default and 50 at most: per_page=200 gives 50, and page=0 gives page 1.
      const { page, limit: perPage } = paging(q, 10, 50)
      const to = q.end_time ?? ''
      // a bare end date means the whole of that day
      const end = to.length === 10 ? to + ' 23:59:59' : to
      const from = q.start_time ?? ''
      // Every input that changes the answer is in the key, in its normalised form. Member 7 asking
      // for the first page up to 2024-05-31 gets "cash|7|1|10||2024-05-31 23:59:59", whether or
      // not page=1 was sent.
      const text = cache.text('wallet', `cash|${member.id}|${page}|${perPage}|${from}|${end}`, () =>
        reply.serialize(ok(walletMovements(store, member.id, { from, to: end, page, perPage }))) as string,
      )
      return sendJson(reply, text)
    },
  )
}

export default referralRoutes
