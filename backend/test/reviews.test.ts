/*
 * Exercises what members do after a meeting, from reviews, likes and reports to the admin console
 * and the public lists, against an app built anew by `setup()` in each test. `pair` writes matched
 * meetings straight into the store; the steps under test then mostly go through the HTTP routes,
 * and their effect is read back from the wall, the venue list or a member's own list. Sign-ins
 * come first where `pair` needs the ids of new members. Several refusals are checked by comparing
 * a snapshot taken before the request with one taken after it.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Store } from '../src/db/index.ts'
import { bearer, me, otherConnection, post, setup, signIn, signInDemo, snapshot, upload } from './helpers.ts'
import { insertMembers } from './bulk.ts'

type App = ReturnType<typeof setup>['app']

/**
 * Shared by the whole test file, so a second pair of the same two members gets a different union
 * key. On the first call members 7 and 8 get union `u-7-8-1` and orders `T17` and `T18`.
 */
let orderSeq = 0
/** a matched pair at a venue, both records at the given statuses; the fixture writes what the engine would */
function pair(store: Store, a: number, b: number, o: { statuses?: [number, number]; place?: number; time?: string; day?: string } = {}) {
  // Given in the order a, b. The default 3 and 3 is the state the tests treat as met; 2 stands for
  // signed in.
  const [sa, sb] = o.statuses ?? [3, 3]
  // this morning: the meeting clock closes a meeting only the next morning
  const time = o.time ?? '2026-12-22 09:30:00'
  const union = `u-${a}-${b}-${++orderSeq}`
  // Each side has its own deposit order and its own meeting record, joined by the shared union
  // key. The order goes in first because the meeting needs its id, and `match` then fills in
  // partner, venue and word.
  const record = (member: number, partner: number, status: number) => {
    const num = `T${orderSeq}${member}`
    store.orders.insert({ order_num: num, member_id: member, kind: 'deposit', vip_kind: null, amount: 99, title: '守信押金', created_at: '2026-12-20 10:00:00' })
    const id = store.meetings.insert(member, store.orders.get(num)!.id, o.day ?? '2026-12-20', time, '2026-12-20 10:00:00')
    store.meetings.match({ id, to_member_id: partner, place_id: o.place ?? 1, meet_time: time, union_key: union, word: '暗号', matched_at: '2026-12-20 12:00:00' })
    // Set by SQL after `match`, so the record ends at the requested status whatever `match`
    // leaves, including mixed pairs such as 2 and 3.
    store.db.prepare('UPDATE meetings SET status = ? WHERE id = ?').run(status, id)
    return id
  }
  // `a` and `b` in the result are the ids of the two meeting records, not of the members passed
  // in. Requests take them as `face_id`.
  return { a: record(a, b, sa), b: record(b, a, sb), union }
}

/**
 * Signs in three members in spite of the name: `a` and `b` form the usual pair, `c` mostly serves
 * as the outsider or as a neutral viewer.
 */
async function twoMembers(app: App) {
  const ta = await signIn(app, 'rv-a', 'rv-ua')
  const tb = await signIn(app, 'rv-b', 'rv-ub')
  const tc = await signIn(app, 'rv-c', 'rv-uc')
  const [a, b, c] = [await me(app, ta), await me(app, tb), await me(app, tc)]
  return { ta, tb, tc, a: Number(a.id), b: Number(b.id), c: Number(c.id) }
}

/**
 * `image` is a JSON text holding a list of addresses, so no pictures is '[]' and not an empty
 * array.
 */
const review = (app: App, token: string, face_id: number, content = '环境不错，聊得很愉快', image = '[]') =>
  post(app, '/api/dovarn/meet/comment', token, { face_id, content, image })

/**
 * Uploads a tiny real PNG and returns the address the server gives it, which a review by the same
 * member may then quote.
 */
async function picture(app: App, token: string) {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#204080' } }).png().toBuffer()
  const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png', type: 'image/png' }])
  return r.json().data as string
}

/**
 * The token chooses the route as well as the header: null reads the public wall, a token the
 * signed-in one. Only page 1 is read, so a caller's entry has to be among the 15 newest.
 */
const wall = (app: App, token: string | null, city = '成都') =>
  app.inject({ url: `/api/${token ? 'dovarn/quilm/wall' : 'wall'}?city=${encodeURIComponent(city)}&page=1&per_page=15`, headers: token ? bearer(token) : {} })

