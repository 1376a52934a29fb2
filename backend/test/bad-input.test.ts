/*
 * Sends malformed, out-of-range and unauthorised requests to the app in two suites. The first runs
 * a hand-written table of cases, each on an app of its own, and checks the status, the Chinese
 * message and that a snapshot of the app is unchanged. The second collects the registered routes
 * through a hook, derives broken requests from their schemas and checks that none is answered with
 * a 5xx status. Its app, route list and session are made while the module loads, in that order,
 * because the tests are generated from the finished list; the requests share that one app.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, devCode, fixedClock } from '../src/index.ts'
import { bearer, setup, signInDemo, snapshot, T0, testSettings } from './helpers.ts'

/**
 * What a case can refer to: two signed-in members and the number of an unpaid order that belongs
 * to the first.
 */
interface Fixture {
  app: FastifyInstance
  own: string
  other: string
  orderNum: string
}

type Who = 'own' | 'other' | 'none' | 'unknown'

interface Case {
  label: string
  url: string
  method?: 'GET' | 'POST'
  /**
   * The text $order inside a body stands for the fixture's order number, which is not known until
   * the test runs.
   */
  body?: unknown
  /**
   * When set, this is sent as it stands by POST under the given content type, and body and method
   * are not used.
   */
  raw?: { payload: string; type: string }
  who?: Who
  status: number
  message?: string
  /**
   * Runs after the order is made and before the snapshot, so what it changes does not count as an
   * effect of the refused request.
   */
  before?: (f: Fixture) => Promise<void>
}

const UPDATE = '/api/dovarn/user/update'
const CONFIRM = '/api/dev/wxpay/confirm'

/**
 * An entry without who is sent as demo member 3. The two cases that change sex and birth year
 * count on that member having both set already.
 */
