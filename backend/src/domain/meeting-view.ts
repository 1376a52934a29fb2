// What members see of each other and of their meetings.
import { ok } from '../context.ts'
import type { Store } from '../db/index.ts'
import type { KeptMeeting } from '../db/meetings.ts'
import type { MemberRow } from '../db/members.ts'
import type { PreferenceRow } from '../db/preferences.ts'
import type { PlaceRow } from '../db/venues.ts'
import { deadlineOf, partnerPosition, signFromOf } from './meeting.ts'
import { memberRecord, type MemberRecord } from './members.ts'

/** about 1 km: two decimals of a degree */
const roughly = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100)

/**
 * Another member's record as the card reads it: no WeChat identifiers (a placeholder that keeps the
 * "-deleted" form of a deleted account), no phone, no membership date, the position to about 1 km,
 * income and housing left out when the member hides them, the marital status only for a viewer who
 * may see it (a member or a matchmaking partner).
 */
export function publicMember(m: MemberRow, origin: string, seesMarry = false): MemberRecord {
  const r = memberRecord(m, origin)
  const deleted = !!m.deleted_at || m.openid.endsWith('-deleted')
  return {
    ...r,
    openid: deleted ? 'member-deleted' : 'member',
    unionid: '',
    app_openid: '',
    vip_validity: '',
    extra_mobile: '',
    lat: roughly(m.lat),
    lng: roughly(m.lng),
    charge: m.is_show_charge === 1 ? null : r.charge,
    is_building: m.is_show_building === 1 ? null : r.is_building,
    is_marry: seesMarry ? r.is_marry : null,
  }
}

/** all another member learns of a hidden or deleted member: the "gone" marker the pages know */
export function goneMember(m: Pick<MemberRow, 'id' | 'deleted_at' | 'openid'>) {
  const deleted = !!m.deleted_at || m.openid.endsWith('-deleted')
  return { id: m.id, is_conceal: 1, openid: deleted ? 'member-deleted' : 'member' }
}

export function placeRecord(p: Readonly<PlaceRow>) {
  return {
    id: p.id,
    name: p.name,
    consume: p.consume,
    is_outdoor: p.is_outdoor,
    assign: p.assign,
    type: p.type,
    location: p.location,
    lat: p.lat,
    lng: p.lng,
    city: p.city,
    img: p.img,
    service: p.service,
    status: p.status,
  }
}

// bracket codes of the older profile form, as the requirement lists carry them
function ageCodes(min: number, max: number, year: number): string {
  const brackets: Array<[number, number, number]> = [
    [0, 2000, 9999],
    [1, 1995, 1999],
    [2, 1990, 1994],
    [3, 1985, 1989],
    [4, 1980, 1984],
    [5, 0, 1979],
  ]
  const from = year - max
  const to = year - min
  return brackets
    .filter(([, lo, hi]) => hi >= from && lo <= to)
    .map(([c]) => c)
    .join(',')
}

function heightCodes(min: number, max: number): string {
  const brackets: Array<[number, number, number]> = [
    [0, 0, 149],
    [1, 150, 159],
    [2, 160, 169],
    [3, 170, 179],
    [4, 180, 999],
  ]
  return brackets
    .filter(([, lo, hi]) => hi >= min && lo <= max)
    .map(([c]) => c)
    .join(',')
}

function requirements(p: Readonly<PreferenceRow> | undefined, year: number) {
  if (!p) return { age: '', height: '', body_type: '', education: '', child: '' }
  const education = p.edu === 1 ? '2,3,4' : p.edu === 2 ? '3,4' : ''
  return {
    age: ageCodes(p.age_min, p.age_max, year),
    height: heightCodes(p.height_min, p.height_max),
    body_type: '',
    education,
    child: '',
  }
}

export const NO_MEETING = { id: 0, status: 0, state: 0 }

/** what a facing answer was made from: kept rows, each the same object while it is unchanged */
interface Facing {
  m: KeptMeeting
  me: Readonly<MemberRow>
  partner: Readonly<MemberRow> | undefined
  face: KeptMeeting | undefined
  place: Readonly<PlaceRow> | undefined
  prefs: Readonly<PreferenceRow> | undefined
  origin: string
  year: number
  /** the answer's bytes up to the partner's side, which moves with every report; all of them when there is none */
  head: Buffer
  tail: Buffer | null
}

