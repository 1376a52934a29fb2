import type { Db } from './index.ts'
import type { MeetingRow } from './meetings.ts'

export interface ReviewRow {
  id: number
  meeting_id: number
  union_key: string
  member_id: number
  about_id: number
  content: string
  images: string
  created_at: string
  hidden_at?: string | null
}

export interface FeedbackRow {
  meeting_id: number
  union_key: string
  member_id: number
  about_id: number
  /**
   * 0 blocks the partner's review. With no feedback row at all the review stays visible.
   */
  see_comment: number
  updated_at: string
}

export interface ReportRow {
  meeting_id: number
  union_key: string
  reporter_id: number
  about_id: number
  genuine: number
  harassed: number
  created_at: string
  cleared_at: string | null
}

// a review stays off other members' screens while its subject blocks it or a reviewer took it down
const VISIBLE = `r.hidden_at IS NULL AND NOT EXISTS (SELECT 1 FROM meeting_feedback f
  WHERE f.union_key = r.union_key AND f.member_id = r.about_id AND f.see_comment = 0)`

// one entry per pair: the record that was made first
const FIRST_OF_PAIR = `m.union_key <> '' AND m.id = (SELECT MIN(x.id) FROM meetings x WHERE x.union_key = m.union_key)`

// reviews not taken down, of one writer (0: any) holding a text ('': any)
const SHOWN_MATCHING = `FROM reviews WHERE hidden_at IS NULL AND (@member = 0 OR member_id = @member)
  AND (@text = '' OR instr(content, @text) > 0)`

/**
 * One unblocked review, from either side, is enough to show the pair.
 */
const HAS_VISIBLE_REVIEW = `EXISTS (SELECT 1 FROM reviews r WHERE r.union_key = m.union_key AND ${VISIBLE})`

