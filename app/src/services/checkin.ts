// The daily activity and position report: the check-in that unlocks matching for the day.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import { storedPosition } from './position'

/** sends the report with the given position, or the one kept in storage where none is given */
export function reportActivity(o: {
  isActive: number
  lat?: number | ''
  lng?: number | ''
  city?: string
  success?: () => void
  fail?: (body: Envelope<unknown>) => void
}): void {
  const kept = storedPosition()
  apiReq.req({
    api: API.userUpdate,
    data: { is_active: o.isActive, lat: o.lat || kept.lat, lng: o.lng || kept.lng, city: o.city || kept.city },
    success: o.success,
    fail: o.fail,
  })
}
