/*
 * Runs matching and the clock jobs against members and meetings inserted in bulk straight into the
 * database. The first group compares each recommendation list with a plain scan over the same
 * rows, then moves and deletes members to see the list follow. The next sets the test clock past a
 * closing time and keeps sending requests until no open record is left, checking both the final
 * counts and that requests were answered in between. The last moves the clock forward and back.
 * Rows must be in place before the clock is set, since requests made after that find the job due.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, recommendations } from '../src/domain/matching.ts'
import { distanceMeters } from '../src/domain/geo.ts'
import type { MemberRow } from '../src/db/members.ts'
import { insertMembers, insertWaiting, matchPairs } from './bulk.ts'
import { bearer, NOW_TEXT, onPostgres, setup, signInDemo } from './helpers.ts'

/**
 * The fixed +08:00 offset makes '2026-12-22 23:30:00' the same instant whatever time zone the
 * machine running the tests uses.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
const DAY = dayOf(NOW_TEXT)

/** the list as a full scan finds it: every visible member of the other sex within 30 km, nearest first */
function scanned(all: MemberRow[], viewer: MemberRow): number[] {
  // A distance of exactly 30,000 m still counts. Equal distances are ordered by id, so the
  // expected list is unambiguous, and the cut to 12 comes after the sort so that it keeps the
  // nearest.
  return all
    .filter((c) => c.sex !== viewer.sex && c.id !== viewer.id && c.lat !== null && c.lng !== null)
    .map((c) => ({ id: c.id, d: distanceMeters(viewer.lat!, viewer.lng!, c.lat!, c.lng!) }))
    .filter((c) => c.d <= 30_000)
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, 12)
    .map((c) => c.id)
}

describe('recommendations through the spatial index', () => {
  it('are the lists a full scan finds, in dense and sparse areas and at the edge of the reach', () => {
    const { store, db } = setup()
    // a dense centre, a sparse ring of 300 km, and nobody beyond
    const dense = insertMembers(db, { count: 2000, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT, seed: 1 })
    const sparse = insertMembers(db, { count: 300, box: { south: 29.5, north: 32.0, west: 103.0, east: 106.0 }, checkedInAt: NOW_TEXT, seed: 2 })
    // scanned() does not look at is_conceal, so the demo members have to be kept out here by
    // openid as well as hidden from the recommendations.
    const all = db.prepare("SELECT * FROM members WHERE openid LIKE 'bulk-%'").all() as MemberRow[]
    // demo members stay out of the comparison
    db.prepare("UPDATE members SET is_conceal = 1 WHERE openid NOT LIKE 'bulk-%'").run()
    let compared = 0
    for (const id of [...dense.slice(0, 20), ...sparse.slice(0, 40)]) {
      const viewer = store.members.get(id)!
      const want = scanned(all, viewer)
      expect(recommendations(store, viewer, DAY), `member ${id}`).toEqual(want)
      compared += want.length
    }
    // Two empty lists are equal too, so the total guards against a comparison of nothing. The 20
    // dense viewers can give at most 20 * 12 = 240 entries, so passing 240 needs entries from
    // sparse viewers as well.
    expect(compared).toBeGreaterThan(20 * 12)
  })

  it('follow a member who moves, and leave out one who is hidden or deleted', () => {
    const { store, db } = setup()
    db.prepare("UPDATE members SET is_conceal = 1 WHERE openid NOT LIKE 'bulk-%'").run()
    // The box has no extent, so the three start at one point and only the updates below set them
    // apart.
    const [viewer, near, far] = insertMembers(db, { count: 3, box: { south: 30.6, north: 30.6, west: 104.0, east: 104.0 }, checkedInAt: NOW_TEXT })
    // 1 and 3 are men, 2 a woman; make 3 a woman 100 km away
    db.prepare('UPDATE members SET sex = 2, lat = 31.5 WHERE id = ?').run(far)
    expect(recommendations(store, store.members.get(viewer!)!, DAY)).toEqual([near])
    // the day's list is written with the next gathered commit; then it is dropped, as on a new day
    store.flushLater()
    // The flush has to come first: a list still waiting to be written would otherwise land after
    // the delete and be found again as the day's list.
    db.prepare('DELETE FROM recommendations').run()
    // From 30.6 to 30.61 degrees of latitude is about 1.1 km, well inside the 30 km reach, where
    // 31.5 was about 100 km away.
    db.prepare('UPDATE members SET lat = 30.61 WHERE id = ?').run(far)
    db.prepare("UPDATE members SET deleted_at = '2026-12-22 09:00:00' WHERE id = ?").run(near)
    expect(recommendations(store, store.members.get(viewer!)!, DAY)).toEqual([far])
  })
})

