/*
 * Drives the meeting endpoints over injected HTTP requests, with a clock the tests can move and a
 * database they can read. Each case starts from matchedPair, which leaves a matched man and woman
 * with one meeting record each, and moves the clock where a time window matters. Status goes from
 * 1 to 2 on signing in, to 3 for both once the code word is verified, or to -2 when the deadline
 * passes without a sign-in. Deposits are refunded or forfeited along the same steps, so several
 * cases read the deposits table as well as the status.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { appDistanceMeters, SIGNALS } from '../src/domain/meeting.ts'
import { encodePng } from '../src/domain/images.ts'
import type { Db } from '../src/db/index.ts'
import { bearer, otherConnection, post, setup, signInDemo, tempDir, upload } from './helpers.ts'

// 1 (man) and 2 (woman) are matched on 2026-12-22 for 2026-12-23 19:00; 3 is someone else
const id = (n: number) => 10000 + n
/**
 * Writing the offset into the string keeps the instant independent of the time zone of the
 * machine: '2026-12-23 19:00:00' is 11:00 UTC everywhere.
 */
const at = (local: string) => new Date(local.replace(' ', 'T') + '+08:00')
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }

type App = FastifyInstance

/**
 * Without a body the request is a GET, with one it is a POST. The response body is handed to
 * expect as its message, so a failure shows what the service answered and not just a status code.
 */
