/*
 * Exercises matching from recommendation to meeting by sending HTTP requests into an app with its
 * own database and a clock the test can set. States that requests cannot easily bring about are
 * written with SQL, and the next request shows how the server takes them. A match needs an order
 * of steps: one side invites, both hold a paid deposit, and the invitation that completes the pair
 * answers 1. Refusals are compared by their exact message, so a test also fixes which rule speaks
 * first when several apply.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.ts'
import { describe, expect, it } from 'vitest'
import { bearer, post, setup, signInDemo, tempDir } from './helpers.ts'

// T0 is 2026-12-22 10:00:00 in Shanghai; the demo members checked in then. Member 1 (man) and 2 (woman)
// are members; 2 holds the day's deposit and has invited 3 and 7.
const id = (n: number) => 10000 + n
/**
 * Reads a local Shanghai time as an instant: '2026-12-23 08:00:00' becomes
 * 2026-12-23T08:00:00+08:00, which is midnight UTC. The fixed offset makes the result independent
 * of the machine's time zone.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
const MEET_TIME = '2026-12-23 19:00:00'
/**
 * The request writes the time with slashes, while answers and rows use dashes as in `MEET_TIME`;
 * both name the same evening. The position is close enough to the demo check-ins to pass the
 * distance rule for deposits.
 */
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: 'tpl' }

type App = FastifyInstance

/**
 * Passing the body as the assertion's message makes a failure show the server's reason and not
 * just a status number.
 */