/** requests answered while the clock job still has `left()` records to do */
async function answeredDuringBacklog(app: ReturnType<typeof setup>['app'], token: string, left: () => number) {
  // The cap of 10,000 rounds keeps a job that never finishes from looping forever; the caller's
  // check of the remaining records then fails instead.
  let during = 0
  for (let i = 0; i < 10_000 && left() > 0; i++) {
    const r = await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    expect(r.statusCode).toBe(200)
    // Asked again after the answer, so a request during which the last record was finished is not
    // counted.
    if (left() > 0) during++
    // Yields to the event loop, so that work queued by the job gets its turn before the next
    // request.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return during
}

const N = 50_000
// PostgreSQL answers each of the jobs' statements over a connection: the same work takes longer
const LONG = onPostgres ? 300_000 : 60_000

describe('the clock jobs at 50,000 open records', () => {
  it('the 23:00 close refunds every waiting deposit once, in batches between requests', async () => {
    const { app, db, clock } = setup()
    const token = await signInDemo(app, 1)
    const ids = insertMembers(db, { count: N, box: { south: 30.5, north: 30.8, west: 103.9, east: 104.2 }, checkedInAt: NOW_TEXT })
    insertWaiting(db, ids, DAY.today, DAY.meetTime, NOW_TEXT)
    // Starting at the first inserted id leaves the demo members' meetings out of the count. The
    // day is bound once, so each get() runs the same count afresh.
    const waiting = db.prepare(`SELECT COUNT(*) FROM meetings WHERE status = 0 AND ended_at IS NULL AND day = ? AND member_id >= ${ids[0]}`).pluck().bind(DAY.today)
    expect(waiting.get()).toBe(N)

    clock.set(at('2026-12-22 23:30:00'))
    const during = await answeredDuringBacklog(app, token, () => Number(waiting.get()))
    expect(waiting.get()).toBe(0)
    const ends = db
      .prepare("SELECT m.status, d.outcome, COUNT(*) AS n FROM meetings m JOIN deposits d ON d.order_id = m.order_id JOIN orders o ON o.id = d.order_id WHERE d.ended_at IS NOT NULL AND o.order_num LIKE 'BULK%' GROUP BY 1, 2")
      .all()
    // A single group of N rows shows that no record ended with another status or outcome, and that
    // the join found neither too few nor too many ended deposits.
    expect(ends).toEqual([{ status: -4, outcome: 'refunded', n: N }])
    console.log(`23:00 close: ${N} records closed, ${during} requests answered meanwhile`)
    // A close done in one blocking pass would leave hardly any request answered while records were
    // still open.
    expect(during).toBeGreaterThan(10)
  }, LONG)

  it('the deadline and the next morning\'s close end 50,000 matched records, keeping or refunding each deposit once', async () => {
    const { app, db, clock } = setup()
    const token = await signInDemo(app, 1)
    const place = db.prepare('SELECT id FROM places WHERE status = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const ids = insertMembers(db, { count: N, box: { south: 30.5, north: 30.8, west: 103.9, east: 104.2 }, checkedInAt: NOW_TEXT })
    insertWaiting(db, ids, DAY.today, DAY.meetTime, NOW_TEXT)
    matchPairs(db, ids, DAY.today, place, DAY.meetTime, NOW_TEXT)
    // the first 1,000 signed in at the venue
    db.prepare(`UPDATE meetings SET status = 2 WHERE member_id IN (${ids.slice(0, 1000).join(',')})`).run()
    // Two counters because the work comes in two steps: the deadline changes the status of those
    // still at 1, while the close sets ended_at. Each backlog is measured by the column its step
    // changes.
    const atOne = db.prepare('SELECT COUNT(*) FROM meetings WHERE status = 1 AND matched_at IS NOT NULL AND ended_at IS NULL').pluck()
    const open = db.prepare('SELECT COUNT(*) FROM meetings WHERE matched_at IS NOT NULL AND ended_at IS NULL').pluck()

    clock.set(at('2026-12-23 20:30:00'))
    const duringDeadline = await answeredDuringBacklog(app, token, () => Number(atOne.get()))
    expect(db.prepare("SELECT status, COUNT(*) AS n FROM meetings WHERE union_key LIKE 'bulk%' GROUP BY 1 ORDER BY 1").all()).toEqual([
      { status: -2, n: N - 1000 },
      { status: 2, n: 1000 },
    ])
    // The deadline has only changed statuses, so all 50,000 records are still there for the
    // morning's close.
    expect(open.get()).toBe(N)

    clock.set(at('2026-12-24 07:00:00'))
    const duringClose = await answeredDuringBacklog(app, token, () => Number(open.get()))
    const outcomes = db
      .prepare("SELECT d.outcome, COUNT(*) AS n FROM deposits d JOIN orders o ON o.id = d.order_id WHERE o.order_num LIKE 'BULK%' GROUP BY 1 ORDER BY 1")
      .all()
    // The query does not filter on ended_at, so a deposit left without an outcome would show up as
    // a third group. The split follows the statuses above: 49,000 at -2 are forfeited, 1,000 at 2
    // are refunded.
    expect(outcomes).toEqual([
      { outcome: 'forfeited', n: N - 1000 },
      { outcome: 'refunded', n: 1000 },
    ])
    console.log(`meeting clock: ${N} records past the deadline (${duringDeadline} requests answered meanwhile), closed next morning (${duringClose})`)
    expect(duringDeadline).toBeGreaterThan(10)
    expect(duringClose).toBeGreaterThan(10)
  }, LONG)
})

describe('the clock moved back', () => {
  it('closes the day again at its 23:00 after a trip to a later day and back', async () => {
    const { app, db, clock } = setup()
    const token = await signInDemo(app, 1)
    const me = () => app.inject({ url: '/api/auth/me', headers: bearer(token) })
    clock.set(at('2026-12-23 23:30:00'))
    // The request makes the server work at the later time before the clock goes back; without it
    // the trip would leave no trace to test against.
    await me()
    clock.set(at('2026-12-22 12:00:00'))
    await me()
    const ids = insertMembers(db, { count: 3, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT })
    insertWaiting(db, ids, DAY.today, DAY.meetTime, NOW_TEXT)
    // One second past 23:00 is enough for the close to be due. The records were inserted after the
    // trip, so only a close run now can have ended them.
    clock.set(at('2026-12-22 23:00:01'))
    await me()
    const states = db.prepare(`SELECT status FROM meetings WHERE member_id >= ${ids[0]}`).pluck().all()
    expect(states).toEqual([-4, -4, -4])
  })
})