describe('writing a review', () => {
  it('a member of a met pair reviews once, with an own picture; the review reaches the wall and the venue', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    const pic = await picture(app, m.ta)
    const r = await review(app, m.ta, p.a, '环境不错，聊得很愉快', JSON.stringify([pic]))
    expect(r.statusCode).toBe(200)
    const again = await review(app, m.ta, p.a)
    expect([again.statusCode, again.json().message]).toEqual([400, '您已经评论过本次碰面'])

    const shown = (await wall(app, null)).json().data
    expect(shown.total).toBeGreaterThanOrEqual(1)
    // An entry on the wall carries the id of a meeting record; the review has its own id in
    // `comment.id`.
    const entry = shown.data.find((e: { id: number }) => e.id === p.a)
    expect(entry.comment).toMatchObject({ content: '环境不错，聊得很愉快', like: 0, my_like: 0 })
    expect(JSON.parse(entry.comment.image)).toEqual([pic])
    const place = (await app.inject({ url: '/api/dovarn/place/comment?place_id=1' })).json().data
    expect(place.map((e: { id: number }) => e.id)).toContain(p.a)
  })

  // Both records must stand at the same status: 2 and 2 passes, as does the default 3 and 3. With
  // 2 and 3 both members have signed in, yet the review is refused just as with 2 and 1.
  it.each([
    ['one side signed in only', [2, 1], 400, '双方签到或碰面后才能评论'],
    ['signed in and met', [2, 3], 400, '双方签到或碰面后才能评论'],
    ['both signed in', [2, 2], 200, '评论成功'],
  ] as const)('%s', async (_n, statuses, code, message) => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { statuses: [...statuses] })
    const r = await review(app, m.ta, p.a)
    expect([r.statusCode, r.json().message]).toEqual([code, message])
  })

  // Each body is a function because the meeting id exists only once `pair` has run. The prohibited
  // word is broken up by spaces and has to be found all the same; the empty text holds a
  // zero-width space, which `trim` does not remove; 201 characters is one more than allowed.
  it.each([
    ['a meeting of others', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '好' }), 'c', 404],
    ['a prohibited word', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '加 微 信聊' }), 'a', 400],
    ['an empty text', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: ' \u200b ' }), 'a', 400],
    ['a text over 200 characters', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '好'.repeat(201) }), 'a', 400],
    ['a foreign picture', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '好', image: '["https://evil.example/x.png"]' }), 'a', 400],
    ['a storage path that is no upload of this member', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '好', image: '["/storage/uploads/0123456789abcdef0123456789abcdef.png"]' }), 'a', 400],
    ['four pictures', (p: ReturnType<typeof pair>) => ({ face_id: p.a, content: '好', image: '["a","b","c","d"]' }), 'a', 400],
  ] as const)('%s is refused and nothing is stored', async (_n, body, who, code) => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    // Taken after the sign-ins and the fixture, so only the refused request can make a difference.
    const before = snapshot(app)
    const token = who === 'a' ? m.ta : m.tc
    const r = await post(app, '/api/dovarn/meet/comment', token, { image: '[]', ...body(p) })
    expect(r.statusCode).toBe(code)
    expect(snapshot(app)).toBe(before)
  })

  it("another member's picture is refused", async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    // This is a real upload, just not the writer's, so the refusal depends on who owns the picture
    // and not on whether it exists.
    const theirs = await picture(app, m.tb)
    const r = await review(app, m.ta, p.a, '好', JSON.stringify([theirs]))
    expect(r.statusCode).toBe(400)
  })
})

describe('likes', () => {
  it('count once per member and review; a second like changes nothing and is no error', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    await review(app, m.ta, p.a)
    const id = (await wall(app, m.tc)).json().data.data.find((e: { id: number }) => e.id === p.a).comment.id
    for (let i = 0; i < 2; i++) expect((await post(app, '/api/dovarn/comment/like', m.tc, { comment_id: id })).statusCode).toBe(200)
    const seen = (await wall(app, m.tc)).json().data.data.find((e: { id: number }) => e.id === p.a).comment
    expect([seen.like, seen.my_like]).toEqual([1, 1])
    expect((await post(app, '/api/dovarn/comment/like', m.tc, { comment_id: 999999 })).statusCode).toBe(404)
    expect((await post(app, '/api/dovarn/comment/like', null, { comment_id: id })).statusCode).toBe(401)
  })
})

describe('reports and blocks', () => {
  it('a blocked review leaves the wall and the venue, stays in the own lists; the report shows in the reporter list', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    await review(app, m.tb, p.b, '她很准时')
    // The reporter names their own record and their own id; `see_comment: 0` is the block on the
    // partner's review. `true` is sent as the text '0' and comes back as the number 0 in the list
    // below.
    const r = await post(app, '/api/dovarn/meet/seeComment', m.ta, { face_id: p.a, user_id: m.a, true: '0', yellow: 0, see_comment: 0 })
    expect(r.statusCode).toBe(200)
    expect((await wall(app, null)).json().data.data.map((e: { id: number }) => e.id)).not.toContain(p.a)
    expect((await app.inject({ url: '/api/dovarn/place/comment?place_id=1' })).json().data.map((e: { id: number }) => e.id)).not.toContain(p.a)
    const mine = (await post(app, '/api/dovarn/meet/list', m.ta, { page: 1, per_page: '1000' })).json().data
    expect(mine.data[0]).toMatchObject({ id: p.a, see_comment: 0, to_face: { status: 3, true: 0, yellow: 0 }, to_comment: { content: '她很准时' } })
    // the met meeting is closed by it
    expect(store.meetings.get(p.a)!.ended_at).not.toBeNull()
    // Closing is one-sided: the partner's record stays open.
    expect(store.meetings.get(p.b)!.ended_at).toBeNull()
  })

  // A meeting of others answers 404 even when the sender id is right, while an own meeting with a
  // foreign sender id answers 403.
  it.each([
    ['a stranger reports a meeting not theirs', 'c', (p: ReturnType<typeof pair>, ids: { a: number; c: number }) => ({ face_id: p.a, user_id: ids.c }), 404],
    ['a member names someone else as the sender', 'a', (p: ReturnType<typeof pair>, ids: { a: number; c: number }) => ({ face_id: p.a, user_id: ids.c }), 403],
  ] as const)('%s: refused', async (_n, who, body, code) => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    const before = snapshot(app)
    const r = await post(app, '/api/dovarn/meet/seeComment', who === 'a' ? m.ta : m.tc, { true: 1, yellow: 0, see_comment: 1, ...body(p, m) })
    expect(r.statusCode).toBe(code)
    expect(snapshot(app)).toBe(before)
  })
})

