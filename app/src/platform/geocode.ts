// Naming the city of a position where the platform's own lookup gives none (WeChat's position and the
// browser's have no address): the map location service's reverse geocoding with the build's key, else
// the API host's lookup (the service's configured provider), or the reference backend's development geocoder.
import type { Http, Position } from './types'
import { DEV_GEOCODE_PATH, GEOCODE_PATH } from '@/config'

/** a plain GET without the session: status and parsed body, status 0 when no reply came */
export type RawGet = (url: string, done: (status: number, body: unknown) => void) => void

export const QQMAP_GEOCODER = 'https://apis.map.qq.com/ws/geocoder/v1/'

/** the city of a GCJ-02 position, or undefined when the lookup names none */
export type CityLookup = (lat: number, lng: number, done: (city: string | undefined) => void) => void

const textOr = (v: unknown) => (typeof v === 'string' && v ? v : undefined)

/** the Tencent location service; the key goes only into the request, never to the screen or a log */
export function qqmapLookup(get: RawGet, key: string): CityLookup {
  return (lat, lng, done) => {
    // WeChat's JavaScript has no URLSearchParams
    const query = 'location=' + encodeURIComponent(`${lat},${lng}`) + '&key=' + encodeURIComponent(key)
    get(`${QQMAP_GEOCODER}?${query}`, (status, body) => {
      const b = body as { status?: number; result?: { address_component?: { city?: unknown }; ad_info?: { city?: unknown } } } | null
      if (status !== 200 || !b || b.status !== 0) return done(undefined)
      done(textOr(b.result?.address_component?.city) ?? textOr(b.result?.ad_info?.city))
    })
  }
}

/** a lookup of the API host at `path`: the service's own, or the development stand-in */
function backendLookup(get: RawGet, apiBase: string, path: string): CityLookup {
  return (lat, lng, done) =>
    get(`${apiBase}${path}?lat=${lat}&lng=${lng}`, (status, body) => {
      const data = (body as { data?: { city?: unknown } } | null)?.data
      done(status === 200 ? textOr(data?.city) : undefined)
    })
}

/** the development stand-in: the nearest city of the reference backend's list */
export const devLookup = (get: RawGet, apiBase: string): CityLookup => backendLookup(get, apiBase, DEV_GEOCODE_PATH)

/** the API host's lookup, through the provider the service is configured with (a browser can ask no map service itself) */
export const serviceLookup = (get: RawGet, apiBase: string): CityLookup => backendLookup(get, apiBase, GEOCODE_PATH)

/** the map service with the build's key; without one the development stand-in, or in production the API host's lookup */
export function cityLookup(get: RawGet, key: string, apiBase: string): CityLookup {
  if (key) return qqmapLookup(get, key)
  return DEV_GEOCODE_PATH ? devLookup(get, apiBase) : serviceLookup(get, apiBase)
}

/**
 * The position with its city named by `lookup`. A lookup that names nothing still gives the position,
 * with an address without city, as the platform's own lookup does.
 */
export function locateWithCity(
  locate: (success: (p: { latitude: number; longitude: number }) => void, fail: (e: unknown) => void) => void,
  lookup: CityLookup,
  success: (p: Position) => void,
  fail: (e: unknown) => void,
): void {
  locate(({ latitude, longitude }) => {
    lookup(latitude, longitude, (city) => success({ latitude, longitude, address: city ? { city } : {} }))
  }, fail)
}

/** a RawGet over a platform's HTTP facility */
export function rawGetOver(http: Http): RawGet {
  return (url, done) =>
    http.request({
      url,
      method: 'GET',
      data: {},
      header: {},
      success: (r) => done(r.statusCode, r.data),
      fail: () => done(0, null),
    })
}
