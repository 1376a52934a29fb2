/**
 * Measures haversine distances on a spherical earth, taking degrees and giving metres; the
 * nearest-item search is a linear scan over them.
 */
const EARTH_RADIUS_M = 6371008.8

const rad = (d: number) => (d * Math.PI) / 180

/** metres along a meridian for one degree of latitude */
export const METERS_PER_DEGREE = (2 * Math.PI * EARTH_RADIUS_M) / 360

/** great-circle distance in metres */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  // No wrap at the 180° meridian is needed: 179 to -179 gives -358, whose squared half-sine equals
  // that of 2.
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function isLatitude(v: number): boolean {
  return Number.isFinite(v) && v >= -90 && v <= 90
}

export function isLongitude(v: number): boolean {
  return Number.isFinite(v) && v >= -180 && v <= 180
}

/**
 * Null for an empty list; on a tie the earlier item stays.
 */
export function nearest<T extends { lat: number; lng: number }>(items: T[], lat: number, lng: number): T | null {
  let best: T | null = null
  let bestD = Infinity
  for (const it of items) {
    const d = distanceMeters(lat, lng, it.lat, it.lng)
    if (d < bestD) {
      bestD = d
      best = it
    }
  }
  return best
}
