/*
 * Serves the service's shared content and the `meta` values out of prepared statements. Cities,
 * fees, banners and documents go through `keep`, which answers from memory while the `common`
 * version from `changes` stands still; announcements, questions and pictures are queried on each
 * call. Kept values are shared between callers, so they are frozen first. The clock offset lives
 * in `meta` and has its own small cache, checked against the store's write mark instead of the
 * `common` version.
 */
import type { Db } from './index.ts'
import type { Changes } from './changes.ts'
import { onPostgres } from './dialect.ts'
import { pgLook, writeMark } from './writeMark.ts'

export interface City {
  id: number
  name: string
}
export interface CityPosition {
  name: string
  lat: number
  lng: number
}
export interface BannerRow {
  id: number
  image: string
  type: number
  url: string
  city: string
}
export interface DocumentRow {
  id: number
  title: string
  content: string
}
export interface AnnouncementRow {
  id: number
  title: string
  description: string
  created_at: string
  content: string
}
export interface QuestionRow {
  id: number
  question: string
  answer: string
}

/**
 * Freezes the object before going into its values, so a cycle ends at the frozen check. An object
 * that arrives frozen is returned without a look inside. Meant for plain rows and lists: freezing
 * a Buffer that holds bytes throws.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

/** the service's own content: cities, fees, documents, banners, announcements, questions, and the meta marks */
const CLOCK_OFFSET_KEY = 'dev_clock_offset_ms'

