import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { ApiError } from '../domain/errors.ts'
import { addWelcomeNotices, MemberRecord, memberRecord } from '../domain/members.ts'
import { avatarToStore } from '../domain/avatars.ts'
import { stripInvisible } from '../domain/moderation.ts'
import { newReferralCode, resolveReferrer } from '../domain/referral.ts'
import { NICKNAME_MAX } from '../domain/member-update.ts'
import { bearerToken, createSession, hashToken } from '../domain/sessions.ts'
import { wechatClientOf } from '../domain/wechat.ts'
import type { LateMemberships } from '../domain/payments.ts'
import type { MemberRow } from '../db/members.ts'
import type { Packed } from './compress.ts'
import { Envelope, Nothing, OptionalText, sendJson, Text } from './schemas.ts'

const LoginBody = Type.Object({
  referrer: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()])),
  // the mini program's user information carries no openId: the code alone names the member
  openId: OptionalText(128),
  unionId: OptionalText(128),
  nickName: OptionalText(256),
  avatarUrl: OptionalText(1000),
  oAID: OptionalText(128),
  code: Text(4096, 1),
  /** the client's platform text; "mp-weixin" codes come from the mini program */
  platform: OptionalText(32),
})

const LoginReply = Type.Object({ access_token: Type.String(), data: Nothing, message: Type.String() })

const WECHAT_REFUSED = '微信登录校验失败'

/** members whose record is kept at most; past it the kept ones are all dropped */
const KEEP_RECORDS = 1000

/** every field equal: two reads of one member's row */
function sameRow(a: MemberRow, b: MemberRow): boolean {
  for (const k in a) if (a[k as keyof MemberRow] !== b[k as keyof MemberRow]) return false
  return true
}

const authRoutes: FastifyPluginAsyncTypebox<{ memberships: LateMemberships }> = async (app, opts) => {
  const { store, settings, clock, wechat, moderator } = app.lumelo

  app.post(
    '/auth/loginApp',
    { config: { public: true }, schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (req) => {
      const b = req.body
      // a refused sign-in is not an expired session: a 401 would make the client wipe its storage
      const client = wechatClientOf(b.platform)
      const identity = await wechat.identify(b.code, client)
      if (!identity) throw new ApiError(403, WECHAT_REFUSED)
      const claimedOpen = b.openId ?? ''
      const claimedUnion = b.unionId ?? ''
      if ((claimedOpen && identity.openId !== claimedOpen) || (identity.unionId && claimedUnion && identity.unionId !== claimedUnion)) {
        throw new ApiError(403, WECHAT_REFUSED)
      }
      const nowText = app.lumelo.nowText()
      const memberId = store.tx(() => {
        const known = store.members.liveByOpenid(identity.openId)
        if (known) {
          if (!known.unionid && identity.unionId) store.members.update(known.id, { unionid: identity.unionId })
          return known.id
        }
        // the mark a deleted account left is no identity to sign in with
        if (store.members.openidTaken(identity.openId)) throw new ApiError(403, WECHAT_REFUSED)
        // WeChat's name and picture are shown to others: checked like a name the member types
        const name = stripInvisible(b.nickName ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
        const avatar = avatarToStore(b.avatarUrl ?? '', {
          origin: app.lumelo.origin(),
          wechatHosts: settings.wechatAvatarHosts,
          ownsUpload: () => false,
          current: '',
        })
        const id = store.members.insert({
          openid: identity.openId,
          unionid: identity.unionId,
          // the basic data editor sends the name back, so it must fit the editor's limit
          nickname: moderator.passes(name) ? [...name].slice(0, NICKNAME_MAX).join('').trim() : '',
          head: avatar !== null && avatar.startsWith('https://') ? avatar : '',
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
      }, { client, openid: identity.openId })
      return { access_token: token, data: null, message: '登录成功' }
    },
  )

  // sign-out ends this session on the server, not only on the phone
  app.post('/auth/logout', { schema: { response: { 200: Envelope(Nothing) } } }, async (req) => {
    store.sessions.revoke(hashToken(bearerToken(req.headers.authorization)))
    return ok(null, '退出成功')
  })

  const { memberships } = opts
  // the record is the same text until the member's row changes: each member's last one is kept, with its
  // bytes, and made again when any field of the row read for this request differs
  const records = new Map<number, { row: MemberRow; origin: string; text: string; packed: Packed }>()
  app.get('/auth/me', { schema: { response: { 200: Envelope(MemberRecord) } } }, async (req, reply) => {
    let member = app.lumelo.member(req)
    // the reload right after the pay sheet: a membership whose notice is late is asked about first
    if (memberships.mayWait(member.id) && (await memberships.settle(member.id))) member = app.lumelo.member(req)
    const origin = app.lumelo.origin()
    let kept = records.get(member.id)
    if (!kept || kept.origin !== origin || !sameRow(kept.row, member)) {
      if (!kept && records.size >= KEEP_RECORDS) records.clear()
      kept = { row: member, origin, text: reply.serialize(ok(memberRecord(member, origin))) as string, packed: {} }
      records.set(member.id, kept)
    }
    return sendJson(reply, kept)
  })
}

export default authRoutes
