import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'
import { badRequest } from '../domain/errors.ts'
import { planUpdate } from '../domain/member-update.ts'
import { revokeMemberSessions } from '../domain/sessions.ts'
import { intLike, numLike, optionalText, scalar, text } from './schemas.ts'

const codeFields = [
  'sex',
  'birthday_year',
  'height_new',
  'weight',
  'is_marry',
  'is_building',
  'education_new',
  'charge',
  'is_active',
  'is_conceal',
  'is_show_building',
  'is_show_charge',
] as const

const textFields: Record<string, number> = {
  nickname: 64,
  head: 1000,
  constellation: 16,
  now_city: 100,
  native_place: 100,
  university: 64,
  job: 64,
  company: 64,
  tips: 2000,
  client_id: 256,
  openid: 200,
  unionid: 200,
  app_openid: 200,
}

const updateSchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries(codeFields.map((f) => [f, intLike])),
    ...Object.fromEntries(Object.entries(textFields).map(([f, max]) => [f, text(max)])),
    lat: numLike,
    lng: numLike,
    city: optionalText(64),
    extra_mobile: { type: ['string', 'number'], maxLength: 32 },
  },
} as const

const deviceFields = ['androidID', 'brand', 'supportedOAID', 'model', 'gUID', 'clientId', 'oAID'] as const
type DeviceBody = Partial<Record<(typeof deviceFields)[number], string | number | boolean | null>>

export default async function userRoutes(app: FastifyInstance) {
  const { db } = app.lumelo

  app.post<{ Body: Record<string, unknown> }>('/dovarn/user/update', { schema: { body: updateSchema } }, async (req) => {
    const member = app.lumelo.member(req)
    const plan = planUpdate(req.body, member, { nowText: app.lumelo.nowText(), year: app.lumelo.year() })
    const columns = Object.keys(plan.changes)
    if (columns.length === 0) return ok(null)
    // column names come from the plan's fixed set, never from the request
    const sql = `UPDATE members SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`
    try {
      db.transaction(() => {
        db.prepare(sql).run(...columns.map((c) => plan.changes[c as keyof typeof plan.changes] ?? null), member.id)
        if (plan.deleteAccount) revokeMemberSessions(db, member.id)
      })()
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw badRequest('注销信息不正确')
      throw err
    }
    return ok(null, plan.deleteAccount ? '注销成功' : '修改成功')
  })

  app.post<{ Body: DeviceBody }>(
    '/user/addSystemAndroid',
    {
      schema: {
        body: {
          type: 'object',
          properties: Object.fromEntries(deviceFields.map((f) => [f, scalar(256)])),
        },
      },
    },
    async (req) => {
      const member = app.lumelo.member(req)
      const v = (f: (typeof deviceFields)[number]) => {
        const x = req.body[f]
        return x === undefined || x === null ? '' : String(x)
      }
      db.prepare(
        `INSERT INTO devices (member_id, android_id, brand, supported_oaid, model, guid, client_id, oaid, updated_at)
         VALUES (@member_id, @android_id, @brand, @supported_oaid, @model, @guid, @client_id, @oaid, @updated_at)
         ON CONFLICT (member_id) DO UPDATE SET android_id = excluded.android_id, brand = excluded.brand,
           supported_oaid = excluded.supported_oaid, model = excluded.model, guid = excluded.guid,
           client_id = excluded.client_id, oaid = excluded.oaid, updated_at = excluded.updated_at`,
      ).run({
        member_id: member.id,
        android_id: v('androidID'),
        brand: v('brand'),
        supported_oaid: v('supportedOAID'),
        model: v('model'),
        guid: v('gUID'),
        client_id: v('clientId'),
        oaid: v('oAID'),
        updated_at: app.lumelo.nowText(),
      })
      return ok(null)
    },
  )
}