async function get(app: App, url: string, token: string) {
  const r = await app.inject({ url, headers: bearer(token) })
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

async function ok(app: App, url: string, token: string, body: unknown) {
  const r = await post(app, url, token, body)
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * Any status from 400 up will do, so callers pin down the message and leave the exact code open.
 */
async function refused(app: App, url: string, token: string, body: unknown) {
  const r = await post(app, url, token, body)
  expect(r.statusCode, r.body).toBeGreaterThanOrEqual(400)
  return r.json().message as string
}

/** a paid deposit through the development confirmation; the order number */
async function payDeposit(app: App, token: string, time = DEPOSIT.time) {
  // `condition` creates the order and answers its number, and `confirm` then marks that order
  // paid. Until then no deposit is held, and an invitation would be refused for lack of one.
  const num = await ok(app, '/api/dovarn/meet/condition', token, { ...DEPOSIT, time })
  await ok(app, '/api/dovarn/meet/payApp', token, { order_num: num })
  await ok(app, '/api/dev/wxpay/confirm', token, { order_num: num })
  return num as string
}

/**
 * Resolves to 0 when the invitation is stored and waits, and to 1 when it completes a match.
 */
const invite = (app: App, token: string, n: number) =>
  ok(app, '/api/dovarn/meet/saveMatchingLog', token, { to_user_id: id(n), choose_type: 1 })

/**
 * Gives the end of the deposit and the state of its order side by side, because they move
 * separately: a refund sets `outcome` to 'refunded' while the order stays 'paid'. A null outcome
 * means that the deposit is still held.
 */
const depositEnd = (app: App, num: string) =>
  app.lumelo.db
    .prepare('SELECT d.outcome, o.status FROM deposits d JOIN orders o ON o.id = d.order_id WHERE o.order_num = ?')
    .get(num) as { outcome: string | null; status: string }

describe('recommendations', () => {
  it('are the nearest verified members of the other sex within 30 km checked in within 7 days, stable for the day', async () => {
    const { app, db, clock } = setup()
    const t1 = await signInDemo(app, 1)
    // 6 last checked in eight days ago, 8 six days ago, 4 is hidden
    db.prepare("UPDATE members SET update_lat = '2026-12-14 10:00:00' WHERE id = ?").run(id(6))
    // Midnight of the 16th is six days and ten hours before T0, inside the seven days, while the
    // 14th at 10:00 is exactly eight days back and falls out.
    db.prepare("UPDATE members SET update_lat = '2026-12-16 00:00:00' WHERE id = ?").run(id(8))
    db.prepare('UPDATE members SET is_conceal = 1 WHERE id = ?').run(id(4))
    const first = await get(app, '/api/dovarn/meet/marquee', t1)
    // 10 and 12 are women in Beijing and Shanghai
    expect(first).toEqual([String(id(2)), String(id(8))])

    // a nearer woman checking in later does not change the day's list
    db.prepare('UPDATE members SET is_conceal = 0 WHERE id = ?').run(id(4))
    // One hour later is still the same day. Member 4 is visible again by now, so an unchanged
    // answer shows that the list was not computed anew.
    clock.advance(3600_000)
    expect(await get(app, '/api/dovarn/meet/marquee', t1)).toEqual(first)
    // the next day is computed anew; the member has not checked in that day
    clock.set(at('2026-12-23 08:00:00'))
    // The last check-in is from the 22nd. A new day's list needs a check-in on that day, and
    // without one the answer is an empty list, not an error.
    expect(await get(app, '/api/dovarn/meet/marquee', t1)).toEqual([])
  })

  it('apply the member\'s preferences, leave out refusals and stop at 12', async () => {
    const { app, db } = setup()
    const t5 = await signInDemo(app, 5)
    db.prepare('UPDATE preferences SET height_min = 160, height_max = 165 WHERE member_id = ?').run(id(5))
    expect(await get(app, '/api/dovarn/meet/marquee', t5)).toEqual(expect.arrayContaining([String(id(2)), String(id(6))]))
    // `arrayContaining` would accept further ids, so the length closes the gap: these two women
    // and nobody else fit 160 to 165.
    expect((await get(app, '/api/dovarn/meet/marquee', t5)).length).toBe(2)

    const t3 = await signInDemo(app, 3)
    // 4 refused 3 for good
    db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 3, '2026-12-01', '2026-12-01 10:00:00')").run(id(4), id(3))
    // These rows meet the conditions for being recommended to a man in Chengdu: female, verified
    // on all three counts, near, and checked in an hour before T0.
    const insert = db.prepare(
      `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, update_lat,
         upload_images_status, verify_status, intro_status, height_new)
       VALUES (?, 'x', '2026-12-01 10:00:00', ?, 2, '1996', 30.6, 104.07, '2026-12-22 09:00:00', 1, 1, 1, 165)`,
    )
    // Fifteen more candidates guarantee that the limit of 12 is what cuts the list. Openid and
    // referral code differ from row to row.
    for (let i = 0; i < 15; i++) insert.run('extra-' + i, 'EX' + i)
    const list = await get(app, '/api/dovarn/meet/marquee', t3)
    expect(list).toHaveLength(12)
    expect(list).not.toContain(String(id(4)))
  })
})

describe('choices and the match', () => {
  it('a mutual invitation with both deposits matches once, with a venue, code words and tomorrow 19:00', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const t3 = await signInDemo(app, 3)
    // The answer is 0 although 2 already holds a deposit, because 1 has neither invited her nor
    // paid.
    expect(await invite(app, t2, 1)).toBe(0)
    // This check passes before 1 has paid; a missing deposit is raised when the invitation itself
    // is sent.
    expect(await ok(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(2) })).toBe(1)
    await payDeposit(app, t1)
    expect(await invite(app, t1, 2)).toBe(1)

    const f1 = await get(app, '/api/dovarn/meet/facing', t1)
    const f2 = await get(app, '/api/dovarn/meet/facing', t2)
    // Each side has a record of its own. `to_face` carries the id of the partner's record, which
    // ties the two answers together.
    expect(f1).toMatchObject({ status: 1, time: MEET_TIME, user: { id: id(1) }, to_user: { id: id(2) }, to_face: { id: f2.id, status: 1 } })
    expect(f2).toMatchObject({ status: 1, time: MEET_TIME, to_user: { id: id(1) } })
    // Both records share this key of 24 hex digits, whereas the four-digit code words must differ,
    // or hearing the partner's word would prove nothing.
    expect(f1.union).toMatch(/^[0-9a-f]{24}$/)
    expect(f2.union).toBe(f1.union)
    expect(f1.word).toMatch(/^\d{4}$/)
    expect(f2.word).not.toBe(f1.word)
    expect(f1.places).toEqual(f2.places)
    expect(f1.places).toMatchObject({ city: '成都市' })
    // the partner's code word is the man's to hear, not to read
    expect(f1.to_face.word).toBeUndefined()

    // 2's other invitations ended; a second invitation of either side makes no second match
    expect(await get(app, '/api/dovarn/meet/getMatchMe', t3)).toEqual([])
    expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(4), choose_type: 1 })).toBe('您今天已匹配成功')
    // The wording depends on who is matched: the line before speaks of the caller's own match,
    // this one of the other member's.
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t3, { user_id: id(2) })).toBe('对方今天已匹配成功')
  })

  it('three members inviting each other at once end in one match', async () => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const t3 = await signInDemo(app, 3)
    // With membership until June 2027, 3 cannot be turned away for lacking it, so any refusal he
    // meets below comes from the match.
    db.prepare("UPDATE members SET vip_validity = '2027-06-01 00:00:00' WHERE id = ?").run(id(3))
    expect(await invite(app, t2, 1)).toBe(0)
    await payDeposit(app, t1)
    await payDeposit(app, t3)
    // Both requests are started before either is awaited. Member 2 has a standing invitation to
    // each man, one just made and one from the demo data, so either request could complete a
    // match.
    const replies = await Promise.all([
      post(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 1 }),
      post(app, '/api/dovarn/meet/saveMatchingLog', t3, { to_user_id: id(2), choose_type: 1 }),
    ])
    // the later one finds the woman matched already
    expect(replies.map((r) => r.json().data ?? r.json().message).sort()).toEqual([1, '对方今天已匹配成功'])
    const matched = db.prepare('SELECT member_id FROM meetings WHERE status = 1 ORDER BY member_id').pluck().all()
    // One match means two records, one for each side. More than two would mean that the woman was
    // matched twice.
    expect(matched).toHaveLength(2)
    expect(matched).toContain(id(2))
  })

  it.each([
    ['goes hidden', (db: Db) => db.prepare('UPDATE members SET is_conceal = 1 WHERE id = ?').run(id(2))],
    ['refused the viewer', (db: Db) => db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 3, '2026-12-22', '2026-12-22 09:00:00')").run(id(2), id(1))],
  ] as const)("the day's recommendations leave out at once a member who %s", async (_n, write) => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    const shown = async () => (await get(app, '/api/dovarn/meet/marquee', t1)) as string[]
    // asked twice: the second answer is the kept one
    await shown()
    expect(await shown()).toContain(String(id(2)))
    // The write goes straight to the database, past every request handler, so the kept list has to
    // notice the changed data itself.
    write(db)
    expect(await shown()).not.toContain(String(id(2)))
  })

  it("the day's choices show a new invitation at once on both sides", async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const lists = async () => [await get(app, '/api/dovarn/meet/getMatchingLog', t1), await get(app, '/api/dovarn/meet/getMatchMe', t2)]
    const [sent, received] = await lists()
    await payDeposit(app, t1)
    await invite(app, t1, 2)
    const [sentAfter, receivedAfter] = await lists()
    // What 1 had sent before is not fixed here, so the list is compared by its length. The
    // received list is stricter: the earlier entries keep their order and the new one comes last.
    expect(sentAfter).toHaveLength(sent.length + 1)
    expect(receivedAfter).toEqual([...received, expect.objectContaining({ user_id: id(1), to_user_id: id(2), choose_type: 1 })])
  })

  it('a venue without a free place makes no match, and the invitation stays', async () => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    await payDeposit(app, t1)
    await invite(app, t1, 2)
    db.prepare('UPDATE places SET assign = 0').run()
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t2, { user_id: id(1) })).toBe('30公里内无碰面场地或碰面场地已被分配完')
    // The check refuses outright, but the invitation is still accepted and stored. It answers 0,
    // and neither side's deposit is spent on a match.
    expect(await invite(app, t2, 1)).toBe(0)
    expect((await get(app, '/api/dovarn/meet/facing', t2)).status).toBe(0)
    expect(await get(app, '/api/dovarn/meet/getMatchMe', t1)).toEqual([expect.objectContaining({ user_id: id(2), choose_type: 1 })])
    // one place frees up: the next invitation matches
    db.prepare('UPDATE places SET assign = 1 WHERE id = 1').run()
    // A freed place does not match the pair by itself; it takes another invitation, which finds
    // both deposits and the other side's invitation still standing.
    expect(await invite(app, t2, 1)).toBe(1)
  })

  it('refuses every choice the rules do not allow, with the reason', async () => {
    const { app, db, clock } = setup()
    const t1 = await signInDemo(app, 1)
    const t3 = await signInDemo(app, 3)
    const t4 = await signInDemo(app, 4)
    // `choose_type` 1 invites, 2 refreshes past someone after a look, and 3 refuses for good.
    const save = (t: string, to: number, type: number) => refused(app, '/api/dovarn/meet/saveMatchingLog', t, { to_user_id: id(to), choose_type: type })
    expect(await save(t1, 2, 1)).toBe('请先支付守信押金')
    expect(await save(t1, 1, 2)).toBe('不能邀约自己！')
    expect(await save(t1, 3, 2)).toBe('同性别不能邀约！')
    expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: 99999, choose_type: 2 })).toBe('用户不存在')
    expect(await save(t4, 1, 1)).toBe('仅会员可以主动邀约见面，非会员只能被动接受邀约！')
    expect(await save(t4, 1, 3)).toBe('仅会员可以拒绝别人')
    // 2 refused 1
    db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 3, '2026-12-01', '2026-12-01 10:00:00')").run(id(2), id(1))
    expect(await save(t1, 2, 1)).toBe('对方已拒绝您')
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(2) })).toBe('对方已拒绝您')

    // a non-member looks at six members a day: 4 + 2 - 1 = 5 may refresh once more, 6 may not
    const woman = db.prepare(
      `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, update_lat,
         upload_images_status, verify_status, intro_status)
       VALUES (?, 'x', '2026-12-01 10:00:00', ?, 2, '1996', 30.6, 104.07, '2026-12-22 09:00:00', 1, 1, 1)`,
    )
    // The driver may return row ids as bigint, so they are turned into plain numbers before they
    // go into a JSON body.
    const extra = [0, 1].map((i) => Number(woman.run('extra-' + i, 'EX' + i).lastInsertRowid))
    const looks = db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, ?, '2026-12-22', '2026-12-22 09:00:00')")
    // Looks and refusals count by distinct member: 2, 4, 6 and 8 make 4, although 2 appears twice.
    // The two invitations add 2, and the one invitation received takes 1 off, which leaves 5. The
    // next refresh brings it to 6, and the one after that is refused.
    for (const [to, type] of [[2, 2], [2, 2], [4, 2], [6, 2], [8, 3], [10, 1], [12, 1]] as const) looks.run(id(3), id(to), type)
    // the one invitation 3 received is 2's, from the demo data
    expect(await ok(app, '/api/dovarn/meet/saveMatchingLog', t3, { to_user_id: extra[0], choose_type: 2 })).toBe(0)
    expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t3, { to_user_id: extra[1], choose_type: 2 })).toBe('会员每天可以查看更多嘉宾资料')

    // unverified, 4 has looked at three members already
    db.prepare('UPDATE members SET verify_status = 0 WHERE id = ?').run(id(4))
    // These looks are from 1 December, so the allowance of an unverified member is counted over
    // all days, unlike the daily one above.
    for (const to of [3, 5, 7]) db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 2, '2026-12-01', '2026-12-01 10:00:00')").run(id(4), id(to))
    expect(await save(t4, 1, 2)).toBe('通过身份认证和审核后查看更多资料')
    db.prepare("UPDATE members SET update_lat = '2026-12-21 20:00:00' WHERE id = ?").run(id(4))
    // Member 4 is still unverified and out of looks, yet this reason comes first. Yesterday's
    // check-in is enough to be recommended to others but not to choose.
    expect(await save(t4, 1, 2)).toBe('您今天未签到，暂不可匹配')
    clock.set(at('2026-12-22 23:00:01'))
    // Member 2 has refused 1 by now, and still the closing hour is what gets reported, so the
    // hours are checked before the pair.
    expect(await save(t1, 2, 2)).toBe('每天晚上11点截止匹配')
    clock.set(at('2026-12-22 06:59:59'))
    expect(await save(t1, 2, 2)).toBe('每天7:00-23:00之间开启匹配')
    clock.set(at('2026-12-22 07:00:00'))
    // At 07:00:00 sharp choosing is open, one second after it was refused. Member 8 is named
    // because 2 has refused 1.
    expect(await ok(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(8), choose_type: 2 })).toBe(0)
  })
})

