import type { Db } from './index.ts'

/** the lookups the map service was asked, per client address, for the per-address bound */
export function geocodeAsksRepo(db: Db) {
  const s = {
    since: db.prepare('SELECT COUNT(*) FROM geocode_asks WHERE address = ? AND at >= ?').pluck(),
    add: db.prepare('INSERT INTO geocode_asks (address, at) VALUES (?, ?)'),
    forget: db.prepare('DELETE FROM geocode_asks WHERE at < ?'),
  }
  /**
   * One more lookup for `address`, counted and written in one transaction; false (and nothing written)
   * when the address already had `limit` from `sinceText` on. Rows older than the window are dropped.
   */
  const take = db.transaction((address: string, limit: number, sinceText: string, nowText: string): boolean => {
    s.forget.run(sinceText)
    if ((s.since.get(address, sinceText) as number) >= limit) return false
    s.add.run(address, nowText)
    return true
  })
  return {
    take: (address: string, limit: number, sinceText: string, nowText: string) => take.immediate(address, limit, sinceText, nowText),
  }
}
