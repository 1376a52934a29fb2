import type { Db } from './index.ts'

/** the clock jobs' leases: who runs a job across the processes on one file, and until when */
export function leasesRepo(db: Db) {
  const s = {
    take: db.prepare(
      `INSERT INTO job_leases (name, holder, until_ms) VALUES (@name, @holder, @until)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE job_leases.holder = excluded.holder OR job_leases.until_ms <= @now`,
    ),
    until: db.prepare('SELECT until_ms FROM job_leases WHERE name = ?').pluck(),
    release: db.prepare('UPDATE job_leases SET until_ms = 0 WHERE name = ? AND holder = ?'),
    clear: db.prepare('DELETE FROM job_leases'),
  }
  return {
    /** takes or renews the lease when it is free, lapsed or already ours; false when another holds it */
    take: (name: string, holder: string, nowMs: number, untilMs: number) => s.take.run({ name, holder, until: untilMs, now: nowMs }).changes === 1,
    /** until when the lease is held, 0 when it is not */
    heldUntil: (name: string) => (s.until.get(name) as number | undefined) ?? 0,
    release: (name: string, holder: string) => void s.release.run(name, holder),
    /** a new start, holding the file's lock: no lease is held by a live process */
    clear: () => void s.clear.run(),
  }
}
