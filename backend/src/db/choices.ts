import type { Db } from './index.ts'

export interface ChoiceRow {
  id: number
  member_id: number
  to_member_id: number
  choose_type: number
  day: string
  ended: number
  created_at: string
}

/** members' choices about each other and the day's recommendations */
export function choicesRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO choices (member_id, to_member_id, choose_type, day, created_at) VALUES (?, ?, ?, ?, ?)'),
    // the day's choices, and refusals for good
    byMember: db.prepare('SELECT * FROM choices WHERE member_id = ? AND (day = ? OR choose_type = 3) ORDER BY id'),
    allByMember: db.prepare('SELECT * FROM choices WHERE member_id = ? ORDER BY id'),
    toMember: db.prepare(
      'SELECT * FROM choices WHERE to_member_id = ? AND ((day = ? AND ended = 0 AND choose_type = 1) OR choose_type = 3) ORDER BY id',
    ),
    openInvite: db.prepare(
      'SELECT * FROM choices WHERE member_id = ? AND to_member_id = ? AND day = ? AND choose_type = 1 AND ended = 0',
    ),
    refused: db.prepare('SELECT 1 FROM choices WHERE member_id = ? AND to_member_id = ? AND choose_type = 3').pluck(),
    refusedEither: db.prepare(
      `SELECT member_id, to_member_id FROM choices WHERE choose_type = 3 AND (member_id = ? OR to_member_id = ?)`,
    ),
    endInvites: db.prepare(
      'UPDATE choices SET ended = 1 WHERE day = ? AND choose_type = 1 AND ended = 0 AND (member_id = ? OR to_member_id = ?)',
    ),
    endInvitesFrom: db.prepare('UPDATE choices SET ended = 1 WHERE day = ? AND choose_type = 1 AND ended = 0 AND member_id = ?'),
    getRecommendation: db.prepare('SELECT ids FROM recommendations WHERE member_id = ? AND day = ?').pluck(),
    putRecommendation: db.prepare('INSERT OR IGNORE INTO recommendations (member_id, day, ids) VALUES (?, ?, ?)'),
  }
  return {
    insert: (memberId: number, toMemberId: number, type: number, day: string, createdAt: string) =>
      Number(s.insert.run(memberId, toMemberId, type, day, createdAt).lastInsertRowid),
    /** the member's choices of the day, with every refusal the member ever made */
    ofMember: (memberId: number, day: string) => s.byMember.all(memberId, day) as ChoiceRow[],
    allOfMember: (memberId: number) => s.allByMember.all(memberId) as ChoiceRow[],
    /** the day's open invitations of the member, with every refusal of the member; never who skipped whom */
    toMember: (memberId: number, day: string) => s.toMember.all(memberId, day) as ChoiceRow[],
    openInvite: (from: number, to: number, day: string) => s.openInvite.get(from, to, day) as ChoiceRow | undefined,
    refused: (by: number, whom: number) => s.refused.get(by, whom) !== undefined,
    /** every member who refused this member or whom this member refused */
    refusalPartners(memberId: number): Set<number> {
      const out = new Set<number>()
      for (const r of s.refusedEither.all(memberId, memberId) as Array<{ member_id: number; to_member_id: number }>) {
        out.add(r.member_id === memberId ? r.to_member_id : r.member_id)
      }
      return out
    },
    /** the day's open invitations from or to the member can no longer lead to a match */
    endInvitesOf: (memberId: number, day: string) => void s.endInvites.run(day, memberId, memberId),
    /** the member's own open invitations of the day end (a cancelled deposit) */
    endInvitesFrom: (memberId: number, day: string) => void s.endInvitesFrom.run(day, memberId),
    recommendation(memberId: number, day: string): number[] | undefined {
      const ids = s.getRecommendation.get(memberId, day) as string | undefined
      return ids === undefined ? undefined : (JSON.parse(ids) as number[])
    },
    /** keeps the first list of the day; a later one is ignored */
    putRecommendation: (memberId: number, day: string, ids: number[]) =>
      void s.putRecommendation.run(memberId, day, JSON.stringify(ids)),
  }
}

export type ChoicesRepo = ReturnType<typeof choicesRepo>