const cases: Case[] = [
  // member update: types, code tables and ranges
  { label: 'sex as a word', url: UPDATE, body: { sex: 'male' }, status: 400 },
  { label: 'sex changed after it was set', url: UPDATE, body: { sex: 2 }, status: 400, message: '性别设置后不能修改' },
  { label: 'birth year changed after it was set', url: UPDATE, body: { birthday_year: 1990 }, status: 400 },
  { label: 'height outside the form', url: UPDATE, body: { height_new: 230 }, status: 400 },
  { label: 'height with decimals', url: UPDATE, body: { height_new: '175.5' }, status: 400 },
  { label: 'weight as a record', url: UPDATE, body: { weight: { v: 60 } }, status: 400 },
  { label: 'marital status outside its codes', url: UPDATE, body: { is_marry: 2 }, status: 400 },
  { label: 'income that is no band', url: UPDATE, body: { charge: '12' }, status: 400 },
  { label: 'unknown constellation', url: UPDATE, body: { constellation: '龙座' }, status: 400 },
  { label: 'tags that are not JSON', url: UPDATE, body: { tips: '985院校' }, status: 400 },
  { label: 'tags with an unknown tag', url: UPDATE, body: { tips: '["985院校","富二代"]' }, status: 400 },
  { label: 'tags as a JSON record', url: UPDATE, body: { tips: '{"a":1}' }, status: 400 },
  { label: 'a blank nickname', url: UPDATE, body: { nickname: '   ' }, status: 400, message: '昵称不能为空' },
  { label: 'a nickname of 19 characters', url: UPDATE, body: { nickname: '一'.repeat(19) }, status: 400 },
  { label: 'a phone with letters', url: UPDATE, body: { extra_mobile: '138abc' }, status: 400 },
  { label: 'a current city with markup', url: UPDATE, body: { now_city: '<img src=x onerror=alert(1)>' }, status: 400, message: '现居住地不正确' },
  { label: 'a current city outside the region table', url: UPDATE, body: { now_city: '四川省-东京市' }, status: 400, message: '现居住地不正确' },
  { label: 'a current city without its province', url: UPDATE, body: { now_city: '成都市' }, status: 400 },
  { label: 'a home town outside the region table', url: UPDATE, body: { native_place: '火星-成都市' }, status: 400, message: '家乡不正确' },
  { label: 'a script address as avatar', url: UPDATE, body: { head: 'javascript:alert(1)' }, status: 400 },
  { label: 'a latitude beyond the pole', url: UPDATE, body: { is_active: 0, lat: 91, lng: 104 }, status: 400 },
  { label: 'a latitude that is a word', url: UPDATE, body: { is_active: 0, lat: 'north', lng: 104 }, status: 400 },
  { label: 'a check-in without a position', url: UPDATE, body: { is_active: 0, lat: '', lng: '', city: '' }, status: 400, message: '请先获取位置' },
  { label: 'invisibility as a flag word', url: UPDATE, body: { is_conceal: 'yes' }, status: 400 },
  { label: 'one bad field among good ones', url: UPDATE, body: { nickname: '新名字', job: '医生', height_new: 999 }, status: 400 },
  { label: 'a JSON list as body', url: UPDATE, body: [{ sex: 1 }], status: 400 },
  { label: 'broken JSON', url: UPDATE, raw: { payload: '{"sex":', type: 'application/json' }, status: 400 },
  { label: 'an empty JSON body', url: UPDATE, raw: { payload: '', type: 'application/json' }, status: 400 },
  { label: 'a body of an unknown type', url: UPDATE, raw: { payload: 'sex=1', type: 'text/plain' }, status: 400 },
  { label: 'an oversized body', url: UPDATE, body: { nickname: 'x'.repeat(300_000) }, status: 400, message: '请求内容过大' },
  { label: 'a deletion of another member', url: UPDATE, body: { openid: 'demo-openid-04-deleted' }, status: 400 },
  // sessions
  { label: 'an unknown token', url: UPDATE, body: { nickname: '新名字' }, who: 'unknown', status: 401 },
  { label: 'no token', url: '/api/auth/me', method: 'GET', who: 'none', status: 401 },
  // sign-in
  { label: 'a sign-in without code', url: '/api/auth/loginApp', body: { openId: 'o-x', unionId: '' }, who: 'none', status: 400 },
  // (a sign-in without openId is the mini program's: the code alone names the member)
  { label: 'a sign-in with a numeric platform', url: '/api/auth/loginApp', body: { code: devCode('o-x'), platform: 1 }, who: 'none', status: 400 },
  { label: 'a sign-in with a numeric openId', url: '/api/auth/loginApp', body: { openId: 5, code: devCode('5') }, who: 'none', status: 400 },
  { label: 'a sign-in as someone else', url: '/api/auth/loginApp', body: { openId: 'demo-openid-04', code: devCode('o-x') }, who: 'none', status: 403 },
  // membership and payment
  { label: 'an unknown membership kind', url: '/api/dovarn/meet/payUser', body: { type: 3 }, status: 400, message: '会员类型不正确' },
  { label: 'a negative membership kind', url: '/api/dovarn/meet/payUser', body: { type: -1 }, status: 400 },
  { label: 'a membership kind as a word', url: '/api/dovarn/meet/payUser', body: { type: 'year' }, status: 400 },
  { label: 'a membership order without kind', url: '/api/dovarn/meet/payUser', body: { brand: 'x' }, status: 400 },
  { label: 'payment parameters of someone else\'s order', url: '/api/dovarn/meet/payAppUserTime', body: { order_num: '$order' }, who: 'other', status: 404 },
  { label: 'payment parameters without order', url: '/api/dovarn/meet/payAppUserTime', body: {}, status: 400 },
  { label: 'a confirmation with another member\'s token', url: CONFIRM, body: { order_num: '$order' }, who: 'other', status: 404 },
  { label: 'a confirmation without a session', url: CONFIRM, body: { order_num: '$order' }, who: 'none', status: 401 },
  { label: 'a confirmation of an unknown order', url: CONFIRM, body: { order_num: 'LM00000000000000FFFFFFFFFF' }, status: 404 },
  { label: 'a confirmation with the order as a number', url: CONFIRM, body: { order_num: 12345 }, status: 400 },
  {
    label: 'a replayed confirmation',
    url: CONFIRM,
    body: { order_num: '$order' },
    status: 400,
    message: '订单已支付',
    // Pays the order once and insists on success; otherwise the case could get its 400 for some
    // other reason than the repeated payment.
    before: async (f) => {
      const r = await f.app.inject({ method: 'POST', url: CONFIRM, headers: bearer(f.own), payload: { order_num: f.orderNum } })
      expect(r.statusCode).toBe(200)
    },
  },
  // common endpoints
  { label: 'a text check without content', url: '/api/comment_test', body: { openid: 'x' }, status: 400 },
  { label: 'a text check of a number', url: '/api/comment_test', body: { content: 5 }, status: 400 },
  { label: 'a document id that is a word', url: '/api/common/treaty?id=abc', method: 'GET', status: 400 },
  { label: 'a document id of path tricks', url: '/api/common/treaty?id=1%20OR%201=1', method: 'GET', status: 400 },
  { label: 'an announcement id that is a word', url: '/api/common/notice/abc', method: 'GET', status: 400 },
  { label: 'a device field as a record', url: '/api/user/addSystemAndroid', body: { androidID: { a: 1 } }, status: 400 },
]

