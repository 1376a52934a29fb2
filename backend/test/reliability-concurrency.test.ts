/*
 * Puts 1,000 members through a whole matching day under load and then checks the rules that must
 * survive it, whatever order the requests land in. Members are inserted in bulk, sign in, pay a
 * deposit and send all their invitations at once. The clock then moves past the daily close and
 * past the meetings, so that every deposit reaches its end. Which pairs win is left open, so the
 * checks compare the records with each other and with the invitations sent, not with a fixed
 * result.
 */
import { describe, expect, it } from 'vitest'
import { dayOf } from '../src/domain/matching.ts'
import { insertMembers, rng } from './bulk.ts'
import { bearer, NOW_TEXT, onPostgres, post, setup, signIn } from './helpers.ts'

/**
 * Reads the text as Shanghai time, so 2026-12-22 23:30:00 becomes 15:30 UTC.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
const DAY = dayOf(NOW_TEXT)
const MEMBERS = 1000

type App = ReturnType<typeof setup>['app']

/** runs `fn` over the items with at most `width` requests in flight */
async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>) {
  // Shared by all workers. No await stands between the bounds check and the increment, so two
  // workers cannot take the same item.
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await fn(items[next++]!)
  }))
}

/**
 * Creates the deposit order, opens its payment and confirms it, in that order, since the later
 * steps need the order number from the first. The meeting time is sent with slashes instead of
 * dashes.
 */
async function payDeposit(app: App, token: string, lat: number, lng: number) {
  const body = { time: DAY.meetTime.replace(/-/g, '/'), lat, lng, city: '成都', form_id: 'tpl' }
  const num = (await post(app, '/api/dovarn/meet/condition', token, body)).json().data as string
  expect((await post(app, '/api/dovarn/meet/payApp', token, { order_num: num })).statusCode).toBe(200)
  expect((await post(app, '/api/dev/wxpay/confirm', token, { order_num: num })).statusCode).toBe(200)
}

