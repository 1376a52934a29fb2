/*
 * Calls the app's GET and POST routes as different callers and checks who gets through. The
 * fixture builds one app, collects its routes with their schemas as they register, and creates a
 * matched meeting that belongs to member 2. From a route and her values, request builds a call
 * aimed at what is hers. The tests compare the public routes with the list below, try the others
 * without a valid session, and then try them as another member while comparing her rows before and
 * after. All of them share that one app and database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, fixedClock } from '../src/index.ts'
import { bearer, columnsOf, post, ROW_ORDER, signInDemo, snapshot, T0, tableNames, testSettings } from './helpers.ts'

// The public routes, listed once: everything else needs a live member's session.
const PUBLIC = [
  'GET /storage/uploads/:name',
  'GET /storage/*',
  'GET /site/doc/:id',
  'POST /api/auth/loginApp',
  'POST /api/user/addSystemAndroid',
  'GET /api/common/city',
  'GET /api/common/fee',
  'GET /api/common/banners',
  'GET /api/common/treaty',
  'GET /api/common/notices',
  'GET /api/common/notice/:id',
  'GET /api/common/questions',
  'GET /api/common/question/:id',
  // the city of a browser's position, also a visitor's (the lookup carries no session)
  'GET /api/common/geocode',
  'GET /api/wall',
  'GET /api/dovarn/place/comment',
  'POST /api/dovarn/settle_in_config',
  'GET /api/dev/geocode',
  'GET /api/dev/place/:id/code',
  'GET /api/dev/clock',
  // outside the member session: the review console checks its own reviewer token,
  // proof pictures their signed address, and a referral QR code names an existing code only
  'GET /admin',
  'GET /admin/app.js',
  'GET /admin/api/queue',
  'POST /admin/api/review',
  'GET /admin/api/reports',
  'GET /admin/api/reviews',
  'POST /admin/api/reports/clear',
  'POST /admin/api/reviews/hide',
  'POST /admin/api/reviews/picture',
  'GET /admin/api/money',
  'POST /admin/api/money/handled',
  'GET /storage/proofs/:name',
  'GET /api/referral/qr/:name',
]

/**
 * What request needs to call a route. The key has the form of the PUBLIC entries; body and query
 * come from the route's schema, so only parameters it declares are sent.
 */
interface Route {
  key: string
  method: 'GET' | 'POST'
  url: string
  public: boolean
  body: Record<string, unknown>
  query: string[]
}

/**
 * Demo member n has the id 10000 + n, so id(2) is 10002.
 */
const id = (n: number) => 10000 + n
const REVIEWER = 'reviewer-token-for-tests-0001'

/** the path as given and with one letter of each segment percent-encoded: the router decodes them all alike */
function spellings(url: string): string[] {
  const out = [url]
  const segs = url.split('/')
  segs.forEach((seg, i) => {
    // Encodes the first letter of the segment; one without letters, such as the empty one before
    // the leading slash, adds no spelling. '/api/auth/me' gives itself, '/%61pi/auth/me',
    // '/api/%61uth/me' and '/api/auth/%6de'.
    const at = seg.search(/[a-z]/i)
    if (at < 0) return
    const enc = seg.slice(0, at) + '%' + seg.charCodeAt(at).toString(16) + seg.slice(at + 1)
    out.push([...segs.slice(0, i), enc, ...segs.slice(i + 1)].join('/'))
  })
  return out
}
const DEPOSIT = { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: 'tpl' }