describe('bad input is refused with a message and changes nothing', () => {
  it.each(cases.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    // A new app for each case keeps a payment or a sign-in made for one from reaching the next.
    const { app } = setup()
    const own = await signInDemo(app, 3)
    const other = await signInDemo(app, 4)
    // The reply's data is the order number itself, and it belongs to member 3; that is why the
    // cases sent as the other member expect 404.
    const made = await app.inject({ method: 'POST', url: '/api/dovarn/meet/payUser', headers: bearer(own), payload: { type: 2 } })
    const fixture: Fixture = { app, own, other, orderNum: made.json().data }
    await c.before?.(fixture)

    const who = c.who ?? 'own'
    // For none the request carries no authorization header at all, while unknown sends a header
    // with a token that no sign-in handed out.
    const token = { own, other, none: '', unknown: 'u'.repeat(43) }[who]
    const headers: Record<string, string> = token ? bearer(token) : {}
    // The swap is done on the JSON text, quotes included: {"order_num":"$order"} becomes
    // {"order_num":"LM..."} with the real number. It replaces the first occurrence, so a body can
    // use the placeholder once.
    const body = JSON.parse(JSON.stringify(c.body ?? null).replace('"$order"', JSON.stringify(fixture.orderNum)))
    // Taken after the sign-ins, the order and the before step, so that the request under test is
    // all that lies between the two snapshots.
    const before = snapshot(app)
    // A raw payload goes out as a string, because serialising it would make valid JSON of the very
    // text that has to be broken.
    const r = c.raw
      ? await app.inject({ method: 'POST', url: c.url, headers: { ...headers, 'content-type': c.raw.type }, payload: c.raw.payload })
      : await app.inject({ method: c.method ?? 'POST', url: c.url, headers, ...(c.method === 'GET' ? {} : { payload: body }) })

    expect(r.statusCode, r.body).toBe(c.status)
    const reply = r.json()
    expect(reply.data).toBeNull()
    // One character between U+4E00 and U+9FFF is enough to show that the member gets a Chinese
    // text and not a framework's English default.
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    if (c.message) expect(reply.message).toBe(c.message)
    expect(snapshot(app)).toBe(before)
  })
})

// The sweep: every registered route, so a route added later is covered the day it is registered.
interface RouteInfo {
  method: string
  url: string
  schema?: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema }
}
/**
 * The part of JSON Schema that the sweep knows; sample reads const, anyOf, type, pattern and
 * properties.
 */
interface JsonSchema {
  type?: string | string[]
  const?: unknown
  anyOf?: JsonSchema[]
  pattern?: string
  maxLength?: number
  properties?: Record<string, JsonSchema>
  required?: string[]
}

/**
 * Has to be complete before the it.each calls further down are evaluated, as they turn it into
 * tests while the module loads.
 */
const routes: RouteInfo[] = []
// one app for the whole sweep, outside the per-test clean-up of the helpers
const sweepDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-sweep-'))
// with the review console on, so its routes are swept too, also with the reviewer token
const REVIEWER = 'reviewer-token-for-tests-0001'
const sweep = { app: buildApp(testSettings(sweepDir, { adminToken: REVIEWER }), fixedClock(T0)) }
// Fastify reports to this hook the routes registered after it was added, so it goes in before
// ready() runs the registrations that are still waiting.
sweep.app.addHook('onRoute', (r) => {
  // A route may name one method or a list; wrapping and flattening gives a plain list in both
  // cases, and each method becomes its own entry.
  for (const method of [r.method].flat()) {
    // A reply to HEAD has no body, so the check for a message could not be applied to it.
    if (method === 'HEAD' || method === 'OPTIONS') continue
    routes.push({ method, url: r.url, schema: r.schema as RouteInfo['schema'] })
  }
})
await sweep.app.ready()
/**
 * This session is used for the whole sweep, so the requests of one route run on whatever earlier
 * ones left behind.
 */
