// Venue rules: who may register and edit venues, what a venue record may hold, and how it is shown.
import type { Store } from '../db/index.ts'
import type { MemberRow } from '../db/members.ts'
import type { PlaceFields, PlaceRow } from '../db/venues.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import type { Moderator } from './moderation.ts'
import { absoluteUrl } from './urls.ts'

export const LIMITS = {
  /** the console's form allows 30; the editor's 20 fits inside it */
  name: 30,
  type: 20,
  location: 100,
  city: 30,
  serviceName: 8,
  services: 3,
  pictures: 2,
  consume: 100000,
  /** pairs per meeting time: one digit */
  assign: 9,
} as const

/** mainland China, Hainan and the South China Sea islands, with a margin */
export const CHINA = { south: 3.8, north: 53.6, west: 73.4, east: 135.1 } as const

/** the widest search the venue map may ask for, and the most venues one answer carries */
export const SCOPE_MAX_METERS = 100000
export const SCOPE_MAX_VENUES = 300

export const NOT_SALES = '您不是销售人员，不能创建场地'
export const NOT_THEIR_VENUE = '您不是此场的场地主'
export const PROHIBITED = '存在违规内容'

const chars = (s: string) => [...s].length

function text(v: unknown, max: number, message: string, min = 1): string {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : null
  if (s === null || chars(s) < min || chars(s) > max) throw badRequest(message)
  return s
}

function int(v: unknown, min: number, max: number, message: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?[0-9]{1,9}\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(message)
  return n
}

function coordinate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?[0-9]{1,3}(\.[0-9]{1,15})?\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}

export function insideChina(lat: number, lng: number): boolean {
  return lat >= CHINA.south && lat <= CHINA.north && lng >= CHINA.west && lng <= CHINA.east
}

function jsonList(v: unknown, message: string): unknown[] {
  if (typeof v !== 'string') throw badRequest(message)
  try {
    const list = JSON.parse(v) as unknown
    if (Array.isArray(list)) return list
  } catch {
    // falls through to the refusal
  }
  throw badRequest(message)
}

const UPLOAD_PATH = /^\/storage\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})$/
const NO_CITY = '未能确定场地所在城市，请重新获取位置'

/**
 * A picture address as stored: the path on this service. Only the saving member's own uploads are taken,
 * never a proof, and pictures the venue already shows (a save of an unchanged venue sends them back).
 */
function picturePath(v: unknown, origin: string, store: Store, kept: Set<string>, saver: number): string {
  if (typeof v !== 'string' || v.length > 500) throw badRequest('图片地址不正确')
  const path = v.startsWith(origin + '/') ? v.slice(origin.length) : v
  if (kept.has(path)) return path
  const m = UPLOAD_PATH.exec(path)
  const upload = m ? store.uploads.get(m[1]!) : undefined
  if (!upload || upload.member_id !== saver || upload.private) throw badRequest('图片必须是本平台上传的图片')
  return path
}

export function pictureLists(p: Pick<PlaceRow, 'img' | 'service'>): { img: string[]; service: Array<{ image: string; name: string }> } {
  const parse = (t: string): unknown[] => {
    try {
      const v = JSON.parse(t) as unknown
      return Array.isArray(v) ? v : []
    } catch {
      return []
    }
  }
  return {
    img: parse(p.img).filter((u): u is string => typeof u === 'string'),
    service: parse(p.service)
      .filter((e): e is { image: string; name: string } => !!e && typeof e === 'object')
      .map((e) => ({ image: String(e.image ?? ''), name: String(e.name ?? '') })),
  }
}

export interface VenueInput {
  user_id?: unknown
  name?: unknown
  consume?: unknown
  is_outdoor?: unknown
  assign?: unknown
  type?: unknown
  location?: unknown
  img?: unknown
  service?: unknown
  lat?: unknown
  lng?: unknown
  city?: unknown
}