/**
 * `see_comment` defaults to 1, no block; `answers` is spread last and can override it. The console
 * lists `true` as `genuine` and `yellow` as `harassed`.
 */
const report = (app: App, token: string, face_id: number, user_id: number, answers: { true: number; yellow: number; see_comment?: number }) =>
  post(app, '/api/dovarn/meet/seeComment', token, { face_id, user_id, see_comment: 1, ...answers })

const reportedAs = async (app: App, token: string, faceId: number) => {
  const list = (await post(app, '/api/dovarn/meet/list', token, { page: 1, per_page: '1000' })).json().data.data
  return list.find((e: { id: number }) => e.id === faceId).to_face as { true: number; yellow: number }
}

describe('reports', () => {
  it('a report stands after the closing call of the end page, which only sets the block', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { statuses: [2, 2] })
    expect((await report(app, m.ta, p.a, m.a, { true: 1, yellow: 1 })).statusCode).toBe(200)
    // the two meet; the end page then closes the meeting with its fixed answers
    store.db.prepare('UPDATE meetings SET status = 3 WHERE id IN (?, ?)').run(p.a, p.b)
    // This call differs from the report in `yellow` and sets the block. It is accepted, but the
    // first `yellow: 1` must survive and only `see_comment` may change.
    const closing = await report(app, m.ta, p.a, m.a, { true: 1, yellow: 0, see_comment: 0 })
    expect(closing.statusCode).toBe(200)
    expect(await reportedAs(app, m.ta, p.a)).toMatchObject({ true: 1, yellow: 1 })
    const entry = (await post(app, '/api/dovarn/meet/list', m.ta, { page: 1, per_page: '1000' })).json().data.data[0]
    expect(entry.see_comment).toBe(0)
  })

  // The same rule as for reviews: 3 and 2 is refused like 1 and 1, while 2 and 2 or 3 and 3 pass.
  it.each([
    ['before both signed in', [1, 1], 400, '双方签到或碰面后才能举报'],
    ['when only one side signed in', [2, 1], 400, '双方签到或碰面后才能举报'],
    ['when one met and the other only signed in', [3, 2], 400, '双方签到或碰面后才能举报'],
    ['after both signed in', [2, 2], 200, '提交成功'],
    ['after both met', [3, 3], 200, '提交成功'],
  ] as const)('a report %s: %s', async (_n, statuses, code, message) => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { statuses: [...statuses] })
    const before = snapshot(app)
    const r = await report(app, m.ta, p.a, m.a, { true: 0, yellow: 0 })
    expect([r.statusCode, r.json().message]).toEqual([code, message])
    if (code !== 200) expect(snapshot(app)).toBe(before)
  })

  it('a second report of the same meeting is refused and changes nothing', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { statuses: [2, 2] })
    await report(app, m.ta, p.a, m.a, { true: 0, yellow: 0 })
    const again = await report(app, m.ta, p.a, m.a, { true: 1, yellow: 1 })
    expect([again.statusCode, again.json().message]).toEqual([400, '您已经举报过对方'])
    expect(await reportedAs(app, m.ta, p.a)).toMatchObject({ true: 0, yellow: 0 })
  })
})

// demo members: 1 (man) and 2 (woman) are members, checked in today; 2 holds the day's deposit
const demo = (n: number) => 10000 + n
const ADMIN = 'reviewer-token-for-tests-0001'
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: 'tpl' }
const adminCall = (app: App, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: bearer(ADMIN), payload: payload as Record<string, unknown> })

