// What the venue editor and the console's create form share: the roles, the position with its city,
// the category picker's tables and the checks before saving.
import { platform } from '@/platform'
import type { Member } from '@/api/member'
import type { ServiceItem } from '@/api/venues'
import { reverseGeocode } from './geocode'

export const DETAILS_ROUTE = '/pages/place-details/place-details'
export const EDITOR_ROUTE = '/pages/editor-place/editor-place'
export const CONSOLE_ROUTE = '/pages/my-place/my-place'

/** ids compare loosely: 10012 and "10012" are one member; an empty id matches nothing */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

/** the role fields of the stored record, copied when they hold a value */
export function roleFields(u: Member, into: { place_owner: number | string; sales: number | string }): void {
  if (u.place_owner !== undefined && u.place_owner !== null) into.place_owner = u.place_owner
  if (u.sales !== undefined && u.sales !== null) into.sales = u.sales
}

export interface Category {
  name: string
  subs: readonly string[]
}

export interface PickedPosition {
  address: string
  lat: number
  lng: number
}

/** the location chooser, then the city of the chosen place; a cancelled choice changes nothing */
export function choosePosition(picked: (p: PickedPosition) => void, city: (c: string) => void): void {
  platform.maps.chooseLocation(
    (r) => {
      picked({ address: r.address || r.name, lat: r.latitude, lng: r.longitude })
      reverseGeocode(r.latitude, r.longitude, city)
    },
    () => undefined,
  )
}

/** the first goods or service without a description, or -1 */
export function missingDescription(list: ServiceItem[]): number {
  return list.findIndex((e) => !String(e.name ?? '').trim())
}

/** all descriptions in one text, for the text check */
export function descriptions(list: ServiceItem[]): string {
  return list.map((e) => e.name).join('')
}

export const MIN_PICTURES = 2
export const UPLOADING = '图片上传中，请稍候'