const sweepToken = await signInDemo(sweep.app, 5)

/** a value the schema takes, to hold the other fields steady while one is broken */
function sample(s: JsonSchema): unknown {
  // A const comes before the type, because no other value would be accepted for it.
  if (s.const !== undefined) return s.const
  // The first alternative is enough, since one valid value is all the callers need.
  if (s.anyOf) return sample(s.anyOf[0]!)
  // The type can be a list; for ['string', 'null'] the first entry counts and the sample is a
  // string.
  const type = [s.type].flat()[0]
  if (type === 'integer' || type === 'number') return 1
  if (type === 'boolean') return true
  if (type === 'null') return null
  // Optional properties are filled in as well, so that each of them can later be broken or left
  // out in turn.
  if (type === 'object') return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]))
  // A string with a pattern gets '1', which a digits-only pattern accepts.
  return s.pattern ? '1' : 'a'
}

const WRONG: unknown[] = [null, true, 1.5, -1, 1e300, 1e308, -1e308, 2 ** 53 + 2, '', ' ', 'x'.repeat(10_000), [], {}, ['a'], { a: { b: 1 } }, '\u0000', '\u202e加微信', '1 OR 1=1', '../../etc/passwd']
/**
 * These go into the address as written: %00 decodes to a NUL character, %E0%A4%A is a cut-off
 * escape that cannot be decoded, and 1e999 becomes Infinity when read as a number.
 */
const WRONG_QUERY = ['', 'x'.repeat(5000), '%00', '-1', '1e999', '1e308', '999999999', '99999999999999999999', '../../x', '%E0%A4%A']

/**
 * Builds the requests without sending them. The path and query variants apply to all methods, the
 * body variants to POST; each breaks one thing and keeps the rest at sample values.
 */
function variants(r: RouteInfo): Array<{ label: string; url: string; payload?: string; type?: string }> {
  const out: Array<{ label: string; url: string; payload?: string; type?: string }> = []
  // Fills each named parameter and the first wildcard with the same value: /storage/uploads/:name
  // with x gives /storage/uploads/x. A route without either keeps its address.
  const paramsOf = (v: string) => r.url.replace(/:[a-z_]+/gi, v).replace('*', v)
  const base = paramsOf('1')
  // %2e%2e%2f is ../ in encoded form, which gets past path normalisation as part of a single
  // segment.
  for (const v of ['x', '99999999999', '%2e%2e%2f', '-1', 'a'.repeat(600)]) out.push({ label: `path ${v.slice(0, 12)}`, url: paramsOf(v) })

  const query = r.schema?.querystring?.properties ?? {}
  const goodQuery = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(sample(v))]))
  // Values are joined without encoding, since encoding would turn %00 into %2500 and the server
  // would then decode harmless text.
  const qs = (q: Record<string, string>) => base + '?' + Object.entries(q).map(([k, v]) => `${k}=${v}`).join('&')
  out.push({ label: 'query as given', url: qs(goodQuery) })
  for (const k of Object.keys(query)) {
    // Copies the good values without the field k; goodQuery itself stays whole for the next
    // rounds.
    const { [k]: _, ...rest } = goodQuery
    out.push({ label: `query without ${k}`, url: qs(rest) })
    // A repeated key is usually parsed into a list, so a handler expecting a string meets another
    // type.
    out.push({ label: `query ${k} twice`, url: qs(goodQuery) + `&${k}=2` })
    for (const v of WRONG_QUERY) out.push({ label: `query ${k}=${v.slice(0, 12)}`, url: qs({ ...goodQuery, [k]: v }) })
  }

  if (r.method !== 'POST') return out
  const json = (label: string, body: unknown) => out.push({ label, url: base, payload: JSON.stringify(body), type: 'application/json' })
  const raw = (label: string, payload: string, type: string) => out.push({ label, url: base, payload, type })
  raw('no body', '', 'application/json')
  raw('broken JSON', '{"a":', 'application/json')
  // Well-formed JSON nested 5000 levels deep, to try the parser and whatever walks the result
  // recursively.
  raw('deep JSON', '['.repeat(5000) + ']'.repeat(5000), 'application/json')
  raw('plain text', 'a=1', 'text/plain')
  raw('a form', 'a=1&a=2&b[c]=3', 'application/x-www-form-urlencoded')
  raw('garbage multipart', 'not a form', 'multipart/form-data; boundary=zz')
  raw('multipart without boundary', '--zz\r\n', 'multipart/form-data')
  // A file part is opened and its first bytes arrive, but the closing boundary does not.
  raw('cut multipart', '--zz\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\nab', 'multipart/form-data; boundary=zz')
  json('oversize', { a: 'x'.repeat(300_000) })
  for (const body of [null, [], 'text', 5, [{ a: 1 }]]) json(`body ${JSON.stringify(body)}`, body)
  const props = r.schema?.body?.properties ?? {}
  // A route without a body schema gives an empty record here, and the loop over its fields then
  // adds nothing.
  const good = sample({ type: 'object', properties: props }) as Record<string, unknown>
  json('body as given', good)
  for (const k of Object.keys(props)) {
    const { [k]: _, ...rest } = good
    json(`body without ${k}`, rest)
    for (const v of WRONG) json(`body ${k}=${JSON.stringify(v).slice(0, 16)}`, { ...good, [k]: v })
  }
  return out
}