describe('a member reported by two members', () => {
  // Prepares the meetings only; the tests send the reports themselves, in the order they need.
  // Member 3 has two meetings with the reported member and member 5 one, which separates the
  // number of reports from the number of reporters.
  async function reportedTwice(about = 2) {
    const t = setup({ settings: { adminToken: ADMIN } })
    const [t1, t2, t3, t5] = (await Promise.all([1, 2, 3, 5].map((n) => signInDemo(t.app, n)))) as [string, string, string, string]
    // 3 reports `about` in two meetings, 5 in one
    const p3 = pair(t.store, demo(3), demo(about), { day: '2026-12-10' })
    const p3b = pair(t.store, demo(3), demo(about), { day: '2026-12-12' })
    const p5 = pair(t.store, demo(5), demo(about), { day: '2026-12-14' })
    // meetings of past days, closed since
    for (const p of [p3, p3b, p5]) t.store.db.prepare("UPDATE meetings SET ended_at = '2026-12-15 09:00:00' WHERE id IN (?, ?)").run(p.a, p.b)
    return { ...t, t1, t2, t3, t5, p3, p3b, p5 }
  }
  // Returns the recommended member ids as text, so callers compare with `String(demo(n))`. A
  // restricted member gets a 400 here, and the tests for that read the whole reply instead.
  const marquee = async (app: App, token: string) => (await app.inject({ url: '/api/dovarn/meet/marquee', headers: bearer(token) })).json().data as string[]

  it('one reporter counts once; a second one keeps the member out of recommendations, invitations and deposits', async () => {
    const { app, t1, t2, t3, t5, p3, p3b, p5 } = await reportedTwice()
    await report(app, t3, p3.a, demo(3), { true: 0, yellow: 0 })
    // Two reports, but one reporter, so member 2 is still recommended and can still be invited.
    await report(app, t3, p3b.a, demo(3), { true: 1, yellow: 1 })
    expect(await marquee(app, t1)).toContain(String(demo(2)))
    expect((await post(app, '/api/dovarn/meet/checkCondition', t1, { user_id: demo(2) })).statusCode).toBe(200)

    // Member 5 is the second distinct reporter, and from this report on the restriction holds.
    await report(app, t5, p5.a, demo(5), { true: 1, yellow: 1 })
    expect(await marquee(app, t1)).not.toContain(String(demo(2)))
    // the restricted member hears why nobody is recommended
    const own = await app.inject({ url: '/api/dovarn/meet/marquee', headers: bearer(t2) })
    expect([own.statusCode, own.json().message]).toEqual([400, '您已被多名用户举报，暂被限制匹配，请联系客服'])
    // Both directions are refused with different messages: someone approaching the restricted
    // member hears that she is unavailable, she herself hears why.
    for (const [token, url, body, message] of [
      [t1, '/api/dovarn/meet/checkCondition', { user_id: demo(2) }, '对方暂不可匹配'],
      [t1, '/api/dovarn/meet/saveMatchingLog', { to_user_id: demo(2), choose_type: 1 }, '对方暂不可匹配'],
      [t2, '/api/dovarn/meet/checkCondition', { user_id: demo(1) }, '您已被多名用户举报，暂被限制匹配，请联系客服'],
      [t2, '/api/dovarn/meet/saveMatchingLog', { to_user_id: demo(1), choose_type: 1 }, '您已被多名用户举报，暂被限制匹配，请联系客服'],
    ] as const) {
      const r = await post(app, url, token, body)
      expect([url, r.statusCode, r.json().message]).toEqual([url, 400, message])
    }
  })

  it('a restricted member pays no deposit', async () => {
    // Here member 1 is the reported one; member 2 already holds the day's deposit, so a refusal
    // for her could have another cause.
    const { app, t1, t3, t5, p3, p5 } = await reportedTwice(1)
    expect((await report(app, t3, p3.a, demo(3), { true: 0, yellow: 0 })).statusCode).toBe(200)
    expect((await report(app, t5, p5.a, demo(5), { true: 0, yellow: 1 })).statusCode).toBe(200)
    const r = await post(app, '/api/dovarn/meet/condition', t1, DEPOSIT)
    expect([r.statusCode, r.json().message]).toEqual([400, '您已被多名用户举报，暂被限制匹配，请联系客服'])
  })

  it('the console shows the reports and a reviewer clears the restriction', async () => {
    const { app, t1, t2, t3, t5, p3, p5 } = await reportedTwice()
    await report(app, t3, p3.a, demo(3), { true: 0, yellow: 0 })
    await report(app, t5, p5.a, demo(5), { true: 1, yellow: 1 })
    expect((await app.inject({ url: '/api/dovarn/meet/marquee', headers: bearer(t2) })).statusCode).toBe(400)
    const shown = (await adminCall(app, 'GET', '/admin/api/reports')).json().data
    // The list is compared as a whole, so the demo data must hold no reports of its own. The two
    // reports are expected in the order they were sent.
    expect(shown.members).toEqual([
      expect.objectContaining({ member_id: demo(2), restricted: true, reports: [expect.objectContaining({ reporter_id: demo(3), genuine: 0 }), expect.objectContaining({ reporter_id: demo(5), harassed: 1 })] }),
    ])
    expect((await adminCall(app, 'POST', '/admin/api/reports/clear', { member_id: demo(2) })).statusCode).toBe(200)
    // Clearing takes the member off the console list and lifts the restriction, but the reports
    // themselves stay, as the last check of this test reads.
    expect((await adminCall(app, 'GET', '/admin/api/reports')).json().data.members).toEqual([])
    expect(await marquee(app, t1)).toContain(String(demo(2)))
    expect(Array.isArray(await marquee(app, t2))).toBe(true)
    expect((await post(app, '/api/dovarn/meet/checkCondition', t1, { user_id: demo(2) })).statusCode).toBe(200)
    // the member's own list still shows what was reported
    expect(await reportedAs(app, t3, p3.a)).toMatchObject({ true: 0 })
  })
})