/** checks a whole venue form; any bad field refuses it, so a refusal changes nothing */
export function planVenue(
  body: VenueInput,
  deps: { store: Store; moderator: Moderator; origin: string; saver: number; current?: PlaceRow },
): PlaceFields {
  const { store, moderator, origin, saver, current } = deps
  const userId = int(body.user_id, 1, 999999999, '场主ID不正确')
  const owner = store.members.get(userId)
  if (!owner || owner.deleted_at) throw badRequest('场主ID不存在')
  const name = text(body.name, LIMITS.name, `场地名称为1到${LIMITS.name}个字`)
  const consume = int(body.consume, 0, LIMITS.consume, '人均消费请填写整数金额')
  const is_outdoor = int(body.is_outdoor, 0, 1, '请选择是否户外')
  const assign = int(body.assign, 1, LIMITS.assign, '每场最多9对')
  const type = text(body.type, LIMITS.type, '请选择场地类型')
  const location = text(body.location, LIMITS.location, `场地详情位置为1到${LIMITS.location}个字`)
  const lat = coordinate(body.lat)
  const lng = coordinate(body.lng)
  if (!insideChina(lat, lng)) throw badRequest('请选择位置,以便获取精准定位')
  // a venue without its city never reaches a wall: the console sends "" when its city lookup gave nothing
  const city = body.city === undefined || body.city === null ? '' : text(body.city, LIMITS.city, '城市不正确', 0)
  if (!city) throw badRequest(NO_CITY)

  const kept = new Set<string>()
  if (current) {
    const lists = pictureLists(current)
    lists.img.forEach((u) => kept.add(u))
    lists.service.forEach((e) => kept.add(e.image))
  }
  const img = jsonList(body.img, '场地图片不正确').map((u) => picturePath(u, origin, store, kept, saver))
  if (img.length < LIMITS.pictures) throw badRequest('请最少上传2张场地图片')
  if (img.length > LIMITS.pictures) throw badRequest('场地图片最多2张')
  const service = jsonList(body.service, '场地商品/服务不正确').map((e) => {
    if (!e || typeof e !== 'object') throw badRequest('场地商品/服务不正确')
    const entry = e as { image?: unknown; name?: unknown }
    return {
      image: picturePath(entry.image, origin, store, kept, saver),
      name: text(entry.name, LIMITS.serviceName, '请输入描述'),
    }
  })
  if (service.length > LIMITS.services) throw badRequest('场地商品/服务最多3个')

  // name, address and descriptions are read by every member
  if (![name, type, location, ...service.map((e) => e.name)].every((t) => moderator.passes(t))) throw badRequest(PROHIBITED)

  return {
    name,
    consume,
    is_outdoor,
    assign,
    type,
    location,
    lat,
    lng,
    city,
    img: JSON.stringify(img),
    service: JSON.stringify(service),
    user_id: userId,
  }
}

export function assertSales(member: MemberRow): void {
  if (member.sales !== 1) throw new ApiError(403, NOT_SALES)
}

export function addVenue(store: Store, member: MemberRow, fields: PlaceFields, nowText: string): number {
  assertSales(member)
  return store.tx(() => {
    const id = store.venues.add({ ...fields, sale_id: member.id, created_at: nowText })
    store.members.update(fields.user_id, { place_owner: 1 })
    return id
  })
}

/** the venue a member may edit: only its own sales member */
export function editableVenue(store: Store, member: MemberRow, placeId: number): PlaceRow {
  const place = store.venues.get(placeId)
  if (!place) throw notFound('场地不存在')
  if (member.sales !== 1 || place.sale_id !== member.id) throw new ApiError(403, NOT_THEIR_VENUE)
  return place
}

export function editVenue(store: Store, placeId: number, fields: PlaceFields): void {
  store.tx(() => {
    store.venues.update(placeId, fields)
    store.members.update(fields.user_id, { place_owner: 1 })
  })
}

/** the people who run a venue see its meeting counts */
export function runsVenue(member: MemberRow, place: PlaceRow): boolean {
  return place.sale_id === member.id || place.user_id === member.id
}

export interface MeetCount {
  /** pairs that ever met there */
  noon: number
  /** pairs that met there this year */
  evening: number
}

/** pairs that ever met at a venue (`noon`) and those that met there this year (`evening`) */
export function meetCount(store: Store, placeId: number, year: number): MeetCount {
  return { noon: store.venues.metPairs(placeId, ''), evening: store.venues.metPairs(placeId, String(year)) }
}

/** the venue record as pages read it: picture lists as JSON texts of full addresses */
export function venueRecord(p: PlaceRow, origin: string) {
  const lists = pictureLists(p)
  return {
    id: p.id,
    name: p.name,
    consume: p.consume,
    is_outdoor: p.is_outdoor,
    assign: p.assign,
    type: p.type,
    location: p.location,
    lat: p.lat,
    lng: p.lng,
    city: p.city,
    img: JSON.stringify(lists.img.map((u) => absoluteUrl(u, origin))),
    service: JSON.stringify(lists.service.map((e) => ({ image: absoluteUrl(e.image, origin), name: e.name }))),
    status: p.status,
    user_id: p.user_id,
    sale_id: p.sale_id,
    created_at: p.created_at,
  }
}

const M_PER_DEG_LAT = 111320

/** the box around a point that holds every place within `meters` */
export function boxAround(lat: number, lng: number, meters: number) {
  const dLat = meters / M_PER_DEG_LAT
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  const dLng = meters / (M_PER_DEG_LAT * cos)
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng }
}