describe("a day's looks", () => {
  it("count that day's choices only: a non-member's refusals of earlier days come with the log but count against no later day", async () => {
    const { app, db } = setup()
    const t3 = await signInDemo(app, 3)
    const woman = db.prepare(
      `INSERT INTO members (openid, nickname, created_at, referral_code, sex, birthday_year, lat, lng, update_lat,
         upload_images_status, verify_status, intro_status)
       VALUES (?, 'x', '2026-12-01 10:00:00', ?, 2, '1996', 30.6, 104.07, '2026-12-22 09:00:00', 1, 1, 1)`,
    )
    const refusedOnce = [0, 1, 2, 3, 4, 5].map((i) => Number(woman.run('old-' + i, 'OLD' + i).lastInsertRowid))
    // refused while 3 was still a member
    const old = db.prepare("INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, 3, '2026-12-10', '2026-12-10 20:00:00')")
    for (const to of refusedOnce) old.run(id(3), to)
    const log = (await get(app, '/api/dovarn/meet/getMatchingLog', t3)) as Array<{ created_at: string }>
    // Filtering by the day of `created_at` leaves out whatever else the log holds, so the count
    // covers just the six rows inserted above.
    expect(log.filter((c) => c.created_at.startsWith('2026-12-10'))).toHaveLength(6)
    expect(await ok(app, '/api/dovarn/meet/saveMatchingLog', t3, { to_user_id: id(2), choose_type: 2 })).toBe(0)
  })
})

