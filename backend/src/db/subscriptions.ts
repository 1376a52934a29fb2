/*
 * Keeps the queue of subscribe messages in the database and picks which members are due a
 * reminder. A message is inserted as pending, each try is counted by `attempted`, and `finish`
 * closes it as sent or failed. The same rows hold back repeats: `dueReminders` skips members with
 * a 'reminder' row created that day.
 */
import type { Db } from './index.ts'

export interface SubscribeSendRow {
  id: number
  member_id: number
  kind: string
  template_id: string
  page: string
  /** the message's fields as JSON */
  data: string
  /** 'pending', 'sent' or 'failed' */
  status: string
  attempts: number
  /**
   * the code of the latest try only: each call of `attempted` overwrites it, with null too
   */
  errcode: number | null
  created_at: string
  done_at: string | null
}

export function subscriptionsRepo(db: Db) {
  const s = {
    insert: db.prepare(
      `INSERT INTO subscribe_sends (member_id, kind, template_id, page, data, status, attempts, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', 0, ?)`,
    ),
    attempt: db.prepare('UPDATE subscribe_sends SET attempts = attempts + 1, errcode = ? WHERE id = ?'),
    finish: db.prepare('UPDATE subscribe_sends SET status = ?, done_at = ? WHERE id = ?'),
    byMember: db.prepare('SELECT * FROM subscribe_sends WHERE member_id = ? ORDER BY id'),
    all: db.prepare('SELECT * FROM subscribe_sends ORDER BY id'),
    mpOpenid: db.prepare(
      "SELECT openid FROM sessions WHERE member_id = ? AND client = 'mp' AND openid <> '' ORDER BY created_ms DESC LIMIT 1",
    ).pluck(),
    dueReminders: db.prepare(
      `SELECT m.member_id, m.place_id, m.meet_time FROM meetings m
       WHERE m.matched_at IS NOT NULL AND m.ended_at IS NULL AND m.status IN (1, 2) AND m.meet_time > ? AND m.meet_time <= ?
         AND NOT EXISTS (SELECT 1 FROM subscribe_sends s WHERE s.member_id = m.member_id AND s.kind = 'reminder' AND s.created_at >= ?)
       ORDER BY m.id LIMIT ?`,
    ),
  }
  return {
    // A row of kind 'reminder' takes the member off `dueReminders` for that day as soon as it
    // exists, even if the send later fails. `createdAt` must share the text format of `nowText`,
    // since the two are compared as strings.
    insert: (memberId: number, kind: string, templateId: string, page: string, data: string, createdAt: string) =>
      Number(s.insert.run(memberId, kind, templateId, page, data, createdAt).lastInsertRowid),
    // leaves the status alone, so a message stays pending between tries until `finish` is called
    attempted: (id: number, errcode: number | null) => void s.attempt.run(errcode, id),
    finish: (id: number, status: 'sent' | 'failed', doneAt: string) => void s.finish.run(status, doneAt, id),
    byMember: (memberId: number) => s.byMember.all(memberId) as SubscribeSendRow[],
    all: () => s.all.all() as SubscribeSendRow[],
    /** the openid of the member's latest mini-program sign-in: subscribe messages reach only that one */
    mpOpenid: (memberId: number) => (s.mpOpenid.get(memberId) as string | undefined) ?? '',
    /** open meetings later today whose member has had no reminder today */
    dueReminders: (nowText: string, limit: number) =>
      s.dueReminders.all(nowText, nowText.slice(0, 10) + ' 23:59:59', nowText.slice(0, 10) + ' 00:00:00', limit) as Array<{
        /**
         * asked at 18:30:00, this gives meetings from 18:30:01 through 23:59:59 of that date
         */
        member_id: number
        place_id: number | null
        meet_time: string
      }>,
  }
}