/** member 2 matched with member 1: her meeting, order, pair key, code word and venue are what the others go for */
async function fixture() {
  // one app for the whole table, outside the per-test clean-up of the helpers
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-authz-'))
  const app = buildApp(testSettings(dir, { adminToken: REVIEWER }), fixedClock(T0))
  const db = app.lumelo.db
  const f = { app, db, dir }
  const routes: Route[] = []
  // Has to be added before ready(), during which the routes register; a hook added afterwards
  // would see none of them.
  app.addHook('onRoute', (r) => {
    // Fastify gives the method as a string or as an array; flat() turns both into one list.
    for (const method of [r.method].flat()) {
      if (method !== 'GET' && method !== 'POST') continue
      const schema = r.schema as { body?: { properties?: Record<string, unknown> }; querystring?: { properties?: Record<string, unknown> } } | undefined
      // A route is public if its config says so or if it lies outside /api/. Pages, files and
      // console routes must therefore be in PUBLIC even without the flag.
      routes.push({
        key: `${method} ${r.url}`,
        method: method as Route['method'],
        url: r.url,
        public: Boolean((r.config as { public?: boolean } | undefined)?.public) || !r.url.startsWith('/api/'),
        body: schema?.body?.properties ?? {},
        query: Object.keys(schema?.querystring?.properties ?? {}),
      })
    }
  })
  await app.ready()
  const t1 = await signInDemo(app, 1)
  const t2 = await signInDemo(app, 2)
  const other = await signInDemo(app, 5)
  const gone = await signInDemo(app, 9)
  // Deleted only after signing in, so the token was properly issued and its refusal must come from
  // the state of the member.
  db.prepare("UPDATE members SET deleted_at = '2026-12-22 09:00:00' WHERE id = ?").run(id(9))
  // Member 2 chooses first, then member 1 opens a deposit, pays it and chooses her back.
  await post(app, '/api/dovarn/meet/saveMatchingLog', t2, { to_user_id: id(1), choose_type: 1 })
  const num = (await post(app, '/api/dovarn/meet/condition', t1, DEPOSIT)).json().data
  await post(app, '/api/dovarn/meet/payApp', t1, { order_num: num })
  await post(app, '/api/dev/wxpay/confirm', t1, { order_num: num })
  // The 1 marks the match; without it the query below would find no meeting to protect.
  expect((await post(app, '/api/dovarn/meet/saveMatchingLog', t1, { to_user_id: id(2), choose_type: 1 })).json().data).toBe(1)
  // Takes member 2's side of the meeting, matched and not yet ended, with the number of its order.
  const face = db.prepare('SELECT m.*, o.order_num FROM meetings m JOIN orders o ON o.id = m.order_id WHERE m.member_id = ? AND m.matched_at IS NOT NULL AND m.ended_at IS NULL ORDER BY m.id DESC').get(id(2)) as {
    id: number; union_key: string; word: string; order_num: string; place_id: number
  }
  // Makes her the owner of the venue, so routes for place owners also have something of hers to
  // reach.
  db.prepare('UPDATE places SET user_id = ? WHERE id = ?').run(id(2), face.place_id)
  const review = db.prepare('SELECT id FROM reviews ORDER BY id LIMIT 1').pluck().get() ?? 1
  // Keyed by parameter name, because request looks values up by the names in each schema. Routes
  // name the same thing differently, so one value can stand under several keys.
  const owner = {
    face_id: face.id, order_num: face.order_num, order: face.order_num, union: face.union_key, place_id: face.place_id,
    user_id: id(2), to_user_id: id(2), toUser: id(2), comment_id: review, messages: '我到了', password: '0000',
    lat: DEPOSIT.lat, lng: DEPOSIT.lng,
  } as Record<string, unknown>
  return { ...f, routes, tokens: { t1, t2, other, gone }, owner, secrets: [face.word, face.order_num, face.union_key, 'demo-openid-02'] }
}

/** every row of the owner's own: what another member's request must leave as it is */
function ownRows(db: ReturnType<typeof buildApp>['lumelo']['db'], memberId: number): string {
  const out: unknown[] = [db.prepare('SELECT * FROM members WHERE id = ?').get(memberId)]
  // Tables are found by their columns, so a new table with a member_id or user_id is covered
  // without a change here. One that has both is read once for each.
  for (const t of tableNames(db)) {
    const cols = columnsOf(db, t)
    for (const c of ['member_id', 'user_id']) {
      // The fixed row order matters: the result is compared as text, and the same rows in another
      // order would look like a change.
      if (cols.includes(c)) out.push(db.prepare(`SELECT * FROM "${t}" t WHERE "${c}" = ? ORDER BY ${ROW_ORDER}`).all(memberId))
    }
  }
  return JSON.stringify(out)
}