async function data(app: App, url: string, token: string, body?: unknown) {
  const r = body === undefined ? await app.inject({ url, headers: bearer(token) }) : await post(app, url, token, body)
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * Takes any status from 400 up and returns the message, which is what the callers compare. Where
 * the exact status matters, the tests call post or inject themselves.
 */
async function refused(app: App, url: string, token: string, body: unknown) {
  const r = await post(app, url, token, body)
  expect(r.statusCode, r.body).toBeGreaterThanOrEqual(400)
  return r.json().message as string
}

/**
 * The order counts: she chooses him, he orders and pays the deposit, and his own choice then
 * completes the match, shown by the answer 1. his and hers are two records with their own id and
 * code word, so a member's requests carry that member's face_id. A given dir lets a second setup
 * open the same store later.
 */
async function matchedPair(dir?: string) {
  const s = setup(dir ? { dir } : {})
  const { app } = s
  const man = await signInDemo(app, 1)
  const woman = await signInDemo(app, 2)
  const other = await signInDemo(app, 3)
  await data(app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
  const num = await data(app, '/api/dovarn/meet/condition', man, DEPOSIT)
  await data(app, '/api/dev/wxpay/confirm', man, { order_num: num })
  expect(await data(app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })).toBe(1)
  const his = await data(app, '/api/dovarn/meet/facing', man)
  const hers = await data(app, '/api/dovarn/meet/facing', woman)
  return { ...s, man, woman, other, his, hers, venue: his.places as { id: number; lat: number; lng: number } }
}

/**
 * Open deposits have a null outcome and are left out, so an empty list means nothing was refunded
 * or forfeited yet. Sorting by member id puts the man before the woman.
 */
const ends = (app: App) =>
  app.lumelo.db.prepare('SELECT member_id, outcome FROM deposits WHERE outcome IS NOT NULL ORDER BY member_id').all()

/** a point `m` metres north of the venue, by the app's own distance */
function north(v: { lat: number; lng: number }, m: number) {
  // One degree of latitude is about 111,320 m, so 50 m starts at roughly 0.000449 degrees. The
  // loop then steps back about a centimetre at a time until the app's formula gives m or less,
  // which keeps rounding from putting the point just outside a limit.
  let lat = v.lat + m / 111_320
  while (appDistanceMeters(v.lat, v.lng, lat, v.lng) > m) lat -= 0.0000001
  return { lat, lng: v.lng }
}

describe('sign-in at the venue', () => {
  it('is accepted within 100 m from an hour before to an hour after the meeting, and refunds the deposit', async () => {
    const p = await matchedPair()
    const sign = (pos: { lat: number; lng: number }) => ({ face_id: p.his.id, ...pos })
    // The clock still stands at 2026-12-22 10:00, 33 hours before the meeting, so being at the
    // right place is not enough.
    expect(await refused(p.app, '/api/dovarn/meet/sign', p.man, sign(p.venue))).toBe('未到签到时间')
    // Exactly one hour before the meeting. The clock stays here for the accepted sign-in below,
    // which shows that the start of the window is included.
    p.clock.set(at('2026-12-23 18:00:00'))
    // 0.0009101 degrees of latitude is about 101 m, just over the limit; the next line confirms
    // that by the app's own distance.
    const far = { lat: p.venue.lat + 0.0009101, lng: p.venue.lng }
    expect(appDistanceMeters(p.venue.lat, p.venue.lng, far.lat, far.lng)).toBeGreaterThan(100)
    expect(await refused(p.app, '/api/dovarn/meet/sign', p.man, sign(far))).toBe('不在签到范围')
    // someone else's meeting is not there
    expect(await refused(p.app, '/api/dovarn/meet/sign', p.other, sign(p.venue))).toBe('碰面不存在')
    await data(p.app, '/api/dovarn/meet/sign', p.man, sign(north(p.venue, 100)))
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).status).toBe(2)
    expect(ends(p.app)).toEqual([{ member_id: id(1), outcome: 'refunded' }])
    // Place and time are both fine here, so what stops him is the sign-in already recorded.
    expect(await refused(p.app, '/api/dovarn/meet/sign', p.man, sign(p.venue))).toBe('无需重复签到')
    // One second past the end of the window. The woman has not signed in yet, so she gets the late
    // refusal and not the one for a repeat.
    p.clock.set(at('2026-12-23 20:00:01'))
    expect(await refused(p.app, '/api/dovarn/meet/sign', p.woman, { face_id: p.hers.id, ...p.venue })).toBe('超时无法签到')
  })

  it('the partner\'s position is offset beyond 100 m of the venue and exact within it', async () => {
    const p = await matchedPair()
    // The 0.02 degrees of latitude alone are about 2.2 km, far outside the 100 m within which the
    // position is shown exactly.
    const away = { lat: p.venue.lat + 0.02, lng: p.venue.lng + 0.02 }
    await data(p.app, '/api/dovarn/meet/uploadLat', p.woman, { face_id: p.hers.id, ...away })
    const seen = (await data(p.app, '/api/dovarn/meet/facing', p.man)).to_face
    // Measures from the position she uploaded to the one he is shown. The bounds pin a range and
    // not an exact offset: over 600 m and under 2 km.
    const shift = appDistanceMeters(away.lat, away.lng, seen.lat, seen.lng)
    expect(shift).toBeGreaterThan(600)
    expect(shift).toBeLessThan(2000)
    // the same offset on every load
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).to_face).toEqual(seen)
    const near = north(p.venue, 50)
    await data(p.app, '/api/dovarn/meet/uploadLat', p.woman, { face_id: p.hers.id, ...near })
    // toMatchObject compares just lat and lng, which must come back unchanged; further fields of
    // to_face do not matter here.
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).to_face).toMatchObject(near)
    // a position for someone else's meeting is refused
    expect(await refused(p.app, '/api/dovarn/meet/uploadLat', p.other, { face_id: p.hers.id, ...near })).toBe('碰面不存在')
  })
})

