import type { Db } from '../db/index.ts'
import { addWelcomeNotices } from '../db/members.ts'
import { seedPicture } from '../domain/assets.ts'
import { addMonths, formatDateTime, wallTime } from '../domain/time.ts'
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
  demoOpenid,
  demoUnionid,
} from './content.ts'

const SEED_KEY = 'seeded_at'
const DAY_MS = 24 * 3600 * 1000

const memberId = (n: number) => 10000 + n
const two = (n: number) => String(n).padStart(2, '0')

/** Fills a fresh database once; later starts find the mark and leave everything as it is. */
export function seed(db: Db, now: Date, timeZone: string): boolean {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEED_KEY)) return false
  const nowText = formatDateTime(now, timeZone)
  const year = wallTime(now, timeZone).year
  db.transaction(() => {
    const city = db.prepare('INSERT INTO cities (id, name, lat, lng) VALUES (?, ?, ?, ?)')
    for (const c of CITIES) city.run(c.id, c.name, c.lat, c.lng)

    const fee = db.prepare('INSERT INTO fees (key, amount) VALUES (?, ?)')
    for (const [k, v] of Object.entries(FEES)) fee.run(k, v)

    const doc = db.prepare('INSERT INTO documents (id, title, content) VALUES (?, ?, ?)')
    for (const d of DOCUMENTS) doc.run(d.id, d.title, d.content)

    const banner = db.prepare('INSERT INTO banners (id, image, type, url, city, sort) VALUES (?, ?, ?, ?, ?, ?)')
    BANNERS.forEach((b, i) => banner.run(b.id, b.image, b.type, b.url, b.city, i))

    const ann = db.prepare('INSERT INTO announcements (id, title, description, content, created_at) VALUES (?, ?, ?, ?, ?)')
    for (const a of ANNOUNCEMENTS) {
      ann.run(a.id, a.title, a.description, a.content, formatDateTime(new Date(now.getTime() - a.days_ago * DAY_MS), timeZone))
    }

    const q = db.prepare('INSERT INTO questions (id, question, answer, sort) VALUES (?, ?, ?, ?)')
    QUESTIONS.forEach((x, i) => q.run(x.id, x.question, x.answer, i))

    const member = db.prepare(
      `INSERT INTO members (id, openid, unionid, nickname, head, created_at, vip_validity, sales, place_owner,
         upload_images_status, verify_status, intro_status, lat, lng, city, update_lat, is_active, sex, birthday_year,
         height_new, weight, education_new, university, job, company, charge, constellation, now_city, native_place,
         is_marry, is_building, extra_mobile, tips, referral_code)
       VALUES (@id, @openid, @unionid, @nickname, @head, @created_at, @vip_validity, @sales, @place_owner,
         1, 1, 1, @lat, @lng, @city, @update_lat, @is_active, @sex, @birthday_year,
         @height_new, @weight, @education_new, @university, @job, @company, @charge, @constellation, @now_city, @native_place,
         @is_marry, @is_building, @extra_mobile, @tips, @referral_code)`,
    )
    const photo = db.prepare('INSERT INTO photos (member_id, image_url, status, sort, created_at) VALUES (?, ?, 1, ?, ?)')
    const content = db.prepare('INSERT INTO contents (member_id, type, status, content, created_at) VALUES (?, ?, 1, ?, ?)')
    const createdAt = formatDateTime(new Date(now.getTime() - 20 * DAY_MS), timeZone)
    for (const m of MEMBERS) {
      const place = PLACES.find((p) => p.id === m.place)!
      const id = memberId(m.n)
      // a few hundred metres from the venue, different for every member
      const lat = Math.round((place.lat + ((m.n % 5) - 2) * 0.002) * 1e6) / 1e6
      const lng = Math.round((place.lng + ((m.n % 3) - 1) * 0.0025) * 1e6) / 1e6
      member.run({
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
        city: place.city.replace(/市$/, ''),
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
      for (let i = 1; i <= 3; i++) photo.run(id, seedPicture(`member-${two(m.n)}-${i}`), i - 1, createdAt)
      content.run(id, 0, m.intro, createdAt)
      content.run(id, 1, m.hobby, createdAt)
      addWelcomeNotices(db, id, createdAt)
    }

    const place = db.prepare(
      `INSERT INTO places (id, name, consume, is_outdoor, assign, type, location, lat, lng, city, img, service, status,
         user_id, sale_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    for (const p of PLACES) {
      const img = JSON.stringify([seedPicture(`place-${two(p.id)}-1`), seedPicture(`place-${two(p.id)}-2`)])
      const service = JSON.stringify(
        p.services.map((name, i) => ({ image: seedPicture(`service-${two(p.id)}-${i + 1}`), name })),
      )
      place.run(
        p.id, p.name, p.consume, p.is_outdoor, p.assign, p.type, p.location, p.lat, p.lng, p.city, img, service,
        memberId(PLACE_OWNER), memberId(PLACE_SALES), createdAt,
      )
    }

    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(SEED_KEY, nowText)
  })()
  return true
}
