// Bulk rows written straight into a store, for the scale tests and the engine benchmarks.
import type { Db } from '../src/db/index.ts'

/** a small deterministic generator, so a failing run can be repeated */
export function rng(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

export interface BulkMembers {
  count: number
  /** where they checked in: a box of positions */
  box: { south: number; north: number; west: number; east: number }
  checkedInAt: string
  seed?: number
}

/** verified, visible members of both sexes, checked in at random points of the box; their ids */
export function insertMembers(db: Db, o: BulkMembers): number[] {
  const random = rng(o.seed ?? 7)
  const insert = db.prepare(
    `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, city, update_lat,
       upload_images_status, verify_status, intro_status, height_new, education_new, charge, is_marry, vip_validity)
     VALUES (@openid, 'bulk', @at, @code, @sex, @year, @lat, @lng, '成都', @at, 1, 1, 1, @height, 3, 2, 0, '2099-01-01 00:00:00')`,
  )
  const tag = Math.floor(random() * 1e9).toString(36)
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < o.count; i++) {
      const r = insert.run({
        openid: `bulk-${tag}-${i}`,
        code: `BK${tag}${i}`,
        at: o.checkedInAt,
        sex: (i % 2) + 1,
        year: String(1985 + Math.floor(random() * 15)),
        lat: o.box.south + random() * (o.box.north - o.box.south),
        lng: o.box.west + random() * (o.box.east - o.box.west),
        height: 155 + Math.floor(random() * 30),
      })
      ids.push(Number(r.lastInsertRowid))
    }
  })()
  return ids
}

/** a paid deposit and its waiting record for each member on `day`; the order ids */
export function insertWaiting(db: Db, memberIds: number[], day: string, meetTime: string, at: string): number[] {
  const order = db.prepare(
    `INSERT INTO orders (order_num, member_id, kind, amount, title, status, transaction_id, created_at, paid_at)
     VALUES (?, ?, 'deposit', 99, '守信押金', 'paid', ?, ?, ?)`,
  )
  const deposit = db.prepare(
    "INSERT INTO deposits (order_id, member_id, day, meet_time, lat, lng, city) VALUES (?, ?, ?, ?, 30.65, 104.08, '成都')",
  )
  const meeting = db.prepare('INSERT INTO meetings (member_id, order_id, day, created_at) VALUES (?, ?, ?, ?)')
  const orders: number[] = []
  db.transaction(() => {
    for (const m of memberIds) {
      const num = `BULK${day.replace(/-/g, '')}${m}`
      const id = Number(order.run(num, m, 'tx-' + num, at, at).lastInsertRowid)
      deposit.run(id, m, day, meetTime)
      meeting.run(m, id, day, at)
      orders.push(id)
    }
  })()
  return orders
}

/** matches the waiting records of the members two by two at one venue, as the engine would */
export function matchPairs(db: Db, memberIds: number[], day: string, placeId: number, meetTime: string, at: string): void {
  const match = db.prepare(
    `UPDATE meetings SET status = 1, to_member_id = ?, place_id = ?, meet_time = ?, union_key = ?, word = ?, matched_at = ?
     WHERE member_id = ? AND day = ? AND status = 0`,
  )
  db.transaction(() => {
    for (let i = 0; i + 1 < memberIds.length; i += 2) {
      const [a, b] = [memberIds[i]!, memberIds[i + 1]!]
      const union = `bulk${a}x${b}`
      match.run(b, placeId, meetTime, union, '1234', at, a, day)
      match.run(a, placeId, meetTime, union, '5678', at, b, day)
    }
  })()
}
