// Request and reply schemas. Each route's schema is its only description: the type provider derives the
// handler's types from it. Type coercion is off, so fields accept exactly the forms the client sends:
// numbers may also come as numeric texts (query strings, form bodies, pickers that hand back texts).
import { Type, type TSchema } from '@sinclair/typebox'
import { badRequest } from '../domain/errors.ts'
import { isLatitude, isLongitude } from '../domain/geo.ts'

export const IntLike = Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*-?[0-9]{1,9}\\s*$' })])

/** a number, a text that may hold one, or nothing; the handler decides what an empty one means */
export const NumLike = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])

export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })

export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

/** what a device plugin hands over: a text, a number or a flag */
export const Scalar = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Boolean(), Type.Null()]))

export const IdText = Type.String({ pattern: '^[0-9]{1,9}$' })

/** a position as a query string carries it: `lat` and `lng` as decimal texts, checked for range by `positionOf` */
const Coordinate = Type.String({ pattern: '^\\s*-?[0-9]{1,3}(\\.[0-9]{1,15})?\\s*$' })
export const PositionQuery = Type.Object({ lat: Coordinate, lng: Coordinate })
export const IdParams = Type.Object({ id: IdText })

/** the reply envelope: `data` and the `message` callers toast */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ data, message: Type.String() })

export const Nothing = Type.Null()

/** a whole number from a numeric text or number that a schema above already let through */
export function toInt(v: string | number): number {
  return typeof v === 'number' ? v : Number(v.trim())
}

/** a page past any list is the empty page, not a number the store cannot take */
const PAGE_MAX = 100_000

/** the rows of one page of a list: `page` from 1, `per_page` bounded */
export function paging(q: { page?: string | number; per_page?: string | number }, fallback: number, perPageMax: number) {
  const page = Math.min(PAGE_MAX, Math.max(1, q.page === undefined ? 1 : toInt(q.page)))
  const per = Math.min(perPageMax, Math.max(1, q.per_page === undefined ? fallback : toInt(q.per_page)))
  return { page, limit: per, offset: (page - 1) * per }
}

/** an answer already serialised by the route's own schema (a kept list) */
export { sendJson } from './compress.ts'

/** the position of a `PositionQuery`, refused when it lies off the globe */
export function positionOf(q: { lat: string; lng: string }): { lat: number; lng: number } {
  const lat = Number(q.lat)
  const lng = Number(q.lng)
  if (!isLatitude(lat) || !isLongitude(lng)) throw badRequest('位置不正确')
  return { lat, lng }
}
