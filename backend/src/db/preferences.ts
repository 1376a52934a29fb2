import type { Changes } from './changes.ts'
import type { Db } from './index.ts'

export interface PreferenceRow {
  member_id: number
  age_min: number
  age_max: number
  height_min: number
  height_max: number
  charge: number
  edu: number
  marry: number
  updated_at: string
}

/** the members' match preferences */
export function preferencesRepo(db: Db, changes: Changes) {
  const s = {
    get: db.prepare('SELECT * FROM preferences WHERE member_id = ?'),
    put: db.prepare(
      `INSERT INTO preferences (member_id, age_min, age_max, height_min, height_max, charge, edu, marry, updated_at)
       VALUES (@member_id, @age_min, @age_max, @height_min, @height_max, @charge, @edu, @marry, @updated_at)
       ON CONFLICT (member_id) DO UPDATE SET age_min = excluded.age_min, age_max = excluded.age_max,
         height_min = excluded.height_min, height_max = excluded.height_max, charge = excluded.charge,
         edu = excluded.edu, marry = excluded.marry, updated_at = excluded.updated_at`,
    ),
  }
  // the meeting page shows the member's requirements every few seconds: kept while no preference was written
  const kept = new Map<number, Readonly<PreferenceRow> | null>()
  let keptAt = ''
  return {
    get: (memberId: number) => s.get.get(memberId) as PreferenceRow | undefined,
    /** as `get`, from what was last read while no member's preferences were written since; read only */
    kept(memberId: number): Readonly<PreferenceRow> | undefined {
      const now = changes.version('preferences')
      if (now !== keptAt) {
        kept.clear()
        keptAt = now
      }
      const hit = kept.get(memberId)
      if (hit !== undefined) return hit ?? undefined
      const row = s.get.get(memberId) as PreferenceRow | undefined
      // what a transaction has read may still be rolled back
      if (!db.inTransaction) {
        if (kept.size >= 20_000) kept.clear()
        kept.set(memberId, row ? Object.freeze(row) : null)
      }
      return row
    },
    put: (p: PreferenceRow) => void s.put.run(p),
  }
}
