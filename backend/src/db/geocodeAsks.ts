import type { Db } from './index.ts'

/** the lookups the map service was asked, per client address, for the per-address bound */
export function geocodeAsksRepo(db: Db) {
  const s = {
    since: db.prepare('SELECT COUNT(*) FROM geocode_asks WHERE address = ? AND at >= ?').pluck(),
    add: db.prepare('INSERT INTO geocode_asks (address, at) VALUES (?, ?)'),
    forget: db.prepare('DELETE FROM geocode_asks WHERE at < ?'),
  }
  return {
    /** how many lookups `address` caused from `sinceText` on */
    since: (address: string, sinceText: string) => s.since.get(address, sinceText) as number,
    add: (address: string, atText: string) => void s.add.run(address, atText),
    /** drops the lookups before `sinceText`: no bound counts them any more */
    forgetBefore: (sinceText: string) => void s.forget.run(sinceText),
  }
}
