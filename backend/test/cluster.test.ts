// The exactly-once rules with four worker processes on one file: requests sent together land in
// different processes, and only the store's own guarantees keep them apart.
import path from 'node:path'
import type { Db } from '../src/db/index.ts'
import { beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/domain/images.ts'
import { devCode } from '../src/index.ts'
import { insertMembers, rng } from './bulk.ts'
import { connectTo, multipart, NOW_TEXT, tempDir } from './helpers.ts'
import { call, data, startBackend, type Backend } from './processes.ts'

/**
 * Handed to the workers as a setting and used in the expectations, so the two cannot drift apart.
 */
const UPLOADS_PER_HOUR = 5
const MEETING_EVENING = 34 * 3600_000 // from 2026-12-22 10:00 to 2026-12-23 20:00

type Member = { id: number; openid: string; sex: number; lat: number; lng: number; token: string }

/**
 * Shared by all tests of the file: one backend, one direct connection to its file for checks and
 * set-up, and one pool of members.
 */
let backend: Backend
let db: Db
let members: Member[] = []
/**
 * How many of each sex are already given out. The tests share a store, so each works with members
 * nobody has used before it.
 */
let next = { man: 0, woman: 0 }

/** the next unused members of each sex */
function take(men: number, women: number) {
  // A slice past the end is shorter, not an error, and the caller then meets undefined. The tests
  // below take 60 men and 10 women in all, so the 120 inserted must include at least that many of
  // each.
  const m = members.filter((x) => x.sex === 1).slice(next.man, next.man + men)
  const w = members.filter((x) => x.sex === 2).slice(next.woman, next.woman + women)
  next = { man: next.man + men, woman: next.woman + women }
  return { men: m, women: w }
}

/**
 * Gives back the raw answer with its status, for the tests that expect some of the requests to be
 * refused.
 */
const post = (url: string, m: Member, body: unknown) => call(backend.base, url, m.token, body)

/**
 * Three steps that build on each other: the wish for an evening yields an order number, payment is
 * started for it, and the development route then confirms it as paid.
 */
async function payDeposit(m: Member) {
  const num = (await data(backend.base, '/dovarn/meet/condition', m.token, { time: '2026/12/23 19:00:00', lat: m.lat, lng: m.lng, city: '成都', form_id: '' })) as string
  await data(backend.base, '/dovarn/meet/payApp', m.token, { order_num: num })
  await data(backend.base, '/dev/wxpay/confirm', m.token, { order_num: num })
  return num
}

/**
 * The same call serves as invitation and as acceptance: the second of the two between a man and a
 * woman makes the match and answers 1.
 */
const invite = (from: Member, to: Member) => post('/dovarn/meet/saveMatchingLog', from, { to_user_id: to.id, choose_type: 1 })

/**
 * Gives each item a random key, sorts by the keys and drops them again. The input stays as it was,
 * and the same seed gives the same order.
 */
const shuffled = <T>(items: T[], seed: number) => {
  const random = rng(seed)
  return items.map((x) => [random(), x] as const).sort((a, b) => a[0] - b[0]).map(([, x]) => x)
}

beforeAll(async () => {
  const dir = tempDir()
  // All requests of these tests come from one address, so the connection limit is lifted out of
  // their way, and the long lock waits keep a loaded machine from turning into refused requests.
  backend = await startBackend(dir, NOW_TEXT, { workers: 4, shared: true, env: { LUMELO_UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR), LUMELO_MAX_CONNECTIONS_PER_ADDRESS: '1000', LUMELO_DB_BUSY_MS: '60000', LUMELO_DB_STATEMENT_BUSY_MS: '2000' } })
  db = connectTo(dir, { busyMs: 5000 })
  // Plenty of room at the venues, so that matches fail for want of a place just in the test that
  // takes the room away.
  db.prepare("UPDATE places SET assign = 1000 WHERE city = '成都市'").run()
  const ids = insertMembers(db, { count: 120, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT, seed: 35 })
  const rows = db.prepare(`SELECT id, openid, sex, lat, lng FROM members WHERE id >= ${ids[0]} ORDER BY id`).all() as Omit<Member, 'token'>[]
  members = await Promise.all(
    rows.map(async (m) => {
      const r = await call(backend.base, '/auth/loginApp', null, { referrer: '', openId: m.openid, unionId: '', nickName: 'x', avatarUrl: '', code: devCode(m.openid, '') })
      if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${r.json.message}`)
      return { ...m, token: r.json.access_token! }
    }),
  )
  // Vitest runs a function returned from beforeAll as the teardown, once the tests of the file are
  // done.
  return () => db.close()
}, 120_000)

describe('four worker processes on one store', () => {
  it('serve every request through all four, on one port', async () => {
    const pids = await backend.workersWhere((p) => p.length === 4)
    expect(new Set(pids).size).toBe(4)
  })

  it('show a write made through one of them at the next read through any other: kept lists and kept sessions', async () => {
    const { women } = take(0, 1)
    const w = women[0]!
    // Written past the backend, before any worker has read this member's list.
    db.prepare("INSERT INTO notices (member_id, title, content, status, created_at) VALUES (?, '通知', '内容', 0, ?)").run(w.id, NOW_TEXT)
    // Eight reads at once spread over the workers. Each list becomes a text of its statuses, so a
    // set with the single entry '0' means that all eight saw exactly one notice, still unread.
    const notices = async () => {
      const pages = await Promise.all(Array.from({ length: 8 }, () => data(backend.base, '/dovarn/notice/get', w.token, { page: 1 })))
      return pages.map((p) => (p as { data: Array<{ status: number }> }).data.map((n) => n.status).join())
    }
    const tips = async () => Promise.all(Array.from({ length: 8 }, async () => ((await data(backend.base, '/auth/me', w.token)) as { tips: string }).tips))
    // every worker keeps the list and the session
    expect(new Set(await notices())).toEqual(new Set(['0']))
    expect(new Set(await tips())).toEqual(new Set(['[]']))
    // By now the workers have answered from the old state, so one that kept its copy after these
    // two writes would show a second entry in the sets below.
    await data(backend.base, '/dovarn/notice/update', w.token, {})
    await data(backend.base, '/dovarn/user/update', w.token, { tips: JSON.stringify(['体制内']) })
    expect(new Set(await notices())).toEqual(new Set(['1']))
    expect(new Set(await tips())).toEqual(new Set([JSON.stringify(['体制内'])]))
  })

  it('make one match of 100 invitations sent at once between a woman and 50 men', async () => {
    const { men, women } = take(50, 1)
    const woman = women[0]!
    // All 51 deposits are paid before the first invitation goes out, so none is refused for a
    // missing deposit.
    await Promise.all([...men, woman].map(payDeposit))
    const sends = shuffled([...men.map((m) => invite(m, woman)), ...men.map((m) => invite(woman, m))], 1)
    const answers = await Promise.all(sends)
    // An invitation that comes too late may be refused with 400, but a 500 or a lock timeout fails
    // the test, with the answer's message shown.
    for (const a of answers) expect([200, 400], a.json.message).toContain(a.status)
    // A match is stored as two records, one from each side, so one pair means two rows that name
    // this woman. A second match would make it four.
    const matched = db.prepare(`SELECT member_id, to_member_id FROM meetings WHERE matched_at IS NOT NULL AND (member_id = ? OR to_member_id = ?)`).all(woman.id, woman.id) as Array<{ member_id: number; to_member_id: number }>
    expect(matched).toHaveLength(2)
    const man = matched.find((m) => m.member_id === woman.id)!.to_member_id
    // The man's record must mirror hers; two rows naming different men would be half of two
    // matches.
    expect(matched).toContainEqual({ member_id: man, to_member_id: woman.id })
    // Of the 100 answers one alone may report a match, namely the invitation that completed the
    // pair.
    expect(answers.filter((a) => a.status === 200 && a.json.data === 1)).toHaveLength(1)
  }, 60_000)

  it('fill a venue with room for one pair with one pair, when six pairs match at once', async () => {
    const { men, women } = take(6, 6)
    await Promise.all([...men, ...women].map(payDeposit))
    // The men's invitations go first, one after another, and match nothing yet. That leaves the
    // women's answers as the step that completes six pairs at the same moment.
    for (let i = 0; i < 6; i++) expect((await invite(men[i]!, women[i]!)).status).toBe(200)
    const place = db.prepare("SELECT id FROM places WHERE status = 1 AND city = '成都市' ORDER BY id LIMIT 1").pluck().get() as number
    const before = db.prepare("SELECT id, assign FROM places WHERE city = '成都市'").all() as Array<{ id: number; assign: number }>
    // Room for one at the chosen venue and none at the city's other venues, so six matches compete
    // for a single place.
    db.prepare("UPDATE places SET assign = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE city = '成都市'").run(place)
    try {
      const answers = await Promise.all(women.map((w, i) => invite(w, men[i]!)))
      expect(answers.filter((a) => a.status === 200 && a.json.data === 1)).toHaveLength(1)
      // Counted through the women's records alone, so a pair counts once although it has two
      // records.
      const pairs = db.prepare(`SELECT COUNT(*) FROM meetings WHERE matched_at IS NOT NULL AND member_id IN (${women.map((w) => w.id).join(',')})`).pluck().get()
      expect(pairs).toBe(1)
    } finally {
      // The old numbers come back even when an expectation failed, because a later test needs a
      // venue with room for its own match.
      const restore = db.prepare('UPDATE places SET assign = ? WHERE id = ?')
      for (const p of before) restore.run(p.assign, p.id)
    }
  }, 60_000)

  it('pay a deposit once, however many notices of it arrive together', async () => {
    const { men } = take(1, 0)
    const m = men[0]!
    const num = (await data(backend.base, '/dovarn/meet/condition', m.token, { time: '2026/12/23 19:00:00', lat: m.lat, lng: m.lng, city: '成都', form_id: '' })) as string
    await data(backend.base, '/dovarn/meet/payApp', m.token, { order_num: num })
    // The order is open when the 20 confirmations leave together, so each worker may find it
    // unpaid at first.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/dev/wxpay/confirm', m, { order_num: num })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // The others learn that the order is already paid, and no lock error or other failure may hide
    // among them.
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.json.message).toBe('订单已支付')
    // A payment leaves a paid order, a deposit and a meeting record; checking the three tables
    // shows that none of the effects was doubled.
    expect(db.prepare("SELECT COUNT(*) FROM orders WHERE member_id = ? AND status = 'paid'").pluck().get(m.id)).toBe(1)
    expect(db.prepare('SELECT COUNT(*) FROM deposits WHERE member_id = ?').pluck().get(m.id)).toBe(1)
    expect(db.prepare('SELECT COUNT(*) FROM meetings WHERE member_id = ?').pluck().get(m.id)).toBe(1)
  })

  it('pay out a balance of 10 yuan in 3-yuan withdrawals three times, of 30 asked at once', async () => {
    const { men } = take(1, 0)
    const m = men[0]!
    // The balance is in cents: 1000 are 10 yuan, and a withdrawal of 3 yuan takes 300.
    db.prepare('INSERT INTO wallets (member_id, balance_cents) VALUES (?, 1000)').run(m.id)
    const answers = await Promise.all(Array.from({ length: 30 }, () => post('/dovarn/withdraw', m, { amount: '3' })))
    expect(answers.filter((a) => a.json.result_code === 'SUCCESS')).toHaveLength(3)
    // Three withdrawals take 900 and leave 100, too little for a fourth. Money is neither lost nor
    // made: 100 + 900 is the 1000 put in.
    expect(db.prepare('SELECT balance_cents, withdrawn_cents FROM wallets WHERE member_id = ?').get(m.id)).toEqual({ balance_cents: 100, withdrawn_cents: 900 })
  })

  it('count a like once, however many are sent together', async () => {
    const { women } = take(0, 1)
    const w = women[0]!
    const review = db.prepare('SELECT id FROM reviews ORDER BY id LIMIT 1').pluck().get() as number
    const answers = await Promise.all(Array.from({ length: 30 }, () => post('/dovarn/comment/like', w, { comment_id: review })))
    // Repeating a like is not an error: all 30 requests succeed, and the single row shows that the
    // repeats added nothing.
    for (const a of answers) expect(a.status).toBe(200)
    expect(db.prepare('SELECT COUNT(*) FROM review_likes WHERE review_id = ? AND member_id = ?').pluck().get(review, w.id)).toBe(1)
  })

  it('store at most the hourly quota of 20 uploads sent together', async () => {
    const { men } = take(1, 0)
    const m = men[0]!
    // A tiny picture of one colour, built once; the 20 requests send the same bytes, so the quota
    // is all that can tell them apart.
    const body = multipart([{ name: 'image', filename: 'a.png', type: 'image/png', content: encodePng(8, 8, () => [120, 80, 40]) }])
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(backend.base, '/dovarn/file', m.token, body.payload, body.headers)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(UPLOADS_PER_HOUR)
    // With a quota of 5, the other 15 are answered 429. The count of stored rows then shows that
    // no refused upload was recorded all the same.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20 - UPLOADS_PER_HOUR)
    expect(db.prepare('SELECT COUNT(*) FROM uploads WHERE member_id = ?').pluck().get(m.id)).toBe(UPLOADS_PER_HOUR)
  })

  it('share the development clock, and verify a code word sent 20 times at once once, refunding both deposits once', async () => {
    const { men, women } = take(1, 1)
    const [man, woman] = [men[0]!, women[0]!]
    await Promise.all([man, woman].map(payDeposit))
    // She invites and he accepts, in this order, so the 1 is expected from his call.
    expect((await invite(woman, man)).status).toBe(200)
    expect((await data(backend.base, '/dovarn/meet/saveMatchingLog', man.token, { to_user_id: woman.id, choose_type: 1 }))).toBe(1)
    // He needs his own meeting id and her word: the code word is entered by the other side.
    const his = (await data(backend.base, '/dovarn/meet/facing', man.token)) as { id: number }
    const hers = (await data(backend.base, '/dovarn/meet/facing', woman.token)) as { word: string }
    // One hour after the meeting time of 19:00. The request reaches one worker, and the others
    // must follow.
    await data(backend.base, '/dev/clock', man.token, { offset_ms: MEETING_EVENING })
    try {
      // every process tells the same time
      const times = await Promise.all(Array.from({ length: 12 }, () => data(backend.base, '/dev/clock', null)))
      // Cut to the minute, so seconds passing between the 12 answers do not matter.
      expect(new Set(times.map((t) => (t as { now: string }).now.slice(0, 16)))).toEqual(new Set(['2026-12-23 20:00']))
      const answers = await Promise.all(Array.from({ length: 20 }, () => post('/dovarn/meet/password', man, { face_id: his.id, password: hers.word })))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      for (const a of answers.filter((x) => x.status !== 200)) expect(a.json.message).toBe('已验证成功')
      // One verification by one side ends both deposits, so the two rows are read and both must be
      // refunded.
      const ends = db.prepare('SELECT member_id, outcome FROM deposits WHERE member_id IN (?, ?) ORDER BY member_id').all(man.id, woman.id)
      // The ids are sorted as numbers to match the ORDER BY, since the default sort compares them
      // as text.
      expect(ends).toEqual([man.id, woman.id].sort((a, b) => a - b).map((id) => ({ member_id: id, outcome: 'refunded' })))
    } finally {
      // The shift is sent back negated even after a failure, as the clock belongs to the whole
      // shared backend.
      await data(backend.base, '/dev/clock', man.token, { offset_ms: -MEETING_EVENING })
    }
  }, 60_000)
})
