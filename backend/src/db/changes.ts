import type { Db } from './index.ts'
import { dataVersion } from './writeMark.ts'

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
  // the day's invitations and refusals
  choices: [['choices', null]],
  // the day's recommendations: who is shown depends on the members, their choices, meetings, reports and preferences
  recommend: [
    ['recommendations', null],
    ['members', null],
    ['choices', null],
    ['meetings', null],
    ['member_reports', null],
    ['preferences', null],
  ],
} satisfies Record<string, [table: string, updateOf: string | null][]>

export type ListKind = keyof typeof WATCHED

export interface Changes {
  /** moves whenever a row a list of this kind shows may have changed, by this connection or another one */
  version(kind: ListKind): string
}

/**
 * Temporary triggers on this connection call back into the process on every write of a watched table,
 * so a kept list is dropped inside the very write that changes it; `data_version` catches writes made
 * through other connections to the same file. Check-ins, position uploads and the like move nothing.
 */
export function watchChanges(db: Db): Changes {
  const local: Record<string, number> = {}
  db.function('lumelo_lists_changed', { deterministic: false }, (kind: unknown) => {
    local[String(kind)] = (local[String(kind)] ?? 0) + 1
    return null
  })
  for (const [kind, tables] of Object.entries(WATCHED)) {
    local[kind] = 0
    for (const [table, updateOf] of tables) {
      for (const event of ['INSERT', updateOf ? `UPDATE OF ${updateOf}` : 'UPDATE', 'DELETE']) {
        const name = `lists_${kind}_${table}_${event.split(' ')[0]!.toLowerCase()}`
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} BEGIN SELECT lumelo_lists_changed('${kind}'); END`)
      }
    }
  }
  const version = dataVersion(db)
  return { version: (kind) => `${version()}:${local[kind]}` }
}
