// What a process keeps in memory, and what it gathers before writing, against writes of other processes.
import { describe, expect, it } from 'vitest'
import { hashToken } from '../src/domain/sessions.ts'
import type { PgDb } from '../src/db/pgDb.ts'
import { bearer, me, onPostgres, otherConnection, post, setup, signInDemo } from './helpers.ts'

/**
 * Demo member n lives under row id 10000 + n, so `id(2)` is 10002, while `signInDemo` takes the
 * bare n.
 */
const id = (n: number) => 10000 + n
/**
 * Resolves from `setImmediate`, after the running code and its microtasks are done. The tests
 * await it between a write on the other connection and the next look, so no expectation depends on
 * such a write being noticed within the same turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

/** another process's connection to the same file */

describe('kept sessions', () => {
  it('stay through writes to other members, here or in another process, and go with a change of their own member or session', async () => {
    const { app, store, settings } = setup()
    const one = await signInDemo(app, 1)
    const two = await signInDemo(app, 2)
    // Sessions are looked up by the hash of the token, as in the `token_hash` column. Asking does
    // not load the session: further down the answer is false after a change and turns true again
    // after a `me` request.
    const kept = () => store.sessions.isKept(hashToken(one))
    await me(app, one)
    expect(kept()).toBe(true)

    // member 2 changes, through this process and through another one
    expect((await post(app, '/api/dovarn/user/update', two, { tips: JSON.stringify(['体制内']) })).statusCode).toBe(200)
    expect(kept()).toBe(true)
    const other = otherConnection(settings)
    try {
      // Member 2 sits in the same table as member 1, so this write tells apart a cache dropped per
      // member from one dropped whenever `members` changes.
      other.prepare("UPDATE members SET tips = '[]' WHERE id = ?").run(id(2))
      await nextTurn()
      expect(kept()).toBe(true)

      // member 1 changes in the other process: the next look reads the session again
      other.prepare("UPDATE members SET tips = ? WHERE id = ?").run(JSON.stringify(['985院校']), id(1))
      await nextTurn()
      expect(kept()).toBe(false)
      // The request has to fetch the new tips from the database, and by doing so it puts the
      // session back in memory, which the next expectation checks.
      expect((await me(app, one)).tips).toBe(JSON.stringify(['985院校']))
      expect(kept()).toBe(true)

      // the session is ended in the other process
      other.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(hashToken(one))
      await nextTurn()
      expect((await app.inject({ url: '/api/auth/me', headers: bearer(one) })).statusCode).toBe(401)
    } finally {
      other.close()
    }
  })
})

describe('kept lists', () => {
  it('keep their version through another process\'s writes to other tables, and move with a write to theirs', async () => {
    const { store, settings } = setup()
    // The version is compared for equality alone, so the test says nothing about how it counts or
    // in which direction it moves.
    const before = store.changes.version('notices')
    const other = otherConnection(settings)
    try {
      // `MIN(id)` picks a row that exists without naming its id. The demo data must hold at least
      // one notice, or the later update would touch nothing and the version would stay as it was.
      other.prepare('UPDATE meetings SET lat = 30.6 WHERE id = (SELECT MIN(id) FROM meetings)').run()
      await nextTurn()
      expect(store.changes.version('notices')).toBe(before)
      other.prepare('UPDATE notices SET status = 1 WHERE id = (SELECT MIN(id) FROM notices)').run()
      await nextTurn()
      expect(store.changes.version('notices')).not.toBe(before)
    } finally {
      other.close()
    }
  })
})

/** a man and a woman of the demo matched for the evening of 2026-12-23, signed in here */
async function matchedPair(app: Awaited<ReturnType<typeof setup>>['app']) {
  const man = await signInDemo(app, 1)
  const woman = await signInDemo(app, 2)
  const deposit = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }
  // She invites first and he pays afterwards, so his own invitation is the one that completes the
  // match. Her side needs no payment here because the demo data already gives her the day's
  // deposit.
  await post(app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
  const num = (await post(app, '/api/dovarn/meet/condition', man, deposit)).json().data
  await post(app, '/api/dev/wxpay/confirm', man, { order_num: num })
  // The answer 1 means matched; 0 would mean that the invitation merely waits. Checking it here
  // makes a broken setup fail at this point and not in a later expectation about meetings.
  expect((await post(app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })).json().data).toBe(1)
  return { man, woman }
}