describe('deposits', () => {
  it('are made for tomorrow 19:00 near the check-in, one held a day; a failed report never touches a paid order', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    expect(await refused(app, '/api/dovarn/meet/condition', t1, { ...DEPOSIT, time: '2026/12/22 19:00:00' })).toBe('碰面时间不正确')
    // Beijing is far from the check-in in Chengdu, so the position sent with the deposit is held
    // against the stored one.
    expect(await refused(app, '/api/dovarn/meet/condition', t1, { ...DEPOSIT, lat: 39.9, lng: 116.4 })).toBe('请在签到的位置附近发起匹配')
    const failed = await ok(app, '/api/dovarn/meet/condition', t1, DEPOSIT)
    // This is the client's report of a failed payment. It marks an unpaid order failed, which
    // leaves the member free to start a new one the same day.
    await ok(app, '/api/dovarn/meet/updateState', t1, { order: failed })
    expect(depositEnd(app, failed).status).toBe('failed')
    const num = await payDeposit(app, t1)
    expect(depositEnd(app, num)).toEqual({ outcome: null, status: 'paid' })
    // The same report about a paid order is answered with 200 and changes nothing, so a late or
    // mistaken client cannot undo a payment.
    await ok(app, '/api/dovarn/meet/updateState', t1, { order: num })
    expect(depositEnd(app, num).status).toBe('paid')
    expect(await refused(app, '/api/dovarn/meet/condition', t1, DEPOSIT)).toBe('您今天已支付守信押金')
    // the notice played again changes nothing
    expect(await refused(app, '/api/dev/wxpay/confirm', t1, { order_num: num })).toBe('订单已支付')
    // Neither the failed order nor the repeated confirmation may leave a second open record
    // behind.
    expect(app.lumelo.db.prepare('SELECT COUNT(*) FROM meetings WHERE member_id = ? AND ended_at IS NULL').pluck().get(id(1))).toBe(1)
  })

  it('cancel refunds the waiting deposit once; once matched there is no refund', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const num = await payDeposit(app, t1)
    const face = (await get(app, '/api/dovarn/meet/facing', t1)).id
    await ok(app, '/api/dovarn/meet/cancel', t1, { face_id: face })
    expect(depositEnd(app, num)).toEqual({ outcome: 'refunded', status: 'paid' })
    // Id 0 stands for no current record, so the cancelled one is no longer shown.
    expect((await get(app, '/api/dovarn/meet/facing', t1)).id).toBe(0)
    expect(await refused(app, '/api/dovarn/meet/cancel', t1, { face_id: face })).toBe('已取消匹配')
    // someone else's record is not there
    expect(await refused(app, '/api/dovarn/meet/cancel', t2, { face_id: face })).toBe('碰面不存在')

    // After the refund the day is free again, so a second deposit is accepted where a held one
    // would block it.
    await payDeposit(app, t1)
    await invite(app, t2, 1)
    expect(await invite(app, t1, 2)).toBe(1)
    const f2 = await get(app, '/api/dovarn/meet/facing', t2)
    expect(await refused(app, '/api/dovarn/meet/cancel', t2, { face_id: f2.id })).toBe('已匹配成功，不能退款。')
  })

  it('the 23:00 close turns unmatched deposits into -4 and refunds each once, also after a restart', async () => {
    // All three setups work on this directory, so each later one goes on from the data the one
    // before left behind.
    const dir = tempDir()
    const first = setup({ dir })
    const t1 = await signInDemo(first.app, 1)
    const num1 = await payDeposit(first.app, t1)
    first.clock.set(at('2026-12-22 23:00:00'))
    // At 23:00:00 the deposit still waits; the close takes effect one second later.
    expect((await get(first.app, '/api/dovarn/meet/facing', t1)).status).toBe(0)
    first.clock.set(at('2026-12-22 23:00:01'))
    const closed = await get(first.app, '/api/dovarn/meet/facing', t1)
    expect(closed.status).toBe(-4)
    expect(depositEnd(first.app, num1).outcome).toBe('refunded')
    const seeded = first.app.lumelo.db.prepare("SELECT order_num FROM orders WHERE order_num LIKE 'LMSEED%'").pluck().get() as string
    expect(depositEnd(first.app, seeded).outcome).toBe('refunded')
    await first.app.close()

    // a deposit of the next day, then the server is stopped over 23:00
    const second = setup({ dir, now: at('2026-12-23 10:00:00').toISOString() })
    const t2 = await signInDemo(second.app, 2)
    // A new day needs a new check-in, and this update supplies it together with a position near
    // the one the deposit names.
    await post(second.app, '/api/dovarn/user/update', t2, { is_active: 1, lat: 30.6571, lng: 104.0817, city: '成都' })
    const num2 = await payDeposit(second.app, t2, '2026/12/24 19:00:00')
    await second.app.close()
    const third = setup({ dir, now: at('2026-12-24 09:00:00').toISOString() })
    // No request has been made to the third app, so the close missed on the evening of the 23rd
    // was made up for while the app was being set up.
    expect(depositEnd(third.app, num2).outcome).toBe('refunded')
    const ends = third.app.lumelo.db.prepare("SELECT COUNT(*) FROM deposits WHERE outcome = 'refunded'").pluck().get()
    // The three are the deposit of 1, the one from the demo data and the second deposit of 2. The
    // restarts add no others.
    expect(ends).toBe(3)
    expect(third.app.lumelo.db.prepare('SELECT status FROM meetings WHERE order_id = (SELECT id FROM orders WHERE order_num = ?)').pluck().get(num2)).toBe(-4)
  })
})