/** one request for the clock jobs, then until their backlog is done */
async function settle(app: App, token: string, open: () => number) {
  // Runs at least once even if nothing looks open, and gives up after 100 rounds so that a stuck
  // backlog ends in a failed check instead of an endless loop.
  for (let i = 0; i < 100 && (i === 0 || open() > 0); i++) {
    await app.inject({ url: '/api/auth/me', headers: bearer(token) })
    // The short pause gives work that continues after the reply a chance to run before the backlog
    // is counted again.
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe('1,000 members inviting each other at once', () => {
  it('match every mutual pair at most once, nobody twice, no venue over capacity, every deposit ending once', async () => {
    const { app, db, clock } = setup()
    // the demo members stay out: only Chengdu's venues, with room for fewer pairs than will try
    db.prepare("UPDATE members SET is_conceal = 1, vip_validity = '' WHERE openid LIKE 'demo-%'").run()
    db.prepare("UPDATE places SET assign = 40 WHERE city = '成都市'").run()
    const capacity = Number(db.prepare("SELECT SUM(assign) FROM places WHERE status = 1 AND city = '成都市'").pluck().get())
    const ids = insertMembers(db, { count: MEMBERS, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT, seed: 16 })
    // Ids from the first bulk member on leave the demo members out, here and in the checks below.
    const rows = db.prepare(`SELECT id, openid, sex, lat, lng FROM members WHERE id >= ${ids[0]} ORDER BY id`).all() as Array<{ id: number; openid: string; sex: number; lat: number; lng: number }>
    const token = new Map<number, string>()
    await pool(rows, 50, async (m) => {
      const t = await signIn(app, m.openid)
      token.set(m.id, t)
      await payDeposit(app, t, m.lat, m.lng)
    })

    // random groups: a pair (man, woman) or a triangle (two of one sex wanting the same third)
    const random = rng(1600)
    // Shuffled with the seeded generator rather than Math.random, so the groups do not depend on
    // chance in each run.
    const men = rows.filter((m) => m.sex === 1).map((m) => m.id).sort(() => random() - 0.5)
    const women = rows.filter((m) => m.sex === 2).map((m) => m.id).sort(() => random() - 0.5)
    const invites: Array<[number, number]> = []
    let pairs = 0
    let triangles = 0
    // Ends when either sex runs out. Anyone left over has no planned partner and can at most
    // appear in a stray invitation.
    while (men.length && women.length) {
      const triangle = random() < 0.3 && men.length + women.length >= 3
      const m = men.pop()!
      const w = women.pop()!
      invites.push([m, w], [w, m])
      if (triangle) {
        const third = random() < 0.5 ? men.pop() : women.pop()
        if (third !== undefined) {
          // The third member pairs with the one of the opposite sex: if the third is a man, the
          // centre is w. The centre then has mutual invitations with two people, and only one of
          // them may get the meeting.
          const centre = rows.find((r) => r.id === third)!.sex === 1 ? w : m
          invites.push([third, centre], [centre, third])
          triangles++
          continue
        }
      }
      pairs++
    }
    // and strangers inviting across groups
    for (let i = 0; i < 300; i++) {
      const a = rows[Math.floor(random() * rows.length)]!
      const b = rows[Math.floor(random() * rows.length)]!
      // Draws of the same sex, including a member drawn twice, are skipped, so fewer than 300 are
      // added.
      if (a.sex !== b.sex) invites.push([a.id, b.id])
    }
    invites.sort(() => random() - 0.5)

    const answers = new Map<string, number>()
    await Promise.all(
      invites.map(async ([from, to]) => {
        const r = await post(app, '/api/dovarn/meet/saveMatchingLog', token.get(from)!, { to_user_id: to, choose_type: 1 })
        // A refusal with 400 is a normal answer in this race. Any other status, such as a server
        // error from a conflict, fails the test.
        expect([200, 400]).toContain(r.statusCode)
        const key = r.statusCode === 200 ? `matched ${r.json().data}` : r.json().message
        answers.set(key, (answers.get(key) ?? 0) + 1)
      }),
    )

    const matched = db
      .prepare(`SELECT id, member_id, to_member_id, union_key, place_id, meet_time FROM meetings WHERE matched_at IS NOT NULL AND member_id >= ${ids[0]}`)
      .all() as Array<{ member_id: number; to_member_id: number; union_key: string; place_id: number; meet_time: string }>
    // nobody in two meetings
    expect(new Set(matched.map((m) => m.member_id)).size).toBe(matched.length)
    // each meeting is two records naming each other, at one venue and time, and the two invited each other
    const byUnion = new Map<string, typeof matched>()
    for (const m of matched) byUnion.set(m.union_key, [...(byUnion.get(m.union_key) ?? []), m])
    const invited = new Set(invites.map(([a, b]) => `${a}>${b}`))
    for (const [, pair] of byUnion) {
      expect(pair).toHaveLength(2)
      const [a, b] = pair as [(typeof matched)[number], (typeof matched)[number]]
      // The two records must point at each other: if one says 5 meets 9, the other says 9 meets 5.
      expect([a.to_member_id, b.to_member_id]).toEqual([b.member_id, a.member_id])
      expect(b.place_id).toBe(a.place_id)
      expect(invited.has(`${a.member_id}>${b.member_id}`) && invited.has(`${b.member_id}>${a.member_id}`)).toBe(true)
    }
    // no venue over capacity
    const perVenue = db
      .prepare("SELECT p.id, p.assign, COUNT(m.id) / 2 AS pairs FROM places p JOIN meetings m ON m.place_id = p.id AND m.meet_time = ? GROUP BY p.id")
      .all(DAY.meetTime) as Array<{ assign: number; pairs: number }>
    // Pairs are the records divided by two, because each meeting is stored once for either member.
    for (const v of perVenue) expect(v.pairs).toBeLessThanOrEqual(v.assign)
    expect(byUnion.size).toBeLessThanOrEqual(capacity)

    // Counts paid deposits by how they ended, with those not yet ended shown as held.
    const deposits = () =>
      Object.fromEntries(
        (db
          .prepare(`SELECT COALESCE(d.outcome, 'held') AS end_state, COUNT(*) AS n FROM deposits d JOIN orders o ON o.id = d.order_id
                    WHERE o.status = 'paid' AND d.member_id >= ${ids[0]} GROUP BY 1`)
          .all() as Array<{ end_state: string; n: number }>).map((r) => [r.end_state, r.n]),
      )
    // Whose token it is does not matter, as the request only serves to set the clock jobs going.
    const any = token.get(rows[0]!.id)!
    const openWaiting = db.prepare('SELECT COUNT(*) FROM meetings WHERE status = 0 AND ended_at IS NULL').pluck()
    const openMatched = db.prepare('SELECT COUNT(*) FROM meetings WHERE matched_at IS NOT NULL AND ended_at IS NULL').pluck()
    // Past the 23:00 close: waiting members get their deposit back, while matched ones stay held.
    clock.set(at('2026-12-22 23:30:00'))
    await settle(app, any, () => Number(openWaiting.get()))
    const afterClose = deposits()
    // Past the meetings, to which nobody checked in, so the held deposits are forfeited.
    clock.set(at('2026-12-24 07:30:00'))
    await settle(app, any, () => Number(openMatched.get()))
    const final = deposits()
    // every paid deposit ended exactly once: refunded unless its meeting was missed
    expect(final).toEqual({ refunded: MEMBERS - matched.length, forfeited: matched.length })
    expect(afterClose).toEqual({ refunded: MEMBERS - matched.length, held: matched.length })
    // Counts deposits where only one of outcome and end time is set. The two must be written
    // together, so there may be none.
    const refundsPerOrder = db.prepare(`SELECT COUNT(*) FROM deposits WHERE member_id >= ${ids[0]} AND (outcome IS NULL) <> (ended_at IS NULL)`).pluck().get()
    expect(refundsPerOrder).toBe(0)

    console.log(
      `concurrency: ${MEMBERS} members, ${pairs} pairs and ${triangles} triangles, ${invites.length} invitations at once; ` +
        `${byUnion.size} meetings (venue capacity ${capacity}); answers ${JSON.stringify(Object.fromEntries(answers))}; ` +
        `deposits after the 23:00 close ${JSON.stringify(afterClose)}, after the meetings ${JSON.stringify(final)}`,
    )
  }, onPostgres ? 180_000 : 60_000)
})
