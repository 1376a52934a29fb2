// The large store of the list benchmark: the seeded demo content plus 100,000 members of both sexes in every
// one of 20 cities, 50,000 reviews of 25,000 met pairs (a man and a woman each) at 400 venues, their likes and
// reports, long lists for the demo members the benchmark signs in as (notices, meetings, venues looked after,
// referred members, wallet movements), and the day under way: check-ins, deposits, choices and matches in the
// shares the seed's demo day has. Prints what it built, counted back from the store.
// Usage: node --import tsx bench/bigstore.ts <database file>
import { openStore } from '../backend/src/db/index.ts'
import { seed } from '../backend/src/seed/index.ts'
import { formatDateTime } from '../backend/src/domain/time.ts'
import { MEET_HOUR } from '../backend/src/domain/matching.ts'
import { rng } from '../backend/test/bulk.ts'

const MEMBERS = 100_000
const PAIRS = 25_000
const PLACES_PER_CITY = 20
const TZ = 'Asia/Shanghai'
const DAY_MS = 24 * 3600_000
// centres of the cities; the demo members and venues are in 成都
const CITIES: [string, number, number][] = [
  ['成都', 30.66, 104.07], ['上海', 31.23, 121.47], ['北京', 39.9, 116.4], ['广州', 23.13, 113.26], ['深圳', 22.54, 114.06],
  ['杭州', 30.27, 120.15], ['重庆', 29.56, 106.55], ['武汉', 30.59, 114.3], ['西安', 34.34, 108.94], ['南京', 32.06, 118.8],
  ['天津', 39.13, 117.2], ['苏州', 31.3, 120.58], ['长沙', 28.23, 112.94], ['郑州', 34.75, 113.62], ['青岛', 36.07, 120.38],
  ['沈阳', 41.8, 123.43], ['宁波', 29.87, 121.54], ['东莞', 23.02, 113.75], ['昆明', 25.04, 102.71], ['大连', 38.91, 121.6],
]
const SAYINGS = ['环境很安静，聊得很投机。', '第一次线下见面有点紧张，好在店员很热情。', '准时到达，聊了两个小时，约好下周一起去爬山。', '场地很好找，整体体验很好。']

