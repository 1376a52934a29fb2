import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { ApiError } from '../domain/errors.ts'
import { addWelcomeNotices, MemberRecord, memberRecord } from '../domain/members.ts'
import { newReferralCode, resolveReferrer } from '../domain/referral.ts'
import { bearerToken, createSession, hashToken } from '../domain/sessions.ts'
import { Envelope, Nothing, OptionalText, Text } from './schemas.ts'

const LoginBody = Type.Object({
  referrer: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()])),
  openId: Text(128, 1),
  unionId: OptionalText(128),
  nickName: OptionalText(64),
  avatarUrl: OptionalText(1000),
  oAID: OptionalText(128),
  code: Text(4096, 1),
})

const LoginReply = Type.Object({ access_token: Type.String(), data: Nothing, message: Type.String() })

const WECHAT_REFUSED = '微信登录校验失败'

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, clock, wechat } = app.lumelo

  app.post(
    '/auth/loginApp',
    { config: { public: true }, schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (req) => {
      const b = req.body
      const identity = await wechat.identify(b.code)
      if (!identity) throw new ApiError(401, WECHAT_REFUSED)
      const claimedUnion = b.unionId ?? ''
      if (identity.openId !== b.openId || (identity.unionId && claimedUnion && identity.unionId !== claimedUnion)) {
        throw new ApiError(403, WECHAT_REFUSED)
      }
      const nowText = app.lumelo.nowText()
      const memberId = store.tx(() => {
        const known = store.members.liveByOpenid(identity.openId)
        if (known) {
          if (!known.unionid && identity.unionId) store.members.update(known.id, { unionid: identity.unionId })
          return known.id
        }
        const avatar = b.avatarUrl?.trim() ?? ''
        const id = store.members.insert({
          openid: identity.openId,
          unionid: identity.unionId,
          nickname: (b.nickName ?? '').trim(),
          head: /^https?:\/\/\S+$/.test(avatar) ? avatar : '',
          created_at: nowText,
          referral_code: newReferralCode(store),
        })
        const referrer = resolveReferrer(store, b.referrer, id)
        if (referrer !== null) store.members.update(id, { referrer_id: referrer })
        addWelcomeNotices(store, id, nowText)
        return id
      })
      if (b.oAID) store.members.saveDeviceOaid(memberId, b.oAID, nowText)
      const token = createSession(store, memberId, clock.now().getTime(), {
        ttlMs: settings.sessionTtlMs,
        maxPerMember: settings.maxSessionsPerMember,
      })
      return { access_token: token, data: null, message: '登录成功' }
    },
  )

  // sign-out ends this session on the server, not only on the phone
  app.post('/auth/logout', { schema: { response: { 200: Envelope(Nothing) } } }, async (req) => {
    store.sessions.revoke(hashToken(bearerToken(req.headers.authorization)))
    return ok(null, '退出成功')
  })

  app.get('/auth/me', { schema: { response: { 200: Envelope(MemberRecord) } } }, async (req) =>
    ok(memberRecord(app.lumelo.member(req), app.lumelo.origin())),
  )
}

export default authRoutes