describe('the meeting page\'s load', () => {
  it('shows the venue, the partner and the requirements as they are now: a change made here or by another process shows at the next load', async () => {
    const p = await matchedPair()
    // Lists just the fields compared below. age is a comma-separated string worked out from the
    // stored limits: 18 to 30 gives '0,1', 18 to 40 gives '0,1,2,3'.
    type Face = { places: { name: string }; to_user: { nickname: string }; age: string }
    const load = async () => {
      const f = (await data(p.app, '/api/dovarn/meet/facing', p.man)) as Face
      return [f.places.name, f.to_user.nickname, f.age]
    }
    // Writes straight to the tables and not through a route. The connection is a parameter so that
    // the same three writes can come from the app or from a separate connection.
    const change = (db: Db, name: string, nickname: string, ageMax: number) => {
      db.prepare('UPDATE places SET name = ? WHERE id = ?').run(name, p.venue.id)
      db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(nickname, id(2))
      // An existing row changes in age_max alone. The second call finds the row left by the first,
      // so 40 replaces 30 and the other limits stay.
      db.prepare(
        `INSERT INTO preferences (member_id, age_min, age_max, height_min, height_max, charge, edu, marry, updated_at)
         VALUES (?, 18, ?, 150, 190, 0, 0, 0, '2026-12-22 10:00:00')
         ON CONFLICT (member_id) DO UPDATE SET age_max = excluded.age_max`,
      ).run(id(1), ageMax)
    }
    // The result is dropped on purpose: this load gives anything kept between loads the chance to
    // be filled, so that a stale copy would show up in the next one.
    await load()
    change(p.app.lumelo.db, '新店名', '新昵称', 30)
    expect(await load()).toEqual(['新店名', '新昵称', '0,1'])
    const other = otherConnection(p.settings)
    try {
      change(other, '另一家', '另一个', 40)
    } finally {
      other.close()
    }
    // Lets the event loop go round once before loading, so callbacks already waiting in this
    // process get their turn after the outside write.
    await new Promise((r) => setImmediate(r))
    expect(await load()).toEqual(['另一家', '另一个', '0,1,2,3'])
  })
})

describe('sign-in by the venue\'s code', () => {
  it('accepts the code of the meeting\'s own venue at the uploaded position, and no other venue', async () => {
    const p = await matchedPair()
    p.clock.set(at('2026-12-23 18:50:00'))
    const code = (await data(p.app, `/api/dev/place/${p.venue.id}/code`, p.man)).code as string
    // From position 50 on, the code holds nothing but the venue's id in digits, which is what gets
    // sent as place_id below.
    expect(Number(code.slice(50))).toBe(p.venue.id)
    // The erSign request carries a place id and no coordinates, so his position has to be uploaded
    // first.
    await data(p.app, '/api/dovarn/meet/uploadLat', p.man, { face_id: p.his.id, ...north(p.venue, 30) })
    // Picks a venue that is sure to differ: 3 when the meeting is at venue 2, otherwise 2.
    expect(await refused(p.app, '/api/dovarn/place/erSign', p.man, { place_id: p.venue.id === 2 ? 3 : 2 })).toBe('不是本次碰面的场地')
    await data(p.app, '/api/dovarn/place/erSign', p.man, { place_id: Number(code.slice(50)) })
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).status).toBe(2)
  })

  it('moves the service\'s clock in development mode', async () => {
    const p = await matchedPair()
    // 33 hours on from 2026-12-22 10:00 is 19:00 the next day, the time of the meeting.
    const moved = await data(p.app, '/api/dev/clock', p.man, { offset_ms: 33 * 3600_000 })
    expect(moved).toEqual({ now: '2026-12-23 19:00:00', offset_ms: 33 * 3600_000 })
    const read = await p.app.inject({ method: 'GET', url: '/api/dev/clock' })
    expect(read.json().data).toEqual({ now: '2026-12-23 19:00:00', offset_ms: 33 * 3600_000 })
    // The meeting has begun by the moved clock, but nobody signed in and the deadline is an hour
    // away, so the status is still 1.
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).status).toBe(1)
  })
})

describe('the sign-in appeal', () => {
  it('takes one photo the member uploaded, for the meeting\'s venue, and counts it for the venue\'s sales member', async () => {
    const p = await matchedPair()
    const up = await upload(p.app, p.man, [{ name: 'image', filename: 'v.png', type: 'image/png', content: encodePng(4, 4, () => [10, 20, 30]) }])
    const url = up.json().data as string
    // Same bytes and file name as his photo, so the uploader is the one thing that can tell the
    // two apart.
    const theirs = await upload(p.app, p.other, [{ name: 'image', filename: 'v.png', type: 'image/png', content: encodePng(4, 4, () => [10, 20, 30]) }])
    // The image field is added per request, as a JSON string holding an array of upload URLs and
    // not as an array.
    const body = { place_id: p.venue.id, face_id: p.his.id, content: '' }
    expect(await refused(p.app, '/api/dovarn/apply', p.man, { ...body, image: JSON.stringify([]) })).toBe('请拍一张场地照片并上传')
    expect(await refused(p.app, '/api/dovarn/apply', p.man, { ...body, image: JSON.stringify([theirs.json().data]) })).toBe('请上传本人拍摄的场地照片')
    expect(await refused(p.app, '/api/dovarn/apply', p.other, { ...body, image: JSON.stringify([url]) })).toBe('碰面不存在')
    await data(p.app, '/api/dovarn/apply', p.man, { ...body, image: JSON.stringify([url]) })
    const sales = await signInDemo(p.app, 12)
    // One, although four appeals were sent: the three refused ones do not count.
    expect(await data(p.app, '/api/dovarn/apply/count', sales)).toBe(1)
    expect(await data(p.app, '/api/dovarn/apply/count', p.man)).toBe(0)
  })
})

