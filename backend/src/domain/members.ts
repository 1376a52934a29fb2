// The member record as the client reads it, and the shared member rules.
import { createHmac, randomBytes } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import { absoluteUrl } from './urls.ts'

/**
 * Each of the three statuses has to be exactly 1; a single one at any other value, 0 included,
 * makes the result false.
 */
export function isVerified(m: Pick<MemberRow, 'upload_images_status' | 'verify_status' | 'intro_status'>): boolean {
  return m.upload_images_status === 1 && m.verify_status === 1 && m.intro_status === 1
}

/**
 * Compares date-time texts as strings, which gives time order only while both keep the same
 * fixed-width form, year first. The end moment itself no longer counts: a validity equal to
 * `nowText` gives false. `planUpdate` relies on this before it lets `is_conceal` be switched on.
 */
export function isMember(m: Pick<MemberRow, 'vip_validity'>, nowText: string): boolean {
  return m.vip_validity !== '' && m.vip_validity > nowText
}

const Int = Type.Integer()
const Str = Type.String()
// a list of types rather than anyOf: the reply serializer then picks by typeof instead of validating each branch
const NullableInt = Type.Unsafe<number | null>({ type: ['integer', 'null'] })
/**
 * `Type.Unsafe` takes the static type on trust, so the type argument and the JSON schema beside it
 * must be changed together.
 */
const NullableNum = Type.Unsafe<number | null>({ type: ['number', 'null'] })
const NullableStr = Type.Unsafe<string | null>({ type: ['string', 'null'] })

export const MemberRecord = Type.Object({
  id: Int,
  openid: Str,
  unionid: Str,
  app_openid: Str,
  nickname: Str,
  head: Str,
  created_at: Str,
  vip_validity: Str,
  partner: Int,
  sales: Int,
  place_owner: Int,
  upload_images_status: Int,
  verify_status: Int,
  intro_status: Int,
  lat: NullableNum,
  lng: NullableNum,
  city: NullableStr,
  update_lat: Str,
  is_active: Int,
  sex: Int,
  birthday_year: Str,
  age: NullableInt,
  height: NullableInt,
  body_type: NullableInt,
  education: NullableInt,
  child: NullableInt,
  height_new: NullableInt,
  weight: NullableInt,
  education_new: NullableInt,
  university: Str,
  job: Str,
  company: Str,
  charge: NullableNum,
  constellation: Str,
  now_city: Str,
  native_place: Str,
  is_marry: NullableInt,
  is_building: NullableInt,
  extra_mobile: Str,
  tips: Str,
  meet: Str,
  is_conceal: Int,
  is_show_building: Int,
  is_show_charge: Int,
})
/**
 * Taken from the schema, so a field added there stops `memberRecord` from compiling until it is
 * filled in.
 */
export type MemberRecord = Static<typeof MemberRecord>

// Bracket codes of the older profile form, derived from the fields members edit today.
function ageBracket(year: string): number | null {
  const y = Number(year)
  // `Number('')` is 0, a whole number, so without the `!year` test an unset year would fall
  // through to bracket 5.
  if (!year || !Number.isInteger(y)) return null
  // The first match wins, so the years must stay in falling order: 1993 fails 2000 and 1995,
  // passes 1990 and gives 2.
  if (y >= 2000) return 0
  if (y >= 1995) return 1
  if (y >= 1990) return 2
  if (y >= 1985) return 3
  if (y >= 1980) return 4
  return 5
}

/**
 * Upper bounds are exclusive: 159 gives 1, 160 gives 2, and 180 or more gives 4.
 */
function heightBracket(cm: number | null): number | null {
  if (cm === null) return null
  if (cm < 150) return 0
  if (cm < 160) return 1
  if (cm < 170) return 2
  if (cm < 180) return 3
  return 4
}

/**
 * The codes 0 to 3 that `planUpdate` accepts become 1 to 4; an unset value stays null and is not
 * counted as code 0.
 */
function educationBracket(code: number | null): number | null {
  return code === null ? null : code + 1
}

/**
 * Copies field by field, so a new column of the row reaches the client only once it is listed here
 * and in the schema. `age`, `height` and `education` are worked out on each call from
 * `birthday_year`, `height_new` and `education_new`.
 */
export function memberRecord(m: MemberRow, origin: string): MemberRecord {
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

/**
 * Does not look for earlier notices: a second call for the same member inserts them again.
 */
export function addWelcomeNotices(store: Store, memberId: number, nowText: string): void {
  for (const n of WELCOME_NOTICES) store.notices.insert(memberId, n.title, n.content, nowText)
}

/**
 * Changing this name would make the next call create a new key, and digests kept from before would
 * no longer match.
 */
const IDENTITY_KEY = 'identity_key'

/**
 * Keyed digests of a member's WeChat identifiers: what is kept of a deleted account to refuse a second
 * deletion. The key is made once per database and never leaves it.
 */
export function identityDigests(store: Store, ids: string[]): string[] {
  let key = store.common.meta(IDENTITY_KEY)
  if (!key) {
    key = randomBytes(32).toString('hex')
    store.common.setMeta(IDENTITY_KEY, key)
  }
  // The key is used as its 64-character hex text, not decoded to bytes; decoding it would change
  // every digest. Empty ids are dropped, since members lacking one would otherwise share a digest,
  // so results need not line up with `ids` by position. The ids must be read before
  // `planDeletion`'s changes are written, as those overwrite them.
  return ids.filter((id) => id !== '').map((id) => createHmac('sha256', key).update(id, 'utf8').digest('hex'))
}
