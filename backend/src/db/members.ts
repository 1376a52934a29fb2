import type { Db } from './index.ts'
import { absoluteUrl } from '../domain/urls.ts'

export interface MemberRow {
  id: number
  openid: string
  unionid: string
  app_openid: string
  nickname: string
  head: string
  created_at: string
  vip_validity: string
  partner: number
  sales: number
  place_owner: number
  upload_images_status: number
  verify_status: number
  intro_status: number
  lat: number | null
  lng: number | null
  city: string | null
  update_lat: string
  is_active: number
  sex: number
  birthday_year: string
  body_type: number
  child: number
  height_new: number | null
  weight: number | null
  education_new: number | null
  university: string
  job: string
  company: string
  charge: number | null
  constellation: string
  now_city: string
  native_place: string
  is_marry: number | null
  is_building: number | null
  extra_mobile: string
  tips: string
  meet: string
  is_conceal: number
  is_show_building: number
  is_show_charge: number
  client_id: string
  referral_code: string
  referrer_id: number | null
  deleted_at: string
}

export function getMember(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

export function getMemberByOpenid(db: Db, openid: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE openid = ?').get(openid) as MemberRow | undefined
}

export function isVerified(m: Pick<MemberRow, 'upload_images_status' | 'verify_status' | 'intro_status'>): boolean {
  return m.upload_images_status === 1 && m.verify_status === 1 && m.intro_status === 1
}

export function isMember(m: Pick<MemberRow, 'vip_validity'>, nowText: string): boolean {
  return m.vip_validity !== '' && m.vip_validity > nowText
}

// Bracket codes of the older profile form, derived from the fields members edit today.
function ageBracket(year: string): number | null {
  const y = Number(year)
  if (!year || !Number.isInteger(y)) return null
  if (y >= 2000) return 0
  if (y >= 1995) return 1
  if (y >= 1990) return 2
  if (y >= 1985) return 3
  if (y >= 1980) return 4
  return 5
}

function heightBracket(cm: number | null): number | null {
  if (cm === null) return null
  if (cm < 150) return 0
  if (cm < 160) return 1
  if (cm < 170) return 2
  if (cm < 180) return 3
  return 4
}

function educationBracket(code: number | null): number | null {
  return code === null ? null : code + 1
}

/** the member record as the client reads it */
export function memberRecord(m: MemberRow, origin: string) {
  return {
    id: m.id,
    openid: m.openid,
    unionid: m.unionid,
    app_openid: m.app_openid,
    nickname: m.nickname,
    head: absoluteUrl(m.head, origin),
    created_at: m.created_at,
    vip_validity: m.vip_validity,
    partner: m.partner,
    sales: m.sales,
    place_owner: m.place_owner,
    upload_images_status: m.upload_images_status,
    verify_status: m.verify_status,
    intro_status: m.intro_status,
    lat: m.lat,
    lng: m.lng,
    city: m.city,
    update_lat: m.update_lat,
    is_active: m.is_active,
    sex: m.sex,
    birthday_year: m.birthday_year,
    age: ageBracket(m.birthday_year),
    height: heightBracket(m.height_new),
    body_type: m.body_type,
    education: educationBracket(m.education_new),
    child: m.child,
    height_new: m.height_new,
    weight: m.weight,
    education_new: m.education_new,
    university: m.university,
    job: m.job,
    company: m.company,
    charge: m.charge,
    constellation: m.constellation,
    now_city: m.now_city,
    native_place: m.native_place,
    is_marry: m.is_marry,
    is_building: m.is_building,
    extra_mobile: m.extra_mobile,
    tips: m.tips,
    meet: m.meet,
    is_conceal: m.is_conceal,
    is_show_building: m.is_show_building,
    is_show_charge: m.is_show_charge,
  }
}

export type MemberRecord = ReturnType<typeof memberRecord>

export const WELCOME_NOTICES: Array<{ title: string; content: string }> = [
  {
    title: '欢迎加入Lumelo',
    content: '不聊天，直接见。完善资料并通过审核后，每天签到即可参加匹配，双方互相邀约后第二天晚上7点在合作场地见面。',
  },
  {
    title: '完善资料指引',
    content: '请上传本人清晰照片，填写基本资料、自我介绍和兴趣爱好，并完成身份、工作、学历认证，审核通过后即可参加匹配。',
  },
]

export function addWelcomeNotices(db: Db, memberId: number, nowText: string): void {
  const insert = db.prepare('INSERT INTO notices (member_id, title, content, status, created_at) VALUES (?, ?, ?, 0, ?)')
  for (const n of WELCOME_NOTICES) insert.run(memberId, n.title, n.content, nowText)
}