describe('another member\'s record', () => {
  it('carries no WeChat ids, phone or membership date, a rough position and no hidden income or housing', async () => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    // A value of 1 in the two `is_show_` columns hides the field: the card below has null for both
    // `charge` and `is_building`.
    db.prepare('UPDATE members SET is_show_charge = 1, is_show_building = 1, lat = 30.65432, lng = 104.08765 WHERE id = ?').run(id(2))
    const card = await ok(app, '/api/dovarn/user/getUserById', t1, { user_id: id(2) })
    // Coordinates are rounded to two decimals, 30.65432 to 30.65 and 104.08765 to 104.09. Contact
    // fields stay in the answer as empty strings, and `openid` becomes the fixed word 'member'.
    expect(card.user).toMatchObject({ id: id(2), openid: 'member', unionid: '', app_openid: '', extra_mobile: '', vip_validity: '', lat: 30.65, lng: 104.09, charge: null, is_building: null, sex: 2 })
    expect(JSON.stringify(card)).not.toContain('demo-openid')
    expect(card.userPhoto.length).toBeGreaterThan(0)
    expect(card.userContent.map((c: { type: number }) => c.type)).toEqual([0, 1])

    db.prepare("UPDATE members SET openid = openid || '-deleted', deleted_at = '2026-12-22 09:00:00' WHERE id = ?").run(id(4))
    const gone = await ok(app, '/api/dovarn/user/getUserById', t1, { user_id: String(id(4)) })
    // The part after the dash is how a caller tells a deleted member. The id is sent as a string
    // here, and the call takes it like a number.
    expect(gone.user.openid.split('-')[1]).toBe('deleted')
  })

  it.each([
    ['a hidden member', "UPDATE members SET is_conceal = 1 WHERE id = ?", { id: id(2), is_conceal: 1, openid: 'member' }],
    ['a deleted member', "UPDATE members SET openid = openid || '-deleted', deleted_at = '2026-12-22 09:00:00' WHERE id = ?", { id: id(2), is_conceal: 1, openid: 'member-deleted' }],
  ])('%s answers only the gone marker', async (_who, sql, marker) => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    db.prepare(sql).run(id(2))
    const card = await ok(app, '/api/dovarn/user/getUserById', t1, { user_id: id(2) })
    // The comparison is exact, so a nickname or photo left in the answer would fail it. The two
    // cases differ in nothing but `openid`.
    expect(card).toEqual({ user: marker, userContent: [], userPhoto: [], userAuth: [] })
  })

  it('a hidden member stays visible to whom she invited today and to her meeting partner, and can be invited back', async () => {
    const { app, db } = setup()
    const [t1, t3, t7] = [await signInDemo(app, 1), await signInDemo(app, 3), await signInDemo(app, 7)]
    // 2 has invited 3 and 7 today, not 1
    db.prepare('UPDATE members SET is_conceal = 1 WHERE id = ?').run(id(2))
    const card = async (t: string) => (await ok(app, '/api/dovarn/user/getUserById', t, { user_id: id(2) })).user
    expect(await card(t1)).toEqual({ id: id(2), is_conceal: 1, openid: 'member' })
    // To someone she invited the card even says `is_conceal` 0, so he is not told that she is
    // hidden from others.
    expect(await card(t3)).toMatchObject({ id: id(2), nickname: expect.any(String), is_conceal: 0 })
    // 3 answers her invitation: the match ends her other invitations, the meeting keeps the card
    expect(await ok(app, '/api/dovarn/meet/checkCondition', t3, { user_id: id(2) })).toBe(1)
    await payDeposit(app, t3)
    // Member 3 was not given a membership here. Answering an invitation is open to non-members;
    // starting one is not.
    expect(await invite(app, t3, 2)).toBe(1)
    expect(await card(t3)).toMatchObject({ id: id(2), nickname: expect.any(String) })
    // The match ended her invitation to 7, and with it the reason he could see her. For 3 the
    // meeting takes the place of the invitation.
    expect(await card(t7)).toEqual({ id: id(2), is_conceal: 1, openid: 'member' })
    // a refusal or refresh of a hidden member she did not invite is still refused
    expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 2 })).toBe('该用户已隐身。')
  })

  it.each([
    ['a member', "UPDATE members SET vip_validity = '2027-06-01 00:00:00', partner = 0 WHERE id = ?", 1],
    ['a matchmaking partner', "UPDATE members SET vip_validity = '', partner = 1 WHERE id = ?", 1],
    ['a member whose membership ended', "UPDATE members SET vip_validity = '2026-12-01 00:00:00', partner = 0 WHERE id = ?", null],
    ['neither', "UPDATE members SET vip_validity = '', partner = 0 WHERE id = ?", null],
  ])('the marital status seen by %s: %s', async (_who, sql, seen) => {
    const { app, db } = setup()
    const t3 = await signInDemo(app, 3)
    // The SQL sets both columns in each case, so the demo values of 3 play no part. A membership
    // is measured against the clock: one that ended on 1 December counts as none on the 22nd.
    db.prepare(sql).run(id(3))
    db.prepare('UPDATE members SET is_marry = 1 WHERE id = ?').run(id(2))
    const card = await ok(app, '/api/dovarn/user/getUserById', t3, { user_id: id(2) })
    expect(card.user.is_marry).toBe(seen)
  })
})