describe('the console takes wall content down', () => {
  it('a review leaves the wall and the venue; a picture leaves the review and stops answering', async () => {
    const { app, store } = setup({ settings: { adminToken: ADMIN } })
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    const [one, two] = [await picture(app, m.ta), await picture(app, m.ta)]
    await review(app, m.ta, p.a, '环境不错，聊得很愉快', JSON.stringify([one, two]))
    await review(app, m.tb, p.b, '她很准时')
    const listed = (await adminCall(app, 'GET', '/admin/api/reviews')).json().data.reviews
    const mine = listed.find((r: { content: string }) => r.content === '环境不错，聊得很愉快')
    expect(mine.images).toHaveLength(2)

    expect((await adminCall(app, 'POST', '/admin/api/reviews/picture', { id: mine.id, image: mine.images[0] })).statusCode).toBe(200)
    const entry = (await wall(app, null)).json().data.data.find((e: { id: number }) => e.id === p.a)
    expect(JSON.parse(entry.comment.image)).toEqual([mine.images[1]])
    // The console gives absolute addresses, and `inject` is called with the path alone. A 404
    // shows that the picture is no longer served, not merely left out of the review.
    const path = new URL(mine.images[0]).pathname
    expect((await app.inject({ url: path })).statusCode).toBe(404)

    const other = listed.find((r: { content: string }) => r.content === '她很准时')
    expect((await adminCall(app, 'POST', '/admin/api/reviews/hide', { id: other.id })).statusCode).toBe(200)
    const after = (await wall(app, null)).json().data.data.find((e: { id: number }) => e.id === p.a)
    // The entry itself stays because the other side's review is still there; only the hidden one
    // turns to null.
    expect([after.comment?.content, after.to_comment]).toEqual(['环境不错，聊得很愉快', null])
    // gone for every viewer: its subject and its writer in their own meetings too
    const own = async (token: string, id: number) =>
      (await post(app, '/api/dovarn/meet/list', token, { page: 1, per_page: 10 })).json().data.data.find((e: { id: number }) => e.id === id)
    expect((await own(m.ta, p.a)).to_comment).toBeNull()
    expect((await own(m.tb, p.b)).comment).toBeNull()
    expect((await own(m.tb, p.b)).to_comment?.content).toBe('环境不错，聊得很愉快')
    expect((await adminCall(app, 'POST', '/admin/api/reviews/hide', { id: other.id })).statusCode).toBe(404)
  })
})

