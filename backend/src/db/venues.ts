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
}

export function venuesRepo(db: Db) {
  const s = {
    insert: db.prepare(
      `INSERT INTO places (id, name, consume, is_outdoor, assign, type, location, lat, lng, city, img, service, status,
         user_id, sale_id, created_at)
       VALUES (@id, @name, @consume, @is_outdoor, @assign, @type, @location, @lat, @lng, @city, @img, @service, 1,
         @user_id, @sale_id, @created_at)`,
    ),
    byId: db.prepare('SELECT * FROM places WHERE id = ?'),
    online: db.prepare('SELECT * FROM places WHERE status = 1 ORDER BY id'),
  }
  return {
    insert: (p: NewPlace) => void s.insert.run(p),
    get: (id: number) => s.byId.get(id) as PlaceRow | undefined,
    /** venues open for meetings */
    online: () => s.online.all() as PlaceRow[],
  }
}