function request(r: Route, owner: Record<string, unknown>, token: string | null) {
  // Path parameters become 1 and a wildcard becomes x: '/api/common/notice/:id' is called as
  // '/api/common/notice/1'.
  const url = r.url.replace(/:[a-z_]+/gi, '1').replace('*', 'x')
  const query = r.query.map((k) => `${k}=${encodeURIComponent(String(owner[k] ?? '1'))}`).join('&')
  // Each property the schema declares gets the owner's value, or 1 where she has none under that
  // name. The body is sent only with POST.
  const body = Object.fromEntries(Object.keys(r.body).map((k) => [k, owner[k] ?? 1]))
  return {
    method: r.method,
    url: query ? `${url}?${query}` : url,
    headers: token ? bearer(token) : {},
    ...(r.method === 'POST' ? { payload: body } : {}),
  }
}

/**
 * Runs once while the module loads, so a failed expectation in the fixture stops the whole file
 * before any test.
 */
const f = await fixture()
const guarded = f.routes.filter((r) => !r.public)

describe('the authorisation matrix', () => {
  afterAll(async () => {
    await f.app.close()
    fs.rmSync(f.dir, { recursive: true, force: true })
  })

  it('has a meeting to go for', () => {
    // An empty string is contained in every response and a very short one may turn up by chance,
    // so the leak check below needs real strings of some length.
    expect(f.secrets.every((x) => typeof x === 'string' && x.length >= 4), JSON.stringify(f.secrets)).toBe(true)
  })

  it('lists every public route once, and nothing else is public', () => {
    // Fails in both directions: for a public route that is not listed and for a listed one that is
    // gone or no longer public.
    expect(f.routes.filter((r) => r.public).map((r) => r.key).sort()).toEqual([...PUBLIC].sort())
    expect(new Set(PUBLIC).size).toBe(PUBLIC.length)
  })

  const SESSIONS = [
    ['no session', () => null],
    ["a deleted member's session", () => f.tokens.gone],
    ["a reviewer's console token (no member session)", () => 'reviewer-' + 'ab'.repeat(24)],
  ] as const
  it.each(SESSIONS)('%s gets 401 from every member route, however its path is spelt', async (_label, token) => {
    // Failures are collected, so one run names every route and spelling that let the caller in.
    const wrong: string[] = []
    for (const r of guarded) {
      for (const url of spellings(r.url)) {
        // Only the path is respelt; body and query still come from the route's schema.
        const res = await f.app.inject(request({ ...r, url }, f.owner, token()))
        if (res.statusCode !== 401) wrong.push(`${r.method} ${url}: ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it("the review console's routes answer only the reviewer's token, however their path is spelt", async () => {
    const consoleRoutes = f.routes.filter((r) => r.url.startsWith('/admin/api/'))
    // An empty selection would let the loops below pass without sending a request.
    expect(consoleRoutes.length).toBeGreaterThan(0)
    const wrong: string[] = []
    const before = snapshot(f.app)
    for (const r of consoleRoutes) {
      for (const url of spellings(r.url)) {
        // No token, a live member's token, and the right reviewer token with one character added,
        // which must not pass on a matching beginning.
        for (const token of [null, f.tokens.t1, REVIEWER + 'x']) {
          const res = await f.app.inject(request({ ...r, url }, { kind: 'verification', id: 1, approve: true }, token))
          if (res.statusCode !== 401) wrong.push(`${r.method} ${url}: ${res.statusCode}`)
        }
      }
    }
    expect(wrong).toEqual([])
    expect(snapshot(f.app)).toBe(before)
  })

  it("another member's session neither reads nor changes the owner's meeting, order, pair, venue or account", async () => {
    const wrong: string[] = []
    for (const r of guarded) {
      // Taken afresh for each route, so a change is reported against the route that made it and
      // not against those after it.
      const before = ownRows(f.db, id(2))
      const res = await f.app.inject(request(r, f.owner, f.tokens.other))
      // A refusal and a normal answer are both acceptable here; what counts is a server error, one
      // of the secrets in the body, or a changed row.
      if (res.statusCode >= 500) wrong.push(`${r.key}: ${res.statusCode}`)
      const leaked = f.secrets.filter((s) => res.body.includes(s))
      if (leaked.length) wrong.push(`${r.key}: shows ${leaked.join(', ')}`)
      if (ownRows(f.db, id(2)) !== before) wrong.push(`${r.key}: changed the owner's rows`)
    }
    // The four are the three callers in SESSIONS and the other member used here.
    console.log(`authorisation: ${guarded.length} member routes × 4 sessions, ${PUBLIC.length} public routes`)
    expect(wrong).toEqual([])
  })
})