describe("the console's lists of a large store", () => {
  // more than the 200 a page once held: 210 pairs, each reviewed by one side and reported by the other
  function crowded() {
    const t = setup({ settings: { adminToken: ADMIN } })
    const ids = insertMembers(t.store.db, { count: 420, box: { south: 30.6, north: 30.7, west: 104, east: 104.1 }, checkedInAt: '2026-12-01 08:00:00' })
    const writers: number[] = []
    t.store.tx(() => {
      for (let i = 0; i < 210; i++) {
        const [a, b] = [ids[2 * i]!, ids[2 * i + 1]!]
        const p = pair(t.store, a, b, { day: '2026-12-10' })
        // One minute per pair, 60 to a day: i = 0 gives '2026-12-11 10:00:00', i = 60 gives
        // '2026-12-12 10:00:00' and i = 209 gives '2026-12-14 10:29:00'. The times rise strictly
        // with i, so the expected order is the reverse of insertion.
        const at = `2026-12-${String(11 + Math.floor(i / 60)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`
        t.store.reviews.insert({ meeting_id: p.a, union_key: p.union, member_id: a, about_id: b, content: `第${i}条评论`, images: '[]', created_at: at })
        t.store.reviews.insertReport({ meeting_id: p.b, union_key: p.union, reporter_id: b, about_id: a, genuine: 0, harassed: 0, created_at: at })
        // The writer of the review is also the one reported, so `writers` gives the expected order
        // for both lists.
        writers.push(a)
      }
    })
    return { ...t, writers }
  }
  // Reads pages until an empty one and keeps the size of each filled page. With 210 rows at 20 a
  // page that is ten full pages, one of 10 and an empty twelfth; the limit of 49 pages ends the
  // loop if a list never runs out.
  async function everyPage<T>(app: App, url: string, key: string): Promise<{ all: T[]; total: number; sizes: number[] }> {
    const all: T[] = []
    const sizes: number[] = []
    let total = 0
    for (let page = 1; page < 50; page++) {
      const d = (await adminCall(app, 'GET', `${url}${url.includes('?') ? '&' : '?'}page=${page}`)).json().data
      total = d.total
      if (!d[key].length) break
      all.push(...d[key])
      sizes.push(d[key].length)
    }
    return { all, total, sizes }
  }

  it('pages through every reported member, the last reported first, and finds one by id', async () => {
    const { app, writers } = crowded()
    const { all, total, sizes } = await everyPage<{ member_id: number; reports: unknown[] }>(app, '/admin/api/reports', 'members')
    expect([total, all.length, sizes[0]]).toEqual([210, 210, 20])
    expect(all.map((m) => m.member_id)).toEqual([...writers].reverse())
    expect(all.every((m) => m.reports.length === 1)).toBe(true)
    const found = (await adminCall(app, 'GET', `/admin/api/reports?member_id=${writers[3]}`)).json().data
    expect([found.total, found.members.map((m: { member_id: number }) => m.member_id)]).toEqual([1, [writers[3]]])
  })

  it('the demo reviews, stored out of their order, are listed newest written first', async () => {
    const { app } = setup({ settings: { adminToken: ADMIN } })
    const { all } = await everyPage<{ created_at: string }>(app, '/admin/api/reviews', 'reviews')
    const times = all.map((r) => r.created_at)
    // With fewer than two reviews the order check would prove nothing.
    expect(times.length).toBeGreaterThan(1)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('pages through every review, newest first, and finds them by writer or text', async () => {
    const { app, writers } = crowded()
    const { all, total, sizes } = await everyPage<{ id: number; content: string; created_at: string }>(app, '/admin/api/reviews', 'reviews')
    expect(all.length).toBe(total)
    expect(sizes[0]).toBe(50)
    // As many different ids as the total means that no review appears on two pages and none is
    // skipped.
    expect(new Set(all.map((r) => r.id)).size).toBe(total)
    // Equal times are settled by the higher id first, so the order across page borders is
    // definite.
    const newestFirst = (a: (typeof all)[0], b: (typeof all)[0]) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1)
    expect(all.map((r) => r.id)).toEqual([...all].sort(newestFirst).map((r) => r.id))
    expect(all.filter((r) => /^第\d+条评论$/.test(r.content))).toHaveLength(210)
    // The first query is a member id, the others parts of the text. '第20' fits number 20 and
    // numbers 200 to 209, eleven in all, still newest first; '第7条评论' does not fit 17 because the
    // sign before the number is part of it.
    for (const [q, contents] of [
      [String(writers[5]), ['第5条评论']],
      ['第7条评论', ['第7条评论']],
      ['第20', ['第209条评论', '第208条评论', '第207条评论', '第206条评论', '第205条评论', '第204条评论', '第203条评论', '第202条评论', '第201条评论', '第200条评论', '第20条评论']],
    ] as const) {
      const d = (await adminCall(app, 'GET', `/admin/api/reviews?q=${encodeURIComponent(q)}`)).json().data
      expect([q, d.reviews.map((r: { content: string }) => r.content)]).toEqual([q, contents])
    }
    const bad = await adminCall(app, 'GET', '/admin/api/reports?member_id=abc')
    expect(bad.statusCode).toBe(400)
  })
})

describe('a hidden member on the public lists', () => {
  it('a stranger finds none of her details on the wall or at a venue; her own list still shows her', async () => {
    const { app, store } = setup()
    const her = store.members.get(10001)!
    type Side = { nickname: string; head: string; university: string; company: string; birthday_year: string }
    // Collects both people of each entry, from the first four wall pages of the city and from the
    // lists of the online venues.
    const sides = async () => {
      const walls = await Promise.all([1, 2, 3, 4].map((n) => app.inject({ url: `/api/wall?city=${encodeURIComponent('成都')}&page=${n}&per_page=15` })))
      const places = await Promise.all(store.venues.online().map((v) => app.inject({ url: `/api/dovarn/place/comment?place_id=${v.id}` })))
      const entries = [...walls.flatMap((r) => r.json().data.data), ...places.flatMap((r) => r.json().data)] as Array<{ user: Side; to_user: Side }>
      return entries.flatMap((e) => [e.user, e.to_user])
    }
    // Three separate traces can give her away: the name, the end of the picture address, or
    // company and birth year together. The check for a non-empty `head` matters because every
    // string ends with an empty one.
    const isHer = (x: Side) => x.nickname === her.nickname || (!!her.head && x.head.endsWith(her.head)) || (x.company === her.company && x.birthday_year === her.birthday_year)
    // the demo content shows her in reviews of her meetings
    expect((await sides()).filter(isHer).length).toBeGreaterThan(3)
    // Changed directly in the table after the lists were read once, so pages built earlier must
    // not be served unchanged.
    store.db.prepare('UPDATE members SET is_conceal = 1 WHERE id = 10001').run()
    const after = await sides()
    expect(after.filter(isHer)).toEqual([])
    // Her entries remain on the lists under the name shown for hidden members instead of
    // disappearing.
    expect(after.filter((x) => x.nickname === '隐身用户').length).toBeGreaterThan(3)
    const token = await signInDemo(app, 1)
    const mine = (await post(app, '/api/dovarn/meet/list', token, { page: 1, per_page: 10 })).json().data.data
    expect(mine[0].user).toMatchObject({ nickname: her.nickname })
  })
})

describe('the lists', () => {
  it('the demo wall of 成都 has more than two pages, newest first, and the public entries hold reviews', async () => {
    const { app } = setup()
    // The city is given with its ending here and without it in the default of `wall`; both forms
    // have to work.
    const pages = await Promise.all([1, 2, 3].map((n) => app.inject({ url: `/api/wall?city=${encodeURIComponent('成都市')}&page=${n}&per_page=15` })))
    const [first, second, third] = pages.map((r) => r.json().data)
    expect(first.total).toBeGreaterThan(15)
    expect([first.data.length, second.data.length]).toEqual([15, 15])
    // Page 3 must hold the whole rest, so this is true only for totals from 30 to 45: with 37
    // entries it holds 7. More demo reviews in this city than that would break the test.
    expect(third.data.length).toBe(first.total - 30)
    const times = [...first.data, ...second.data].map((e: { time: string }) => e.time)
    expect([...times].sort().reverse()).toEqual(times)
    expect(first.data.every((e: { comment: unknown; to_comment: unknown }) => e.comment || e.to_comment)).toBe(true)
  })

  it('the public wall carries no identifiers, positions or contacts', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b)
    await review(app, m.ta, p.a)
    const text = (await wall(app, null)).body
    // Searching the raw text for the quoted key finds it at any depth of the reply, without
    // tripping over the bare word in a review.
    for (const key of ['openid', 'unionid', 'app_openid', 'lat', 'lng', 'extra_mobile', 'word', 'union']) expect(text).not.toContain(`"${key}"`)
    const entry = (await wall(app, null)).json().data.data.find((e: { id: number }) => e.id === p.a)
    expect([entry.user_id, entry.user.id]).toEqual([0, undefined])
  })

  it('the wall of another city, and pairs without a review, are not shown', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const quiet = pair(store, m.a, m.b)
    // Reviewed, so its venue is what has to keep it off the list: place 6 must lie outside 成都. The
    // pair above is the other case, a venue in the city but no review.
    const elsewhere = pair(store, m.a, m.c, { place: 6, day: '2026-12-19' })
    await review(app, m.ta, elsewhere.a)
    const ids = (await wall(app, null, '成都市')).json().data.data.map((e: { id: number }) => e.id)
    expect(ids).not.toContain(quiet.a)
    expect(ids).not.toContain(elsewhere.a)
  })

  it('my meetings: own records with both sides, the partner in full', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { statuses: [2, 1] })
    const mine = (await post(app, '/api/dovarn/meet/list', m.tb, { page: 1, per_page: '1000' })).json().data
    expect(mine.total).toBe(1)
    // `status` is the reader's own and `to_face.status` the partner's, here 1 and 2. The values of
    // `true`, `yellow` and `see_comment` are what a meeting without a report shows.
    expect(mine.data[0]).toMatchObject({ id: p.b, user_id: m.b, status: 1, to_face: { status: 2, true: 1, yellow: 0 }, see_comment: 1 })
    expect(mine.data[0].user.id).toBe(m.b)
  })
})

