import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'
import { addWelcomeNotices, getMember, getMemberByOpenid, memberRecord } from '../db/members.ts'
import { ApiError } from '../domain/errors.ts'
import { newReferralCode, resolveReferrer } from '../domain/referral.ts'
import { createSession } from '../domain/sessions.ts'
import { optionalText, text } from './schemas.ts'

interface LoginBody {
  referrer?: string | number | null
  openId: string
  unionId?: string | null
  nickName?: string | null
  avatarUrl?: string | null
  oAID?: string | null
  code: string
}

const WECHAT_REFUSED = '微信登录校验失败'

export default async function authRoutes(app: FastifyInstance) {
  const { db, settings, clock, wechat } = app.lumelo

  app.post<{ Body: LoginBody }>(
    '/auth/loginApp',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['openId', 'code'],
          properties: {
            referrer: { type: ['string', 'number', 'null'], maxLength: 32 },
            openId: { type: 'string', minLength: 1, maxLength: 128 },
            unionId: optionalText(128),
            nickName: optionalText(64),
            avatarUrl: optionalText(1000),
            oAID: optionalText(128),
            code: { ...text(4096), minLength: 1 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const identity = await wechat.identify(b.code)
      if (!identity) throw new ApiError(401, WECHAT_REFUSED)
      const claimedUnion = b.unionId ?? ''
      if (identity.openId !== b.openId || (identity.unionId && claimedUnion && identity.unionId !== claimedUnion)) {
        throw new ApiError(403, WECHAT_REFUSED)
      }
      const nowText = app.lumelo.nowText()
      const memberId = db.transaction(() => {
        const known = getMemberByOpenid(db, identity.openId)
        if (known) {
          if (!known.unionid && identity.unionId) {
            db.prepare('UPDATE members SET unionid = ? WHERE id = ?').run(identity.unionId, known.id)
          }
          return known.id
        }
        const avatar = b.avatarUrl?.trim() ?? ''
        const id = Number(
          db
            .prepare(
              `INSERT INTO members (openid, unionid, nickname, head, created_at, referral_code)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(
              identity.openId,
              identity.unionId,
              (b.nickName ?? '').trim(),
              /^https?:\/\/\S+$/.test(avatar) ? avatar : '',
              nowText,
              newReferralCode(db),
            ).lastInsertRowid,
        )
        const referrer = resolveReferrer(db, b.referrer, id)
        if (referrer !== null) db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?').run(referrer, id)
        addWelcomeNotices(db, id, nowText)
        return id
      })()
      if (b.oAID) {
        db.prepare(
          `INSERT INTO devices (member_id, oaid, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (member_id) DO UPDATE SET oaid = excluded.oaid, updated_at = excluded.updated_at`,
        ).run(memberId, b.oAID, nowText)
      }
      const token = createSession(db, memberId, clock.now().getTime(), settings.sessionTtlMs)
      return { access_token: token, data: null, message: '登录成功' }
    },
  )

  app.get('/auth/me', async (req) => {
    const m = getMember(db, app.lumelo.member(req).id)!
    return ok(memberRecord(m, app.lumelo.origin(req)))
  })
}