describe('bounds per meeting and per minute', () => {
  it('signals: a phone number spelled out and a few more a minute, 100 a meeting, each refusal with its own message and nothing stored', async () => {
    const p = await matchedPair()
    const union = p.his.union
    // Uses post and not data, because the callers need to see the 429 as well as the 200.
    const send = (messages = '我到了') => post(p.app, '/api/dovarn/meet/sendMessage', p.man, { union, messages, toUser: id(2) })
    const count = () => p.app.lumelo.db.prepare('SELECT COUNT(*) FROM messages WHERE member_id = ?').pluck().get(id(1))
    const tooFast = async () => {
      const r = await send()
      expect([r.statusCode, r.json().message]).toEqual([429, '消息发送太频繁，请稍后再试'])
    }
    // the lead signal and eleven digits, one signal each, then three more: fifteen in the minute
    for (const m of ['我的电话是（拒绝加微信）：', ...'13812345678', '请联系一下我（拒绝加微信）。', '我到了', '我在门口']) {
      expect((await send(m)).statusCode, m).toBe(200)
    }
    await tooFast()
    let total = 15
    // Each round starts a new minute and fills it: 15, 30, 45, 60, 75, 90, then 10 more to reach
    // 100.
    while (total < 100) {
      p.clock.advance(61_000)
      const n = Math.min(15, 100 - total)
      for (let i = 0; i < n; i++) expect((await send()).statusCode).toBe(200)
      total += n
      // Skipped at 100, where the limit per meeting takes over. The last minute holds just 10
      // signals, so the refusal after the loop cannot come from the limit per minute.
      if (total < 100) await tooFast()
    }
    const r = await send()
    expect([r.statusCode, r.json().message]).toEqual([429, '本次碰面的消息已达上限'])
    // Exactly the accepted signals: the refused ones in between left no row.
    expect(count()).toBe(100)
    // the partner's own signals are counted apart
    expect((await post(p.app, '/api/dovarn/meet/sendMessage', p.woman, { union, messages: '我到了', toUser: id(1) })).statusCode).toBe(200)
  })

  it('appeals: one a minute, three a meeting', async () => {
    const p = await matchedPair()
    const photo = async () =>
      (await upload(p.app, p.man, [{ name: 'image', filename: 'v.png', type: 'image/png', content: encodePng(4, 4, () => [10, 20, 30]) }])).json().data as string
    const appeal = async () => post(p.app, '/api/dovarn/apply', p.man, { place_id: p.venue.id, face_id: p.his.id, content: '', image: JSON.stringify([await photo()]) })
    for (let i = 0; i < 3; i++) {
      expect((await appeal()).statusCode).toBe(200)
      // After the third appeal an immediate retry would run into both limits at once, so the limit
      // per minute is tried after the first two only.
      if (i < 2) {
        const again = await appeal()
        expect([again.statusCode, again.json().message]).toEqual([429, '申诉太频繁，请稍后再试'])
      }
      p.clock.advance(61_000)
    }
    // The loop moved the clock on after the third appeal, so the minute is over and the limit per
    // meeting is what refuses this one.
    const r = await appeal()
    expect([r.statusCode, r.json().message]).toEqual([429, '本次碰面的申诉已提交，请等待处理'])
    expect(p.app.lumelo.db.prepare('SELECT COUNT(*) FROM appeals').pluck().get()).toBe(3)
  })
})

