// Checks one "/dovarn/user/update" request against the member's record and turns it into column
// changes. Any bad field refuses the whole request, so a refusal changes nothing.
import type { MemberChanges, MemberRow } from '../db/members.ts'
import { badRequest } from './errors.ts'
import { isLatitude, isLongitude } from './geo.ts'
import { isMember } from './members.ts'
import { isRegion } from './regions.ts'
import { stripInvisible, type Moderator } from './moderation.ts'
import { avatarToStore, type AvatarPolicy } from './avatars.ts'

export const TAGS = [
  '985院校',
  '211院校',
  'QS排名前50',
  'QS排名前200',
  '外资企业',
  '955WLB',
  '世界500强',
  '民企大厂',
  '体制内',
  '资产过千万',
  '资产过两千万',
  '资产过五千万',
  '资产过亿',
] as const

export const CONSTELLATIONS = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
] as const

export const CHARGE_BANDS = [5, 10, 15, 20, 30, 40, 50, 70, 100, 150, 200, 300, 500] as const

/** youngest and oldest birth years the profile forms offer, relative to the current year */
export const BIRTH_YEAR_SPAN = { youngest: 20, oldest: 50 } as const

/** longest nickname, in characters: the basic data editor's limit, also applied to WeChat names at sign-in */
export const NICKNAME_MAX = 18

export interface UpdatePlan {
  changes: MemberChanges
  deleteAccount: boolean
}

export interface UpdateContext {
  nowText: string
  year: number
  moderator: Moderator
  avatar: Omit<AvatarPolicy, 'current'>
}

const chars = (s: string) => [...s].length

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined
}

/** a whole number given as a number or a numeric text */
function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^-?[0-9]{1,9}$/.test(v.trim())) return Number(v.trim())
  return null
}

function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^-?[0-9]{1,4}(\.[0-9]{1,15})?$/.test(v.trim())) return Number(v.trim())
  return null
}

function code(v: unknown, allowed: readonly number[], message: string): number {
  const n = intOf(v)
  if (n === null || !allowed.includes(n)) throw badRequest(message)
  return n
}

function range(v: unknown, min: number, max: number, message: string): number {
  const n = intOf(v)
  if (n === null || n < min || n > max) throw badRequest(message)
  return n
}

function text(v: unknown, max: number, message: string): string {
  if (typeof v !== 'string') throw badRequest(message)
  const clean = stripInvisible(v)
  if (chars(clean) > max || /[\u0000-\u001f\u007f]/.test(clean)) throw badRequest(message)
  return clean.trim()
}

/** a text other members will see: checked like any text, then by the server's text check */
function publicText(v: unknown, max: number, message: string, label: string, ctx: UpdateContext): string {
  const t = text(v, max, message)
  if (!ctx.moderator.passes(t)) throw badRequest(`${label}包含违规内容，请修改`)
  return t
}

/** a place of the region table, or nothing */
function region(v: unknown, message: string): string {
  const t = text(v, 50, message)
  if (t !== '' && !isRegion(t)) throw badRequest(message)
  return t
}

const unsetOr = (v: unknown, read: (v: unknown) => number): number | null => (v === null ? null : read(v))

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

function tipsOf(v: unknown): string {
  if (typeof v !== 'string' || v.length > 2000) throw badRequest('标签不正确')
  let list: unknown
  try {
    list = JSON.parse(v)
  } catch {
    throw badRequest('标签不正确')
  }
  if (!Array.isArray(list) || !list.every((t) => typeof t === 'string' && (TAGS as readonly string[]).includes(t))) {
    throw badRequest('标签不正确')
  }
  return JSON.stringify([...new Set(list as string[])])
}

function headOf(v: unknown, m: MemberRow, ctx: UpdateContext): string {
  const stored = typeof v === 'string' ? avatarToStore(v, { ...ctx.avatar, current: m.head }) : null
  if (stored === null) throw badRequest('头像地址不正确')
  return stored
}

function planPosition(body: Record<string, unknown>, plan: UpdatePlan, ctx: UpdateContext): void {
  // `is_active` alone is the side chosen in the preferences; a report carries the position fields
  const wantsReport = has(body, 'lat') || has(body, 'lng') || has(body, 'city')
  if (!wantsReport) {
    if (has(body, 'is_active')) plan.changes.is_active = code(body.is_active, [0, 1], '参数错误：is_active')
    return
  }
  if (blank(body.lat) || blank(body.lng)) throw badRequest('请先获取位置')
  const lat = numOf(body.lat)
  const lng = numOf(body.lng)
  if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) throw badRequest('位置不正确')
  plan.changes.lat = lat
  plan.changes.lng = lng
  plan.changes.update_lat = ctx.nowText
  if (has(body, 'city')) plan.changes.city = body.city === null ? '' : text(body.city, 30, '城市不正确')
  if (has(body, 'is_active')) plan.changes.is_active = code(body.is_active, [0, 1], '参数错误：is_active')
}

function planDeletion(body: Record<string, unknown>, m: MemberRow, plan: UpdatePlan, ctx: UpdateContext): void {
  if (!has(body, 'openid')) {
    if (has(body, 'unionid') || has(body, 'app_openid')) throw badRequest('注销信息不正确')
    return
  }
  if (m.deleted_at || m.openid.split('-')[1] === 'deleted') throw badRequest('您已经注销过一次，不能注销了。')
  // the client proves nothing by these texts; they only have to name this member's own ids
  const expect = (field: 'openid' | 'unionid' | 'app_openid') => {
    if (!has(body, field)) return
    // an empty stored id comes back as the bare suffix, as the page writes it
    if (body[field] !== m[field] + '-deleted') throw badRequest('注销信息不正确')
  }
  expect('openid')
  expect('unionid')
  expect('app_openid')
  plan.deleteAccount = true
  // the identity itself goes: a deleted account is "member-deleted-<id>", unique and no identity to sign in with
  plan.changes.openid = `member-deleted-${m.id}`
  plan.changes.unionid = ''
  plan.changes.app_openid = ''
  plan.changes.deleted_at = ctx.nowText
  Object.assign(plan.changes, ERASED_ON_DELETION)
}

