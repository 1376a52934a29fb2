/*
 * Prepares every statement once when the repo is created, then returns small methods that bind
 * values and cast the rows. A row's status ties them together: 0 waits for review, 1 is approved,
 * and a decision moves it off 0 exactly once. The review side lists waiting rows, loads one by
 * kind and id, then decides it; for a text, the old versions are cleared only after its approval.
 * No method opens a transaction, so steps that must succeed together need one from the caller.
 */
import type { Statement } from 'better-sqlite3'
import type { Db } from './index.ts'

export interface PhotoRow {
  id: number
  member_id: number
  image_url: string
  status: number
  /**
   * Only the relative order counts: values may be negative or have gaps, and ties fall back to the
   * id.
   */
  sort: number
  reason: string
  created_at: string
}

export interface ContentRow {
  id: number
  member_id: number
  type: number
  status: number
  content: string
  image_first: string
  image_second: string
  reason: string
  created_at: string
}

export interface VerificationRow {
  id: number
  member_id: number
  confirm_type: number
  type: number
  name: string
  id_card: string
  image: string
  brand: string
  status: number
  reason: string
  created_at: string
}

export type ReviewKind = 'photo' | 'content' | 'verification'

/**
 * SQL can't bind a table name, so the decide statements splice it in from this fixed map, never
 * from input.
 */
const TABLE: Record<ReviewKind, string> = { photo: 'photos', content: 'contents', verification: 'verifications' }