// the partner's side in the text made once, cut out and written anew for each answer
const FACE_MARK = 1_987_654_321
const FACE_TEXT = `"to_face":${FACE_MARK}`
const facings = new WeakMap<Store, Map<number, Facing>>()
const NO_MEETING_BYTES = Buffer.from(JSON.stringify(ok(NO_MEETING)))
// Each answer's bytes are cut from a slab of their own, many answers to one allocation: the small pool of
// Buffer.allocUnsafe is used up every few answers, and each new one costs more than the answer's copy.
const SLAB_BYTES = 256 * 1024
let slab = Buffer.allocUnsafeSlow(0)
let slabUsed = 0
function answerBytes(n: number): Buffer {
  if (n > SLAB_BYTES / 4) return Buffer.allocUnsafe(n)
  if (slabUsed + n > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES)
    slabUsed = 0
  }
  const out = slab.subarray(slabUsed, slabUsed + n)
  // the next answer starts on a word
  slabUsed += (n + 7) & ~7
  return out
}

/** bytes kept for long, in memory of their own rather than a slice that holds a shared pool chunk */
function keptBytes(text: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  b.write(text)
  return b
}

/**
 * "/dovarn/meet/facing": the member's current record as the answer's bytes. The meeting page asks for it
 * every few seconds: the bytes are kept per member while every row they show is the same kept row, and only
 * the partner's position is written into them anew.
 */
export function facingAnswer(store: Store, me: MemberRow, today: string, origin: string, year: number): Buffer {
  const m = store.meetings.keptCurrent(me.id, today)
  if (!m) return NO_MEETING_BYTES
  // the partner is signed in too, as a rule: the row that session keeps saves reading it
  const partner = m.to_member_id ? (store.sessions.keptMember(m.to_member_id) ?? store.members.get(m.to_member_id)) : undefined
  const found = m.union_key && m.to_member_id ? store.meetings.keptFaceIn(m.union_key, m.to_member_id) : undefined
  const face = found && found.union_key === m.union_key ? found : undefined
  const place = m.place_id ? store.venues.kept(m.place_id) : undefined
  const prefs = store.preferences.kept(me.id)
  // the member's row as its sessions keep it: another session of the member holds the same while it is kept
  const mine = store.sessions.keptMember(me.id)
  let byMember = facings.get(store)
  if (!byMember) facings.set(store, (byMember = new Map()))
  let f = byMember.get(me.id)
  const same =
    f && mine && f.m === m && f.me === mine && f.partner === partner && f.face === face && f.place === place && f.prefs === prefs && f.origin === origin && f.year === year
  if (!same) {
    const text = JSON.stringify(ok(meetingRecord(store, m, me, partner, face ? FACE_MARK : undefined, place, prefs, origin, year)))
    const cut = face ? text.indexOf(FACE_TEXT) : -1
    const head = keptBytes(cut < 0 ? text : text.slice(0, cut + FACE_TEXT.length - String(FACE_MARK).length))
    const tail = cut < 0 ? null : keptBytes(text.slice(cut + FACE_TEXT.length))
    f = { m, me: mine ?? me, partner, face, place, prefs, origin, year, head, tail }
    if (mine) {
      if (byMember.size >= 20_000) byMember.clear()
      byMember.set(me.id, f)
    }
  }
  const { head, tail } = f!
  if (tail === null || !face) return head
  const at = place ? partnerPosition(store, face, store.meetings.position(face.id), place.lat, place.lng) : { lat: null, lng: null }
  // numbers and keys only: one byte a character
  const side = JSON.stringify({ id: face.id, status: face.status, lat: at.lat, lng: at.lng })
  const out = answerBytes(head.length + side.length + tail.length)
  head.copy(out, 0)
  out.write(side, head.length, 'latin1')
  tail.copy(out, head.length + side.length)
  return out
}

function meetingRecord(
  store: Store,
  m: KeptMeeting,
  me: MemberRow,
  partner: Readonly<MemberRow> | undefined,
  toFace: number | undefined,
  place: Readonly<PlaceRow> | undefined,
  prefs: Readonly<PreferenceRow> | undefined,
  origin: string,
  year: number,
) {
  return {
    id: m.id,
    status: m.status,
    state: m.state,
    user: memberRecord(me, origin),
    ...(partner ? { to_user: publicMember(partner, origin) } : {}),
    ...(toFace !== undefined ? { to_face: toFace } : {}),
    ...(place ? { places: placeRecord(place) } : {}),
    time: m.meet_time,
    // the sign-in window the server keeps, so the page tries it only then
    ...(m.matched_at ? { sign_from: signFromOf(m), sign_until: deadlineOf(m) } : {}),
    created_at: m.created_at,
    union: m.union_key,
    word: m.word,
    ...requirements(prefs, year),
    today_meet: me.meet,
  }
}