describe('kept meeting rows', () => {
  it('answer the meeting page from memory, and another process\'s change to a meeting, a position or a signal is seen by the next request', async () => {
    const { app, settings, clock } = setup()
    const { man, woman } = await matchedPair(app)
    const face = async (t: string) => (await app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(t) })).json().data
    const signals = async (t: string, union: string) =>
      (await app.inject({ url: `/api/dovarn/meet/messages?union=${encodeURIComponent(union)}`, headers: bearer(t) })).json().data
    const his = await face(man)
    const hers = await face(woman)
    // Neither side has reported a position yet, so the partner's coordinates are null.
    // `to_face.id` is the woman's own record, the id her reports and her sign-in have to carry.
    expect(his.to_face).toMatchObject({ id: hers.id, lat: null, lng: null })
    expect(await face(man)).toEqual(his)
    expect(await signals(man, his.union)).toEqual([])

    const other = otherConnection(settings)
    try {
      // her position, written by another process, far from the venue: he sees it with her offset
      other.prepare('UPDATE meetings SET lat = ?, lng = ? WHERE id = ?').run(30.7, 104.2, hers.id)
      await nextTurn()
      // The offset is stored on her meeting row, so the test reads it from there and adds it to
      // the raw position. The comparison to nine decimals leaves room for floating-point rounding
      // in that sum.
      const offset = other.prepare('SELECT offset_lat, offset_lng FROM meetings WHERE id = ?').get(hers.id) as { offset_lat: number; offset_lng: number }
      const seen = (await face(man)).to_face
      expect(seen.lat).toBeCloseTo(30.7 + offset.offset_lat, 9)
      expect(seen.lng).toBeCloseTo(104.2 + offset.offset_lng, 9)

      // her sign-in at the venue, here: he sees her where she signed in, exactly
      clock.set(new Date('2026-12-23T18:30:00+08:00'))
      const venue = his.places as { lat: number; lng: number }
      expect((await post(app, '/api/dovarn/meet/sign', woman, { face_id: hers.id, lat: venue.lat, lng: venue.lng })).statusCode).toBe(200)
      // An exact comparison on purpose: after the sign-in the status is 2, and the offset that
      // blurred her position a moment ago must no longer be added.
      expect((await face(man)).to_face).toEqual({ id: hers.id, status: 2, lat: venue.lat, lng: venue.lng })

      // the meeting moved by another process: its new time
      other.prepare("UPDATE meetings SET meet_time = '2026-12-23 20:00:00' WHERE id = ?").run(his.id)
      await nextTurn()
      const moved = await face(man)
      // Just `meet_time` was written, yet the sign-in limit moves along, because it lies one hour
      // after the meeting time: 20:00 gives 21:00.
      expect([moved.time, moved.sign_until]).toEqual(['2026-12-23 20:00:00', '2026-12-23 21:00:00'])

      // a signal sent through another process
      other
        .prepare("INSERT INTO messages (union_key, member_id, to_member_id, messages, created_at) VALUES (?, ?, ?, '我到了', '2026-12-23 18:50:00')")
        .run(his.union, id(2), id(1))
      await nextTurn()
      // The row names sender and receiver, and the answer gives the sender as `user_id`. This same
      // list was read empty earlier, so a kept empty answer would fail here.
      expect(await signals(man, his.union)).toEqual([{ messages: '我到了', user_id: id(2), created_at: '2026-12-23 18:50:00' }])

      // his record ended by another process: his reports are refused
      other.prepare("UPDATE meetings SET ended_at = '2026-12-23 22:00:00' WHERE id = ?").run(his.id)
      await nextTurn()
      const report = await post(app, '/api/dovarn/meet/uploadLat', man, { face_id: his.id, lat: 30.66, lng: 104.08 })
      expect(report.statusCode).toBe(404)
    } finally {
      other.close()
    }
  })
})

