/*
 * Checks the routes and behaviours that do not belong to one feature: the public reference data,
 * stored HTML, the text check, counters, the development geocoder, the web root and what a fresh
 * database holds. Each test builds its own application through setup() and sends requests into it
 * with inject, so no port is opened and no state passes from one test to the next. Where an answer
 * has to follow a change, the test writes to the store or its database and asks the same route
 * again. Several tests run the application in development and in production settings to pin down
 * what must differ.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { post, setup, signIn, tempDir } from './helpers.ts'
import payloads from './fixtures/richtext-payloads.json' with { type: 'json' }

describe('common endpoints', () => {
  it('lists cities whose names occur in geocoder city texts', async () => {
    const { app } = setup()
    const cities = (await app.inject({ url: '/api/common/city' })).json().data as Array<{ id: number; name: string }>
    expect(cities.length).toBeGreaterThanOrEqual(6)
    // The stored cities have coordinates too; the answer must leave them out, so the keys are
    // compared exactly.
    for (const c of cities) expect(Object.keys(c).sort()).toEqual(['id', 'name'])
    const names = cities.map((c) => c.name)
    expect(names).toEqual(expect.arrayContaining(['成都', '北京', '上海', '重庆', '杭州', '深圳']))
    // the client keeps the last name found inside "成都市": only one may match
    expect(names.filter((n) => '成都市'.includes(n))).toEqual(['成都'])
  })

  it('gives the fee table in yuan', async () => {
    const { app } = setup()
    // Compares the whole table, so an added, missing or renamed fee fails here as well as a
    // changed amount.
    expect((await app.inject({ url: '/api/common/fee' })).json().data).toEqual({
      service: 20,
      yajin: 99,
      vip_quarter: 199,
      vip_halfyear: 299,
      vip_year: 499,
    })
  })

  it('gives banners as a list, and as data.data filtered by city when a city is sent', async () => {
    // Stored images are paths such as /storage/seed/banner-1.png; with a public origin set, they
    // must come out as full addresses.
    const { app } = setup({ settings: { publicOrigin: 'https://api.lumelo.cn' } })
    const all = (await app.inject({ url: '/api/common/banners' })).json().data
    // The shape depends on the query: without a city the list is data itself, with one it is
    // wrapped once more as data.data.
    expect(Array.isArray(all)).toBe(true)
    expect(all[0]).toEqual({
      id: 1,
      image: 'https://api.lumelo.cn/storage/seed/banner-1.png',
      full_image: 'https://api.lumelo.cn/storage/seed/banner-1.png',
      type: 0,
      url: 'https://api.lumelo.cn/site/doc/1',
      city: '',
    })
    const chengdu = (await app.inject({ url: '/api/common/banners', query: { city: '成都市' } })).json().data.data
    // The city text 成都市 finds banners stored under 成都, and the banner without a city is shown
    // everywhere, which makes three.
    expect(chengdu.map((b: { city: string }) => b.city)).toEqual(['', '成都', '成都'])
    // An empty city still selects the wrapped shape but filters nothing, so as many banners come
    // back as without the parameter.
    const none = (await app.inject({ url: '/api/common/banners', query: { city: '' } })).json().data.data
    expect(none).toHaveLength(all.length)
  })

  it('points document 9 and the linking banner at pages the service serves itself', async () => {
    const { app } = setup({ settings: { publicOrigin: 'https://api.lumelo.cn' } })
    const group = (await app.inject({ url: '/api/common/treaty?id=9' })).json().data.present_content
    expect(group).toBe('https://api.lumelo.cn/site/doc/10')
    // Type 0 marks the banner whose url leads to a document page.
    const banner = (await app.inject({ url: '/api/common/banners' })).json().data.find((b: { type: number }) => b.type === 0)
    for (const address of [group, banner.url]) {
      // The answer holds a full address, while inject needs the path alone to reach this
      // application.
      const page = await app.inject({ url: new URL(address).pathname })
      expect(page.statusCode, address).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      // The dot does not match a line break, so everything from the doctype to the heading has to
      // stand on one line, and the heading must name the service before any nested tag.
      expect(page.body).toMatch(/^<!doctype html>.*<body><h3>[^<]*Lumelo/)
    }
    // an address document and an unknown one have no page
    for (const url of ['/site/doc/9', '/site/doc/99']) expect((await app.inject({ url })).statusCode, url).toBe(404)
  })

  it('serves documents 1 to 10 that exist, 9 being a web address', async () => {
    const { app } = setup()
    for (const id of [1, 2, 3, 6, 7, 8]) {
      const r = await app.inject({ url: `/api/common/treaty?id=${id}` })
      expect(r.statusCode).toBe(200)
      // Guards against a document that exists but is nearly empty.
      expect(r.json().data.present_content.length).toBeGreaterThan(10)
    }
    // Numbers without a document get 404 with this message, not an empty text that the page would
    // show as blank.
    for (const id of ['4', '5', '11']) {
      const r = await app.inject({ url: `/api/common/treaty?id=${id}` })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toEqual({ data: null, message: '文档不存在' })
    }
  })

  it('answers cities, fees, banners and documents from memory, and anew after any write', async () => {
    const { app, store } = setup()
    const get = async (url: string) => (await app.inject({ url })).json()
    // The first read lets the service keep the list; the second must then equal it.
    const before = await get('/api/common/city')
    expect(await get('/api/common/city')).toEqual(before)
    // Asked before document 77 exists, so that a remembered "not found" would show up as a failure
    // once the document is inserted.
    expect((await app.inject({ url: '/api/common/treaty?id=77' })).statusCode).toBe(404)

    // Four kinds of data change in one transaction, and each of the reads below must see its part
    // of it.
    store.tx(() => {
      store.common.insertCity({ id: 77, name: '拉萨', lat: 29.65, lng: 91.13 })
      store.common.insertDocument({ id: 77, title: '新文档', content: '<p>新</p>' })
      store.common.insertBanner({ id: 77, image: '/storage/seed/banner-1.png', type: 0, url: '', city: '拉萨' }, 99)
      store.common.insertFee('late_fee', 5)
    })
    expect((await get('/api/common/city')).data).toEqual([...before.data, { id: 77, name: '拉萨' }])
    expect((await get('/api/common/treaty?id=77')).data).toEqual({ id: 77, title: '新文档', present_content: '<p>新</p>' })
    // Asks with 拉萨市 for a banner stored under 拉萨, so the new banner must also pass the city
    // filter.
    expect((await get('/api/common/banners?city=拉萨市')).data.data.map((b: { id: number }) => b.id)).toContain(77)
    expect(store.common.fees()).toContainEqual({ key: 'late_fee', amount: 5 })
    // a write made around the store, as a console or a maintenance tool would
    store.db.prepare('UPDATE cities SET name = ? WHERE id = 77').run('日喀则')
    // The name was changed by plain SQL, not through the store's own insert methods, so a memory
    // renewed by those methods alone would still answer 拉萨.
    expect((await get('/api/common/city')).data).toContainEqual({ id: 77, name: '日喀则' })
    // the kept lists cannot be changed by a caller
    expect(() => (store.common.cities() as Array<{ name: string }>).push({ name: 'x' })).toThrow()
  })

  it('lists announcements and questions and gives each by id', async () => {
    const { app } = setup()
    const notices = (await app.inject({ url: '/api/common/notices' })).json().data
    // The list begins with id 3 although id 1 exists, so it does not run upwards by id.
    expect(notices[0]).toEqual({
      id: 3,
      title: expect.any(String),
      description: expect.any(String),
      created_at: '2026-12-20 10:00:00',
      content: expect.stringContaining('<p>'),
    })
    expect((await app.inject({ url: '/api/common/notice/1' })).json().data.id).toBe(1)
    const questions = (await app.inject({ url: '/api/common/questions' })).json().data
    expect(Object.keys(questions[0]).sort()).toEqual(['answer', 'id', 'question'])
    expect((await app.inject({ url: '/api/common/question/2' })).json().data.question).toBe('押金什么时候退？')
    for (const url of ['/api/common/notice/99', '/api/common/question/99']) {
      expect((await app.inject({ url })).statusCode).toBe(404)
    }
  })
})

describe('stored HTML on its way out', () => {
  // a tag as every reader parses it alike: double-quoted values holding no quote, backslash or angle bracket
  const PLAIN_TAG = /^<\/?[a-z0-9]+(\s+[a-z-]+="[^"'`\\<>]*")*\s*\/?>/
  // the H5 rich-text's reading of attributes, which takes \" for an escaped quote
  const H5_ATTR = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:\s*=\s*(?:(?:"((?:\\.|[^"])*)")|(?:'((?:\\.|[^'])*)')|([^>\s]+)))?/g
  // The attribute names that may remain in an answer; event handlers such as onclick are not among
  // them.
  const KEPT = new Set(['href', 'title', 'src', 'alt', 'width', 'height', 'style', 'class', 'colspan', 'rowspan'])
  // Each payload is a name and an HTML text. The text is put into announcements, questions and
  // documents, then read back through four routes, because cleaning one route would leave the
  // others open.
  it.each(payloads as Array<[string, string]>)('with %s holds only plain tags, on every route that gives such a text', async (_name, html) => {
    const { app, db } = setup()
    db.prepare('UPDATE announcements SET content = ? WHERE id = 1').run(html)
    db.prepare('UPDATE questions SET answer = ? WHERE id = 1').run(html)
    db.prepare('UPDATE documents SET content = ? WHERE id IN (1, 20)').run(html)
    // Three of the routes are public; the last one is called with a member's token.
    const token = await signIn(app, 'o-1')
    const answers = [
      (await app.inject({ url: '/api/common/notice/1' })).json().data.content,
      (await app.inject({ url: '/api/common/question/1' })).json().data.answer,
      (await app.inject({ url: '/api/common/treaty?id=1' })).json().data.present_content,
      (await post(app, '/api/dovarn/settle_in_config', token, {})).json().data.present_content,
    ] as string[]
    for (const out of answers) {
      // Visits each "<" in the answer, not just those that look like tags. A "<" left bare in the
      // text starts no plain tag and fails, so it has to be escaped on its way out.
      for (let i = out.indexOf('<'); i >= 0; i = out.indexOf('<', i + 1)) {
        const tag = PLAIN_TAG.exec(out.slice(i))
        expect(tag, out).not.toBeNull()
        // Drops the tag's name and reads the rest the way the H5 client does. A value that this
        // reader ends at another quote than a browser would spill its content into the names, and
        // the spilled word would not be in KEPT.
        const names = [...tag![0].replace(/^<\/?[a-z0-9]+/, '').matchAll(H5_ATTR)].map((m) => m[1])
        for (const n of names) expect(KEPT, out).toContain(n)
      }
      // Looks at the whole answer in any letter case, so it covers javascript: and similar schemes
      // in links and styles alike.
      expect(out).not.toMatch(/script:/i)
    }
  })
})

describe('text check', () => {
  it.each([
    ['a plain introduction', '喜欢爬山和看电影，周末常去书店。', 1],
    ['a banned word', '想认识的话加微信聊', 0],
    ['a banned word split by spaces and marks', '加 微-信 聊', 0],
    ['a banned word in full-width latin', 'ＶＸ号123', 0],
  ])('answers %s', async (_label, content, code) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // The openid in the body is not the one signed in, and the text is still checked.
    const r = await post(app, '/api/comment_test', token, { content, openid: 'whatever' })
    // A banned text is a normal answer with code 0, not an error status; the client tells the
    // results apart by the code, where 1 means accepted.
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ code })
  })

  it('uses the word list of the settings', async () => {
    const { app } = setup({ settings: { bannedWords: ['榴莲'] } })
    const token = await signIn(app, 'o-1')
    // With a list of its own, this setting lets 加微信 pass, so the configured words take the place
    // of the built-in ones and are not added to them.
    expect((await post(app, '/api/comment_test', token, { content: '加微信' })).json().data.code).toBe(1)
    expect((await post(app, '/api/comment_test', token, { content: '爱吃榴莲' })).json().data.code).toBe(0)
  })
})

describe('counters', () => {
  it('counts unread notices of the member and pending applications', async () => {
    const { app, db } = setup()
    const token = await signIn(app, 'o-1')
    const count = async () => (await app.inject({ url: '/api/dovarn/notice/hasNewNotice', headers: { authorization: `Bearer ${token}` } })).json().data
    // A newly signed-in member already has two unread notices.
    expect(await count()).toBe(2)
    // 10013 is the id that o-1 receives as the first new member after the seeded ones. If the seed
    // gains or loses a member, this update touches someone else and the count stays at 2.
    db.prepare('UPDATE notices SET status = 1 WHERE id = (SELECT MIN(id) FROM notices WHERE member_id = 10013)').run()
    expect(await count()).toBe(1)
    const apply = await app.inject({ url: '/api/dovarn/apply/count', headers: { authorization: `Bearer ${token}` } })
    expect(apply.json()).toEqual({ data: 0, message: 'ok' })
  })
})

describe('development geocoder', () => {
  // The points lie near the cities, not on one exact stored position, and the answer is the long
  // form ending in 市 that the client expects from a geocoder.
  it.each([
    [30.66, 104.08, '成都市'],
    [39.93, 116.45, '北京市'],
    [31.2, 121.44, '上海市'],
    [22.6, 114.1, '深圳市'],
  ])('names the nearest seeded city of %s,%s', async (lat, lng, city) => {
    const { app } = setup()
    const r = await app.inject({ url: `/api/dev/geocode?lat=${lat}&lng=${lng}` })
    expect(r.json().data.city).toBe(city)
  })

  // In turn: not a number, a missing longitude, a latitude above 90 and a longitude above 180.
  it.each([['lat=abc&lng=104'], ['lat=30'], ['lat=91&lng=104'], ['lat=30&lng=181']])('refuses %s', async (q) => {
    const { app } = setup()
    expect((await app.inject({ url: `/api/dev/geocode?${q}` })).statusCode).toBe(400)
  })

  it('does not exist outside development mode', async () => {
    // The query is a valid one, so the 404 comes from the route being absent and not from its
    // check of the values.
    const { app } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' } })
    expect((await app.inject({ url: '/api/dev/geocode?lat=30&lng=104' })).statusCode).toBe(404)
  })
})

describe('web root and cross-origin development use', () => {
  it('serves the H5 build at "/", its client routes, and keeps /api answers as JSON', async () => {
    const web = tempDir()
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lumelo</title>')
    fs.mkdirSync(path.join(web, 'assets'))
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)')
    const { app } = setup({ settings: { webRoot: web } })
    const root = await app.inject({ url: '/' })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>Lumelo</title>')
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)')
    // No such file exists in the build. The page is served in its place, so that a client route
    // can be opened or reloaded directly.
    expect((await app.inject({ url: '/pages/personal/personal' })).body).toContain('<title>Lumelo</title>')
    // The fallback to the page must stop at /api: a client expecting JSON there would fail on
    // HTML.
    const api = await app.inject({ url: '/api/nothing-here' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ data: null, message: '接口不存在' })
    expect((await app.inject({ url: '/api/common/fee' })).statusCode).toBe(200)
  })

  it('sends the precompressed copies the client accepts, hashed assets cached for a year, the rest revalidated', async () => {
    const web = tempDir()
    // Repetitive, so that compression clearly shortens it, and with Chinese characters, so that a
    // wrong decoding would show in the comparison.
    const js = 'export const greeting = "你好";\n'.repeat(200)
    // The spaces make the page long enough for compression to pay off.
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lumelo</title>' + ' '.repeat(2000))
    fs.mkdirSync(path.join(web, 'assets'))
    fs.mkdirSync(path.join(web, 'static'))
    fs.writeFileSync(path.join(web, 'assets', 'index-AbCd12_x.js'), js)
    // Just the first four bytes of a PNG file. No compressed copy of it is expected, whatever the
    // client accepts.
    fs.writeFileSync(path.join(web, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const { precompress } = await import('../../scripts/precompress.mjs')
    // Runs before the application is built, so the compressed copies already lie beside the
    // originals.
    precompress(web)
    const { app } = setup({ settings: { webRoot: web } })

    // Covers br preferred over gzip when both are accepted, gzip alone, and no header at all. The
    // hashed asset may be kept for a year because changed content gets a new name, while pages and
    // static files keep theirs and must be asked for again.
    const cases = [
      { url: '/assets/index-AbCd12_x.js', accept: 'br, gzip', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
      { url: '/assets/index-AbCd12_x.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
      { url: '/assets/index-AbCd12_x.js', accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
      { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
      { url: '/pages/meet/index', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
      { url: '/static/logo.png', accept: 'br, gzip', encoding: undefined, cache: 'no-cache' },
    ]
    for (const c of cases) {
      // An empty accept means that the header is not sent, not that it is sent empty.
      const r = await app.inject({ url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} })
      expect(r.statusCode, c.url).toBe(200)
      // The url is compared along with the value so that a failure names the case.
      expect([c.url, r.headers['content-encoding']]).toEqual([c.url, c.encoding])
      expect([c.url, r.headers['cache-control']]).toEqual([c.url, c.cache])
      // The raw bytes, since turning compressed data into a string would damage it before it can
      // be unpacked.
      const body = r.rawPayload
      const text =
        c.encoding === 'br' ? zlib.brotliDecompressSync(body) : c.encoding === 'gzip' ? zlib.gunzipSync(body) : body
      // Unpacked, the asset must equal the source exactly. The page is checked by its title, and
      // the picture by its headers alone.
      if (c.url.startsWith('/assets/')) expect(text.toString()).toBe(js)
      else if (!c.url.startsWith('/static/')) expect(text.toString()).toContain('<title>Lumelo</title>')
    }
  })

  it('answers a loopback preflight in development mode only', async () => {
    // The origin differs from the service's own port, as with a development server for the H5
    // client, so a browser would send this preflight first.
    const headers = { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' }
    const dev = setup()
    const r = await dev.app.inject({ method: 'OPTIONS', url: '/api/auth/me', headers })
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(r.headers['access-control-allow-headers']).toContain('Authorization')
    // Development mode does not open the service to every site: an origin that is not loopback
    // gets no permission header.
    const other = await dev.app.inject({ method: 'OPTIONS', url: '/api/auth/me', headers: { ...headers, origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const prod = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' } })
    // The same loopback origin that was allowed above gets nothing in production.
    expect((await prod.app.inject({ method: 'OPTIONS', url: '/api/auth/me', headers })).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the seed of a fresh database', () => {
  // A table name cannot be bound as a parameter, so it is put into the text in quotes; the names
  // come from the fixed lists in these tests.
  const count = (app: ReturnType<typeof setup>['app'], table: string) => app.lumelo.db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number
  const DEMO = ['members', 'sessions', 'orders', 'deposits', 'meetings', 'reviews', 'places', 'banners', 'announcements', 'notices', 'pictures', 'choices', 'photos']

  it('in production holds the reference data only: cities, fees, the documents and questions, never a demo member, venue or review', async () => {
    const { app } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.cn' } })
    // Compares one object of counts per table, so a failure names the tables that are not empty
    // and how many rows they hold.
    expect(Object.fromEntries(DEMO.map((t) => [t, count(app, t)]))).toEqual(Object.fromEntries(DEMO.map((t) => [t, 0])))
    for (const t of ['cities', 'fees', 'documents', 'questions']) expect(count(app, t), t).toBeGreaterThan(0)
    // the pages still answer: the fee table and the documents, with nothing made up beside them
    expect((await app.inject({ url: '/api/common/banners' })).json().data).toEqual([])
  })

  it('in development (npm start) adds the demo members, venues and reviews', () => {
    const { app } = setup()
    for (const t of ['members', 'orders', 'deposits', 'places', 'reviews', 'banners']) expect(count(app, t), t).toBeGreaterThan(0)
  })
})
