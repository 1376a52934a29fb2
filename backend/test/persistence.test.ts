/*
 * Checks what the database holds once setup() has run: that data outlives a restart, that the
 * journal mode and schema version are as expected, and that the demo members come complete. The
 * restart case opens two apps on one folder, one after the other, and compares them through counts
 * and the first app's token. The other cases each use a fresh setup.
 */
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/schema.ts'
import { pgMigrations } from '../src/db/pgSchema.ts'
import { schemaVersion } from '../src/db/index.ts'
import { me, NOW_TEXT, onPostgres, post, setup, signIn, signInDemo, tempDir } from './helpers.ts'

/**
 * Row counts keyed by table, so two starts compare in one toEqual and a failure names the table
 * that differs.
 */
const counts = (app: ReturnType<typeof setup>['app']) =>
  Object.fromEntries(
    ['members', 'cities', 'documents', 'banners', 'places', 'photos', 'contents', 'notices', 'announcements', 'questions', 'fees'].map(
      (t) => [t, (app.lumelo.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n],
    ),
  )

describe('the database file', () => {
  it('keeps members, sessions and orders across a restart and seeds only once', async () => {
    const dir = tempDir()
    const first = setup({ dir })
    const token = await signIn(first.app, 'o-keep')
    await post(first.app, '/api/dovarn/user/update', token, { sex: 2, birthday_year: 1995, is_active: 0, lat: 30.6, lng: 104.1, city: '成都' })
    const seeded = counts(first.app)
    // 13 members are the 12 demo ones and the one just signed in as o-keep.
    expect(seeded).toMatchObject({ members: 13, places: 8, cities: 10 })
    await first.app.close()

    // a day later on the same file
    const second = setup({ dir, now: '2026-12-23T02:00:00Z' })
    // A second round of seeding would raise these counts.
    expect(counts(second.app)).toEqual(seeded)
    // The token was issued by the first app, so its session must have been stored. The year was
    // sent as a number and comes back as text.
    expect(await me(second.app, token)).toMatchObject({ sex: 2, birthday_year: '1995', lat: 30.6, city: '成都', update_lat: NOW_TEXT })
    // the demo members keep the check-in of the day they were seeded
    const demo = second.app.lumelo.db.prepare('SELECT update_lat FROM members WHERE id = 10001').get()
    expect(demo).toEqual({ update_lat: NOW_TEXT })
  })

  it('runs in WAL mode at the latest schema version', () => {
    const { db } = setup()
    // WAL is a SQLite journal mode, so on PostgreSQL only the version is compared, against that
    // database's own list of migrations.
    if (onPostgres) {
      expect(schemaVersion(db)).toBe(pgMigrations.length)
      return
    }
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(schemaVersion(db)).toBe(migrations.length)
  })

  it('gives the demo members ids from 10001, verified, with photos, texts, tags and today\'s check-in', async () => {
    const { app, db } = setup()
    const rows = db.prepare("SELECT * FROM members WHERE openid LIKE 'demo-openid-%' ORDER BY id").all() as Array<Record<string, unknown>>
    // Exactly 10001 to 10012, in order and without gaps: other cases rely on demo member 3 being
    // 10003.
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => 10001 + i))
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set([1, 2]))
    for (const r of rows) {
      expect(r).toMatchObject({ upload_images_status: 1, verify_status: 1, intro_status: 1, update_lat: NOW_TEXT })
      expect(JSON.parse(r.tips as string).length).toBeGreaterThan(0)
      const photos = db.prepare('SELECT COUNT(*) AS n FROM photos WHERE member_id = ? AND status = 1').get(r.id) as { n: number }
      expect(photos.n).toBeGreaterThan(0)
    }
    expect(await me(app, await signInDemo(app, 7))).toMatchObject({ id: 10007, head: 'http://127.0.0.1:8787/storage/seed/member-07-1.png' })
  })
})
