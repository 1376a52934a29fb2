// Venues: the venue record and the calls of the venue pages.
import type { Paged } from './contract'

/** a venue as the server sends it: `img` and `service` are JSON texts */
export interface Place {
  id: number
  name: string
  consume: number | string
  is_outdoor: number | string
  assign: number | string
  type: string
  location: string
  lat: number | string
  lng: number | string
  city: string
  /** JSON text of a list of picture addresses */
  img: string
  /** JSON text of a list of `ServiceItem` */
  service: string
  status?: number
  user_id: number | string | null
  sale_id: number | string | null
  /** in the venue lists: pairs that ever met there, and this year */
  noon?: number
  evening?: number
}

/** one goods or service: its picture and a short description */
export interface ServiceItem {
  image: string
  name: string
}

/** a venue with its picture lists read */
export type ShownPlace = Omit<Place, 'service'> & { imglist: string[]; service: ServiceItem[] }

export interface MeetCount {
  noon: number
  evening: number
}

export interface PlaceInfoRequest {
  place_id: string | number
}

export interface PlaceInfo {
  place: Place
  /** only for the people who run the venue */
  meet_count: MeetCount | null
}

export interface PlaceListRequest {
  per_page: number
  page?: number
  /** 0: the member's venues; 1: created by the member */
  type: 0 | 1
  name?: string
}

export type PlaceList = Paged<Place>

/** the form of "/dovarn/place_add" and "/dovarn/place/edit" */
export interface PlaceForm {
  user_id: string | number
  name: string
  consume: string | number
  is_outdoor: string | number
  assign: string | number
  type: string
  location: string
  img: string
  service: string
  lat: string | number
  lng: string | number
  city: string
}

export type PlaceEditRequest = PlaceForm & { place_id: string | number }

export interface ScopeRequest {
  lat: string | number
  lng: string | number
  meter: string | number
}

export interface ScopePlace {
  id: number | string
  lat: number | string
  lng: number | string
  name: string
  status: number
}

export interface SettleInConfig {
  present_content: string
}

/** reads a JSON text that should hold a list; anything else is an empty list */
export function parseList<T>(text: unknown): T[] {
  if (Array.isArray(text)) return text as T[]
  if (typeof text !== 'string' || !text) return []
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/** a venue with `img` and `service` parsed */
export function showPlace(p: Place): ShownPlace {
  return { ...p, imglist: parseList<string>(p.img), service: parseList<ServiceItem>(p.service) }
}