describe('who a choice may name', () => {
  // what 2 looks like to 1, and the reason every call about her gives
  const cases: Array<[string, string, string]> = [
    ['hidden', 'UPDATE members SET is_conceal = 1 WHERE id = ?', '该用户已隐身。'],
    ['1,500 km away', 'UPDATE members SET lat = 39.9, lng = 116.4 WHERE id = ?', '对方不在30公里内'],
    ['not checked in for 80 days', "UPDATE members SET update_lat = '2026-10-03 10:00:00' WHERE id = ?", '对方七日内未签到'],
    ['unverified', 'UPDATE members SET verify_status = 0 WHERE id = ?', '对方未通过身份认证和审核'],
  ]
  it.each(cases)('someone %s is neither recommended nor invited, refreshed or refused', async (_name, change, reason) => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    // Paid before the change, so that a missing deposit cannot be the reason given below.
    await payDeposit(app, t1)
    db.prepare(change).run(id(2))
    expect(await get(app, '/api/dovarn/meet/marquee', t1)).not.toContain(String(id(2)))
    const choices = () => db.prepare('SELECT COUNT(*) FROM choices WHERE member_id = ?').pluck().get(id(1))
    const before = choices()
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(2) })).toBe(reason)
    for (const type of [1, 2, 3]) {
      expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: type })).toBe(reason)
    }
    // A refused choice must leave no row behind; one that did would use up looks or show on the
    // other side.
    expect(choices()).toBe(before)
  })

  it('a member refused for good is not refreshed or invited again', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    await ok(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 3 })
    // The member who refused is bound by it as well, for refreshing as much as for inviting,
    // though it was his own decision.
    for (const type of [1, 2]) {
      expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: type })).toBe('您已拒绝匹配，不可邀约。')
    }
  })

  it('an unverified member may refresh until three choices in all, never invite or refuse', async () => {
    const { app, db } = setup()
    const t1 = await signInDemo(app, 1)
    // Two of the three verification columns stay as they were; this one alone is enough to count
    // as unverified.
    db.prepare('UPDATE members SET intro_status = 0 WHERE id = ?').run(id(1))
    const save = (to: number, type: number) => post(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(to), choose_type: type })
    expect((await save(2, 1)).json().message).toBe('通过身份认证和审核后才可以参加匹配')
    expect((await save(2, 3)).json().message).toBe('通过身份认证和审核后才可以拒绝别人')
    for (const to of [2, 4, 6]) expect((await save(to, 2)).statusCode).toBe(200)
    expect((await save(8, 2)).json().message).toBe('通过身份认证和审核后查看更多资料')
    // The three looks are used up, and now a refusal gets the reason about the limit, not the one
    // it got above, so the limit is checked first.
    expect((await save(8, 3)).json().message).toBe('通过身份认证和审核后查看更多资料')
  })

  it('the choices about me carry invitations and refusals, never who skipped me', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const t3 = await signInDemo(app, 3)
    await ok(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 2 })
    // The refresh is stored, yet she must not learn of it. Once he refuses her, that refusal is
    // the single entry she sees.
    expect(await get(app, '/api/dovarn/meet/getMatchMe', t2)).toEqual([])
    await ok(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 3 })
    expect(await get(app, '/api/dovarn/meet/getMatchMe', t2)).toEqual([expect.objectContaining({ user_id: id(1), choose_type: 3 })])
    expect(await get(app, '/api/dovarn/meet/getMatchMe', t3)).toEqual([expect.objectContaining({ user_id: id(2), choose_type: 1 })])
  })
})