export function commonRepo(db: Db, changes: Changes) {
  const s = {
    cities: db.prepare('SELECT id, name FROM cities ORDER BY id'),
    cityPositions: db.prepare('SELECT name, lat, lng FROM cities'),
    fees: db.prepare('SELECT key, amount FROM fees'),
    banners: db.prepare('SELECT id, image, type, url, city FROM banners ORDER BY sort, id'),
    document: db.prepare('SELECT id, title, content FROM documents WHERE id = ?'),
    announcements: db.prepare(
      'SELECT id, title, description, created_at, content FROM announcements ORDER BY created_at DESC, id DESC',
    ),
    announcement: db.prepare('SELECT id, title, description, created_at, content FROM announcements WHERE id = ?'),
    questions: db.prepare('SELECT id, question, answer FROM questions ORDER BY sort, id'),
    question: db.prepare('SELECT id, question, answer FROM questions WHERE id = ?'),
    meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    insertCity: db.prepare('INSERT INTO cities (id, name, lat, lng) VALUES (?, ?, ?, ?)'),
    insertFee: db.prepare('INSERT INTO fees (key, amount) VALUES (?, ?)'),
    insertDocument: db.prepare('INSERT INTO documents (id, title, content) VALUES (?, ?, ?)'),
    insertBanner: db.prepare('INSERT INTO banners (id, image, type, url, city, sort) VALUES (?, ?, ?, ?, ?, ?)'),
    insertAnnouncement: db.prepare(
      'INSERT INTO announcements (id, title, description, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    insertQuestion: db.prepare('INSERT INTO questions (id, question, answer, sort) VALUES (?, ?, ?, ?)'),
    picture: db.prepare('SELECT body FROM pictures WHERE path = ?').pluck(),
    pictureCount: db.prepare('SELECT COUNT(*) FROM pictures').pluck(),
    insertPicture: db.prepare('INSERT OR IGNORE INTO pictures (path, body) VALUES (?, ?)'),
  }
  // Cities, fees, documents and banners change only by seeding or the review console: each list is read once
  // and answered from memory until one of their tables is written, by this process or another one
  const kept = new Map<string, { mark: string; value: unknown }>()
  // Callers get the same object on each hit, so one that wants to sort or change a list must copy
  // it first.
  const keep = <T>(key: string, read: () => T): T => {
    // The version is taken before the read. A write landing between the two leaves the new value
    // under the old mark, which costs one more read later; the other order could keep an old value
    // under the new mark.
    const now = changes.version('common')
    const hit = kept.get(key)
    // Inside a transaction `version` gives a different `tx` text on each call, so nothing kept
    // matches and the read goes to the store.
    if (hit && hit.mark === now) return hit.value as T
    const value = deepFreeze(read())
    // what a transaction has read may still be rolled back; unknown document ids are not kept
    if (!db.inTransaction && value !== undefined) kept.set(key, { mark: now, value })
    return value
  }
  // the development clock's offset, shared by every process on the file: read again after any write
  const written = writeMark(db)
  // PostgreSQL: asked with the kept lists' questions, outside a transaction
  const asked = onPostgres(db) ? pgLook(db).follow(`SELECT value FROM meta WHERE key = '${CLOCK_OFFSET_KEY}'`) : null
  let offset = { mark: '', ms: 0 }
  const clockOffset = (): number => {
    // A missing row counts as 0, and so does text that is no number, since NaN falls through to
    // the last 0.
    if (asked && !db.inTransaction) return Number(asked() ?? 0) || 0
    const now = written()
    // Mark and offset are replaced together, so the number is never paired with another read's
    // mark.
    if (now !== offset.mark) offset = { mark: now, ms: Number(s.meta.get(CLOCK_OFFSET_KEY) ?? 0) || 0 }
    return offset.ms
  }
  return {
    clockOffset,
    /** moves the development clock by `ms`; the new offset */
    shiftClock: (ms: number): number =>
      db.transaction(() => {
        // Read from the table, not through `clockOffset`, inside an immediate transaction, so two
        // processes shifting at once both count: with 60000 stored, shifts of 5000 and 1000 end at
        // 66000.
        const next = (Number(s.meta.get(CLOCK_OFFSET_KEY) ?? 0) || 0) + ms
        s.setMeta.run(CLOCK_OFFSET_KEY, String(next))
        return next
      }).immediate(),
    cities: () => keep('cities', () => s.cities.all() as City[]),
    cityPositions: () => keep('cityPositions', () => s.cityPositions.all() as CityPosition[]),
    fees: () => keep('fees', () => s.fees.all() as Array<{ key: string; amount: number }>),
    banners: () => keep('banners', () => s.banners.all() as BannerRow[]),
    // Each id has its own entry, such as `document 7`.
    document: (id: number) => keep(`document ${id}`, () => s.document.get(id) as DocumentRow | undefined),
    announcements: () => s.announcements.all() as AnnouncementRow[],
    announcement: (id: number) => s.announcement.get(id) as AnnouncementRow | undefined,
    questions: () => s.questions.all() as QuestionRow[],
    question: (id: number) => s.question.get(id) as QuestionRow | undefined,
    meta: (key: string) => s.meta.get(key) as string | undefined,
    setMeta: (key: string, value: string) => void s.setMeta.run(key, value),
    // Nothing here clears `kept`: the triggers on the table move the `common` version within the
    // same write.
    insertCity: (c: { id: number; name: string; lat: number; lng: number }) => void s.insertCity.run(c.id, c.name, c.lat, c.lng),
    insertFee: (key: string, amount: number) => void s.insertFee.run(key, amount),
    insertDocument: (d: DocumentRow) => void s.insertDocument.run(d.id, d.title, d.content),
    insertBanner: (b: BannerRow, sort: number) => void s.insertBanner.run(b.id, b.image, b.type, b.url, b.city, sort),
    // The statement takes `content` before `created_at`, unlike the order of the row type.
    insertAnnouncement: (a: Omit<AnnouncementRow, never>) =>
      void s.insertAnnouncement.run(a.id, a.title, a.description, a.content, a.created_at),
    insertQuestion: (q: QuestionRow, sort: number) => void s.insertQuestion.run(q.id, q.question, q.answer, sort),
    picture: (path: string) => s.picture.get(path) as Buffer | undefined,
    pictureCount: () => s.pictureCount.get() as number,
    // A path already stored keeps its first body; the new one is dropped without an error.
    insertPicture: (path: string, body: Buffer) => void s.insertPicture.run(path, body),
  }
}
