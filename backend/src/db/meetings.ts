import type { Changes } from './changes.ts'
import type { Db } from './index.ts'
import type { GatheredWrites } from './later.ts'
import { dataVersion } from './writeMark.ts'

export interface MeetingRow {
  id: number
  member_id: number
  order_id: number
  day: string
  status: number
  state: number
  to_member_id: number | null
  place_id: number | null
  meet_time: string
  union_key: string
  word: string
  lat: number | null
  lng: number | null
  created_at: string
  matched_at: string | null
  ended_at: string | null
  word_tries: number
  offset_lat: number | null
  offset_lng: number | null
}

/** a meeting row as kept between writes: everything but the position, which is read apart */
export type KeptMeeting = Readonly<Omit<MeetingRow, 'lat' | 'lng'>>

const KEPT_COLUMNS =
  'id, member_id, order_id, day, status, state, to_member_id, place_id, meet_time, union_key, word, created_at, matched_at, ended_at, word_tries, offset_lat, offset_lng'
/** kept rows of each kind at most: the members meeting on one evening */
const KEEP_AT_MOST = 20_000

export interface MessageRow {
  messages: string
  user_id: number
  created_at: string
}

export interface DepositRow {
  order_id: number
  member_id: number
  day: string
  meet_time: string
  /** null once the member deleted the account */
  lat: number | null
  lng: number | null
  city: string
  outcome: 'refunded' | 'forfeited' | null
  ended_at: string | null
}

