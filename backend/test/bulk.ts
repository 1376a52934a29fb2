// Bulk rows written straight into a store, for the scale tests and the engine benchmarks.
import { onPostgres } from '../src/db/dialect.ts'
import type { Db } from '../src/db/index.ts'

/** a small deterministic generator, so a failing run can be repeated */
export function rng(seed: number) {
  // The state must not be zero, because shifting and xoring zero gives zero for ever; a seed of 0
  // becomes 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The xor steps leave a signed 32-bit number. Making it unsigned and dividing by 2 ** 32 gives
    // a value from 0 up to, but not including, 1.
    return (s >>> 0) / 2 ** 32
  }
}

export interface BulkMembers {
  count: number
  /** where they checked in: a box of positions */
  box: { south: number; north: number; west: number; east: number }
  checkedInAt: string
  /**
   * The openid and referral code are derived from the seed, so two calls with the same seed
   * produce the same ones. Give each batch its own seed when several go into one store.
   */
  seed?: number
}

/** verified, visible members of both sexes, checked in at random points of the box; their ids */
export function insertMembers(db: Db, o: BulkMembers): number[] {
  // Both ways draw their random numbers in the same order, so a seed yields the same members on
  // either engine.
  if (onPostgres(db)) return insertMembersPg(db, o)
  const random = rng(o.seed ?? 7)
  const insert = db.prepare(
    `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, city, update_lat,
       upload_images_status, verify_status, intro_status, height_new, education_new, charge, is_marry, vip_validity)
     VALUES (@openid, 'bulk', @at, @code, @sex, @year, @lat, @lng, '成都', @at, 1, 1, 1, @height, 3, 2, 0, '2099-01-01 00:00:00')`,
  )
  // The first draw becomes a short base-36 tag that sets this batch's names apart from those of
  // other seeds.
  const tag = Math.floor(random() * 1e9).toString(36)
  const ids: number[] = []
  // One transaction saves a commit per row and leaves no partial batch if an insert fails.
  db.transaction(() => {
    // Sexes alternate 1, 2, 1, 2, so neighbours in the returned list differ, which suits the
    // pairing in matchPairs. Birth years run from 1985 to 1999 and heights from 155 to 184.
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

// PostgreSQL answers each statement over a connection: the same rows, a few thousand per statement
const CHUNK = 5000
/**
 * 12000 rows give parts of 5000, 5000 and 2000; an empty list gives no parts, so no statement is
 * run.
 */
const chunks = <T>(list: T[]): T[][] => Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) => list.slice(i * CHUNK, (i + 1) * CHUNK))

function insertMembersPg(db: Db, o: BulkMembers): number[] {
  const random = rng(o.seed ?? 7)
  const tag = Math.floor(random() * 1e9).toString(36)
  const rows = Array.from({ length: o.count }, (_, i) => ({
    openid: `bulk-${tag}-${i}`,
    code: `BK${tag}${i}`,
    sex: (i % 2) + 1,
    year: String(1985 + Math.floor(random() * 15)),
    lat: o.box.south + random() * (o.box.north - o.box.south),
    lng: o.box.west + random() * (o.box.east - o.box.west),
    height: 155 + Math.floor(random() * 30),
  }))
  // unnest walks the arrays side by side and makes one row per index, so they must have equal
  // length and the same order. The casts tell PostgreSQL the array types.
  const insert = db.prepare(
    `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, city, update_lat,
       upload_images_status, verify_status, intro_status, height_new, education_new, charge, is_marry, vip_validity)
     SELECT o, 'bulk', @at, c, s, y, la, ln, '成都', @at, 1, 1, 1, h, 3, 2, 0, '2099-01-01 00:00:00'
     FROM unnest(@openid::text[], @code::text[], @sex::bigint[], @year::text[], @lat::float8[], @lng::float8[], @height::bigint[]) AS u(o, c, s, y, la, ln, h)
     RETURNING id`,
  ).pluck()
  const ids: number[] = []
  db.transaction(() => {
    for (const part of chunks(rows)) {
      // Turns the part's records into one array per field, all in the order of the part.
      const column = <K extends keyof (typeof rows)[number]>(k: K) => part.map((r) => r[k])
      const made = insert.all({ at: o.checkedInAt, openid: column('openid'), code: column('code'), sex: column('sex'), year: column('year'), lat: column('lat'), lng: column('lng'), height: column('height') }) as number[]
      // RETURNING promises no order, so the ids are sorted; the comparison is numeric because the
      // default sort would put 10 before 9.
      ids.push(...made.sort((a, b) => a - b))
    }
  })()
  // as autovacuum would soon: a planner that does not know of the new rows picks the wrong index
  db.exec('ANALYZE members')
  return ids
}

function insertWaitingPg(db: Db, memberIds: number[], day: string, meetTime: string, at: string): number[] {
  // The order number is built from the day and the member: 2030-01-05 and member 12 give
  // BULK2030010512. The same member and day therefore give the same number again.
  const order = db.prepare(
    `INSERT INTO orders (order_num, member_id, kind, amount, title, status, transaction_id, created_at, paid_at)
     SELECT 'BULK' || @compact || m, m, 'deposit', 99, '守信押金', 'paid', 'tx-BULK' || @compact || m, @at, @at FROM unnest(@members::bigint[]) AS u(m)
     RETURNING id, member_id`,
  )
  const deposit = db.prepare(
    `INSERT INTO deposits (order_id, member_id, day, meet_time, lat, lng, city)
     SELECT o, m, @day, @time, 30.65, 104.08, '成都' FROM unnest(@orders::bigint[], @members::bigint[]) AS u(o, m)`,
  )
  const meeting = db.prepare(
    'INSERT INTO meetings (member_id, order_id, day, created_at) SELECT m, o, @day, @at FROM unnest(@orders::bigint[], @members::bigint[]) AS u(o, m)',
  )
  const orders: number[] = []
  db.transaction(() => {
    for (const part of chunks(memberIds)) {
      // The returned rows may come in another order than the members, so they are looked up by
      // member id.
      const made = new Map((order.all({ compact: day.replace(/-/g, ''), at, members: part }) as Array<{ id: number; member_id: number }>).map((r) => [r.member_id, r.id]))
      // Puts the order ids back in the order of part, because the two inserts below join orders
      // and members by index. This expects a member to appear once in the list.
      const ids = part.map((m) => made.get(m)!)
      deposit.run({ orders: ids, members: part, day, time: meetTime })
      meeting.run({ orders: ids, members: part, day, at })
      orders.push(...ids)
    }
  })()
  db.exec('ANALYZE orders; ANALYZE deposits; ANALYZE meetings')
  return orders
}

/** a paid deposit and its waiting record for each member on `day`; the order ids */
export function insertWaiting(db: Db, memberIds: number[], day: string, meetTime: string, at: string): number[] {
  // Either way the returned order ids follow the order of memberIds.
  if (onPostgres(db)) return insertWaitingPg(db, memberIds, day, meetTime, at)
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
      // The order is written first, as the deposit and the meeting both refer to its id.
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
  if (onPostgres(db)) {
    // The conditions on day and status limit the update to records still waiting that day; a
    // member without one is passed over with no error.
    const match = db.prepare(
      `UPDATE meetings SET status = 1, to_member_id = u.b, place_id = @place, meet_time = @time, union_key = u.k, word = u.w, matched_at = @at
       FROM unnest(@a::bigint[], @b::bigint[], @k::text[], @w::text[]) AS u(a, b, k, w)
       WHERE member_id = u.a AND day = @day AND status = 0`,
    )
    const pairs: Array<[number, number, string, string]> = []
    // With an odd count the last member stays unmatched: five members make two pairs.
    for (let i = 0; i + 1 < memberIds.length; i += 2) {
      const [a, b] = [memberIds[i]!, memberIds[i + 1]!]
      // Each pair is written from both sides. The two records point at each other and share one
      // key, but each has its own word.
      pairs.push([a, b, `bulk${a}x${b}`, '1234'], [b, a, `bulk${a}x${b}`, '5678'])
    }
    db.transaction(() => {
      // CHUNK is even and a pair adds two entries, so both sides of a pair go out in the same
      // statement.
      for (const part of chunks(pairs)) {
        match.run({ a: part.map((p) => p[0]), b: part.map((p) => p[1]), k: part.map((p) => p[2]), w: part.map((p) => p[3]), place: placeId, time: meetTime, at, day })
      }
    })()
    db.exec('ANALYZE meetings')
    return
  }
  const match = db.prepare(
    `UPDATE meetings SET status = 1, to_member_id = ?, place_id = ?, meet_time = ?, union_key = ?, word = ?, matched_at = ?
     WHERE member_id = ? AND day = ? AND status = 0`,
  )
  db.transaction(() => {
    // The same pairing as above, written as two updates per pair inside one transaction, so that
    // no pair is left matched on one side.
    for (let i = 0; i + 1 < memberIds.length; i += 2) {
      const [a, b] = [memberIds[i]!, memberIds[i + 1]!]
      const union = `bulk${a}x${b}`
      match.run(b, placeId, meetTime, union, '1234', at, a, day)
      match.run(a, placeId, meetTime, union, '5678', at, b, day)
    }
  })()
}
