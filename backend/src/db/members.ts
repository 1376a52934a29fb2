/*
 * Prepares the SQL for member accounts and the rows hanging off them, then returns an object of
 * small functions that run it. Callers pass plain values or row-shaped objects; results come back
 * cast to the row types below, with no check at run time. The statements are built once per call
 * to `membersRepo`, apart from column updates, whose statements are made on first use and cached.
 * An empty `deleted_at` marks a live account, and lookups differ in whether they apply that test.
 * No function here opens a transaction, so work that must succeed or fail as a whole has to be
 * wrapped by the caller.
 */
import type { Statement } from 'better-sqlite3'
import { sql } from './dialect.ts'
import type { Db } from './index.ts'

export interface MemberRow {
  id: number
  openid: string
  unionid: string
  app_openid: string
  nickname: string
  head: string
  created_at: string
  vip_validity: string
  partner: number
  sales: number
  place_owner: number
  upload_images_status: number
  verify_status: number
  intro_status: number
  lat: number | null
  lng: number | null
  city: string | null
  /**
   * Despite the name this is compared with a time, not a latitude: the candidate search requires
   * it to be at or after `since`.
   */
  update_lat: string
  is_active: number
  sex: number
  birthday_year: string
  body_type: number | null
  child: number | null
  height_new: number | null
  weight: number | null
  education_new: number | null
  university: string
  job: string
  company: string
  charge: number | null
  constellation: string
  now_city: string
  native_place: string
  is_marry: number | null
  is_building: number | null
  extra_mobile: string
  tips: string
  meet: string
  is_conceal: number
  is_show_building: number
  is_show_charge: number
  client_id: string
  referral_code: string
  referrer_id: number | null
  /**
   * Empty string, not NULL, means the account is live; the queries test `deleted_at = ''`, so a
   * NULL here would drop the row from all of them.
   */
  deleted_at: string
}

/**
 * The id is left out because it selects the row to update and must never be among the columns set.
 */
export type MemberColumn = Exclude<keyof MemberRow, 'id'>
/**
 * A key that is absent leaves its column alone, while a key holding null writes NULL.
 */
export type MemberChanges = Partial<Record<MemberColumn, string | number | null>>

/**
 * Column names cannot be bound as parameters and go into the UPDATE text directly, so this pattern
 * limits them to lowercase letters and underscores. A new column with a digit in its name would be
 * refused.
 */
const COLUMN = /^[a-z_]+$/

/**
 * The keys must match the named parameters of the `insert` statement. Columns not listed get the
 * table's defaults, and the id comes from the database.
 */
export interface NewMember {
  openid: string
  unionid: string
  nickname: string
  head: string
  created_at: string
  referral_code: string
}

/**
 * Unlike `NewMember`, this carries its own id. The three status columns are omitted because the
 * INSERT writes them as 1, the value the candidate search asks for; the other omitted columns fall
 * to the table's defaults.
 */
export type SeedMember = Omit<
  MemberRow,
  | 'app_openid'
  | 'partner'
  | 'upload_images_status'
  | 'verify_status'
  | 'intro_status'
  | 'body_type'
  | 'child'
  | 'meet'
  | 'is_conceal'
  | 'is_show_building'
  | 'is_show_charge'
  | 'client_id'
  | 'referrer_id'
  | 'deleted_at'
>

/**
 * Keep this list equal to the columns selected by `referred`, since the cast there would hide a
 * mismatch.
 */
export type ReferredRow = Pick<
  MemberRow,
  'id' | 'city' | 'sex' | 'birthday_year' | 'university' | 'upload_images_status' | 'intro_status' | 'verify_status' | 'created_at'
>

/** a box of positions in degrees */
export interface Box {
  /**
   * Edges are inclusive, and south must not exceed north nor west exceed east: with west 179 and
   * east -179, PostgreSQL's BETWEEN matches no longitude at all.
   */
  south: number
  north: number
  west: number
  east: number
}

export interface DeviceRow {
  android_id: string
  brand: string
  supported_oaid: string
  model: string
  guid: string
  client_id: string
  oaid: string
}