describe('the kept pages of the wall and the venue list', () => {
  type Seen = { a: Entry | undefined; pub: Entry | undefined; c: Entry | undefined; place: Entry | undefined; mine: Entry | undefined }
  type Review = { id: number; like: number; my_like: number }
  type Entry = { user: { nickname: string }; comment: Review | null; to_comment: Review | null; to_face: { true: number; yellow: number } }

  /** the pair's entry as the public wall, two signed-in members' walls and the venue list show it */
  async function seen(app: App, m: Awaited<ReturnType<typeof twoMembers>>, faceId: number): Promise<Seen> {
    const pick = (list: { id: number }[]) => list.find((e) => e.id === faceId) as Entry | undefined
    // Read as `c`, so `my_like` in this list is the like of `c`.
    const place = (await app.inject({ url: '/api/dovarn/place/comment?place_id=1', headers: bearer(m.tc) })).json().data
    return {
      pub: pick((await wall(app, null)).json().data.data),
      a: pick((await wall(app, m.ta)).json().data.data),
      c: pick((await wall(app, m.tc)).json().data.data),
      place: pick(place),
      mine: pick((await post(app, '/api/dovarn/meet/list', m.ta, {})).json().data.data),
    }
  }

  // Each row has a name, one write and a check on the entries read after it. The writes go through
  // the routes except the take-down, which calls the store directly, so both ways must make the
  // kept pages stale.
  it.each([
    [
      "the partner's review",
      async (app: App, m: Awaited<ReturnType<typeof twoMembers>>, _r: number, p: ReturnType<typeof pair>) =>
        void (await review(app, m.tb, p.b, '她很准时')),
      (s: Seen) => expect([s.pub, s.a, s.c, s.place].map((e) => e?.to_comment?.my_like)).toEqual([0, 0, 0, 0]),
    ],
    [
      'a like: seen at once by its giver, and the count by everyone',
      async (app: App, m: Awaited<ReturnType<typeof twoMembers>>, reviewId: number) =>
        void (await post(app, '/api/dovarn/comment/like', m.tc, { comment_id: reviewId })),
      (s: Seen) => {
        // `c` gave the like, and the venue list is read as `c` too, so both show it as their own.
        expect([s.c?.comment?.my_like, s.c?.comment?.like, s.place?.comment?.my_like]).toEqual([1, 1, 1])
        // Viewers who gave no like see the count of 1 but their own mark at 0, so a page kept for
        // one viewer must not be handed to another unchanged.
        expect([s.a?.comment?.my_like, s.a?.comment?.like, s.pub?.comment?.like, s.pub?.comment?.my_like]).toEqual([0, 1, 1, 0])
      },
    ],
    [
      'a review its subject blocks',
      async (app: App, m: Awaited<ReturnType<typeof twoMembers>>, _r: number, p: ReturnType<typeof pair>) =>
        void (await post(app, '/api/dovarn/meet/seeComment', m.tb, { face_id: p.b, user_id: m.b, true: 1, yellow: 0, see_comment: 0 })),
      (s: Seen) => expect([s.pub, s.a, s.c, s.place]).toEqual([undefined, undefined, undefined, undefined]),
    ],
    [
      'a review taken down',
      async (app: App, _m: Awaited<ReturnType<typeof twoMembers>>, reviewId: number) =>
        void app.lumelo.store.reviews.hide(reviewId, '2026-12-22 09:55:00'),
      (s: Seen) => expect([s.pub, s.a, s.c, s.place]).toEqual([undefined, undefined, undefined, undefined]),
    ],
    [
      'a report of the partner, in my meetings',
      async (app: App, m: Awaited<ReturnType<typeof twoMembers>>, _r: number, p: ReturnType<typeof pair>) =>
        void (await post(app, '/api/dovarn/meet/seeComment', m.ta, { face_id: p.a, user_id: m.a, true: 0, yellow: 0, see_comment: 1 })),
      (s: Seen) => expect(s.mine?.to_face).toMatchObject({ true: 0, yellow: 0 }),
    ],
    [
      'a new nickname, whole only on the member\'s own list',
      async (app: App, m: Awaited<ReturnType<typeof twoMembers>>) => void (await post(app, '/api/dovarn/user/update', m.ta, { nickname: '新名字' })),
      (s: Seen) =>
        expect([s.pub?.user.nickname, s.a?.user.nickname, s.place?.user.nickname, s.mine?.user.nickname]).toEqual(['新**', '新**', '新**', '新名字']),
    ],
  ])('%s shows on every kept page at once', async (_n, write, check) => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { time: '2026-12-22 09:40:00' })
    const first = p.a
    expect((await review(app, m.ta, first)).statusCode).toBe(200)
    // every page read once, so each is kept before the write
    const before = await seen(app, m, first)
    expect(before.pub?.comment?.my_like).toBe(0)
    const reviewId = before.pub!.comment!.id
    await write(app, m, reviewId, p)
    check(await seen(app, m, first))
  })

  it('a page changed by another connection to the same file is built anew; an unrelated write keeps it', async () => {
    const { app, store, settings } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { time: '2026-12-22 09:40:00' })
    await review(app, m.ta, p.a)
    // Compared after the position update below: an unchanged version means the kept pages may
    // stay.
    const kept = store.changes.version('reviews')
    expect((await seen(app, m, p.a)).pub?.comment?.like).toBe(0)
    // a check-in moves nobody's review
    store.db.prepare('UPDATE members SET lat = 30.6, lng = 104.1 WHERE id = ?').run(m.a)
    expect(store.changes.version('reviews')).toBe(kept)
    const other = otherConnection(settings)
    // The like goes in through a connection of its own, past the store and its statements, so the
    // app's own write path does not see it.
    other.prepare("INSERT INTO review_likes (review_id, member_id, created_at) SELECT id, ?, '2026-12-22 09:50:00' FROM reviews WHERE meeting_id = ?").run(m.c, p.a)
    other.close()
    // another connection's write shows from the next turn of the event loop, as a request arriving after it does
    await new Promise((resolve) => setImmediate(resolve))
    const after = await seen(app, m, p.a)
    expect([after.pub?.comment?.like, after.c?.comment?.my_like, after.a?.comment?.my_like]).toEqual([1, 1, 0])
  })

  it('answers a signed-in and a public page byte for byte as built, whatever the viewer', async () => {
    const { app, store } = setup()
    const m = await twoMembers(app)
    const p = pair(store, m.a, m.b, { time: '2026-12-22 09:40:00' })
    // The text imitates the `my_like` field with quotes, backslashes and a number, so filling in
    // the viewer's own like must leave review text untouched.
    await review(app, m.ta, p.a, '有"引号"和 \\"my_like\\":1987654321 的评论')
    const pub = await wall(app, null)
    expect(pub.headers['content-type']).toBe('application/json; charset=utf-8')
    const body = pub.json().data
    expect(body.data.find((e: { id: number }) => e.id === p.a).comment.content).toBe('有"引号"和 \\"my_like\\":1987654321 的评论')
    // `c` has liked nothing, so the signed-in page must equal the public one.
    expect((await wall(app, m.tc)).json().data).toEqual(body)
  })
})
