import type { Store } from '../db/index.ts'
import { addWelcomeNotices } from '../domain/members.ts'
import { drawSeedPicture, seedPicture } from '../domain/assets.ts'
import { addMonths, formatDateTime, wallTime } from '../domain/time.ts'
import { dayOf } from '../domain/matching.ts'
import { readFees } from '../domain/payments.ts'
import {
  ANNOUNCEMENTS,
  BANNERS,
  CITIES,
  DOCUMENTS,
  FEES,
  MEMBERS,
  PLACES,
  PLACE_OWNER,
  PLACE_SALES,
  QUESTIONS,
  SEED_INVITES,
  SEED_PREFERENCES,
  REFERRED_BY_FIRST,
  demoOpenid,
  demoUnionid,
} from './content.ts'
import { seedReviews } from './reviews.ts'

const SEED_KEY = 'seeded_at'
/**
 * A fixed 24 hours, so across a clock change the wall time of a shifted date can move by an hour.
 */
const DAY_MS = 24 * 3600 * 1000

/**
 * Turns a number of MEMBERS into the stored id: 1 becomes 10001.
 */
const memberId = (n: number) => 10000 + n
const two = (n: number) => String(n).padStart(2, '0')

/** every demo picture the seed content names */
function seedPictureNames(): string[] {
  // Built from the position, not from the image field, so BANNERS has to number its images in list
  // order.
  const names = BANNERS.map((_, i) => `banner-${i + 1}`)
  for (const m of MEMBERS) for (let i = 1; i <= 3; i++) names.push(`member-${two(m.n)}-${i}`)
  for (const p of PLACES) {
    names.push(`place-${two(p.id)}-1`, `place-${two(p.id)}-2`)
    p.services.forEach((_, i) => names.push(`service-${two(p.id)}-${i + 1}`))
  }
  // With the present content this makes 67 names: 4 banners, 36 member photos, 16 venue pictures
  // and 11 services. A picture used further down but not named here would have no stored image.
  return names
}

function drawSeedPictures(store: Store): void {
  for (const name of seedPictureNames()) store.common.insertPicture(seedPicture(name), drawSeedPicture(name))
}

/**
 * Fills a fresh database once; later starts find the mark and leave everything as it is. Every database
 * gets the reference data (cities, fee table, the documents' and questions' default texts); only
 * development (`demo`) adds the demo members with their sessions' data, orders, deposits, meetings,
 * reviews, venues, banners and announcements, which a real service must never show as real.
 */
export function seed(store: Store, now: Date, timeZone: string, demo: boolean): boolean {
  if (store.common.meta(SEED_KEY) !== undefined) {
    // a demo database seeded before the pictures were kept in it
    if (demo && store.common.pictureCount() === 0 && store.members.get(memberId(1))) store.tx(() => drawSeedPictures(store))
    return false
  }
  const { common } = store
  store.tx(() => {
    for (const c of CITIES) common.insertCity(c)
    for (const [k, v] of Object.entries(FEES)) common.insertFee(k, v)
    // the seed's texts are written clean (a test holds them to it), so start-up needs no HTML cleaner
    for (const d of DOCUMENTS) common.insertDocument(d)
    QUESTIONS.forEach((q, i) => common.insertQuestion(q, i))
    if (demo) seedDemo(store, now, timeZone)
    common.setMeta(SEED_KEY, formatDateTime(now, timeZone))
  })
  return true
}