/** meetings (one record per member) and the deposits that back them */
export function meetingsRepo(db: Db, gathered: Pick<GatheredWrites, 'soon'>, changes: Changes) {
  // position reports answered before their commit: what this process reads sees them at once
  const reported = new Map<number, { lat: number; lng: number }>()
  const withReported = <T extends Pick<MeetingRow, 'id' | 'lat' | 'lng'> | undefined>(row: T): T => {
    const p = row && reported.get(row.id)
    if (p) {
      row.lat = p.lat
      row.lng = p.lng
    }
    return row
  }
  // Positions known to be the file's: read here, or committed by this process's own reports. They hold while
  // no other connection committed (SQLite's data version) and no meeting row changed (which clears them with
  // the kept rows: a deleted account's positions go with its offsets).
  type Position = { lat: number | null; lng: number | null }
  const known = new Map<number, Position>()
  const otherCommits = dataVersion(db)
  let knownAt: number | string | null = null
  // the members found in each pair, by its key
  const inPairs = new Map<string, number[]>()
  const report = (id: number, lat: number, lng: number) => {
    const p = { lat, lng }
    reported.set(id, p)
    gathered.soon(
      `position ${id}`,
      () => void s.setPosition.run(lat, lng, id),
      (committed) => {
        if (reported.get(id) !== p) return
        reported.delete(id)
        if (committed) keep(known, id, p)
        else known.delete(id)
      },
    )
  }
  const s = {
    insert: db.prepare('INSERT INTO meetings (member_id, order_id, day, meet_time, created_at) VALUES (?, ?, ?, ?, ?)'),
    byId: db.prepare('SELECT * FROM meetings WHERE id = ?'),
    current: db.prepare(
      `SELECT * FROM meetings WHERE member_id = ? AND ended_at IS NULL AND (day = ? OR status IN (1, 2, 3, -2))
       ORDER BY matched_at IS NULL, id DESC LIMIT 1`,
    ),
    waiting: db.prepare('SELECT * FROM meetings WHERE member_id = ? AND day = ? AND status = 0 AND ended_at IS NULL'),
    matchedOn: db.prepare('SELECT 1 FROM meetings WHERE member_id = ? AND day = ? AND matched_at IS NOT NULL').pluck(),
    openMatch: db.prepare('SELECT 1 FROM meetings WHERE member_id = ? AND matched_at IS NOT NULL AND ended_at IS NULL').pluck(),
    openMatchWith: db.prepare(
      'SELECT 1 FROM meetings WHERE member_id = ? AND to_member_id = ? AND matched_at IS NOT NULL AND ended_at IS NULL',
    ).pluck(),
    match: db.prepare(
      `UPDATE meetings SET status = 1, to_member_id = @to_member_id, place_id = @place_id, meet_time = @meet_time,
         union_key = @union_key, word = @word, matched_at = @matched_at,
         offset_lat = COALESCE(@offset_lat, offset_lat), offset_lng = COALESCE(@offset_lng, offset_lng)
       WHERE id = @id AND status = 0 AND ended_at IS NULL`,
    ),
    end: db.prepare('UPDATE meetings SET ended_at = ? WHERE id = ? AND status = 0 AND ended_at IS NULL'),
    dueForClose: db.prepare('SELECT * FROM meetings WHERE status = 0 AND ended_at IS NULL AND day <= ? ORDER BY day LIMIT ?'),
    // the earliest meeting times of the open records, for the clock job's next due moment
    firstAtOne: db.prepare(
      'SELECT MIN(meet_time) FROM meetings WHERE status = 1 AND matched_at IS NOT NULL AND ended_at IS NULL',
    ).pluck(),
    firstOpen: db.prepare('SELECT MIN(meet_time) FROM meetings WHERE matched_at IS NOT NULL AND ended_at IS NULL').pluck(),
    pastDeadline: db.prepare(
      `SELECT * FROM meetings WHERE status = 1 AND matched_at IS NOT NULL AND ended_at IS NULL AND meet_time < ?
       ORDER BY meet_time LIMIT ?`,
    ),
    dueToEnd: db.prepare(
      'SELECT * FROM meetings WHERE matched_at IS NOT NULL AND ended_at IS NULL AND meet_time < ? ORDER BY meet_time LIMIT ?',
    ),
    noMatch: db.prepare('UPDATE meetings SET status = -4 WHERE id = ? AND status = 0 AND ended_at IS NULL'),
    pairsAt: db.prepare(
      "SELECT COUNT(*) FROM meetings WHERE place_id = ? AND meet_time = ? AND matched_at IS NOT NULL",
    ).pluck(),
    insertDeposit: db.prepare(
      `INSERT INTO deposits (order_id, member_id, day, meet_time, lat, lng, city)
       VALUES (@order_id, @member_id, @day, @meet_time, @lat, @lng, @city)`,
    ),
    deposit: db.prepare('SELECT * FROM deposits WHERE order_id = ?'),
    unpaidDeposits: db.prepare(
      `SELECT o.id FROM deposits d JOIN orders o ON o.id = d.order_id
       WHERE d.member_id = ? AND d.day = ? AND o.status = 'unpaid' ORDER BY o.id`,
    ).pluck(),
    pairOf: db.prepare("SELECT * FROM meetings WHERE union_key = ? AND union_key <> '' ORDER BY id"),
    faceIn: db.prepare("SELECT * FROM meetings WHERE union_key = ? AND union_key <> '' AND member_id = ? ORDER BY id LIMIT 1"),
    keptById: db.prepare(`SELECT ${KEPT_COLUMNS} FROM meetings WHERE id = ?`),
    keptCurrent: db.prepare(
      `SELECT ${KEPT_COLUMNS} FROM meetings WHERE member_id = ? AND ended_at IS NULL AND (day = ? OR status IN (1, 2, 3, -2))
       ORDER BY matched_at IS NULL, id DESC LIMIT 1`,
    ),
    keptFaceIn: db.prepare(
      `SELECT ${KEPT_COLUMNS} FROM meetings WHERE union_key = ? AND union_key <> '' AND member_id = ? ORDER BY id LIMIT 1`,
    ),
    position: db.prepare('SELECT lat, lng FROM meetings WHERE id = ?').raw(true),
    inPair: db.prepare("SELECT 1 FROM meetings WHERE union_key = ? AND union_key <> '' AND member_id = ? LIMIT 1").pluck(),
    setState: db.prepare('UPDATE meetings SET state = ? WHERE id = ?'),
    setPosition: db.prepare('UPDATE meetings SET lat = ?, lng = ? WHERE id = ?'),
    setStatus: db.prepare('UPDATE meetings SET status = ? WHERE id = ? AND status = ?'),
    addWordTry: db.prepare('UPDATE meetings SET word_tries = word_tries + 1 WHERE id = ?'),
    endMatched: db.prepare('UPDATE meetings SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    setOffset: db.prepare('UPDATE meetings SET offset_lat = ?, offset_lng = ? WHERE id = ?'),
    messages: db.prepare('SELECT messages, member_id AS user_id, created_at FROM messages WHERE union_key = ? ORDER BY id'),
    addMessage: db.prepare(
      'INSERT INTO messages (union_key, member_id, to_member_id, messages, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    signalsSent: db.prepare(
      'SELECT COUNT(*) AS total, COALESCE(SUM(created_at >= ?), 0) AS recent FROM messages WHERE union_key = ? AND member_id = ?',
    ),
    appealsSent: db.prepare(
      'SELECT COUNT(*) AS total, COALESCE(SUM(created_at >= ?), 0) AS recent FROM appeals WHERE meeting_id = ? AND member_id = ?',
    ),
    addAppeal: db.prepare(
      `INSERT INTO appeals (member_id, meeting_id, place_id, sale_id, image, content, created_at)
       VALUES (@member_id, @meeting_id, @place_id, @sale_id, @image, @content, @created_at)`,
    ),
    appealsFor: db.prepare('SELECT COUNT(*) FROM appeals WHERE sale_id = ? AND status = 0').pluck(),
    endDeposit: db.prepare('UPDATE deposits SET outcome = ?, ended_at = ? WHERE order_id = ? AND outcome IS NULL'),
  }
  // The meeting page asks for its own record, the partner's and a report's owner every few seconds, for every
  // member meeting that evening: those rows are kept while no meeting was written, here or in another process
  // (positions move no version: they are no part of what is kept).
  // What a transaction reads may still be rolled back: it is not kept.
  let keptAt = ''
  const keptCurrent = new Map<number, { day: string; row: KeptMeeting | null }>()
  const keptById = new Map<number, KeptMeeting | null>()
  const keptFaces = new Map<string, KeptMeeting | null>()
  const keepable = (): boolean => {
    const now = changes.version('meetings')
    if (now !== keptAt) {
      keptCurrent.clear()
      keptById.clear()
      keptFaces.clear()
      known.clear()
      keptAt = now
    }
    return !db.inTransaction
  }
  const keep = <K, V>(map: Map<K, V>, key: K, value: V) => {
    if (map.size >= KEEP_AT_MOST) map.clear()
    map.set(key, value)
  }
  const kept = (row: unknown) => (row ? Object.freeze(row as KeptMeeting) : null)
  return {
    /** a waiting record of the day, for the meeting time its deposit was bought for */
    insert: (memberId: number, orderId: number, day: string, meetTime: string, createdAt: string) =>
      Number(s.insert.run(memberId, orderId, day, meetTime, createdAt).lastInsertRowid),
    get: (id: number) => withReported(s.byId.get(id) as MeetingRow | undefined),
    /** the member's record that the meet tab works with: a matched one not yet closed, else today's */
    current: (memberId: number, day: string) => withReported(s.current.get(memberId, day) as MeetingRow | undefined),
    /** the member's paid, unmatched record of the day */
    waiting: (memberId: number, day: string) => s.waiting.get(memberId, day) as MeetingRow | undefined,
    matchedOn: (memberId: number, day: string) => s.matchedOn.get(memberId, day) !== undefined,
    /** the member has a matched meeting that has not ended */
    hasOpenMatch: (memberId: number) => s.openMatch.get(memberId) !== undefined,
    /** the member's matched meeting with this partner has not ended on the member's side */
    hasOpenMatchWith: (memberId: number, partnerId: number) => s.openMatchWith.get(memberId, partnerId) !== undefined,
    /** true when the record was still waiting and is now matched */
    match: (m: {
      id: number
      to_member_id: number
      place_id: number
      meet_time: string
      union_key: string
      word: string
      matched_at: string
      /** the offset the partner will see, drawn with the match so that no load has to write it */
      offset_lat?: number
      offset_lng?: number
    }) => s.match.run({ ...m, offset_lat: m.offset_lat ?? null, offset_lng: m.offset_lng ?? null }).changes === 1,
    /** ends a waiting record (cancel); true when this call ended it */
    endWaiting: (id: number, at: string) => s.end.run(at, id).changes === 1,
    /** at most `limit` waiting records of days up to `lastDay` */
    dueForClose: (lastDay: string, limit: number) => s.dueForClose.all(lastDay, limit) as MeetingRow[],
    /** the earliest meeting time of a matched record still at status 1, and of any open matched record */
    firstOpenTimes: () => ({
      atOne: (s.firstAtOne.get() as string | null) ?? null,
      open: (s.firstOpen.get() as string | null) ?? null,
    }),
    /** at most `limit` matched records still at status 1 whose meeting time is before `before` */
    pastDeadline: (before: string, limit: number) => s.pastDeadline.all(before, limit) as MeetingRow[],
    /** at most `limit` open matched records whose meeting time is before `before` */
    dueToEnd: (before: string, limit: number) => s.dueToEnd.all(before, limit) as MeetingRow[],
    markNoMatch: (id: number) => s.noMatch.run(id).changes === 1,
    /** pairs given to a venue for one meeting time */
    pairsAt: (placeId: number, meetTime: string) => Math.ceil(Number(s.pairsAt.get(placeId, meetTime)) / 2),
    insertDeposit: (d: Omit<DepositRow, 'outcome' | 'ended_at'>) => void s.insertDeposit.run(d),
    deposit: (orderId: number) => s.deposit.get(orderId) as DepositRow | undefined,
    /** ids of the member's deposit orders of the day still waiting for payment */
    unpaidDepositOrders: (memberId: number, day: string) => s.unpaidDeposits.all(memberId, day) as number[],
    /** both records of a pair */
    pairOf: (union: string) => (s.pairOf.all(union) as MeetingRow[]).map(withReported),
    /** the record of one member of a pair: one row where the meeting page asks for it every few seconds */
    faceIn: (union: string, memberId: number) => withReported(s.faceIn.get(union, memberId) as MeetingRow | undefined),
    /** as `current`, from what is kept while no meeting was written; read only, no position */
    keptCurrent(memberId: number, day: string): KeptMeeting | undefined {
      const keeps = keepable()
      const hit = keeps ? keptCurrent.get(memberId) : undefined
      if (hit && hit.day === day) return hit.row ?? undefined
      const row = kept(s.keptCurrent.get(memberId, day))
      if (keeps) keep(keptCurrent, memberId, { day, row })
      return row ?? undefined
    },
    /** the record by id, as kept while no meeting was written; read only, no position */
    keptGet(id: number): KeptMeeting | undefined {
      const keeps = keepable()
      const hit = keeps ? keptById.get(id) : undefined
      if (hit !== undefined) return hit ?? undefined
      const row = kept(s.keptById.get(id))
      if (keeps) keep(keptById, id, row)
      return row ?? undefined
    },
    /** as `faceIn`, as kept while no meeting was written; read only, no position */
    keptFaceIn(union: string, memberId: number): KeptMeeting | undefined {
      const keeps = keepable()
      const key = `${memberId} ${union}`
      const hit = keeps ? keptFaces.get(key) : undefined
      if (hit !== undefined) return hit ?? undefined
      const row = kept(s.keptFaceIn.get(union, memberId))
      if (keeps) keep(keptFaces, key, row)
      return row ?? undefined
    },
    /** where the record's member was last reported: a report still waiting for its commit first */
    position(id: number): Position {
      const p = reported.get(id)
      if (p) return p
      const keeps = keepable()
      const at = otherCommits()
      if (at !== knownAt) {
        known.clear()
        knownAt = at
      }
      const hit = keeps ? known.get(id) : undefined
      if (hit) return hit
      const [lat, lng] = (s.position.get(id) as [number | null, number | null] | undefined) ?? [null, null]
      const read = { lat, lng }
      if (keeps) keep(known, id, read)
      return read
    },
    inPair(union: string, memberId: number): boolean {
      // a pair's key is given once, at the match, and records stay: a member found in a pair stays in it
      const found = inPairs.get(union)
      if (found?.includes(memberId)) return true
      if (s.inPair.get(union, memberId) !== 1) return false
      // what a transaction read may still be rolled back
      if (db.inTransaction) return true
      if (found) found.push(memberId)
      else {
        if (inPairs.size >= 100_000) inPairs.clear()
        inPairs.set(union, [memberId])
      }
      return true
    },
    setState: (id: number, state: number) => void s.setState.run(state, id),
    setPosition(id: number, lat: number, lng: number) {
      s.setPosition.run(lat, lng, id)
      // the transaction that wrote it may still be rolled back: the next read asks the file
      known.delete(id)
      // a report still waiting must not take the record back to an older position
      if (reported.has(id)) report(id, lat, lng)
    },
    /** a position report: written with the others of its moment, seen by this process's reads at once */
    reportPosition: (id: number, lat: number, lng: number) => report(id, lat, lng),
    /** moves a record from one status to another; false when it was no longer at `from` */
    setStatus: (id: number, from: number, to: number) => s.setStatus.run(to, id, from).changes === 1,
    addWordTry: (id: number) => void s.addWordTry.run(id),
    endMatched: (id: number, at: string) => s.endMatched.run(at, id).changes === 1,
    setOffset: (id: number, lat: number, lng: number) => void s.setOffset.run(lat, lng, id),
    messages: (union: string) => s.messages.all(union) as MessageRow[],
    /** signals a member sent in a meeting: all of them, and those from `sinceText` on */
    signalsSent: (union: string, memberId: number, sinceText: string) =>
      s.signalsSent.get(sinceText, union, memberId) as { total: number; recent: number },
    /** appeals a member made for one meeting: all of them, and those from `sinceText` on */
    appealsSent: (meetingId: number, memberId: number, sinceText: string) =>
      s.appealsSent.get(sinceText, meetingId, memberId) as { total: number; recent: number },
    addMessage: (union: string, from: number, to: number, text: string, at: string) =>
      void s.addMessage.run(union, from, to, text, at),
    addAppeal: (a: { member_id: number; meeting_id: number; place_id: number; sale_id: number | null; image: string; content: string; created_at: string }) =>
      void s.addAppeal.run(a),
    /** appeals waiting for this sales member */
    appealsFor: (saleId: number) => Number(s.appealsFor.get(saleId)),
    /** the one end of a held deposit; false when it had ended already */
    endDeposit: (orderId: number, outcome: 'refunded' | 'forfeited', at: string) =>
      s.endDeposit.run(outcome, at, orderId).changes === 1,
  }
}

export type MeetingsRepo = ReturnType<typeof meetingsRepo>
