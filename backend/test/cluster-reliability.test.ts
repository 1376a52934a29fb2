// Four worker processes on one file when one of them dies, when they are replaced, and when a client
// opens more connections than it may hold.
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { dayOf } from '../src/domain/matching.ts'
import { devCode } from '../src/index.ts'
import { insertMembers, insertWaiting } from './bulk.ts'
import { connectTo, NOW_TEXT, tempDir } from './helpers.ts'
import { call, data, startBackend, until, type Backend } from './processes.ts'

/**
 * Taken from the same instant the backends are started with, so the waiting rows this test writes
 * itself carry the day the workers reckon with.
 */
const DAY = dayOf(NOW_TEXT)
// a loaded machine makes the lock wait longer; what the tests mean is the outcome, not the speed
const PATIENT = { LUMELO_DB_BUSY_MS: '60000', LUMELO_DB_STATEMENT_BUSY_MS: '2000', LUMELO_MAX_CONNECTIONS_PER_ADDRESS: '1000' }

type Row = { id: number; openid: string; sex: number; lat: number; lng: number }

/**
 * The code is made from the same openid and empty union id that the body sends. A refused sign-in
 * throws here with status and message, so it does not show up later as a missing token.
 */
async function signIn(b: Backend, openid: string): Promise<string> {
  const r = await call(b.base, '/auth/loginApp', null, { referrer: '', openId: openid, unionId: '', nickName: 'x', avatarUrl: '', code: devCode(openid, '') })
  if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${r.json.message}`)
  return r.json.access_token!
}

/**
 * Writes straight into the file the running backend uses, then reads the rows back by id. The
 * connection is closed even when a statement throws, and the caller gets plain rows that outlive
 * it.
 */
function members(dir: string, count: number, seed: number): Row[] {
  const db = connectTo(dir, { busyMs: 10_000 })
  try {
    // Room for 1000 at each venue of the city keeps a full venue from deciding whether a pair can
    // match.
    db.prepare("UPDATE places SET assign = 1000 WHERE city = '成都市'").run()
    const ids = insertMembers(db, { count, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT, seed })
    // Starting at the first inserted id leaves out the members that were in the file before.
    return db.prepare(`SELECT id, openid, sex, lat, lng FROM members WHERE id >= ${ids[0]} ORDER BY id`).all() as Row[]
  } finally {
    db.close()
  }
}

describe('a worker killed with -9 under writes', () => {
  it('loses no acknowledged message or payment nor any committed position, and the others keep answering and committing', async () => {
    const dir = tempDir()
    // The directory is new, so the backend starts first and the tables are there when members()
    // writes to them.
    const b = await startBackend(dir, NOW_TEXT, { workers: 4, env: PATIENT })
    const rows = members(dir, 16, 91)
    const token = new Map<number, string>()
    for (const m of rows) token.set(m.id, await signIn(b, m.openid))
    const men = rows.filter((m) => m.sex === 1)
    const women = rows.filter((m) => m.sex === 2)
    const paid: string[] = []
    for (const m of rows) {
      const t = token.get(m.id)!
      const num = (await data(b.base, '/dovarn/meet/condition', t, { time: '2026/12/23 19:00:00', lat: m.lat, lng: m.lng, city: '成都', form_id: '' })) as string
      await data(b.base, '/dovarn/meet/payApp', t, { order_num: num })
      await data(b.base, '/dev/wxpay/confirm', t, { order_num: num })
      paid.push(num)
    }
    const faces = new Map<number, { id: number; union: string; partner: number }>()
    // Pairs by index, so the draw of 16 must hold as many women as men: a man without a partner
    // fails here, and a woman left over would have no entry in faces when work() looks her up.
    for (let i = 0; i < men.length; i++) {
      const [man, woman] = [men[i]!, women[i]!]
      // The woman chooses first and the man second. His choice completes the pair, which is why
      // his answer is the one that must be 1.
      await data(b.base, '/dovarn/meet/saveMatchingLog', token.get(woman.id)!, { to_user_id: man.id, choose_type: 1 })
      expect(await data(b.base, '/dovarn/meet/saveMatchingLog', token.get(man.id)!, { to_user_id: woman.id, choose_type: 1 })).toBe(1)
      // Both sides ask for themselves, because positions are reported under one's own meeting id
      // while messages go under the union with the partner as receiver.
      for (const [me, other] of [[man, woman], [woman, man]] as const) {
        const f = (await data(b.base, '/dovarn/meet/facing', token.get(me.id)!)) as { id: number; union: string }
        faces.set(me.id, { id: f.id, union: f.union, partner: other.id })
      }
    }

    // every member reports a moving position and now and then sends a signal, one request after another
    const acked = { lat: new Map<number, number>(), messages: new Map<number, number>() }
    let after = 0
    // Serves as a flag too: 0 until the kill, then the victim's pid, which is truthy.
    let killed = 0
    const work = async (m: Row) => {
      const f = faces.get(m.id)!
      const t = token.get(m.id)!
      // until a few of this member's requests were answered after the kill
      let answeredAfter = 0
      // Ends after five answers that came after the kill, or after 4000 tries, so a backend that
      // stops answering cannot keep the loop going for good.
      for (let k = 1; k <= 4000 && answeredAfter < 5; k++) {
        // Every fourth request is a signal until eight were acknowledged; k = 4 is the first. The
        // others report a latitude that grows with k, so a later report is always the larger
        // number.
        const signal = k % 4 === 0 && (acked.messages.get(m.id) ?? 0) < 8
        // A connection cut by the kill becomes null and counts as not acknowledged. Nothing is
        // recorded for it and the loop goes on with the next k.
        const r = await (signal
          ? call(b.base, '/dovarn/meet/sendMessage', t, { union: f.union, messages: '我到了', toUser: f.partner })
          : call(b.base, '/dovarn/meet/uploadLat', t, { face_id: f.id, lat: 30.6 + k / 1e5, lng: 104.05 })
        ).catch(() => null)
        if (r?.status !== 200) continue
        if (killed) {
          after++
          answeredAfter++
        }
        if (signal) acked.messages.set(m.id, (acked.messages.get(m.id) ?? 0) + 1)
        else acked.lat.set(m.id, 30.6 + k / 1e5)
      }
    }
    // Not awaited yet: the requests must still be running when the worker is killed.
    const burst = Promise.all(rows.map(work))
    await until(() => acked.lat.size >= rows.length, 'the first acknowledged positions')
    // a report is answered before its commit: a worker that dies may take its last window's reports along,
    // but what was answered reaches the file within that window, while every worker lives
    const db = connectTo(dir, { readonly: true })
    // Gives null while no position has reached the meeting's row; the callers count that as 0,
    // which is below any latitude sent.
    const stored = (m: Row) => db.prepare('SELECT lat FROM meetings WHERE id = ?').pluck().get(faces.get(m.id)!.id) as number | null
    // A copy, since the burst keeps raising acked.lat and the target would move away during the
    // wait.
    const answered = new Map(acked.lat)
    // At least, not equal, because newer reports may have landed meanwhile. The tolerance of 1e-9
    // is far below the step of 1e-5 between two reports.
    await until(() => rows.every((m) => (stored(m) ?? 0) >= answered.get(m.id)! - 1e-9), 'the answered positions in the file')
    const [victim] = b.pids()
    killed = victim!
    // SIGKILL cannot be caught, so the worker gets no chance to write out what it still holds.
    process.kill(victim!, 'SIGKILL')
    await burst
    // a fifth process took the dead one's place
    await b.workersWhere((p) => p.length === 4 && !p.includes(victim!))
    // Sessions opened before the kill must still be accepted, whichever worker gets the request.
    const answers = await Promise.all(rows.map((m) => call(b.base, '/auth/me', token.get(m.id)!)))
    for (const a of answers) expect(a.status).toBe(200)
    // Guards the test itself: with no answer after the kill, the checks on the file would say
    // nothing about the surviving workers.
    expect(after).toBeGreaterThan(0)
    // the workers that live on commit what they answer, without a stop to flush it. Two reports of one
    // meeting gathered by two workers may commit out of order: the page's next report sets it right
    const last = 30.6 + 4001 / 1e5
    // The value is 30.6 + 4001 / 1e5 = 30.64001, one step above the highest latitude the burst can
    // send (k = 4000 gives 30.64), so finding it in the file proves that one of these reports was
    // committed.
    const report = (m: Row) => data(b.base, '/dovarn/meet/uploadLat', token.get(m.id)!, { face_id: faces.get(m.id)!.id, lat: last, lng: 104.05 })
    for (const m of rows) await report(m)
    let sentAt = Date.now()
    await until(async () => {
      // Those whose stored value differs from the last one are asked to report again, at most
      // about once a second, until none is left.
      const behind = rows.filter((m) => Math.abs((stored(m) ?? 0) - last) >= 1e-9)
      if (behind.length && Date.now() - sentAt > 1000) {
        for (const m of behind) await report(m)
        sentAt = Date.now()
      }
      return !behind.length
    }, 'the last reports in the file')

    try {
      for (const m of rows) {
        const f = faces.get(m.id)!
        const said = db.prepare('SELECT COUNT(*) FROM messages WHERE union_key = ? AND member_id = ?').pluck().get(f.union, m.id) as number
        // At least as many: a message may have been stored by a worker that died before its answer
        // got out, and such a message was never counted as acknowledged.
        expect(said).toBeGreaterThanOrEqual(acked.messages.get(m.id) ?? 0)
      }
      // All these orders were confirmed before the burst began, so none may have fallen back to
      // another status.
      const status = db.prepare('SELECT status FROM orders WHERE order_num = ?').pluck()
      for (const num of paid) expect(status.get(num)).toBe('paid')
    } finally {
      db.close()
    }
  }, 180_000)
})

describe('a clock job whose worker dies half-way', () => {
  it('is finished by another worker once its lease has run out, each deposit refunded once', async () => {
    // Large enough that the close takes a while and the kill can fall in the middle of it; the
    // check after the loop proves that it did.
    const N = 20_000
    const dir = tempDir()
    // A lease of one second lets another worker take over well within the wait below.
    const b = await startBackend(dir, NOW_TEXT, { workers: 4, env: { ...PATIENT, LUMELO_JOB_LEASE_MS: '1000' } })
    const raw = connectTo(dir, { busyMs: 10_000 })
    const ids = insertMembers(raw, { count: N, box: { south: 30.5, north: 30.8, west: 103.9, east: 104.2 }, checkedInAt: NOW_TEXT })
    insertWaiting(raw, ids, DAY.today, DAY.meetTime, NOW_TEXT)
    const closed = raw.prepare(`SELECT COUNT(*) FROM meetings WHERE status = -4 AND member_id >= ${ids[0]}`).pluck()
    // The holder text starts with the pid of the worker, followed by a dash, which is how the
    // victim is found here and told apart from the finisher at the end.
    const holder = raw.prepare("SELECT holder FROM job_leases WHERE name = 'clock' AND until_ms > 0").pluck()
    const openid = raw.prepare('SELECT openid FROM members WHERE id = ?').pluck().get(ids[0]) as string
    const token = await signIn(b, openid)

    // past 23:00: the next request in any worker finds the close due
    await data(b.base, '/dev/clock', token, { offset_ms: 13.5 * 3600_000 })
    let atKill = 0
    let victim = 0
    // requests keep coming, as they do: the worker that takes the close is whichever finds it due
    let asked = 0
    for (;;) {
      // One request every 50 ms at most, and not awaited, so the polling of the file is not held
      // up by an answer.
      if (Date.now() - asked > 50) {
        asked = Date.now()
        void call(b.base, '/auth/me', token).catch(() => undefined)
      }
      const n = Number(closed.get())
      const h = holder.get() as string | undefined
      // Both are needed: some records closed, so the job is under way, and a holder, so the right
      // process is killed.
      if (n > 0 && h) {
        victim = Number(h.split('-')[0])
        process.kill(victim, 'SIGKILL')
        // Read again after the kill, as the worker may have committed more since n was read.
        atKill = Number(closed.get())
        break
      }
      // Gives the event loop a turn; without it the requests sent above would never make progress.
      await new Promise((r) => setImmediate(r))
    }
    expect(atKill).toBeLessThan(N)
    // the others take it up once the lease has run out, when a request or their timer looks
    await until(async () => {
      await call(b.base, '/auth/me', token).catch(() => undefined)
      return Number(closed.get()) === N
    }, 'the rest of the 23:00 close', 90_000)
    const ends = raw
      .prepare(`SELECT d.outcome, COUNT(*) AS n, COUNT(d.ended_at) AS ended FROM deposits d WHERE d.member_id >= ${ids[0]} GROUP BY 1`)
      .all()
    // COUNT(d.ended_at) skips nulls, so ended = N means that no deposit lacks its end. A single
    // group means no other outcome exists, and n = N rules out a second deposit row.
    expect(ends).toEqual([{ outcome: 'refunded', n: N, ended: N }])
    expect(Number((holder.get() as string).split('-')[0])).not.toBe(victim)
    raw.close()
    console.log(`clock job: ${atKill} of ${N} records closed when its worker was killed; another finished the rest`)
  }, 180_000)
})

describe('replacing the workers on SIGHUP', () => {
  it('swaps all four, one at a time, while a client keeps asking, and no request fails', async () => {
    const dir = tempDir()
    const b = await startBackend(dir, NOW_TEXT, { workers: 4, env: PATIENT })
    const old = await b.workersWhere((p) => p.length === 4)
    const token = await signIn(b, 'demo-openid-01')
    let stop = false
    const failures: string[] = []
    let answered = 0
    const client = async () => {
      while (!stop) {
        // A broken connection becomes status 0 and lands in the failures, where a rejection would
        // end this client's loop early.
        const r = await call(b.base, '/auth/me', token).catch((err: Error) => ({ status: 0, json: { message: err.message } }))
        if (r.status === 200) answered++
        else failures.push(`${r.status} ${r.json.message}`)
      }
    }
    const clients = Promise.all(Array.from({ length: 4 }, client))
    await until(() => answered > 20, 'answers before the swap')
    b.child.kill('SIGHUP')
    // Waits until none of the four pids is an old one, so the 20 further answers counted below
    // come after the swap is complete.
    const fresh = await b.workersWhere((p) => p.length === 4 && p.every((x) => !old.includes(x)))
    const before = answered
    await until(() => answered > before + 20, 'answers after the swap')
    // Must be set before the clients are awaited, since their loops end on this flag alone.
    stop = true
    await clients
    expect(fresh).toHaveLength(4)
    expect(failures).toEqual([])
  }, 180_000)
})

describe('connections per client address', () => {
  it('are counted across the workers: one address holds the limit in all of them together', async () => {
    const dir = tempDir()
    // The first sockets stay silent while the others are opened, so both timeouts are raised to a
    // minute to keep them from being closed for idleness.
    const b = await startBackend(dir, NOW_TEXT, { workers: 4, env: { LUMELO_MAX_CONNECTIONS_PER_ADDRESS: '6', LUMELO_FIRST_REQUEST_TIMEOUT_MS: '60000', LUMELO_IDLE_TIMEOUT_MS: '60000' } })
    const port = Number(new URL(b.base).port)
    const sockets: net.Socket[] = []
    const open = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve())
        // An error event without a listener would be thrown and end the test process.
        socket.on('error', () => undefined)
        sockets.push(socket)
      })
    try {
      for (let i = 0; i < 12; i++) await open()
      // within the limit a connection is served by whichever worker took it; past it, answered 429, never reset
      const answered = await Promise.all(
        sockets.map(
          (s) =>
            new Promise<number>((resolve) => {
              s.once('data', (d: Buffer) => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1] ?? 0)))
              // A connection closed before any data counts as 0. After an answer this call changes
              // nothing, as a promise settles once.
              s.once('close', () => resolve(0))
              s.write('GET /api/common/city HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
            }),
        ),
      )
      // Six and six make up all twelve sockets, so no connection was left with a 0, that is,
      // closed without an answer.
      expect(answered.filter((x) => x === 200)).toHaveLength(6)
      expect(answered.filter((x) => x === 429)).toHaveLength(6)
    } finally {
      for (const s of sockets) s.destroy()
    }
  }, 60_000)
})
