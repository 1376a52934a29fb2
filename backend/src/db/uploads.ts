import type { Db } from './index.ts'

export interface UploadRow {
  name: string
  member_id: number
  mime: string
  size: number
  /**
   * Usage is counted by comparing this with `sinceText`, so both need the same sortable format.
   */
  created_at: string
}

export function uploadsRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)'),
    owner: db.prepare('SELECT member_id FROM uploads WHERE name = ?').pluck(),
    get: db.prepare('SELECT name, member_id, mime, size, created_at, private FROM uploads WHERE name = ?'),
    since: db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = ? AND created_at >= ?',
    ),
    namesOf: db.prepare('SELECT name FROM uploads WHERE member_id = ?').pluck(),
    remove: db.prepare('DELETE FROM uploads WHERE name = ?'),
    isPrivate: db.prepare('SELECT private FROM uploads WHERE name = ?').pluck(),
    makePrivate: db.prepare('UPDATE uploads SET private = 1 WHERE name = ?'),
    held: db.prepare('SELECT COALESCE(SUM(count), 0) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM upload_holds WHERE member_id = ? AND taken_ms > ?'),
    hold: db.prepare('INSERT INTO upload_holds (member_id, count, bytes, taken_ms) VALUES (?, ?, ?, ?)'),
    grow: db.prepare('UPDATE upload_holds SET count = count + ?, bytes = bytes + ? WHERE id = ?'),
    drop: db.prepare('DELETE FROM upload_holds WHERE id = ?'),
    dropStale: db.prepare('DELETE FROM upload_holds WHERE taken_ms <= ?'),
  }
  return {
    insert: (u: UploadRow) => void s.insert.run(u.name, u.member_id, u.mime, u.size, u.created_at),
    owner: (name: string) => s.owner.get(name) as number | undefined,
    /** who stored it, and whether it is a proof */
    get: (name: string) => s.get.get(name) as (UploadRow & { private: number }) | undefined,
    /** how many uploads and bytes the member stored from `sinceText` on */
    usageSince: (memberId: number, sinceText: string) => s.since.get(memberId, sinceText) as { count: number; bytes: number },
    namesOf: (memberId: number) => s.namesOf.all(memberId) as string[],
    remove: (name: string) => void s.remove.run(name),
    /** a proof picture: served only through signed addresses */
    isPrivate: (name: string) => s.isPrivate.get(name) === 1,
    makePrivate: (name: string) => void s.makePrivate.run(name),
    /**
     * Uploads on their way, in any process: counted against the quota before a byte of the file is read.
     * A hold older than `sinceMs` belongs to a request that cannot still be running (its process died).
     */
    heldSince: (memberId: number, sinceMs: number) => s.held.get(memberId, sinceMs) as { count: number; bytes: number },
    hold: (memberId: number, count: number, bytes: number, nowMs: number) => Number(s.hold.run(memberId, count, bytes, nowMs).lastInsertRowid),
    growHold: (id: number, count: number, bytes: number) => void s.grow.run(count, bytes, id),
    dropHold: (id: number) => void s.drop.run(id),
    dropStaleHolds: (beforeMs: number) => void s.dropStale.run(beforeMs),
  }
}
