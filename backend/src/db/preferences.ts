/*
 * Keeps one row of match filters per member. put inserts the row or overwrites each filter in it,
 * so callers pass the full set and not just the changes.
 */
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
export function preferencesRepo(db: Db) {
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
  return {
    // Undefined until the member's first put; no defaults are filled in here.
    get: (memberId: number) => s.get.get(memberId) as PreferenceRow | undefined,
    put: (p: PreferenceRow) => void s.put.run(p),
  }
}