export function buildBigStore(file: string, now = new Date()): { ms: number; members: number; reviews: number } {
  const t0 = Date.now()
  const store = openStore(file)
  seed(store, now, TZ, true)
  const db = store.db
  // a throwaway file: no need to wait for the disk
  db.pragma('synchronous = OFF')
  const random = rng(29)
  const at = (daysAgo: number, time: string) => formatDateTime(new Date(now.getTime() - daysAgo * DAY_MS), TZ).slice(0, 11) + time
  const today = at(0, '08:00:00')
  const demo = (n: number) => db.prepare('SELECT id FROM members WHERE openid = ?').pluck().get(`demo-openid-${String(n).padStart(2, '0')}`) as number
  const [first, owner, sales] = [demo(1), demo(11), demo(12)]

  const insertMember = db.prepare(
    `INSERT INTO members (openid, nickname, head, created_at, referral_code, referrer_id, sex, birthday_year, lat, lng, city, update_lat,
       upload_images_status, verify_status, intro_status, height_new, education_new, university, company, charge, is_marry, vip_validity)
     VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, ?, 3, '四川大学', '某科技公司', 2, 0, '2099-01-01 00:00:00')`,
  )
  const insertPlace = db.prepare(
    `INSERT INTO places (name, consume, type, location, lat, lng, city, img, service, status, user_id, sale_id, created_by, created_at)
     VALUES (?, 80, '咖啡馆', ?, ?, ?, ?, '[]', '[]', 1, ?, ?, ?, ?)`,
  )
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_num, member_id, kind, amount, title, status, transaction_id, created_at, paid_at)
     VALUES (?, ?, 'deposit', 99, '守信押金', 'paid', ?, ?, ?)`,
  )
  const insertMeeting = db.prepare(
    `INSERT INTO meetings (member_id, order_id, day, status, to_member_id, place_id, meet_time, union_key, word, created_at, matched_at, ended_at)
     VALUES (?, ?, ?, 3, ?, ?, ?, ?, '', ?, ?, ?)`,
  )
  const insertReview = db.prepare(
    'INSERT INTO reviews (meeting_id, union_key, member_id, about_id, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insertLike = db.prepare('INSERT OR IGNORE INTO review_likes (review_id, member_id, created_at) VALUES (?, ?, ?)')
  const insertFeedback = db.prepare(
    `INSERT INTO meeting_feedback (meeting_id, union_key, member_id, about_id, genuine, harassed, see_comment, updated_at)
     VALUES (?, ?, ?, ?, 1, 0, ?, ?)`,
  )
  const insertNotice = db.prepare('INSERT INTO notices (member_id, title, content, status, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertCommission = db.prepare(
    `INSERT INTO commissions (member_id, from_member_id, order_id, paid_cents, rebate_cents, status, created_at, credited_at)
     VALUES (?, ?, ?, 9900, 990, 'credited', ?, ?)`,
  )
  const insertDeposit = db.prepare(
    `INSERT INTO deposits (order_id, member_id, day, meet_time, lat, lng, city) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertWaiting = db.prepare('INSERT INTO meetings (member_id, order_id, day, meet_time, created_at) VALUES (?, ?, ?, ?, ?)')
  const matchToday = db.prepare(
    `UPDATE meetings SET status = 1, to_member_id = ?, place_id = ?, union_key = ?, word = ?, matched_at = ? WHERE id = ?`,
  )
  const insertChoice = db.prepare('INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 1, ?, ?)')
  const insertWithdrawal = db.prepare(
    "INSERT INTO withdrawals (member_id, amount_cents, day, status, transfer_id, created_at, settled_at) VALUES (?, 500, ?, 'done', ?, ?, ?)",
  )

  const share = demoDayShares(db, now)
  let reviews = 0
  db.transaction(() => {
    // members by city, men and women by turns in every city; one in fifty referred by demo member 1; the
    // seed's share of them checked in today, the others on some day of the last month
    const byCity: Array<Array<{ id: number; sex: number; lat: number; lng: number; today: boolean }>> = CITIES.map(() => [])
    for (let i = 0; i < MEMBERS; i++) {
      const c = i % CITIES.length
      const sex = (Math.floor(i / CITIES.length) % 2) + 1
      const [city, cLat, cLng] = CITIES[c]!
      const [lat, lng] = [cLat + (random() - 0.5) * 0.3, cLng + (random() - 0.5) * 0.3]
      const checkedIn = random() < share.checkedIn
      const id = Number(
        insertMember.run(
          `big-${i}`, `会员${i}`, at(400 + (i % 300), '09:00:00'), `BG${i.toString(36).toUpperCase()}`, i % 50 === 0 ? first : null,
          sex, String(1985 + (i % 15)), lat, lng, city, checkedIn ? today : at(1 + (i % 30), '08:00:00'), 155 + (i % 30),
        ).lastInsertRowid,
      )
      byCity[c]!.push({ id, sex, lat, lng, today: checkedIn })
    }
    // venues: in 成都 the demo owner and sales member run a share of them
    const places: number[][] = CITIES.map(([city, lat, lng], c) => {
      const ids: number[] = []
      for (let k = 0; k < PLACES_PER_CITY * (c === 0 ? 10 : 1); k++) {
        const mine = c === 0 && k % 2 === 0
        ids.push(Number(insertPlace.run(`${city}咖啡${k + 1}号店`, `${city}市中心路${k + 1}号`, lat + (random() - 0.5) * 0.1, lng + (random() - 0.5) * 0.1, city, mine ? owner : null, mine ? sales : null, mine ? sales : null, at(500, '10:00:00')).lastInsertRowid))
      }
      return ids
    })
    // met pairs over the last two years, a review from each side, likes, now and then a blocked review
    for (let p = 0; p < PAIRS; p++) {
      const c = p % CITIES.length
      const members = byCity[c]!.map((m) => m.id)
      const k = Math.floor(p / CITIES.length)
      // even places hold men, odd places women
      const man = members[(2 * k) % members.length]!
      const woman = members[(2 * k + 1) % members.length]!
      const place = places[c]![p % places[c]!.length]!
      const daysAgo = 2 + (p % 700)
      const day = at(daysAgo + 1, '00:00:00').slice(0, 10)
      const meetTime = at(daysAgo, `${String(12 + (p % 8)).padStart(2, '0')}:00:00`)
      const union = `big-${p}`
      const faces = [man, woman].map((who, side) => {
        const orderNum = `BIG${p}x${side}`
        const order = Number(insertOrder.run(orderNum, who, 'tx-' + orderNum, at(daysAgo + 1, '10:00:00'), at(daysAgo + 1, '10:01:00')).lastInsertRowid)
        return Number(insertMeeting.run(who, order, day, side ? man : woman, place, meetTime, union, at(daysAgo + 1, '10:01:00'), at(daysAgo + 1, '12:00:00'), at(daysAgo, '21:30:00')).lastInsertRowid)
      })
      const written = [man, woman].map((who, side) =>
        Number(insertReview.run(faces[side], union, who, side ? man : woman, SAYINGS[(p + side) % SAYINGS.length], '[]', at(daysAgo, '21:10:00')).lastInsertRowid),
      )
      reviews += 2
      for (let l = 0; l < p % 4; l++) insertLike.run(written[l % 2], members[(p * 7 + l) % members.length], at(daysAgo, '22:00:00'))
      if (p % 40 === 0) insertFeedback.run(faces[1], union, woman, man, 0, at(daysAgo, '22:00:00'))
    }
    // the day under way: deposits of checked-in members, their invitations to members of the other sex in their
    // city, and matched pairs among the depositors, each in the seed's share
    const day = at(0, '00:00:00').slice(0, 10)
    const meetTime = `${at(-1, '00:00:00').slice(0, 10)} ${MEET_HOUR}`
    const nowText = formatDateTime(now, TZ)
    CITIES.forEach(([city], c) => {
      const checkedIn = byCity[c]!.filter((m) => m.today)
      const waiting: Array<{ face: number; member: number; sex: number }> = []
      for (const m of checkedIn) {
        if (random() >= share.depositOfCheckedIn) continue
        const orderNum = `BIGDAY${m.id}`
        const order = Number(insertOrder.run(orderNum, m.id, 'tx-' + orderNum, nowText, nowText).lastInsertRowid)
        insertDeposit.run(order, m.id, day, meetTime, m.lat, m.lng, city)
        waiting.push({ face: Number(insertWaiting.run(m.id, order, day, meetTime, nowText).lastInsertRowid), member: m.id, sex: m.sex })
        const others = checkedIn.filter((o) => o.sex !== m.sex)
        for (let j = 0; j < Math.round(share.choicesPerDeposit) && others.length; j++) {
          insertChoice.run(m.id, others[Math.floor(random() * others.length)]!.id, day, nowText)
        }
      }
      const men = waiting.filter((w) => w.sex === 1)
      const women = waiting.filter((w) => w.sex === 2)
      const pairs = Math.round((waiting.length * share.matchedOfDeposits) / 2)
      for (let q = 0; q < pairs && q < men.length && q < women.length; q++) {
        const [a, b] = [men[q]!, women[q]!]
        const union = `bigday-${a.member}x${b.member}`
        const place = places[c]![q % places[c]!.length]!
        matchToday.run(b.member, place, union, '1234', nowText, a.face)
        matchToday.run(a.member, place, union, '5678', nowText, b.face)
      }
    })
    // the demo member's own long lists: notices, commissions and withdrawals
    for (let k = 0; k < 300; k++) insertNotice.run(first, '系统通知', `第${k + 1}条通知的内容。`, k < 5 ? 0 : 1, at(k, '09:00:00'))
    const referred = db.prepare('SELECT id FROM members WHERE referrer_id = ? LIMIT 300').pluck().all(first) as number[]
    referred.forEach((who, k) => {
      const orderNum = `BIGVIP${k}`
      const order = Number(
        db.prepare(`INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, status, transaction_id, created_at, paid_at)
          VALUES (?, ?, 'vip', 1, 99, '会员', 'paid', ?, ?, ?)`).run(orderNum, who, 'tx-' + orderNum, at(k, '10:00:00'), at(k, '10:01:00')).lastInsertRowid,
      )
      insertCommission.run(first, who, order, at(k, '10:01:00'), at(k, '10:01:00'))
      if (k % 3 === 0) insertWithdrawal.run(first, at(k, '11:00:00').slice(0, 10), `tr-${k}`, at(k, '11:00:00'), at(k, '11:00:05'))
    })
    db.prepare('INSERT INTO wallets (member_id, balance_cents, withdrawn_cents) VALUES (?, 99000, 50000) ON CONFLICT (member_id) DO UPDATE SET balance_cents = 99000, withdrawn_cents = 50000').run(first)
  })()
  db.pragma('optimize')
  const built = census(db, now)
  store.close()
  return { ms: Date.now() - t0, members: MEMBERS, reviews, seed_demo_day: share, ...built }
}

