import type { Changes } from './changes.ts'
import type { Db } from './index.ts'

export interface NewPlace {
  id: number
  name: string
  consume: number
  is_outdoor: number
  assign: number
  type: string
  location: string
  lat: number
  lng: number
  city: string
  img: string
  service: string
  user_id: number | null
  sale_id: number | null
  created_at: string
}

export interface PlaceRow extends NewPlace {
  status: number
  created_by: number | null
}

/** what a sales member sets when registering or editing a venue */
export interface PlaceFields {
  name: string
  consume: number
  is_outdoor: number
  assign: number
  type: string
  location: string
  lat: number
  lng: number
  city: string
  img: string
  service: string
  user_id: number
}

const COLUMNS = `id, name, consume, is_outdoor, assign, type, location, lat, lng, city, img, service, status, user_id,
  sale_id, created_by, created_at`

/** "%" and "_" in a search text are letters, not patterns */
const likeText = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export function venuesRepo(db: Db, changes: Changes) {
  // two index searches rather than a scan of every venue
  const mine = `WHERE id IN (SELECT id FROM places WHERE user_id = @member UNION SELECT id FROM places WHERE sale_id = @member)
    AND name LIKE @name ESCAPE '\\'`
  const created = 'WHERE created_by = @member AND name LIKE @name ESCAPE \'\\\''
  const s = {
    insert: db.prepare(
      `INSERT INTO places (id, name, consume, is_outdoor, assign, type, location, lat, lng, city, img, service, status,
         user_id, sale_id, created_by, created_at)
       VALUES (@id, @name, @consume, @is_outdoor, @assign, @type, @location, @lat, @lng, @city, @img, @service, 1,
         @user_id, @sale_id, @sale_id, @created_at)`,
    ),
    add: db.prepare(
      `INSERT INTO places (name, consume, is_outdoor, assign, type, location, lat, lng, city, img, service, status,
         user_id, sale_id, created_by, created_at)
       VALUES (@name, @consume, @is_outdoor, @assign, @type, @location, @lat, @lng, @city, @img, @service, 1,
         @user_id, @sale_id, @sale_id, @created_at)`,
    ),
    update: db.prepare(
      `UPDATE places SET name = @name, consume = @consume, is_outdoor = @is_outdoor, assign = @assign, type = @type,
         location = @location, lat = @lat, lng = @lng, city = @city, img = @img, service = @service, user_id = @user_id
       WHERE id = @id`,
    ),
    byId: db.prepare(`SELECT ${COLUMNS} FROM places WHERE id = ?`),
    online: db.prepare(`SELECT ${COLUMNS} FROM places WHERE status = 1 ORDER BY id`),
    // a pair counts once: by its two records' shared key
    metPairs: db.prepare(
      "SELECT COUNT(DISTINCT union_key) FROM meetings WHERE place_id = ? AND status = 3 AND union_key <> '' AND meet_time LIKE ?",
    ).pluck(),
    // the same for a page of venues at once: all time and one year
    metPairsOf: db.prepare(
      `SELECT place_id, COUNT(DISTINCT union_key) AS noon,
         COUNT(DISTINCT CASE WHEN meet_time LIKE @year THEN union_key END) AS evening
       FROM meetings WHERE place_id IN (SELECT value FROM json_each(@ids)) AND status = 3 AND union_key <> ''
       GROUP BY place_id`,
    ),
    mine: db.prepare(`SELECT ${COLUMNS} FROM places ${mine} ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    mineCount: db.prepare(`SELECT COUNT(*) FROM places ${mine}`).pluck(),
    created: db.prepare(`SELECT ${COLUMNS} FROM places ${created} ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    createdCount: db.prepare(`SELECT COUNT(*) FROM places ${created}`).pluck(),
    inBox: db.prepare(
      `SELECT id, name, lat, lng, status FROM places
       WHERE lat BETWEEN @south AND @north AND lng BETWEEN @west AND @east LIMIT @limit`,
    ),
  }
  type Page = { member: number; name: string; limit: number; offset: number }
  const paged = (list: typeof s.mine, count: typeof s.mineCount, q: Page) => {
    const args = { ...q, name: likeText(q.name) }
    return {
      rows: list.all(args) as PlaceRow[],
      total: count.get({ member: args.member, name: args.name }) as number,
    }
  }
  const kept = new Map<number, Readonly<PlaceRow>>()
  let keptAt = ''
  return {
    insert: (p: NewPlace) => void s.insert.run(p),
    /** a venue registered by sales member `saleId`, who also looks after it; its id */
    add: (p: PlaceFields & { sale_id: number; created_at: string }) => Number(s.add.run(p).lastInsertRowid),
    update: (id: number, p: PlaceFields) => void s.update.run({ ...p, id }),
    get: (id: number) => s.byId.get(id) as PlaceRow | undefined,
    /**
     * The venue as last read, while no venue was written since, by this process or another: the meeting page
     * asks for its venue every few seconds. Read only; never changed by the caller.
     */
    kept(id: number): Readonly<PlaceRow> | undefined {
      const now = changes.version('places')
      if (now !== keptAt) {
        kept.clear()
        keptAt = now
      }
      const hit = kept.get(id)
      if (hit) return hit
      const row = s.byId.get(id) as PlaceRow | undefined
      // what a transaction has read may still be rolled back
      if (row && !db.inTransaction) {
        if (kept.size >= 1000) kept.clear()
        kept.set(id, Object.freeze(row))
      }
      return row
    },
    /** venues open for meetings */
    online: () => s.online.all() as PlaceRow[],
    /** pairs that met at the venue, at meeting times beginning with `timePrefix` ('' for all) */
    metPairs: (placeId: number, timePrefix: string) => Number(s.metPairs.get(placeId, timePrefix + '%')),
    /** `metPairs` of each venue, all time (`noon`) and in `year` (`evening`) */
    metPairsOf(placeIds: number[], year: string): Map<number, { noon: number; evening: number }> {
      const rows = s.metPairsOf.all({ ids: JSON.stringify(placeIds), year: year + '%' }) as Array<{ place_id: number; noon: number; evening: number }>
      return new Map(rows.map((r) => [r.place_id, { noon: r.noon, evening: r.evening }]))
    },
    /** venues the member owns or looks after as sales member, newest first */
    ownedOrLookedAfter: (q: Page) => paged(s.mine, s.mineCount, q),
    /** venues the member registered, newest first */
    createdBy: (q: Page) => paged(s.created, s.createdCount, q),
    /** venues inside a latitude/longitude box, at most `limit` */
    inBox: (b: { south: number; north: number; west: number; east: number; limit: number }) =>
      s.inBox.all(b) as Array<Pick<PlaceRow, 'id' | 'name' | 'lat' | 'lng' | 'status'>>,
  }
}