/** photos, texts, verification records and preferences of members, and their review */
export function profileRepo(db: Db) {
  // Preparing compiles against the live schema, so the migrations must have run before the repo is
  // created.
  const s = {
    photos: db.prepare('SELECT * FROM photos WHERE member_id = ? ORDER BY sort, id'),
    approvedPhotos: db.prepare('SELECT * FROM photos WHERE member_id = ? AND status = 1 ORDER BY sort, id'),
    photoByUrl: db.prepare('SELECT * FROM photos WHERE member_id = ? AND image_url = ?'),
    insertPhoto: db.prepare(
      'INSERT INTO photos (member_id, image_url, status, sort, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    maxSort: db.prepare('SELECT COALESCE(MAX(sort), -1) FROM photos WHERE member_id = ?').pluck(),
    minSort: db.prepare('SELECT COALESCE(MIN(sort), 0) FROM photos WHERE member_id = ?').pluck(),
    setSort: db.prepare('UPDATE photos SET sort = ? WHERE id = ?'),
    deletePhoto: db.prepare('DELETE FROM photos WHERE id = ?'),
    contents: db.prepare('SELECT * FROM contents WHERE member_id = ? ORDER BY type, id'),
    approvedContents: db.prepare('SELECT * FROM contents WHERE member_id = ? AND status = 1 ORDER BY type, id'),
    // an approved text stays until its edit is approved
    deleteUnapprovedOfType: db.prepare('DELETE FROM contents WHERE member_id = ? AND type = ? AND status <> 1'),
    deleteOtherContentsOfType: db.prepare('DELETE FROM contents WHERE member_id = ? AND type = ? AND id <> ?'),
    insertContent: db.prepare(
      `INSERT INTO contents (member_id, type, status, content, image_first, image_second, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    verifications: db.prepare('SELECT * FROM verifications WHERE member_id = ? ORDER BY confirm_type, id'),
    waitingOfKind: db.prepare('SELECT id FROM verifications WHERE member_id = ? AND confirm_type = ? AND status = 0').pluck(),
    insertVerification: db.prepare(
      `INSERT INTO verifications (member_id, confirm_type, type, name, id_card, image, brand, status, created_at, reviewed_at)
       VALUES (@member_id, @confirm_type, @type, @name, @id_card, @image, @brand, @status, @created_at, @reviewed_at)`,
    ),
    waiting: {
      photo: db.prepare('SELECT * FROM photos WHERE status = 0 ORDER BY id LIMIT ?'),
      content: db.prepare('SELECT * FROM contents WHERE status = 0 ORDER BY id LIMIT ?'),
      verification: db.prepare('SELECT * FROM verifications WHERE status = 0 ORDER BY id LIMIT ?'),
    },
    byId: {
      photo: db.prepare('SELECT * FROM photos WHERE id = ?'),
      content: db.prepare('SELECT * FROM contents WHERE id = ?'),
      verification: db.prepare('SELECT * FROM verifications WHERE id = ?'),
    },
    decide: Object.fromEntries(
      (Object.keys(TABLE) as ReviewKind[]).map((k) => [
        k,
        db.prepare(`UPDATE ${TABLE[k]} SET status = ?, reason = ?, reviewed_at = ? WHERE id = ? AND status = 0`),
      ]),
    ) as Record<ReviewKind, Statement<[number, string, string, number]>>,
  }
  return {
    photos: (memberId: number) => s.photos.all(memberId) as PhotoRow[],
    approvedPhotos: (memberId: number) => s.approvedPhotos.all(memberId) as PhotoRow[],
    photoByUrl: (memberId: number, url: string) => s.photoByUrl.get(memberId, url) as PhotoRow | undefined,
    addPhoto(memberId: number, url: string, status: number, createdAt: string): number {
      // An empty album gives -1, so the first photo gets 0; with sorts -1, 0 and 2 the next one
      // gets 3.
      const sort = (s.maxSort.get(memberId) as number) + 1
      return Number(s.insertPhoto.run(memberId, url, status, sort, createdAt).lastInsertRowid)
    },
    /** the photo goes first; the others keep their order */
    makeCover(memberId: number, photoId: number): void {
      // One below the lowest sort: with 0, 1, 2 the chosen photo gets -1 and no other row is
      // written. The update matches on the photo id alone, so the caller must have checked that
      // the photo belongs to this member.
      s.setSort.run((s.minSort.get(memberId) as number) - 1, photoId)
    },
    deletePhoto: (id: number) => void s.deletePhoto.run(id),
    contents: (memberId: number) => s.contents.all(memberId) as ContentRow[],
    approvedContents: (memberId: number) => s.approvedContents.all(memberId) as ContentRow[],
    /** a new text of a kind replaces its earlier edit; the approved text stays until the new one is approved */
    replaceContent(memberId: number, c: Pick<ContentRow, 'type' | 'status' | 'content' | 'image_first' | 'image_second'>, createdAt: string): number {
      // Removes waiting and refused rows alike (status <> 1), so at most the approved text remains
      // beside the new row.
      s.deleteUnapprovedOfType.run(memberId, c.type)
      return Number(s.insertContent.run(memberId, c.type, c.status, c.content, c.image_first, c.image_second, createdAt).lastInsertRowid)
    },
    /** an approved text becomes the only one of its kind */
    keepOnlyContent(c: Pick<ContentRow, 'id' | 'member_id' | 'type'>): void {
      // Deletes by id, whatever the status of the others, so call it only once this text is
      // approved; earlier, it would remove the approved text still on show.
      s.deleteOtherContentsOfType.run(c.member_id, c.type, c.id)
    },
    verifications: (memberId: number) => s.verifications.all(memberId) as VerificationRow[],
    // Ask this before adding a waiting record: a unique index allows one per member and
    // confirm_type, and a second insert throws.
    hasWaiting: (memberId: number, confirmType: number) => s.waitingOfKind.get(memberId, confirmType) !== undefined,
    // The statement uses named parameters, so the object must carry each of them; reason is left
    // to its column default, an empty string.
    addVerification: (v: Omit<VerificationRow, 'id' | 'reason'> & { reviewed_at: string }) =>
      Number(s.insertVerification.run(v).lastInsertRowid),
    // Lowest id first, so the longest waiting come up first.
    waiting: <K extends ReviewKind>(kind: K, limit: number) => s.waiting[kind].all(limit) as Array<RowOf<K>>,
    item: <K extends ReviewKind>(kind: K, id: number) => s.byId[kind].get(id) as RowOf<K> | undefined,
    /** true when the item was still waiting and now carries the decision */
    decide: (kind: ReviewKind, id: number, status: 1 | 2, reason: string, at: string) =>
      s.decide[kind].run(status, reason, at, id).changes === 1,
  }
}

/**
 * Ties each kind to its row type, so waiting and item return the right shape without a cast by the
 * caller.
 */
export type RowOf<K extends ReviewKind> = K extends 'photo' ? PhotoRow : K extends 'content' ? ContentRow : VerificationRow

export type ProfileRepo = ReturnType<typeof profileRepo>
