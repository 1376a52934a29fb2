// Naming the city of a position. With an access key it is the map vendor's reverse geocoding web
// service; without one (development, the browser build) the reference backend's nearest-city lookup.
// The key is a build setting: it goes into the request and nowhere else.
import { API_BASE, BAIDU_AK, DEV_GEOCODE_PATH } from '@/config'
import { queuedRequest } from '@/server/Utils/apiReq'
import { owned } from '@/utils/owner'

export const BAIDU_GEOCODER = 'https://api.map.baidu.com/reverse_geocoding/v3'
export const DEV_GEOCODER = DEV_GEOCODE_PATH

export interface GeocodePort {
  /** the address of the lookup for a position */
  url(lat: number, lng: number): string
  /** the city of a reply body, or "" */
  city(body: unknown): string
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function baiduPort(ak: string): GeocodePort {
  return {
    url: (lat, lng) =>
      BAIDU_GEOCODER +
      '?ak=' + encodeURIComponent(ak) +
      '&output=json&coordtype=gcj02ll&language=zh-CN&location=' + encodeURIComponent(`${lat},${lng}`),
    city: (body) => text((body as { result?: { addressComponent?: { city?: unknown } } } | null)?.result?.addressComponent?.city),
  }
}

export function devPort(): GeocodePort {
  return {
    url: (lat, lng) => (DEV_GEOCODER ? `${API_BASE}${DEV_GEOCODER}?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}` : ''),
    city: (body) => text((body as { data?: { city?: unknown } } | null)?.data?.city),
  }
}

export function geocodePort(ak: string = BAIDU_AK): GeocodePort {
  return ak ? baiduPort(ak) : devPort()
}

/** the city of a position; a failed lookup or a reply without a city calls nothing */
export function reverseGeocode(lat: number, lng: number, done: (city: string) => void, port: GeocodePort = geocodePort()): void {
  const ok = owned(done)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
  const url = port.url(lat, lng)
  // no key and no development geocoder: nothing to ask
  if (!url) return
  queuedRequest({
    url,
    method: 'GET',
    data: {},
    // nothing of the session goes to the vendor
    header: {},
    success: (r) => {
      if (r.statusCode !== 200) return
      const city = port.city(r.data)
      if (city) ok?.(city)
    },
    fail: () => undefined,
  })
}