describe('writes that may wait', () => {
  it('share one commit: position reports are answered at once, read here through what waits, seen by another process after the commit; a signal commits at once', async () => {
    // a window that only the test ends
    const { app, store, settings } = setup({ settings: { writeWindowMs: 600_000 } })
    const man = await signInDemo(app, 1)
    const woman = await signInDemo(app, 2)
    const deposit = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }
    expect((await post(app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })).statusCode).toBe(200)
    const num = (await post(app, '/api/dovarn/meet/condition', man, deposit)).json().data
    expect((await post(app, '/api/dev/wxpay/confirm', man, { order_num: num })).statusCode).toBe(200)
    expect((await post(app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })).json().data).toBe(1)
    const face = async (t: string) => (await app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(t) })).json().data
    const [his, hers] = [await face(man), await face(woman)]

    const other = otherConnection(settings)
    try {
      // SQLite counts the commits another connection sees; on PostgreSQL the backend's handle counts its own
      const version = onPostgres ? { get: () => (store.db as unknown as PgDb).commits } : other.prepare('PRAGMA data_version').pluck()
      // Reading through the other connection shows committed data alone, so null here means that a
      // report is still waiting.
      const position = other.prepare('SELECT lat FROM meetings WHERE id = ?').pluck()
      // The loop ends at k = 39, an odd number and so the woman's turn, which makes 30.65039 her
      // last latitude. The man's last turn is k = 38, giving 30.65038.
      const last = { lat: 30.65 + 39 / 1e5, lng: 104.08 }
      for (let k = 0; k < 40; k++) {
        const [t, f] = k % 2 ? [woman, hers] : [man, his]
        expect((await post(app, '/api/dovarn/meet/uploadLat', t, { face_id: f.id, lat: 30.65 + k / 1e5, lng: 104.08 })).statusCode).toBe(200)
      }
      // one write waits for each meeting, its newest report
      expect(store.pendingLater()).toBe(2)
      expect([position.get(his.id), position.get(hers.id)]).toEqual([null, null])
      // the partner sees her newest report at once, with the offset that hides it
      const seen = (await face(man)).to_face
      const offset = other.prepare('SELECT offset_lat, offset_lng FROM meetings WHERE id = ?').get(hers.id) as { offset_lat: number; offset_lng: number }
      expect(seen.lat).toBeCloseTo(last.lat + offset.offset_lat, 9)
      expect(seen.lng).toBeCloseTo(last.lng + offset.offset_lng, 9)

      // a signal is no write that may wait
      const signal = await post(app, '/api/dovarn/meet/sendMessage', man, { union: his.union, messages: '我到了', toUser: id(2) })
      expect(signal.statusCode).toBe(200)
      // The window is still open, so the other connection can see this row only if the signal was
      // committed without waiting for it.
      expect(other.prepare('SELECT COUNT(*) FROM messages WHERE union_key = ?').pluck().get(his.union)).toBe(1)

      // Read after the signal, whose own commit must not be counted. From here the flush may add
      // exactly one, although it writes two meetings.
      const before = Number(version.get())
      store.flushLater()
      // one commit, and each meeting holds its member's last report
      expect(Number(version.get())).toBe(before + 1)
      expect([position.get(his.id), position.get(hers.id)]).toEqual([30.65 + 38 / 1e5, last.lat])
      expect(store.pendingLater()).toBe(0)
    } finally {
      other.close()
    }
  })

  it('never take a position back: a sign-in\'s position written meanwhile stays once the waiting report commits', async () => {
    const { app, store, clock } = setup({ settings: { writeWindowMs: 600_000 } })
    const man = await signInDemo(app, 1)
    const woman = await signInDemo(app, 2)
    const deposit = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' }
    await post(app, '/api/dovarn/meet/saveMatchingLog', woman, { to_user_id: id(1), choose_type: 1 })
    const num = (await post(app, '/api/dovarn/meet/condition', man, deposit)).json().data
    await post(app, '/api/dev/wxpay/confirm', man, { order_num: num })
    await post(app, '/api/dovarn/meet/saveMatchingLog', man, { to_user_id: id(2), choose_type: 1 })
    const his = (await app.inject({ url: '/api/dovarn/meet/facing', headers: bearer(man) })).json().data
    const venue = his.places as { lat: number; lng: number }
    clock.set(new Date('2026-12-23T18:30:00+08:00'))
    // The waiting report lies 0.02 degrees of latitude north of the venue, roughly two kilometres.
    // If it overwrote the sign-in at the flush, the final row would show that latitude in place of
    // the venue's.
    expect((await post(app, '/api/dovarn/meet/uploadLat', man, { face_id: his.id, lat: venue.lat + 0.02, lng: venue.lng })).statusCode).toBe(200)
    // The order matters: the report must already be waiting when the sign-in writes the venue's
    // position, so that the flush brings an older position to a newer row.
    expect((await post(app, '/api/dovarn/meet/sign', man, { face_id: his.id, lat: venue.lat, lng: venue.lng })).statusCode).toBe(200)
    store.flushLater()
    expect(store.db.prepare('SELECT lat, lng, status FROM meetings WHERE id = ?').get(his.id)).toEqual({ lat: venue.lat, lng: venue.lng, status: 2 })
  })

  it('commit by themselves within the window', async () => {
    const { store, settings } = setup({ settings: { writeWindowMs: 50 } })
    const other = otherConnection(settings)
    try {
      // The promise settles once the write is committed, so right after the await nothing is
      // pending and the other connection reads the new tips. No `flushLater` is called here; the
      // 50 ms window has to end by itself.
      await store.later(() => void store.db.prepare("UPDATE members SET tips = '[\"体制内\"]' WHERE id = ?").run(id(1)))
      expect(store.pendingLater()).toBe(0)
      expect(other.prepare('SELECT tips FROM members WHERE id = ?').pluck().get(id(1))).toBe('["体制内"]')
    } finally {
      other.close()
    }
  })
})
