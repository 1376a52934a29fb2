// The city of a position, for the browser build: a page in a browser cannot ask a map service itself
// (no cross-origin answers, and the key would be every visitor's), so it asks the API host, which asks
// the configured Tencent location service with the server's own key. The key is never logged.
import { nearest } from '../domain/geo.ts'

export interface GeocoderPort {
  /** the city of a GCJ-02 position, or '' when none is named (no key, a refusal, no answer) */
  city(lat: number, lng: number): Promise<string>
}

export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

export const QQMAP_API = 'https://apis.map.qq.com'

/** Tencent's reverse geocoding (`/ws/geocoder/v1/`): `status` 0 and the address components, else an error status */
export function createQqmapGeocoder(o: { key: string; apiBase?: string; http?: HttpGet; timeoutMs?: number }): GeocoderPort {
  const base = (o.apiBase ?? QQMAP_API).replace(/\/+$/, '')
  const http: HttpGet = o.http ?? (fetch as unknown as HttpGet)
  const timeoutMs = o.timeoutMs ?? 5000
  return {
    async city(lat, lng) {
      const url = `${base}/ws/geocoder/v1/?location=${encodeURIComponent(`${lat},${lng}`)}&key=${encodeURIComponent(o.key)}`
      try {
        const res = await http(url, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) return ''
        const b = (await res.json()) as { status?: unknown; result?: { address_component?: { city?: unknown }; ad_info?: { city?: unknown } } } | null
        if (!b || b.status !== 0) return ''
        const city = b.result?.address_component?.city ?? b.result?.ad_info?.city
        return typeof city === 'string' ? city : ''
      } catch {
        return ''
      }
    },
  }
}

/** development: the nearest of the service's cities, as the development geocoder names it */
export function createDevGeocoder(cities: () => Array<{ name: string; lat: number; lng: number }>): GeocoderPort {
  return {
    async city(lat, lng) {
      const c = nearest(cities(), lat, lng)
      return c ? `${c.name}市` : ''
    },
  }
}

/** production without a key names no city */
export const noGeocoder: GeocoderPort = { city: async () => '' }
