// Taking the phone's position and naming its city from the service's city list.
import { platform } from '@/platform'
import { owned } from '@/utils/owner'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { City } from '@/api/common'
import type { Envelope } from '@/api/contract'

/** the city list, or null when the reply holds none */
export function loadCities(o: { success: (cities: City[] | null) => void; fail?: (body: Envelope<unknown>) => void }): void {
  apiReq.req({
    api: API.city,
    success: (r) => o.success(Array.isArray(r.data) ? r.data : null),
    fail: o.fail,
  })
}

/** the last city of the list whose name occurs in the address wins */
export function matchCity(text: unknown, cities: City[] | null | undefined): string {
  let city = ''
  if (typeof text !== 'string' || !text || !cities) return city
  for (const c of cities) {
    // an empty name would occur in every address
    if (c && typeof c.name === 'string' && c.name && text.includes(c.name)) city = c.name
  }
  return city
}

export interface TakenPosition {
  lat: number
  lng: number
  city: string
}

/** the current position with its city, kept in storage; a failed position keeps nothing */
export function takePosition(cities: City[] | null, success?: (p: TakenPosition) => void, fail?: (e: unknown) => void): void {
  const ok = owned(success)
  platform.location.getLocation(
    (p) => {
      const city = matchCity(p.address?.city, cities)
      platform.storage.set(KEYS.lat, p.latitude)
      platform.storage.set(KEYS.lng, p.longitude)
      platform.storage.set(KEYS.city, city)
      ok?.({ lat: p.latitude, lng: p.longitude, city })
    },
    owned(fail) ?? (() => undefined),
  )
}

/** the last position this phone kept */
export function storedPosition(): { lat: number | ''; lng: number | ''; city: string } {
  return {
    lat: platform.storage.get<number>(KEYS.lat),
    lng: platform.storage.get<number>(KEYS.lng),
    city: String(platform.storage.get<string>(KEYS.city) ?? ''),
  }
}

/** the phone's location service is off, or this app may not use it */
export function locationServiceOff(): boolean {
  const info = platform.system.info()
  return info.locationEnabled === false || info.locationAuthorized === false
}

/**
 * The phone's position kept in storage while a page watches it. Each start asked for gets a new number, so
 * a start that the platform answers after a stop (or after a newer start) attaches nothing, and after a stop
 * it ends the updates it began.
 */
export function positionWatch() {
  let listener: ((p: { latitude: number; longitude: number }) => void) | null = null
  let watching = false
  let gen = 0
  return {
    start(): void {
      watching = true
      const mine = ++gen
      platform.location.startLocationUpdate(
        () => {
          if (mine !== gen) {
            if (!watching) platform.location.stopLocationUpdate()
            return
          }
          if (listener) return
          listener = (p) => {
            platform.storage.set(KEYS.lat, p.latitude)
            platform.storage.set(KEYS.lng, p.longitude)
          }
          platform.location.onLocationChange(listener)
        },
        () => undefined,
      )
    },
    stop(): void {
      gen++
      if (listener) platform.location.offLocationChange(listener)
      listener = null
      if (watching) platform.location.stopLocationUpdate()
      watching = false
    },
  }
}