describe('one meeting at a time', () => {
  it('on the meeting day a matched member takes no deposit or invitation, is recommended to nobody, and the meeting stays current', async () => {
    const { app, db, clock, store } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    const t3 = await signInDemo(app, 3)
    await invite(app, t2, 1)
    await payDeposit(app, t1)
    expect(await invite(app, t1, 2)).toBe(1)
    const meeting = (await get(app, '/api/dovarn/meet/facing', t1)).id

    // the meeting day: everyone checked in again
    clock.set(at('2026-12-23 10:00:00'))
    // Everyone is checked in on the new day, so the refusals below come from the unfinished
    // meeting and not from a stale check-in.
    db.prepare("UPDATE members SET update_lat = '2026-12-23 09:00:00'").run()
    const busy = '您还有未结束的碰面，结束后才可以发起新的匹配'
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(4) })).toBe(busy)
    expect(await refused(app, '/api/dovarn/meet/condition', t1, { ...DEPOSIT, time: '2026/12/24 19:00:00' })).toBe(busy)
    expect(await refused(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(4), choose_type: 1 })).toBe(busy)
    expect(await get(app, '/api/dovarn/meet/marquee', t3)).not.toContain(String(id(2)))
    // For an outsider the reason names the other member as busy, while the caller's own open
    // meeting is reported in different words.
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t3, { user_id: id(2) })).toBe('对方正在碰面中')

    // a waiting record of the day beside the meeting (left by an older server) does not hide it
    const num = `LMTEST${Date.now()}`
    // Written through the store because the request for a deposit was just refused. The time in
    // the order number keeps it apart from other orders.
    store.orders.insert({ order_num: num, member_id: id(1), kind: 'deposit', vip_kind: null, amount: 99, title: '守信押金', created_at: '2026-12-23 09:30:00' })
    store.meetings.insert(id(1), store.orders.get(num)!.id, '2026-12-23', '2026-12-24 19:00:00', '2026-12-23 09:30:00')
    // The waiting record is newer, yet the matched meeting is the one returned; a choice by date
    // alone would hide it.
    expect(await get(app, '/api/dovarn/meet/facing', t1)).toMatchObject({ id: meeting, status: 1 })

    // once he ended it, he may match again
    clock.set(at('2026-12-23 20:01:00'))
    await ok(app, '/api/dovarn/meet/state', t1, { face_id: meeting })
    expect(await ok(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(4) })).toBe(1)
  })

  it('a missed sign-in is still the current meeting, with its partner, until it is ended', async () => {
    const { app, db, clock } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    await invite(app, t2, 1)
    await payDeposit(app, t1)
    expect(await invite(app, t1, 2)).toBe(1)
    clock.set(at('2026-12-23 20:05:00'))
    db.prepare("UPDATE members SET update_lat = '2026-12-23 09:00:00'").run()
    const rec = await get(app, '/api/dovarn/meet/facing', t1)
    // Status -2 marks the missed sign-in. The partner's card still comes along, and the record
    // keeps blocking new matches until `state` ends it.
    expect(rec).toMatchObject({ status: -2, user: { id: id(1) }, to_user: { id: id(2) } })
    expect(await refused(app, '/api/dovarn/meet/checkCondition', t1, { user_id: id(4) })).toBe('您还有未结束的碰面，结束后才可以发起新的匹配')
    await ok(app, '/api/dovarn/meet/state', t1, { face_id: rec.id })
    expect(await get(app, '/api/dovarn/meet/facing', t1)).toMatchObject({ id: 0 })
  })

  it('a waiting record carries the meeting time its deposit was bought for', async () => {
    const { app } = setup()
    const t1 = await signInDemo(app, 1)
    const t2 = await signInDemo(app, 2)
    await payDeposit(app, t1)
    expect(await get(app, '/api/dovarn/meet/facing', t1)).toMatchObject({ status: 0, time: MEET_TIME })
    // the demo deposit too
    expect(await get(app, '/api/dovarn/meet/facing', t2)).toMatchObject({ status: 0, time: MEET_TIME })
  })
})
