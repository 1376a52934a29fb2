/*
 * Keeps each member's notices, which start unread and are later turned read, over statements
 * prepared once when the repository is built. The status column carries the whole state: an insert
 * writes 0, and both marking updates touch only rows still at 0. Their change counts are therefore
 * the notices newly read, and repeating a call with nothing new in between returns 0.
 */
import type { Db } from './index.ts'

export interface NoticeRow {
  id: number
  title: string
  content: string
  /**
   * 0 while unread, 1 once read; no statement here sets it back.
   */
  status: number
  created_at: string
}

export function noticesRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO notices (member_id, title, content, status, created_at) VALUES (?, ?, ?, 0, ?)'),
    unread: db.prepare('SELECT COUNT(*) FROM notices WHERE member_id = ? AND status = 0').pluck(),
    count: db.prepare('SELECT COUNT(*) FROM notices WHERE member_id = ?').pluck(),
    page: db.prepare(
      'SELECT id, title, content, status, created_at FROM notices WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    markRead: db.prepare('UPDATE notices SET status = 1 WHERE member_id = ? AND status = 0'),
    markReadUpTo: db.prepare('UPDATE notices SET status = 1 WHERE member_id = ? AND status = 0 AND id <= ?'),
  }
  return {
    insert: (memberId: number, title: string, content: string, createdAt: string) =>
      void s.insert.run(memberId, title, content, createdAt),
    unreadCount: (memberId: number) => s.unread.get(memberId) as number,
    count: (memberId: number) => s.count.get(memberId) as number,
    /** newest first */
    page: (memberId: number, limit: number, offset: number) => s.page.all(memberId, limit, offset) as NoticeRow[],
    markAllRead: (memberId: number) => s.markRead.run(memberId).changes,
    /** read up to the newest notice the member was shown: one that came later stays unread */
    markReadUpTo: (memberId: number, lastId: number) => s.markReadUpTo.run(memberId, lastId).changes,
  }
}
