import fs from 'node:fs/promises'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { isUniqueViolation, type Store } from '../db/index.ts'
import { badRequest } from '../domain/errors.ts'
import { identityDigests } from '../domain/members.ts'
import { planUpdate } from '../domain/member-update.ts'
import { bearerToken, sessionMember } from '../domain/sessions.ts'
import { Envelope, IntLike, Nothing, NumLike, OptionalText, Scalar, Text } from './schemas.ts'

const opt = Type.Optional
/**
 * May be left out, but an explicit null is refused.
 */
const Code = opt(IntLike)
/** a code that may be unset: null */
const NullableCode = opt(Type.Union([IntLike, Type.Null()]))

// every field the pages send; each is checked further against the member's record by planUpdate
const UpdateBody = Type.Object({
  sex: Code,
  birthday_year: Code,
  height_new: NullableCode,
  weight: NullableCode,
  is_marry: NullableCode,
  is_building: NullableCode,
  education_new: NullableCode,
  charge: NullableCode,
  is_active: Code,
  is_conceal: Code,
  is_show_building: Code,
  is_show_charge: Code,
  nickname: opt(Text(64)),
  head: opt(Text(1000)),
  constellation: opt(Text(16)),
  now_city: opt(Text(100)),
  native_place: opt(Text(100)),
  university: opt(Text(64)),
  job: opt(Text(64)),
  company: opt(Text(64)),
  tips: opt(Text(2000)),
  client_id: opt(Text(256)),
  openid: opt(Text(200)),
  unionid: opt(Text(200)),
  app_openid: opt(Text(200)),
  lat: opt(NumLike),
  lng: opt(NumLike),
  city: OptionalText(64),
  extra_mobile: opt(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
})

const DeviceBody = Type.Object({
  androidID: Scalar(256),
  brand: Scalar(256),
  supportedOAID: Scalar(256),
  model: Scalar(256),
  gUID: Scalar(256),
  clientId: Scalar(256),
  oAID: Scalar(256),
})

const Done = { 200: Envelope(Nothing) }

/** a deleted account's uploaded pictures, proofs among them; the pictures of venues stay with the venues */
function dropUploads(store: Store, memberId: number): string[] {
  const names = store.uploads.namesOutsideVenues(memberId)
  for (const n of names) store.uploads.remove(n)
  return names
}

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, moderator, clock } = app.lumelo

  app.post('/dovarn/user/update', { schema: { body: UpdateBody, response: Done } }, async (req) => {
    const member = app.lumelo.member(req)
    const plan = planUpdate(req.body, member, {
      nowText: app.lumelo.nowText(),
      year: app.lumelo.year(),
      moderator,
      avatar: {
        origin: app.lumelo.origin(),
        wechatHosts: settings.wechatAvatarHosts,
        ownsUpload: (name) => store.uploads.owner(name) === member.id,
      },
    })
    if (Object.keys(plan.changes).length === 0) return ok(null)
    // one deletion per WeChat identity, told by a keyed digest of it
    const digests = plan.deleteAccount ? identityDigests(store, [member.openid, member.unionid, member.app_openid]) : []
    if (plan.deleteAccount && store.members.identityDeleted(digests)) throw badRequest('您已经注销过一次，不能注销了。')
    let dropped: string[] = []
    try {
      store.tx(() => {
        store.members.update(member.id, plan.changes)
        if (plan.deleteAccount) {
          store.sessions.deleteMember(member.id)
          store.members.deleteProfileRows(member.id)
          store.members.addDeletedIdentities(digests, app.lumelo.nowText())
          dropped = dropUploads(store, member.id)
        }
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw badRequest('注销信息不正确')
      throw err
    }
    if (plan.deleteAccount && !store.flushLog()) req.log.warn('the write-ahead log still holds pages of a deleted account')
    for (const name of dropped) await fs.rm(path.join(settings.uploadDir, name), { force: true })
    return ok(null, plan.deleteAccount ? '注销成功' : '修改成功')
  })

  // the home tab registers the phone before anyone signs in: without a live session it answers and keeps
  // nothing, never a 401 (which would make the client wipe its storage at every show)
  app.post('/user/addSystemAndroid', { config: { public: true }, schema: { body: DeviceBody, response: Done } }, async (req) => {
    const member = sessionMember(store, bearerToken(req.headers.authorization), clock.now().getTime())
    if (!member || member.deleted_at) return ok(null)
    const b = req.body
    const v = (x: string | number | boolean | null | undefined) => (x === undefined || x === null ? '' : String(x))
    store.members.saveDevice(
      member.id,
      {
        android_id: v(b.androidID),
        brand: v(b.brand),
        supported_oaid: v(b.supportedOAID),
        model: v(b.model),
        guid: v(b.gUID),
        client_id: v(b.clientId),
        oaid: v(b.oAID),
      },
      app.lumelo.nowText(),
    )
    return ok(null)
  })
}

export default userRoutes
