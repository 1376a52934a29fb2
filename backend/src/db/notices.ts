import type { Db } from './index.ts'

export function noticesRepo(db: Db) {
  const s = {
    insert: db.prepare('INSERT INTO notices (member_id, title, content, status, created_at) VALUES (?, ?, ?, 0, ?)'),
    unread: db.prepare('SELECT COUNT(*) FROM notices WHERE member_id = ? AND status = 0').pluck(),
  }
  return {
    insert: (memberId: number, title: string, content: string, createdAt: string) =>
      void s.insert.run(memberId, title, content, createdAt),
    unreadCount: (memberId: number) => s.unread.get(memberId) as number,
  }
}
