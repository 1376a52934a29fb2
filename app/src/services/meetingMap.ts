// The meeting page's map: the venue with its 100 m circle, the two members, and a line from the venue to
// each. The partner's position is shifted by an offset picked once per meeting (kept in storage), unless the
// partner is within 100 m of the venue.
import { platform, type MapMarker } from '@/platform'
import { KEYS } from '@/server/Utils/storageKeys'
import type { MeetingRecord, MeetingVenue } from '@/api/meet'
import { getDistance } from '@/utils/apiTime'
import { partnerLabel } from '@/utils/meeting'

export const ICONS = { point: '../../static/img/point.png', female: '../../static/img/female.png', male: '../../static/img/male.png' } as const

/** the offsets, in degrees, one of which shifts each of the partner's coordinates */
const OFFSETS = [-0.01, -0.011, -0.008, 0.009, 0.01, 0.008, -0.012, 0.012, 0.013, -0.013]

const marker = (id: number, content: string, iconPath: string): MapMarker => ({
  id,
  latitude: 0,
  longitude: 0,
  iconPath,
  width: 29,
  height: 34,
  callout: { content, color: '#333333', bgColor: '#33333330', fontSize: 16, borderRadius: 5, textAlign: 'center', display: 'ALWAYS' },
})
const line = () => ({ points: [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }], color: '#FFD700', width: 2, dottedLine: true })
const iconOf = (sex: unknown) => (Number(sex) === 2 ? ICONS.female : ICONS.male)
const num = (v: unknown) => Number(v) || 0
const stored = (k: string) => num(platform.storage.get<number>(k))

/** the map's part of the page state: its centre and what it draws (me, the partner, the venue) */
export function meetingMap() {
  return {
    latitude: 30.663,
    longitude: 104.072713,
    circles: [{ latitude: 0, longitude: 0, radius: 100, color: '#FFD700', fillColor: '#FFD70030', strokeWidth: 1 }],
    polyline: [line(), line()],
    markers: [marker(1, '', ICONS.male), marker(2, '', ICONS.male), marker(3, '店名', ICONS.point)],
  }
}
export type MeetingMap = ReturnType<typeof meetingMap>

/** metres from my marker to the venue's; Infinity before both are placed */
export function distanceToVenue(map: MeetingMap): number {
  const [me, , venue] = map.markers
  if (!me || !venue) return Infinity
  return 1000 * Number(getDistance(venue.latitude, venue.longitude, me.latitude, me.longitude))
}

/** my marker to the last stored position */
export function moveMe(map: MeetingMap): void {
  const me = map.markers[0]
  if (!me) return
  me.latitude = stored(KEYS.lat)
  me.longitude = stored(KEYS.lng)
  map.polyline[0].points[1] = { latitude: me.latitude, longitude: me.longitude }
}

/** centres the map on the venue and draws it */
export function placeVenue(map: MeetingMap, place: Partial<MeetingVenue>): void {
  const lat = num(place.lat)
  const lng = num(place.lng)
  map.latitude = lat
  map.longitude = lng
  const venue = map.markers[2]
  if (venue) {
    venue.latitude = lat
    venue.longitude = lng
    venue.callout.content = place.name ?? '店名'
  }
  for (const l of map.polyline) l.points[0] = { latitude: lat, longitude: lng }
  map.circles[0].latitude = lat
  map.circles[0].longitude = lng
}

/** draws both members of the meeting record; the first load of a meeting picks the partner's offset */
export function placeMembers(map: MeetingMap, rec: MeetingRecord, place: Partial<MeetingVenue>): void {
  const [me, partner] = map.markers
  if (!me || !partner) return
  me.callout.content = rec.user?.nickname ?? ''
  me.iconPath = iconOf(rec.user?.sex)
  moveMe(map)
  partner.callout.content = (rec.to_user?.nickname ?? '') + '-' + partnerLabel(rec.to_face?.status)
  partner.iconPath = iconOf(rec.to_user?.sex)
  const faceLat = num(rec.to_face?.lat)
  const faceLng = num(rec.to_face?.lng)
  const r = 1000 * Number(getDistance(num(place.lat), num(place.lng), faceLat, faceLng))
  if (platform.storage.get(KEYS.firstRequest) === true) {
    const pick = () => String(OFFSETS[Math.floor(Math.random() * OFFSETS.length)])
    platform.storage.set(KEYS.firstVar, pick())
    platform.storage.set(KEYS.firstVar1, pick())
  }
  if (r < 100) {
    partner.latitude = faceLat
    partner.longitude = faceLng
  } else {
    partner.latitude = faceLat - num(platform.storage.get(KEYS.firstVar))
    partner.longitude = faceLng - num(platform.storage.get(KEYS.firstVar1))
  }
  map.polyline[1].points[1] = { latitude: partner.latitude, longitude: partner.longitude }
}