/** the seed's demo day: the shares of its members checked in, holding a deposit, choosing and matched today */
function demoDayShares(db: ReturnType<typeof openStore>['db'], now: Date) {
  const day = formatDateTime(now, TZ).slice(0, 10)
  const one = (sql: string) => db.prepare(sql).pluck().get(day) as number
  const members = db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number
  const checkedIn = one('SELECT COUNT(*) FROM members WHERE substr(update_lat, 1, 10) = ?')
  const deposits = one('SELECT COUNT(*) FROM deposits WHERE day = ?')
  const choices = one('SELECT COUNT(*) FROM choices WHERE day = ?')
  const matched = one('SELECT COUNT(*) FROM meetings WHERE day = ? AND status >= 1')
  return {
    members,
    checkedIn: checkedIn / members,
    depositOfCheckedIn: checkedIn ? deposits / checkedIn : 0,
    choicesPerDeposit: deposits ? choices / deposits : 0,
    matchedOfDeposits: deposits ? matched / deposits : 0,
  }
}

/** what the store holds, counted back: sexes per city, who met whom, the day's activity */
function census(db: ReturnType<typeof openStore>['db'], now: Date) {
  const day = formatDateTime(now, TZ).slice(0, 10)
  const n = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number
  return {
    cities: n('SELECT COUNT(DISTINCT city) FROM members'),
    cities_with_both_sexes: n('SELECT COUNT(*) FROM (SELECT city FROM members GROUP BY city HAVING COUNT(DISTINCT sex) = 2)'),
    meetings_met: n('SELECT COUNT(*) FROM meetings WHERE to_member_id IS NOT NULL'),
    meetings_same_sex: n(
      'SELECT COUNT(*) FROM meetings g JOIN members a ON a.id = g.member_id JOIN members b ON b.id = g.to_member_id WHERE a.sex = b.sex',
    ),
    checked_in_today: n('SELECT COUNT(*) FROM members WHERE substr(update_lat, 1, 10) = ?', day),
    deposits_today: n('SELECT COUNT(*) FROM deposits WHERE day = ?', day),
    choices_today: n('SELECT COUNT(*) FROM choices WHERE day = ?', day),
    matched_today: n('SELECT COUNT(*) FROM meetings WHERE day = ? AND status >= 1', day),
  }
}

if (process.argv[2]) {
  const r = buildBigStore(process.argv[2])
  console.log(JSON.stringify(r))
}