const CANDIDATE = `m.sex = @sex AND m.deleted_at = '' AND m.is_conceal = 0 AND m.upload_images_status = 1
  AND m.verify_status = 1 AND m.intro_status = 1 AND m.lat IS NOT NULL AND m.lng IS NOT NULL AND m.update_lat >= @since`

/** members with their profile rows (photos, texts) and devices */
export function membersRepo(db: Db) {
  // On SQLite, preparing a statement fails if its table does not exist, so the schema has to be in
  // place before this runs. `pluck()` makes a statement return the bare first column instead of a
  // row object.
  const s = {
    byId: db.prepare('SELECT * FROM members WHERE id = ?'),
    liveByOpenid: db.prepare("SELECT * FROM members WHERE openid = ? AND deleted_at = ''"),
    anyByOpenid: db.prepare('SELECT id FROM members WHERE openid = ?').pluck(),
    insert: db.prepare(
      `INSERT INTO members (openid, unionid, nickname, head, created_at, referral_code)
       VALUES (@openid, @unionid, @nickname, @head, @created_at, @referral_code)`,
    ),
    insertSeed: db.prepare(
      `INSERT INTO members (id, openid, unionid, nickname, head, created_at, vip_validity, sales, place_owner,
         upload_images_status, verify_status, intro_status, lat, lng, city, update_lat, is_active, sex, birthday_year,
         height_new, weight, education_new, university, job, company, charge, constellation, now_city, native_place,
         is_marry, is_building, extra_mobile, tips, referral_code)
       VALUES (@id, @openid, @unionid, @nickname, @head, @created_at, @vip_validity, @sales, @place_owner,
         1, 1, 1, @lat, @lng, @city, @update_lat, @is_active, @sex, @birthday_year,
         @height_new, @weight, @education_new, @university, @job, @company, @charge, @constellation, @now_city,
         @native_place, @is_marry, @is_building, @extra_mobile, @tips, @referral_code)`,
    ),
    // verified, visible members of one sex inside a box of positions who reported a position since `since`
    candidatesIn: db.prepare(
      sql(db, {
        sqlite: `SELECT m.* FROM member_spots s CROSS JOIN members m ON m.id = s.id
       WHERE s.max_lat >= @south AND s.min_lat <= @north AND s.max_lng >= @west AND s.min_lng <= @east
         AND ${CANDIDATE}`,
        // an index on the position serves the box
        pg: `SELECT m.* FROM members m WHERE m.lat BETWEEN @south AND @north AND m.lng BETWEEN @west AND @east AND ${CANDIDATE}`,
      }),
    ),
    liveId: db.prepare("SELECT id FROM members WHERE id = ? AND deleted_at = ''").pluck(),
    idByReferralCode: db.prepare("SELECT id FROM members WHERE referral_code = ? AND deleted_at = ''").pluck(),
    referralCodeTaken: db.prepare('SELECT 1 FROM members WHERE referral_code = ?').pluck(),
    referred: db.prepare(
      `SELECT id, city, sex, birthday_year, university, upload_images_status, intro_status, verify_status, created_at
       FROM members WHERE referrer_id = ? AND deleted_at = '' ORDER BY created_at DESC, id DESC`,
    ),
    referredCount: db.prepare("SELECT COUNT(*) FROM members WHERE referrer_id = ? AND deleted_at = ''").pluck(),
    insertPhoto: db.prepare(
      'INSERT INTO photos (member_id, image_url, status, sort, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    insertContent: db.prepare(
      'INSERT INTO contents (member_id, type, status, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    photosOf: db.prepare('SELECT id, image_url, status, sort FROM photos WHERE member_id = ? ORDER BY sort, id'),
    contentsOf: db.prepare('SELECT id, type, status, content FROM contents WHERE member_id = ? ORDER BY id'),
    deletePhotos: db.prepare('DELETE FROM photos WHERE member_id = ?'),
    deleteContents: db.prepare('DELETE FROM contents WHERE member_id = ?'),
    deleteDevice: db.prepare('DELETE FROM devices WHERE member_id = ?'),
    deleteVerifications: db.prepare('DELETE FROM verifications WHERE member_id = ?'),
    deletePreferences: db.prepare('DELETE FROM preferences WHERE member_id = ?'),
    deleteRecommendations: db.prepare('DELETE FROM recommendations WHERE member_id = ?'),
    forgetMeetingPositions: db.prepare(
      'UPDATE meetings SET lat = NULL, lng = NULL, offset_lat = NULL, offset_lng = NULL WHERE member_id = ?',
    ),
    forgetReferrer: db.prepare('UPDATE members SET referrer_id = NULL WHERE id = ?'),
    deleteNotices: db.prepare('DELETE FROM notices WHERE member_id = ?'),
    forgetDepositPositions: db.prepare("UPDATE deposits SET lat = NULL, lng = NULL, city = '' WHERE member_id = ?"),
    // the fixed signals include clothes and phone digits; the partner's own signals stay
    deleteSignals: db.prepare('DELETE FROM messages WHERE member_id = ?'),
    // an appeal's row may still decide a deposit; its words and picture describe the member
    blankAppeals: db.prepare("UPDATE appeals SET image = '[]', content = '' WHERE member_id = ?"),
    deleteReviewLikes: db.prepare('DELETE FROM review_likes WHERE review_id IN (SELECT id FROM reviews WHERE member_id = ?)'),
    deleteReviews: db.prepare('DELETE FROM reviews WHERE member_id = ?'),
    // a pending withdrawal still needs its payee to be asked about; it forgets it once settled
    forgetPayees: db.prepare("UPDATE withdrawals SET openid = '' WHERE member_id = ? AND status <> 'pending'"),
    identityDeleted: db.prepare('SELECT 1 FROM deleted_identities WHERE digest = ?').pluck(),
    addDeletedIdentity: db.prepare('INSERT OR IGNORE INTO deleted_identities (digest, deleted_at) VALUES (?, ?)'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (member_id, android_id, brand, supported_oaid, model, guid, client_id, oaid, updated_at)
       VALUES (@member_id, @android_id, @brand, @supported_oaid, @model, @guid, @client_id, @oaid, @updated_at)
       ON CONFLICT (member_id) DO UPDATE SET android_id = excluded.android_id, brand = excluded.brand,
         supported_oaid = excluded.supported_oaid, model = excluded.model, guid = excluded.guid,
         client_id = excluded.client_id, oaid = excluded.oaid, updated_at = excluded.updated_at`,
    ),
    upsertDeviceOaid: db.prepare(
      `INSERT INTO devices (member_id, oaid, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET oaid = excluded.oaid, updated_at = excluded.updated_at`,
    ),
  }
  // one statement per set of columns, made the first time that set is written
  const updates = new Map<string, Statement>()
  // Expects the names already sorted, as `update` passes them; otherwise the same set in another
  // order would get a second cached statement. The name check runs only on a cache miss, because a
  // cached key has passed it before.
  const updateFor = (columns: string[]): Statement => {
    const key = columns.join(',')
    let st = updates.get(key)
    if (!st) {
      // column names come from the callers' fixed sets, never from a request
      if (!columns.every((c) => COLUMN.test(c) && c !== 'id')) throw new Error(`bad member column in ${key}`)
      // For city and job this gives `UPDATE members SET city = ?, job = ? WHERE id = ?`, so values
      // are bound in column order with the id last.
      st = db.prepare(`UPDATE members SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      updates.set(key, st)
    }
    return st
  }

  return {
    // Deleted accounts are returned too; a caller that needs a live one must look at `deleted_at`
    // or use `liveExists`.
    get: (id: number) => s.byId.get(id) as MemberRow | undefined,
    /** the account of a WeChat identity; deleted accounts are never found */
    liveByOpenid: (openid: string) => s.liveByOpenid.get(openid) as MemberRow | undefined,
    /** whether any account, deleted ones included, holds this openid */
    openidTaken: (openid: string) => s.anyByOpenid.get(openid) !== undefined,
    // better-sqlite3 types the new row id as number or bigint, hence the conversion.
    insert: (m: NewMember) => Number(s.insert.run(m).lastInsertRowid),
    insertSeed: (m: SeedMember) => void s.insertSeed.run(m),
    candidatesIn: (sex: number, since: string, box: Box) => s.candidatesIn.all({ sex, since, ...box }) as MemberRow[],
    liveExists: (id: number) => s.liveId.get(id) !== undefined,
    idByReferralCode: (code: string) => s.idByReferralCode.get(code) as number | undefined,
    // Counts deleted accounts as well, unlike `idByReferralCode`: the code of a deleted member
    // finds nobody but still reads as taken.
    referralCodeTaken: (code: string) => s.referralCodeTaken.get(code) !== undefined,
    /** the members this member referred, with only what the referral page shows */
    referred: (id: number) => s.referred.all(id) as ReferredRow[],
    referredCount: (id: number) => s.referredCount.get(id) as number,
    update(id: number, changes: MemberChanges): void {
      const columns = Object.keys(changes).sort()
      // Without this return an empty change would build an UPDATE with nothing after SET, which is
      // a syntax error.
      if (columns.length === 0) return
      // Values follow the sorted names: `{ job: 'x', city: null }` runs with null, 'x', id. A key
      // present with the value undefined is also written as NULL.
      updateFor(columns).run(...columns.map((c) => changes[c as MemberColumn] ?? null), id)
    },
    insertPhoto: (memberId: number, url: string, status: number, sort: number, createdAt: string) =>
      void s.insertPhoto.run(memberId, url, status, sort, createdAt),
    insertContent: (memberId: number, type: number, status: number, content: string, createdAt: string) =>
      void s.insertContent.run(memberId, type, status, content, createdAt),
    // Photos with the same `sort` come in id order, so the result is stable.
    photosOf: (memberId: number) =>
      s.photosOf.all(memberId) as Array<{ id: number; image_url: string; status: number; sort: number }>,
    contentsOf: (memberId: number) =>
      s.contentsOf.all(memberId) as Array<{ id: number; type: number; status: number; content: string }>,
    /** what a deleted account leaves: money records and meetings stay, without anything personal */
    deleteProfileRows(memberId: number): void {
      s.deleteNotices.run(memberId)
      s.forgetDepositPositions.run(memberId)
      s.deleteSignals.run(memberId)
      s.blankAppeals.run(memberId)
      // Must run before the reviews are deleted, because its subquery finds the likes through the
      // member's reviews.
      s.deleteReviewLikes.run(memberId)
      s.deleteReviews.run(memberId)
      s.forgetPayees.run(memberId)
      s.deletePhotos.run(memberId)
      s.deleteContents.run(memberId)
      s.deleteDevice.run(memberId)
      s.deleteVerifications.run(memberId)
      s.deletePreferences.run(memberId)
      s.deleteRecommendations.run(memberId)
      s.forgetMeetingPositions.run(memberId)
      // Clears who referred this member; the members they referred keep their `referrer_id`
      // pointing at this row.
      s.forgetReferrer.run(memberId)
    },
    // True as soon as one digest is on record; an empty list gives false.
    identityDeleted: (digests: string[]) => digests.some((d) => s.identityDeleted.get(d) !== undefined),
    // With OR IGNORE, a digest that conflicts with a stored one is skipped without an error, and
    // the stored time stays.
    addDeletedIdentities: (digests: string[], at: string) => digests.forEach((d) => s.addDeletedIdentity.run(d, at)),
    // Replaces every device column of an existing row, so empty fields in `d` overwrite earlier
    // values.
    saveDevice: (memberId: number, d: DeviceRow, updatedAt: string) =>
      void s.upsertDevice.run({ member_id: memberId, ...d, updated_at: updatedAt }),
    // On an existing row only the oaid and the time change; brand, model and the rest are kept.
    saveDeviceOaid: (memberId: number, oaid: string, updatedAt: string) =>
      void s.upsertDeviceOaid.run(memberId, oaid, updatedAt),
  }
}

export type MembersRepo = ReturnType<typeof membersRepo>