/** reviews, likes and each member's word on the partner of a meeting */
export function reviewsRepo(db: Db) {
  const cityWall = `FROM meetings m JOIN places p ON p.id = m.place_id
    WHERE ${FIRST_OF_PAIR} AND ${HAS_VISIBLE_REVIEW}
      AND (@city = '' OR (p.city <> '' AND (instr(@city, p.city) > 0 OR instr(p.city, @city) > 0)))`
  const s = {
    wall: db.prepare(`SELECT m.* ${cityWall} ORDER BY m.meet_time DESC, m.id DESC LIMIT @limit OFFSET @offset`),
    wallCount: db.prepare(`SELECT COUNT(*) ${cityWall}`).pluck(),
    atPlace: db.prepare(
      `SELECT m.* FROM meetings m WHERE m.place_id = ? AND ${FIRST_OF_PAIR} AND ${HAS_VISIBLE_REVIEW}
       ORDER BY m.meet_time DESC, m.id DESC LIMIT 200`,
    ),
    mine: db.prepare(
      `SELECT * FROM meetings WHERE member_id = ? AND to_member_id IS NOT NULL AND union_key <> ''
       ORDER BY meet_time DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    mineCount: db.prepare(`SELECT COUNT(*) FROM meetings WHERE member_id = ? AND to_member_id IS NOT NULL AND union_key <> ''`).pluck(),
    partnerRecord: db.prepare('SELECT * FROM meetings WHERE union_key = ? AND member_id = ? ORDER BY id DESC LIMIT 1'),
    byMeeting: db.prepare('SELECT * FROM reviews WHERE meeting_id = ?'),
    byWriter: db.prepare('SELECT r.* FROM reviews r WHERE r.union_key = ? AND r.member_id = ? AND r.hidden_at IS NULL'),
    visibleByWriter: db.prepare(`SELECT r.* FROM reviews r WHERE r.union_key = ? AND r.member_id = ? AND ${VISIBLE}`),
    get: db.prepare('SELECT * FROM reviews WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO reviews (meeting_id, union_key, member_id, about_id, content, images, created_at)
       VALUES (@meeting_id, @union_key, @member_id, @about_id, @content, @images, @created_at)`,
    ),
    like: db.prepare('INSERT OR IGNORE INTO review_likes (review_id, member_id, created_at) VALUES (?, ?, ?)'),
    likes: db.prepare('SELECT COUNT(*) FROM review_likes WHERE review_id = ?').pluck(),
    liked: db.prepare('SELECT 1 FROM review_likes WHERE review_id = ? AND member_id = ?').pluck(),
    likedAmong: db.prepare('SELECT review_id FROM review_likes WHERE member_id = ? AND review_id IN (SELECT value FROM json_each(?))').pluck(),
    feedback: db.prepare('SELECT * FROM meeting_feedback WHERE meeting_id = ?'),
    saveFeedback: db.prepare(
      `INSERT INTO meeting_feedback (meeting_id, union_key, member_id, about_id, genuine, harassed, see_comment, updated_at)
       VALUES (@meeting_id, @union_key, @member_id, @about_id, 1, 0, @see_comment, @updated_at)
       ON CONFLICT(meeting_id) DO UPDATE SET see_comment = excluded.see_comment, updated_at = excluded.updated_at`,
    ),
    report: db.prepare('SELECT * FROM member_reports WHERE meeting_id = ?'),
    insertReport: db.prepare(
      `INSERT INTO member_reports (meeting_id, union_key, reporter_id, about_id, genuine, harassed, created_at)
       VALUES (@meeting_id, @union_key, @reporter_id, @about_id, @genuine, @harassed, @created_at)`,
    ),
    reporters: db.prepare('SELECT COUNT(DISTINCT reporter_id) FROM member_reports WHERE about_id = ? AND cleared_at IS NULL').pluck(),
    // the console's lists: members with reports standing, the last reported first; the shown reviews, newest first
    reportedMembers: db.prepare(
      `SELECT about_id FROM member_reports WHERE cleared_at IS NULL AND (@member = 0 OR about_id = @member)
       GROUP BY about_id ORDER BY MAX(created_at) DESC, about_id DESC LIMIT @limit OFFSET @offset`,
    ).pluck(),
    reportedCount: db.prepare(
      'SELECT COUNT(DISTINCT about_id) FROM member_reports WHERE cleared_at IS NULL AND (@member = 0 OR about_id = @member)',
    ).pluck(),
    openReportsAbout: db.prepare('SELECT * FROM member_reports WHERE about_id = ? AND cleared_at IS NULL ORDER BY created_at, meeting_id'),
    clearReports: db.prepare('UPDATE member_reports SET cleared_at = ? WHERE about_id = ? AND cleared_at IS NULL'),
    // by when they were written: an id tells that only of reviews written one by one (the demo's are not)
    shown: db.prepare(`SELECT * ${SHOWN_MATCHING} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`),
    shownCount: db.prepare(`SELECT COUNT(*) ${SHOWN_MATCHING}`).pluck(),
    hide: db.prepare('UPDATE reviews SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'),
    setImages: db.prepare('UPDATE reviews SET images = ? WHERE id = ?'),
    settle: db.prepare('UPDATE meetings SET status = ?, ended_at = ? WHERE id = ?'),
  }
  return {
    /** one page of the wall of a city ('' for every city), newest meeting first */
    wall: (city: string, limit: number, offset: number) => s.wall.all({ city, limit, offset }) as MeetingRow[],
    wallCount: (city: string) => Number(s.wallCount.get({ city })),
    atPlace: (placeId: number) => s.atPlace.all(placeId) as MeetingRow[],
    mine: (memberId: number, limit: number, offset: number) => s.mine.all(memberId, limit, offset) as MeetingRow[],
    mineCount: (memberId: number) => Number(s.mineCount.get(memberId)),
    /** the other member's record of the same pair */
    partnerRecord: (m: MeetingRow) =>
      m.to_member_id ? (s.partnerRecord.get(m.union_key, m.to_member_id) as MeetingRow | undefined) : undefined,
    ofMeeting: (meetingId: number) => s.byMeeting.get(meetingId) as ReviewRow | undefined,
    /** the review a member wrote of a pair, unless a reviewer took it down; `visible` also leaves out one its subject blocked */
    byWriter: (unionKey: string, memberId: number, visible: boolean) =>
      (visible ? s.visibleByWriter : s.byWriter).get(unionKey, memberId) as ReviewRow | undefined,
    get: (id: number) => s.get.get(id) as ReviewRow | undefined,
    insert: (r: Omit<ReviewRow, 'id'>) => Number(s.insert.run(r).lastInsertRowid),
    /** true when this like is new */
    like: (reviewId: number, memberId: number, at: string) => s.like.run(reviewId, memberId, at).changes === 1,
    likes: (reviewId: number) => Number(s.likes.get(reviewId)),
    liked: (reviewId: number, memberId: number) => s.liked.get(reviewId, memberId) !== undefined,
    /** which of these reviews the member liked */
    likedAmong: (memberId: number, reviewIds: number[]) => new Set(s.likedAmong.all(memberId, JSON.stringify(reviewIds)) as number[]),
    feedback: (meetingId: number) => s.feedback.get(meetingId) as FeedbackRow | undefined,
    /** the closing call's word: only whether the partner's review may be shown */
    saveFeedback: (f: FeedbackRow) => void s.saveFeedback.run(f),
    report: (meetingId: number) => s.report.get(meetingId) as ReportRow | undefined,
    insertReport: (r: Omit<ReportRow, 'cleared_at'>) => void s.insertReport.run(r),
    /** how many different members stand by a report about the member */
    reporters: (aboutId: number) => Number(s.reporters.get(aboutId)),
    /** one page of the members with reports standing (all, or the one member asked for), and how many there are */
    reportedMembers: (member: number, limit: number, offset: number) => ({
      ids: s.reportedMembers.all({ member, limit, offset }) as number[],
      total: Number(s.reportedCount.get({ member })),
    }),
    openReportsAbout: (aboutId: number) => s.openReportsAbout.all(aboutId) as ReportRow[],
    /** a reviewer lifts the restriction: the reports stand no more */
    clearReports: (aboutId: number, at: string) => s.clearReports.run(at, aboutId).changes,
    /** one page of the reviews not taken down, by writer and text as asked, and how many match */
    shown: (f: { member: number; text: string }, limit: number, offset: number) => ({
      rows: s.shown.all({ ...f, limit, offset }) as ReviewRow[],
      total: Number(s.shownCount.get(f)),
    }),
    /** true when the review was shown until now */
    hide: (id: number, at: string) => s.hide.run(at, id).changes === 1,
    setImages: (id: number, images: string) => void s.setImages.run(images, id),
    /** a meeting of the demo content that took place and was closed */
    settlePast: (meetingId: number, status: number, endedAt: string) => void s.settle.run(status, endedAt, meetingId),
  }
}

export type ReviewsRepo = ReturnType<typeof reviewsRepo>
