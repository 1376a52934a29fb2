// Browser stand-ins for facilities that only WeChat or the phone provides, needed from the start: the
// position and the map's scale. The others load on first use (h5Later.ts).
import { API_BASE, DEV_GEOCODER } from '@/config'
import type { Position } from './types'
import { devLookup, locateWithCity, serviceLookup, type RawGet } from './geocode'

export const H5_IDENTITY_KEY = 'h5WechatIdentity'

/**
 * Browser position. Development builds (and the demo of `npm start`) name its city with the reference
 * backend's development geocoder; a production build asks the API host, which asks the configured provider.
 */
export function h5Location(get: RawGet, success: (p: Position) => void, fail: (e: unknown) => void, devGeocoder = DEV_GEOCODER): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return fail({ errMsg: 'getLocation:fail unsupported' })
  locateWithCity(
    (ok, err) =>
      navigator.geolocation.getCurrentPosition(
        (pos) => ok({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (e) => err({ errMsg: 'getLocation:fail ' + e.message }),
        { enableHighAccuracy: true, timeout: 15000 },
      ),
    devGeocoder ? devLookup(get, API_BASE) : serviceLookup(get, API_BASE),
    success,
    fail,
  )
}

const h5Scales = new Map<string, number>()

/** the browser map stand-in reports its scale here; the platform's scale query reads it */
export function setH5MapScale(mapId: string, scale: number): void {
  h5Scales.set(mapId, scale)
}

export function h5MapScale(mapId: string): number {
  return h5Scales.get(mapId) ?? 16
}