/** runs inside the seed's transaction */
function seedDemo(store: Store, now: Date, timeZone: string): void {
  drawSeedPictures(store)
  const nowText = formatDateTime(now, timeZone)
  const year = wallTime(now, timeZone).year
  const { common, members } = store
  BANNERS.forEach((b, i) => common.insertBanner(b, i))
  for (const a of ANNOUNCEMENTS) {
    const created_at = formatDateTime(new Date(now.getTime() - a.days_ago * DAY_MS), timeZone)
    common.insertAnnouncement({ id: a.id, title: a.title, description: a.description, content: a.content, created_at })
  }

  const createdAt = formatDateTime(new Date(now.getTime() - 20 * DAY_MS), timeZone)
  for (const m of MEMBERS) {
    const place = PLACES.find((p) => p.id === m.place)!
    const id = memberId(m.n)
    // a few hundred metres from the venue, different for every member
    const lat = Math.round((place.lat + ((m.n % 5) - 2) * 0.002) * 1e6) / 1e6
    const lng = Math.round((place.lng + ((m.n % 3) - 1) * 0.0025) * 1e6) / 1e6
    members.insertSeed({
      id,
      openid: demoOpenid(m.n),
      unionid: demoUnionid(m.n),
      nickname: m.nickname,
      head: seedPicture(`member-${two(m.n)}-1`),
      created_at: createdAt,
      vip_validity: m.n <= 2 ? addMonths(nowText, 3) : '',
      sales: m.n === PLACE_SALES ? 1 : 0,
      place_owner: m.n === PLACE_OWNER ? 1 : 0,
      lat,
      lng,
      // without its trailing \u5E02 (市)
      city: place.city.replace(/\u5E02$/, ''),
      update_lat: nowText,
      is_active: m.is_active,
      sex: m.sex,
      birthday_year: String(year - m.age),
      height_new: m.height,
      weight: m.weight,
      education_new: m.education,
      university: m.university,
      job: m.job,
      company: m.company,
      charge: m.charge,
      constellation: m.constellation,
      now_city: m.now_city,
      native_place: m.native_place,
      is_marry: m.is_marry,
      is_building: m.is_building,
      extra_mobile: `1380000${String(m.n).padStart(4, '0')}`,
      tips: JSON.stringify(m.tips),
      referral_code: `DEMO${two(m.n)}`,
    })
    for (let i = 1; i <= 3; i++) members.insertPhoto(id, seedPicture(`member-${two(m.n)}-${i}`), 1, i - 1, createdAt)
    members.insertContent(id, 0, 1, m.intro, createdAt)
    members.insertContent(id, 1, 1, m.hobby, createdAt)
    // demo members are verified: one approved record of each kind, without proof pictures
    for (const confirm_type of [0, 1, 2]) {
      store.profile.addVerification({
        member_id: id,
        confirm_type,
        type: confirm_type === 0 ? 0 : 1,
        name: confirm_type === 0 ? m.nickname : confirm_type === 1 ? m.company : m.university,
        id_card: '',
        image: '',
        brand: '',
        status: 1,
        created_at: createdAt,
        reviewed_at: createdAt,
      })
    }
    addWelcomeNotices(store, id, createdAt)
  }

  // a referral account to try: demo member 1 brought in members 3, 4 and 6
  for (const n of REFERRED_BY_FIRST) members.update(memberId(n), { referrer_id: memberId(1) })

  for (const p of PLACES) {
    const img = JSON.stringify([seedPicture(`place-${two(p.id)}-1`), seedPicture(`place-${two(p.id)}-2`)])
    const service = JSON.stringify(
      p.services.map((name, i) => ({ image: seedPicture(`service-${two(p.id)}-${i + 1}`), name })),
    )
    store.venues.insert({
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
      img,
      service,
      user_id: memberId(PLACE_OWNER),
      sale_id: memberId(PLACE_SALES),
      created_at: createdAt,
    })
  }

  for (const p of SEED_PREFERENCES) {
    store.preferences.put({
      member_id: memberId(p.n),
      age_min: p.age[0],
      age_max: p.age[1],
      height_min: p.height[0],
      height_max: p.height[1],
      charge: p.charge,
      edu: p.edu,
      marry: p.marry,
      updated_at: createdAt,
    })
  }

  // a held deposit of the day with its invitations
  const day = dayOf(nowText)
  const yajin = readFees(store).yajin
  for (const inv of SEED_INVITES) {
    const id = memberId(inv.n)
    const m = members.get(id)!
    const orderNum = `LMSEED${day.today.replace(/-/g, '')}${two(inv.n)}`
    store.orders.insert({ order_num: orderNum, member_id: id, kind: 'deposit', vip_kind: null, amount: yajin, title: '守信押金', created_at: nowText })
    const order = store.orders.get(orderNum)!
    store.orders.markPaid(order.id, nowText, 'seed-' + orderNum)
    store.meetings.insertDeposit({ order_id: order.id, member_id: id, day: day.today, meet_time: day.meetTime, lat: m.lat!, lng: m.lng!, city: m.city ?? '' })
    store.meetings.insert(id, order.id, day.today, day.meetTime, nowText)
    for (const to of inv.invites) store.choices.insert(id, memberId(to), 1, day.today, nowText)
  }

  seedReviews(store, now, timeZone, memberId)
}