/** everything personal on the member's row; money records and meetings keep only the member's id */
export const ERASED_ON_DELETION = {
  nickname: '',
  head: '',
  sex: 0,
  birthday_year: '',
  height_new: null,
  weight: null,
  education_new: null,
  university: '',
  job: '',
  company: '',
  charge: null,
  constellation: '',
  now_city: '',
  native_place: '',
  is_marry: null,
  is_building: null,
  extra_mobile: '',
  tips: '[]',
  lat: null,
  lng: null,
  city: null,
  update_lat: '',
  client_id: '',
  is_conceal: 0,
  is_show_building: 0,
  is_show_charge: 0,
} as const satisfies MemberChanges

export function planUpdate(body: Record<string, unknown>, m: MemberRow, ctx: UpdateContext): UpdatePlan {
  const plan: UpdatePlan = { changes: {}, deleteAccount: false }
  const c = plan.changes

  if (has(body, 'sex')) {
    const sex = code(body.sex, [1, 2], '性别不正确')
    if (m.sex !== 0 && m.sex !== sex) throw badRequest('性别设置后不能修改')
    c.sex = sex
  }
  if (has(body, 'birthday_year')) {
    const year = range(
      body.birthday_year,
      ctx.year - BIRTH_YEAR_SPAN.oldest,
      ctx.year - BIRTH_YEAR_SPAN.youngest,
      '出生年份不正确',
    )
    if (m.birthday_year !== '' && m.birthday_year !== String(year)) throw badRequest('出生年份设置后不能修改')
    c.birthday_year = String(year)
  }
  if (has(body, 'nickname')) {
    const name = publicText(body.nickname, NICKNAME_MAX, `昵称不能超过${NICKNAME_MAX}个字`, '昵称', ctx)
    if (!name) throw badRequest('昵称不能为空')
    c.nickname = name
  }
  if (has(body, 'head')) c.head = headOf(body.head, m, ctx)
  if (has(body, 'constellation')) {
    if (!(CONSTELLATIONS as readonly unknown[]).includes(body.constellation)) throw badRequest('星座不正确')
    c.constellation = body.constellation as string
  }
  if (has(body, 'now_city')) c.now_city = region(body.now_city, '现居住地不正确')
  if (has(body, 'native_place')) c.native_place = region(body.native_place, '家乡不正确')
  // null is the one unset form: the record gives it for a field never filled in, and the editor sends it back
  if (has(body, 'height_new')) c.height_new = unsetOr(body.height_new, (v) => range(v, 140, 220, '身高应在140到220厘米之间'))
  if (has(body, 'weight')) c.weight = unsetOr(body.weight, (v) => range(v, 40, 130, '体重应在40到130公斤之间'))
  if (has(body, 'is_marry')) c.is_marry = unsetOr(body.is_marry, (v) => code(v, [0, 1], '婚姻状况不正确'))
  if (has(body, 'is_building')) c.is_building = unsetOr(body.is_building, (v) => code(v, [0, 1, 2], '购房情况不正确'))
  if (has(body, 'education_new')) c.education_new = unsetOr(body.education_new, (v) => code(v, [0, 1, 2, 3], '学历不正确'))
  if (has(body, 'charge')) c.charge = unsetOr(body.charge, (v) => code(v, CHARGE_BANDS, '年收入不正确'))
  if (has(body, 'university')) c.university = publicText(body.university, 15, '毕业院校不能超过15个字', '毕业院校', ctx)
  if (has(body, 'job')) c.job = publicText(body.job, 15, '职位不能超过15个字', '职位', ctx)
  if (has(body, 'company')) c.company = publicText(body.company, 15, '公司不能超过15个字', '公司', ctx)
  if (has(body, 'extra_mobile')) {
    const phone = typeof body.extra_mobile === 'number' ? String(body.extra_mobile) : body.extra_mobile
    if (typeof phone !== 'string' || !/^[0-9]{0,11}$/.test(phone.trim())) throw badRequest('联系电话不正确')
    c.extra_mobile = phone.trim()
  }
  if (has(body, 'tips')) c.tips = tipsOf(body.tips)
  if (has(body, 'client_id')) c.client_id = text(body.client_id, 128, '推送标识不正确')

  if (has(body, 'is_conceal')) {
    const on = code(body.is_conceal, [0, 1], '参数错误：is_conceal')
    // invisibility is a membership privilege; it may stay on after the membership ends
    if (on === 1 && m.is_conceal !== 1 && !isMember(m, ctx.nowText)) throw badRequest('仅会员可以隐身邀约')
    c.is_conceal = on
  }
  if (has(body, 'is_show_building')) c.is_show_building = code(body.is_show_building, [0, 1], '参数错误：is_show_building')
  if (has(body, 'is_show_charge')) c.is_show_charge = code(body.is_show_charge, [0, 1], '参数错误：is_show_charge')

  planPosition(body, plan, ctx)
  planDeletion(body, m, plan, ctx)
  return plan
}