describe('signals', () => {
  it('only the pair reads and writes them, only the fixed signals, only to the partner, in order', async () => {
    const p = await matchedPair()
    const union = p.his.union
    for (const text of ['我到了', '1', '3', '8']) {
      await data(p.app, '/api/dovarn/meet/sendMessage', p.man, { union, messages: text, toUser: id(2) })
    }
    // toUser is sent as the string '10001' here and as a number above; both forms are accepted.
    await data(p.app, '/api/dovarn/meet/sendMessage', p.woman, { union, messages: SIGNALS[0], toUser: String(id(1)) })
    const list = await data(p.app, `/api/dovarn/meet/messages?union=${union}`, p.woman)
    expect(list.map((m: { messages: string; user_id: number }) => [m.user_id, m.messages])).toEqual([
      [id(1), '我到了'],
      [id(1), '1'],
      [id(1), '3'],
      [id(1), '8'],
      [id(2), '很期待见到你'],
    ])
    expect(list[0].created_at).toBe('2026-12-22 10:00:00')
    expect(await refused(p.app, '/api/dovarn/meet/sendMessage', p.man, { union, messages: '加我微信', toUser: id(2) })).toBe('请选择消息')
    expect(await refused(p.app, '/api/dovarn/meet/sendMessage', p.man, { union, messages: '我到了', toUser: id(3) })).toBe('接收人不正确')
    expect(await refused(p.app, '/api/dovarn/meet/sendMessage', p.other, { union, messages: '我到了', toUser: id(2) })).toBe('碰面不存在')
    // refused can only post, so this read goes through inject, which also lets the test pin the
    // 404.
    const r = await p.app.inject({ url: `/api/dovarn/meet/messages?union=${union}`, headers: bearer(p.other) })
    expect(r.statusCode).toBe(404)
  })
})

describe('the code word', () => {
  it('only the man verifies; the right word confirms both and refunds both once', async () => {
    const p = await matchedPair()
    // The first second at which the code word is accepted; a second earlier it is refused.
    p.clock.set(at('2026-12-23 20:00:00'))
    expect(await refused(p.app, '/api/dovarn/meet/password', p.woman, { face_id: p.hers.id, password: p.his.word })).toBe('请把口令告诉男方，由男方验证')
    // He sends the word from her record, since each member holds a word for the other to type.
    await data(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: p.hers.word })
    expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).status).toBe(3)
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).status).toBe(3)
    expect(ends(p.app)).toEqual([
      { member_id: id(1), outcome: 'refunded' },
      { member_id: id(2), outcome: 'refunded' },
    ])
    expect(await refused(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: p.hers.word })).toBe('已验证成功')
    // The repeated attempt added no further outcome, so each deposit was settled once.
    expect(ends(p.app)).toHaveLength(2)
  })

  it('five wrong words lock it', async () => {
    const p = await matchedPair()
    p.clock.set(at('2026-12-23 20:30:00'))
    // Swaps to '4321' if her word happens to be '1234', so the guess is wrong in every run.
    const wrong = p.hers.word === '1234' ? '4321' : '1234'
    // nothing typed costs no try
    expect(await refused(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: '  ' })).toBe('请输入ta的口令')
    for (let i = 0; i < 5; i++) {
      expect(await refused(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: wrong })).toBe('口令错误')
    }
    // Even the right word is refused now, which shows the lock is checked whatever is typed.
    expect(await refused(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: p.hers.word })).toBe('口令错误次数过多，不能再验证')
    expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).status).toBe(-2)
  })
})

