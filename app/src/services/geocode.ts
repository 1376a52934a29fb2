// Naming the city of a position. With an access key the map vendor's reverse geocoding web service,
// except in a browser, which cannot ask it (no cross-origin answers, and the key would be every
// visitor's); otherwise the API host's lookup through the service's configured provider, or in
// development the reference backend's nearest-city lookup. The key goes into the request and nowhere else.
import { API_BASE, DEV_GEOCODE_PATH, GEOCODE_PATH } from '@/config'
import { BAIDU_AK } from '@/pageSettings'
import { os } from '@/utils/system'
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

/** the API host's lookup */
export function servicePort(): GeocodePort {
  return {
    url: (lat, lng) => `${API_BASE}${GEOCODE_PATH}?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
    city: (body) => text((body as { data?: { city?: unknown } } | null)?.data?.city),
  }
}

export function geocodePort(ak: string = BAIDU_AK, platformText: string = os()): GeocodePort {
  if (ak && platformText !== 'web') return baiduPort(ak)
  return DEV_GEOCODER ? devPort() : servicePort()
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
