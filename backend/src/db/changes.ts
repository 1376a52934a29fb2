import type { Db } from './index.ts'

// What the kept lists show: the reviews, their likes, the members' block settings, the meetings, the
// venues and the members' summary fields. A write to any of them moves the version; check-ins, position
// uploads and the like do not.
const WATCHED: [table: string, updateOf: string | null][] = [
  ['reviews', null],
  ['review_likes', null],
  ['meeting_feedback', null],
  ['meetings', 'member_id, to_member_id, status, place_id, meet_time, union_key, ended_at'],
  ['places', null],
  ['members', 'nickname, head, birthday_year, education_new, university, company, sex, is_conceal, deleted_at'],
]

export interface Changes {
  /** moves whenever a row a review list shows may have changed, by this connection or another one */
  version(): string
}

/**
 * Temporary triggers on this connection call back into the process on every write of a watched table,
 * so a cached list is dropped inside the very write that changes it; `data_version` catches writes
 * made through other connections to the same file.
 */
export function watchChanges(db: Db): Changes {
  let local = 0
  db.function('lumelo_lists_changed', { deterministic: false }, () => {
    local++
    return null
  })
  for (const [table, updateOf] of WATCHED) {
    for (const event of ['INSERT', updateOf ? `UPDATE OF ${updateOf}` : 'UPDATE', 'DELETE']) {
      const name = `lists_${table}_${event.split(' ')[0]!.toLowerCase()}`
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} BEGIN SELECT lumelo_lists_changed(); END`)
    }
  }
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  return { version: () => `${dataVersion.get() as number}:${local}` }
}