describe('when the code word counts', () => {
  // A null refusal means the word is accepted. The rows sit on both edges: 20:00:00 counts and
  // 19:59:59 does not, 06:59:59 counts and 07:00:00 does not.
  it.each([
    ['33 hours before the meeting', '2026-12-22 10:00:00', '签到时间截止后才可以验证口令'],
    ['a second before the sign-in deadline', '2026-12-23 19:59:59', '签到时间截止后才可以验证口令'],
    ['at the sign-in deadline', '2026-12-23 20:00:00', null],
    ['just before the meeting closes', '2026-12-24 06:59:59', null],
    ['once the meeting closed', '2026-12-24 07:00:00', '碰面不存在'],
  ])('%s', async (_name, time, refusal) => {
    const p = await matchedPair()
    p.clock.set(at(time))
    const body = { face_id: p.his.id, password: p.hers.word }
    if (refusal) {
      expect(await refused(p.app, '/api/dovarn/meet/password', p.man, body)).toBe(refusal)
      // Looks for refunds alone, because a meeting closed at 07:00 may already have forfeited
      // deposits.
      expect(ends(p.app).filter((e: unknown) => (e as { outcome: string }).outcome === 'refunded')).toEqual([])
    } else {
      await data(p.app, '/api/dovarn/meet/password', p.man, body)
      expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).status).toBe(3)
    }
  })

  it('is refused once the woman ended the meeting; her record and kept deposit stay', async () => {
    const p = await matchedPair()
    p.clock.set(at('2026-12-23 20:01:00'))
    await data(p.app, '/api/dovarn/meet/state', p.woman, { face_id: p.hers.id })
    expect(await refused(p.app, '/api/dovarn/meet/password', p.man, { face_id: p.his.id, password: p.hers.word })).toBe('碰面已结束')
    // Read from the table, since facing no longer returns a meeting its member has ended.
    expect(p.db.prepare('SELECT status FROM meetings WHERE id = ?').pluck().get(p.hers.id)).toBe(-2)
    // Her deposit alone is settled: ending the meeting on her side does not touch his.
    expect(ends(p.app)).toEqual([{ member_id: id(2), outcome: 'forfeited' }])
  })
})

describe('the deadline and the end', () => {
  it('status 1 becomes -2 once an hour after the meeting; the end is refused before; the missed deposit is kept', async () => {
    const p = await matchedPair()
    p.clock.set(at('2026-12-23 18:30:00'))
    await data(p.app, '/api/dovarn/meet/sign', p.man, { face_id: p.his.id, ...p.venue })
    // The deadline second itself still belongs to the sign-in window, so the status stays 1 and
    // ending is refused; both change one second later.
    p.clock.set(at('2026-12-23 20:00:00'))
    expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).status).toBe(1)
    expect(await refused(p.app, '/api/dovarn/meet/state', p.woman, { face_id: p.hers.id })).toBe('签到时间截止后才可以结束碰面')
    p.clock.set(at('2026-12-23 20:00:01'))
    expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).status).toBe(-2)
    expect((await data(p.app, '/api/dovarn/meet/facing', p.man)).status).toBe(2)
    await data(p.app, '/api/dovarn/meet/state', p.woman, { face_id: p.hers.id })
    // An id of 0 means there is no current meeting for her any more.
    expect((await data(p.app, '/api/dovarn/meet/facing', p.woman)).id).toBe(0)
    expect(ends(p.app)).toEqual([
      { member_id: id(1), outcome: 'refunded' },
      { member_id: id(2), outcome: 'forfeited' },
    ])
  })

  it('a restart past the deadline and past 07:00 the next day closes the meeting nobody ended', async () => {
    const dir = tempDir()
    const p = await matchedPair(dir)
    // The first app is closed before the second opens the same directory, as in a real restart.
    await p.app.close()
    const later = setup({ dir, now: at('2026-12-24 07:00:00').toISOString() })
    // No request is sent to the new app before this read, so the closing has to happen during
    // setup. The filter leaves out unmatched meetings and those that came with the seed data.
    const rows = later.db.prepare("SELECT member_id, status, ended_at FROM meetings WHERE matched_at IS NOT NULL AND union_key NOT LIKE 'seed-%' ORDER BY member_id").all()
    expect(rows).toEqual([
      { member_id: id(1), status: -2, ended_at: '2026-12-24 07:00:00' },
      { member_id: id(2), status: -2, ended_at: '2026-12-24 07:00:00' },
    ])
    expect(ends(later.app)).toEqual([
      { member_id: id(1), outcome: 'forfeited' },
      { member_id: id(2), outcome: 'forfeited' },
    ])
  })
})
