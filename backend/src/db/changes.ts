import { createHash } from 'node:crypto'
import type { Db } from './index.ts'
import { onPostgres } from './dialect.ts'
import { pgLook, writeMark } from './writeMark.ts'

/** the tables behind each kind of kept list, and the columns whose change matters (null: any) */
const WATCHED = {
  // the review lists and the console's venues: reviews, likes, block settings, meetings, venues, members' summaries
  reviews: [
    ['reviews', null],
    ['review_likes', null],
    ['meeting_feedback', null],
    ['member_reports', null],
    ['meetings', 'member_id, to_member_id, status, place_id, meet_time, union_key, ended_at'],
    ['places', null],
    ['members', 'nickname, head, birthday_year, education_new, university, company, sex, is_conceal, deleted_at'],
  ],
  // the referral page and the withdrawal records
  wallet: [
    ['wallets', null],
    ['commissions', null],
    ['withdrawals', null],
    ['members', 'referrer_id, city, sex, birthday_year, university, upload_images_status, intro_status, verify_status, created_at, deleted_at'],
  ],
  notices: [['notices', null]],
  // a venue and the member's own preferences, as the meeting page shows them
  places: [['places', null]],
  preferences: [['preferences', null]],
  // the day's invitations and refusals
  choices: [['choices', null]],
  // the meeting rows the meeting page asks for every few seconds: everything but the positions, which a
  // report moves every few seconds and which are read apart
  meetings: [
    ['meetings', 'member_id, order_id, day, status, state, to_member_id, place_id, meet_time, union_key, word, created_at, matched_at, ended_at, word_tries, offset_lat, offset_lng'],
  ],
  // the signals of the meetings
  messages: [['messages', null]],
  // the day's recommendations: who is shown depends on the members, their choices, meetings, reports and preferences
  recommend: [
    ['recommendations', null],
    ['members', null],
    ['choices', null],
    // who is matched or meeting, not where the members of a meeting are
    ['meetings', 'member_id, order_id, day, status, state, to_member_id, place_id, meet_time, union_key, matched_at, ended_at'],
    ['member_reports', null],
    ['preferences', null],
  ],
  // cities, fees, documents and banners: seeding and the review console
  common: [
    ['cities', null],
    ['fees', null],
    ['documents', null],
    ['banners', null],
  ],
} satisfies Record<string, [table: string, updateOf: string | null][]>

export type ListKind = keyof typeof WATCHED

export interface Changes {
  /** moves whenever a row a list of this kind shows may have changed, by this process or another one */
  version(kind: ListKind): string
}

const SIGNATURE_KEY = 'list_marks_triggers'

/**
 * Triggers in the file itself move a counter of each kind in `list_marks` inside the very write that
 * changes a watched table, whoever writes: this process, another backend process on the same file, or
 * a tool. The triggers follow `WATCHED`: they are made again when it changes.
 */
function ensureTriggers(db: Db): void {
  const signature = createHash('sha256').update(JSON.stringify(WATCHED)).digest('hex').slice(0, 16)
  const current = db.prepare('SELECT value FROM meta WHERE key = ?').pluck()
  if (current.get(SIGNATURE_KEY) === signature) return
  const pg = onPostgres(db)
  db.transaction(() => {
    if (current.get(SIGNATURE_KEY) === signature) return
    const old = pg
      ? (db.prepare("SELECT tgname AS name, c.relname AS tbl FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE tgname LIKE 'list_marks_%'").all() as Array<{ name: string; tbl: string }>)
      : (db.prepare("SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'list_marks_%'").all() as Array<{ name: string; tbl: string }>)
    for (const { name, tbl } of old) db.exec(pg ? `DROP TRIGGER "${name}" ON "${tbl}"` : `DROP TRIGGER "${name}"`)
    for (const [kind, tables] of Object.entries(WATCHED)) {
      db.prepare('INSERT OR IGNORE INTO list_marks (kind, version) VALUES (?, 0)').run(kind)
      for (const [table, updateOf] of tables) {
        for (const event of ['INSERT', updateOf ? `UPDATE OF ${updateOf}` : 'UPDATE', 'DELETE']) {
          const name = `list_marks_${kind}_${table}_${event.split(' ')[0]!.toLowerCase()}`
          db.exec(
            pg
              ? `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION list_marks_bump('${kind}')`
              : `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN UPDATE list_marks SET version = version + 1 WHERE kind = '${kind}'; END`,
          )
        }
      }
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(SIGNATURE_KEY, signature)
  }).immediate()
}

/**
 * The counters are read again only when anything was written since (by this connection, or by another
 * one as SQLite's data version tells), so a read of a kept list costs two cheap questions. Inside a
 * transaction nothing is current: what it reads may still be rolled back.
 */
export function watchChanges(db: Db): Changes {
  ensureTriggers(db)
  let uncommitted = 0
  if (onPostgres(db)) {
    // asked with the other kept things' questions, the counters summed over the writing connections
    const marks = pgLook(db).follow("SELECT json_object_agg(kind, v)::text FROM (SELECT kind, SUM(version) AS v FROM list_marks GROUP BY kind) t")
    let seen: unknown = null
    let versions: Record<string, number> = {}
    return {
      version(kind) {
        if (db.inTransaction) return `tx ${++uncommitted}`
        const now = marks()
        if (now !== seen) {
          versions = typeof now === 'string' ? (JSON.parse(now) as Record<string, number>) : {}
          seen = now
        }
        return String(versions[kind] ?? 0)
      },
    }
  }
  const read = db.prepare('SELECT kind, version FROM list_marks').raw(true)
  const mark = writeMark(db)
  let seenAt = ''
  let versions: Record<string, number> = {}
  return {
    version(kind) {
      if (db.inTransaction) return `tx ${++uncommitted}`
      const now = mark()
      if (now !== seenAt) {
        const next: Record<string, number> = {}
        for (const [k, v] of read.all() as Array<[string, number]>) next[k] = v
        versions = next
        seenAt = now
      }
      return String(versions[kind] ?? 0)
    },
  }
}