/**
 * The slash in the prefix keeps an address such as /administrator from counting as part of the
 * console.
 */
const isAdmin = (url: string) => url === '/admin' || url.startsWith('/admin/')

/** the console's paths with one letter percent-encoded: the router decodes them, so they reach the same routes */
function encodedForms(url: string): string[] {
  if (!isAdmin(url)) return []
  // %61 is the letter a, so /admin/api/review yields /%61dmin/api/review and /admin/%61pi/review.
  const forms = [url.replace(/^\/admin/, '/%61dmin'), url.replace(/^\/admin\/api\//, '/admin/%61pi/')]
  // Under /admin itself the second replacement finds nothing and returns the address unchanged;
  // the filter drops it, so that the plain form is not sent again.
  return [...new Set(forms)].filter((u) => u !== url)
}

describe('every registered route under bad input', () => {
  afterAll(async () => {
    // The app is closed before its directory is deleted, as it may still hold files there open.
    await sweep.app.close()
    fs.rmSync(sweepDir, { recursive: true, force: true })
  })

  // If the hook missed an area, its routes would have no tests and the sweep would still pass;
  // these addresses, one from each area, reveal that.
  it('covers the routes of every area', () => {
    const urls = routes.map((r) => r.url)
    for (const u of ['/api/auth/loginApp', '/api/dovarn/user/update', '/api/dovarn/file', '/api/common/treaty', '/storage/uploads/:name', '/admin/api/review']) {
      expect(urls).toContain(u)
    }
  })

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s never answers 500', async (_label, r) => {
    // Failures are gathered and compared once at the end, so a single run lists every broken
    // variant of the route.
    const failures: string[] = []
    const tokens: Array<[string, string | null]> = [['session', sweepToken], ['no session', null]]
    // Console routes are also tried with the reviewer token, since without it the request may be
    // refused before its handler sees the bad input.
    if (isAdmin(r.url)) tokens.push(['reviewer', REVIEWER])
    // The encoded forms are made from each variant's finished address, so its query, payload and
    // type are carried along.
    const tried = variants(r).flatMap((v) => [v, ...encodedForms(v.url).map((url) => ({ ...v, label: `${v.label} at ${url}`, url }))])
    for (const v of tried) {
      for (const [who, token] of tokens) {
        const res = await sweep.app.inject({
          method: r.method as 'GET' | 'POST',
          url: v.url,
          headers: { ...(token ? bearer(token) : {}), ...(v.type ? { 'content-type': v.type } : {}) },
          ...(v.payload !== undefined ? { payload: v.payload } : {}),
        })
        if (res.statusCode >= 500) failures.push(`${v.label} (${who}): ${res.statusCode} ${res.body.slice(0, 120)}`)
        else if (res.statusCode >= 400) {
          // A 4xx reply that is not JSON makes res.json() throw, which fails the test as well.
          const message = (res.json() as { message?: string }).message ?? ''
          if (!/[\u4e00-\u9fff]/.test(message)) failures.push(`${v.label}: ${res.statusCode} without a Chinese message`)
        }
      }
    }
    expect(failures).toEqual([])
  })
})
