/*
 * Carries a matched pair through the meeting itself: position reports, signing in by position or
 * by the venue's code, signals between the two, the password check, an appeal and the end. The
 * handlers take the member from the request, turn ids and coordinates into numbers and call one
 * domain function that decides; a refusal leaves as a thrown error, so a handler that returns has
 * succeeded. Requests name the meeting by face_id, the venue by place_id or the pair by union. The
 * steps that sign in, check the password or end the meeting also receive the payment port.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import {
  appeal,
  endMeeting,
  messagesOf,
  requirePair,
  sendSignal,
  signIn,
  signInByCode,
  uploadPosition,
  verifyWord,
} from '../domain/meeting.ts'
import type { PayPort } from '../ports/pay.ts'
import { listCache } from '../domain/listCache.ts'
import { Envelope, Nothing, NumLike, OptionalText, sendJson, Text, toInt } from './schemas.ts'

const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), Type.String({ pattern: '^\\s*[0-9]{1,9}\\s*$' })])
/**
 * For routes that return no data: whatever the member gets to read is in the message beside it.
 */
const Done = { 200: Envelope(Nothing) }
/**
 * Turns an absent or empty coordinate into NaN, so it cannot be mistaken for the real position 0
 * that Number would make of it.
 */
const num = (v: string | number | null | undefined) => (v === null || v === undefined || v === '' ? NaN : Number(v))

const meetingRoutes: FastifyPluginAsyncTypebox<{ pay: PayPort }> = async (app, opts) => {
  const { store } = app.lumelo
  const { pay } = opts

  // the report's write is gathered, and the gathered commit waits for the lock itself: the request need not
  app.post(
    '/dovarn/meet/uploadLat',
    { config: { reads: true }, schema: { body: Type.Object({ face_id: Id, lat: NumLike, lng: NumLike }), response: Done } },
    async (req) => {
      const me = app.lumelo.member(req)
      uploadPosition(store, me, toInt(req.body.face_id), num(req.body.lat), num(req.body.lng))
      return ok(null)
    },
  )

  // the position travels with the sign-in: the last upload may be ten seconds old
  app.post(
    '/dovarn/meet/sign',
    { schema: { body: Type.Object({ face_id: Id, lat: Type.Optional(NumLike), lng: Type.Optional(NumLike) }), response: Done } },
    async (req) => {
      const me = app.lumelo.member(req)
      const faceId = toInt(req.body.face_id)
      const last = store.meetings.get(faceId)
      const sent = req.body.lat !== undefined && req.body.lng !== undefined
      // The two coordinates are taken as a pair. With a latitude sent and no longitude, both come
      // from the last stored position, so no point is mixed from two places. Where no meeting or
      // no position is stored, NaN goes on to signIn.
      const pos = sent ? { lat: num(req.body.lat), lng: num(req.body.lng) } : { lat: last?.lat ?? NaN, lng: last?.lng ?? NaN }
      signIn(store, pay, me, faceId, pos, app.lumelo.nowText())
      return ok(null, '签到成功')
    },
  )

  app.post('/dovarn/place/erSign', { schema: { body: Type.Object({ place_id: Id }), response: Done } }, async (req) => {
    const me = app.lumelo.member(req)
    // The code names a venue and not a meeting, so there is no face_id here: signInByCode has the
    // member, the place and the time to go by.
    signInByCode(store, pay, me, toInt(req.body.place_id), app.lumelo.nowText())
    return ok(null, '签到成功')
  })

  app.get(
    '/dovarn/meet/messages',
    {
      schema: {
        querystring: Type.Object({ union: Text(64) }),
        response: { 200: Envelope(Type.Array(Type.Object({ messages: Type.String(), user_id: Type.Integer(), created_at: Type.String() }))) },
      },
    },
    async (req, reply) => {
      const me = app.lumelo.member(req)
      const union = req.query.union
      // Must stay outside the cached part. Both of the pair share one text, whose key is the union
      // without the member, so a check inside the callback would be skipped whenever a text is
      // kept, and an outsider would be handed it.
      requirePair(store, me, union)
      // asked every few seconds by both of the pair: the answer is kept until a signal is sent
      return sendJson(reply, listCache(store).text('messages', union, () => reply.serialize(ok(messagesOf(store, me, union))) as string))
    },
  )

  app.post(
    '/dovarn/meet/sendMessage',
    { schema: { body: Type.Object({ union: Text(64, 1), messages: Text(64, 1), toUser: Id }), response: Done } },
    async (req) => {
      const me = app.lumelo.member(req)
      // The domain function reads no clock of its own here: it is given the present and the moment
      // 60 seconds earlier, both as text.
      sendSignal(store, me, req.body.union, req.body.messages, toInt(req.body.toUser), {
        nowText: app.lumelo.nowText(),
        minuteAgoText: app.lumelo.agoText(60_000),
      })
      return ok(null)
    },
  )

  app.post(
    '/dovarn/meet/password',
    { schema: { body: Type.Object({ face_id: Id, password: Type.Union([Text(16), Type.Integer()]) }), response: Done } },
    async (req) => {
      const me = app.lumelo.member(req)
      // The password may come as a number, and String brings both forms to text: 123 becomes
      // '123'. Leading zeros survive when the client sends text, as in '0123'.
      verifyWord(store, pay, me, toInt(req.body.face_id), String(req.body.password), app.lumelo.nowText())
      return ok(null, '验证口令成功')
    },
  )

  app.post(
    '/dovarn/apply',
    { schema: { body: Type.Object({ place_id: Id, face_id: Id, image: Text(2000, 2), content: OptionalText(200) }), response: Done } },
    async (req) => {
      const me = app.lumelo.member(req)
      const b = req.body
      // Both the meeting and the venue are named by the client and handed on together. A missing
      // note becomes an empty text, and blanks around it are dropped.
      appeal(
        store,
        me,
        { faceId: toInt(b.face_id), placeId: toInt(b.place_id), image: b.image, content: (b.content ?? '').trim() },
        {
          origin: app.lumelo.origin(),
          nowText: app.lumelo.nowText(),
          minuteAgoText: app.lumelo.agoText(60_000),
          // Wrapped in a function so that passes is called on its moderator; handed over bare, the
          // method would lose its this.
          passes: (t) => app.lumelo.moderator.passes(t),
        },
      )
      return ok(null, '申诉提交成功')
    },
  )

  app.post('/dovarn/meet/state', { schema: { body: Type.Object({ face_id: Id }), response: Done } }, async (req) => {
    const me = app.lumelo.member(req)
    endMeeting(store, pay, me, toInt(req.body.face_id), app.lumelo.nowText())
    return ok(null, '碰面结束')
  })
}

export default meetingRoutes
