/*
 * Drives the venue routes of the backend over HTTP with four signed-in roles: a sales member, the
 * owner of the demo venues, an unrelated member and, in one case, a second sales member. Each test
 * builds its own app and demo data, so a write in one cannot leak into another. Forms are built
 * from real uploads, because the routes take a picture by its address and check whose it is.
 * Refusals are judged twice, by the status and by a snapshot of the stored state taken after the
 * uploads, so that the uploads themselves don't count as a change.
 */
import { describe, expect, it } from 'vitest'
import { encodePng } from '../src/domain/images.ts'
import type { Db } from '../src/db/index.ts'
import { me, post, setup, signInDemo, snapshot, upload } from './helpers.ts'

const OWNER = 10011
const SALES = 10012
/**
 * Colour values stay within a byte: x and y run from 0 to 3, so the largest is 3 * 60 = 180.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])

async function world() {
  // Members are numbered from 10000, so demo sign-in 12 is SALES (10012), 11 is OWNER (10011) and
  // 3 is member 10003. The last of these is unrelated to the demo venues until a test makes it an
  // owner or a sales member.
  const w = setup()
  const sales = await signInDemo(w.app, 12)
  const owner = await signInDemo(w.app, 11)
  const stranger = await signInDemo(w.app, 3)
  return { ...w, sales, owner, stranger }
}

async function picture(app: ReturnType<typeof setup>['app'], token: string): Promise<string> {
  const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png', type: 'image/png' }])
  expect(r.statusCode).toBe(200)
  return r.json().data as string
}

async function form(app: ReturnType<typeof setup>['app'], token: string, overrides: Record<string, unknown> = {}) {
  // Three separate uploads by the same member: a and b become the venue's own pictures and c the
  // picture of its one service. The token has to be that of the member who later sends the form,
  // since another member's upload is refused. Overrides are spread last in the result, so a case
  // can replace a field, or blank it with undefined.
  const [a, b, c] = [await picture(app, token), await picture(app, token), await picture(app, token)]
  return {
    user_id: String(OWNER),
    name: '测试咖啡馆',
    consume: '45',
    is_outdoor: '0',
    assign: '5',
    type: '咖啡厅',
    location: '成都市锦江区测试路1号',
    img: JSON.stringify([a, b]),
    service: JSON.stringify([{ image: c, name: '手冲咖啡' }]),
    lat: 30.65,
    lng: 104.08,
    city: '成都市',
    ...overrides,
  }
}

describe('venue registration and editing', () => {
  it('a sales member registers a venue; it lists as created and as looked after; the owner becomes a venue owner', async () => {
    const { app, sales, stranger } = await world()
    // The new owner is member 10003, the same member as stranger. That is why the stranger's token
    // is used below to check the owner flag and to read the counts, which a member unrelated to
    // the venue gets as null.
    const r = await post(app, '/api/dovarn/place_add', sales, await form(app, sales, { user_id: '10003' }))
    expect(r.statusCode).toBe(200)
    expect(r.json().message).toBe('创建成功')
    const id = r.json().data.id as number
    expect((await me(app, stranger)).place_owner).toBe(1)

    const created = await post(app, '/api/dovarn/place', sales, { type: 1, page: 1, per_page: 10 })
    // Eight demo venues belong to this sales member already, so the new one makes nine, and it
    // comes first in the list.
    expect(created.json().data.total).toBe(9)
    expect(created.json().data.data[0]).toMatchObject({ id, name: '测试咖啡馆', sale_id: SALES, user_id: 10003, noon: 0 })
    const info = (await post(app, '/api/dovarn/place_info', stranger, { place_id: id })).json().data
    expect(JSON.parse(info.place.img)).toHaveLength(2)
    expect(JSON.parse(info.place.service)).toEqual([{ image: expect.stringMatching(/\/storage\/uploads\//), name: '手冲咖啡' }])
    // the new owner runs it and sees the counts
    expect(info.meet_count).toEqual({ noon: 0, evening: 0 })
  })

  it.each([
    ['a member who is not a sales member', 'stranger', {}, 403],
    ['a bad owner id', 'sales', { user_id: '99999' }, 400],
    ['an owner id that is no number', 'sales', { user_id: 'abc' }, 400],
    ['an oversize name', 'sales', { name: '名'.repeat(31) }, 400],
    ['an empty name', 'sales', { name: '  ' }, 400],
    ['a negative capacity', 'sales', { assign: '-1' }, 400],
    ['a capacity of two digits', 'sales', { assign: '10' }, 400],
    ['a negative spending', 'sales', { consume: '-5' }, 400],
    ['no outdoor choice', 'sales', { is_outdoor: '' }, 400],
    ['a position outside China', 'sales', { lat: 48.85, lng: 2.35 }, 400],
    ['no position', 'sales', { lat: '', lng: '' }, 400],
    ['no city (the lookup gave nothing)', 'sales', { city: '' }, 400],
    ['a city of blanks', 'sales', { city: '  ' }, 400],
    ['no city at all', 'sales', { city: undefined }, 400],
    ['a foreign picture address', 'sales', { img: JSON.stringify(['https://evil.example/a.png', 'https://evil.example/b.png']) }, 400],
    ['one picture only', 'sales', { img: '[]' }, 400],
    ['a picture list that is no JSON', 'sales', { img: 'not json' }, 400],
    ['a description over 8 characters', 'sales', { service: JSON.stringify([{ image: '', name: '一二三四五六七八九' }]) }, 400],
    ['a refused description', 'sales', { service: 'X' }, 400],
    ['a refused name', 'sales', { name: '加微信咖啡' }, 400],
  ] as const)('refuses %s and changes nothing', async (_what, who, overrides, status) => {
    // Every row gets its own world, and the valid form is built by the sales member even when the
    // stranger sends it. Apart from the sender, one override is the single departure from a form
    // that would be accepted, so the status can be put down to it.
    const w = await world()
    const base = await form(w.app, w.sales)
    const body: Record<string, unknown> = { ...base, ...overrides }
    // The marker 'X' stands for a service list that can't be written in the table, because it
    // needs the address of a picture uploaded in this run. With a valid picture put in, the name
    // is the one thing left to refuse.
    if (body.service === 'X') body.service = JSON.stringify([{ image: JSON.parse(base.service)[0].image, name: '加微信聊' }])
    const before = snapshot(w.app)
    const r = await post(w.app, '/api/dovarn/place_add', w[who], body)
    expect(r.statusCode).toBe(status)
    expect(r.json().message).toBeTruthy()
    expect(snapshot(w.app)).toBe(before)
  })

  it.each([
    ["another member's upload", async (w: Awaited<ReturnType<typeof world>>) => picture(w.app, w.stranger)],
    ["the sales member's own proof picture", async (w: Awaited<ReturnType<typeof world>>) => {
      const url = await picture(w.app, w.sales)
      // The store knows an upload by its file name, so the last path segment is cut from the
      // address. The member still owns the picture; being private is what must keep it off a
      // venue.
      w.store.uploads.makePrivate(url.split('/').pop()!)
      return url
    }],
  ] as const)('refuses %s as a venue picture, for a new venue and an edit', async (_what, make) => {
    const w = await world()
    const base = await form(w.app, w.sales)
    // The bad picture is made before the snapshot below, since uploading it or making it private
    // changes the stored state too.
    const bad = await make(w)
    // An acceptable picture goes first in the img case, so a check that looked at the first entry
    // alone would let the second through and fail here.
    const own = JSON.parse(base.img)[0]
    const cases = [
      { img: JSON.stringify([own, bad]) },
      { service: JSON.stringify([{ image: bad, name: '手冲咖啡' }]) },
    ]
    const before = snapshot(w.app)
    for (const c of cases) {
      const r = await post(w.app, '/api/dovarn/place_add', w.sales, { ...base, ...c })
      expect([r.statusCode, r.json().message]).toEqual([400, '图片必须是本平台上传的图片'])
      const edit = await post(w.app, '/api/dovarn/place/edit', w.sales, { place_id: '1', ...base, ...c })
      expect([edit.statusCode, edit.json().message]).toEqual([400, '图片必须是本平台上传的图片'])
    }
    expect(snapshot(w.app)).toBe(before)
  })

  it('only the venue own sales member edits it; an unchanged save keeps the seeded pictures', async () => {
    const { app, sales, owner, stranger, store } = await world()
    const info = (await post(app, '/api/dovarn/place_info', sales, { place_id: 1 })).json().data.place
    // Sends back what place_info returned, as an edit page would, with three fields replaced. The
    // later keys win over the spread, so name and assign are the new values and user_id goes out
    // as a string.
    const body = { place_id: '1', ...info, name: '新名字', user_id: String(info.user_id), assign: 4 }

    for (const token of [owner, stranger]) {
      const r = await post(app, '/api/dovarn/place/edit', token, body)
      expect(r.statusCode).toBe(403)
      expect(r.json().message).toBe('您不是此场的场地主')
    }
    // another sales member's venue
    store.members.update(10003, { sales: 1 })
    // Being a sales member is not enough to edit. Member 10003 has just been given that role in
    // the store, yet venue 1 is registered to another sales member, so the answer stays 403.
    const other = await signInDemo(app, 3)
    expect((await post(app, '/api/dovarn/place/edit', other, body)).statusCode).toBe(403)
    expect(store.venues.get(1)!.name).toBe('春熙路·拾光咖啡')

    const r = await post(app, '/api/dovarn/place/edit', sales, body)
    expect(r.statusCode).toBe(200)
    expect(r.json().message).toBe('编辑成功')
    const row = store.venues.get(1)!
    expect(row).toMatchObject({ name: '新名字', assign: 4 })
    // The pictures went out as full addresses, the form in which place_info gives them, and must
    // be stored as bare paths again. Storing the address as sent would tie the row to one host.
    expect(JSON.parse(row.img)).toEqual(['/storage/seed/place-01-1.png', '/storage/seed/place-01-2.png'])

    // a seeded picture of another venue is not this venue's
    const foreign = { ...body, img: JSON.stringify([info.img && JSON.parse(info.img)[0], '/storage/seed/place-02-1.png']) }
    expect((await post(app, '/api/dovarn/place/edit', sales, foreign)).statusCode).toBe(400)
    expect((await post(app, '/api/dovarn/place/edit', sales, { ...body, place_id: 999 })).statusCode).toBe(404)
  })
})

describe('a sales member deletes the account', () => {
  it("the venue's pictures stay with the venue; the member's other uploads go", async () => {
    const w = await world()
    const body = await form(w.app, w.sales)
    expect((await post(w.app, '/api/dovarn/place_add', w.sales, body)).statusCode).toBe(200)
    const other = await picture(w.app, w.sales)
    const venuePictures = [...JSON.parse(body.img), JSON.parse(body.service)[0].image] as string[]
    // Uploads are returned as full addresses, while inject is given a path, so the host is dropped
    // first.
    const status = async (url: string) => (await w.app.inject({ url: new URL(url).pathname })).statusCode
    expect(await Promise.all([...venuePictures, other].map(status))).toEqual([200, 200, 200, 200])
    // Account deletion goes through the ordinary profile update, with both ids replaced by values
    // ending in "-deleted". Afterwards the three pictures the venue uses must still be served, and
    // the fourth, which nothing refers to, must give 404.
    const deletion = { openid: 'demo-openid-12-deleted', unionid: 'demo-unionid-12-deleted' }
    expect((await post(w.app, '/api/dovarn/user/update', w.sales, deletion)).statusCode).toBe(200)
    expect(await Promise.all(venuePictures.map(status))).toEqual([200, 200, 200])
    expect(await status(other)).toBe(404)
  })
})

describe('venue reading', () => {
  // the demo pairs that met at venue 1, all of them this year
  it.each([
    ['its sales member', 'sales', { noon: 7, evening: 7 }],
    ['its owner', 'owner', { noon: 7, evening: 7 }],
    ['a stranger', 'stranger', null],
  ] as const)('the counts of a venue for %s', async (_who, token, counts) => {
    const w = await world()
    const r = await post(w.app, '/api/dovarn/place_info', w[token], { place_id: '1' })
    expect(r.statusCode).toBe(200)
    expect(r.json().data.meet_count).toEqual(counts)
    expect(JSON.parse(r.json().data.place.img)[0]).toMatch(/^http:\/\/.+\/storage\/seed\/place-01-1\.png$/)
  })

  it('lists the member venues ten a page with their total, and searches by name', async () => {
    const { app, owner, sales, stranger } = await world()
    const page1 = (await post(app, '/api/dovarn/place', owner, { type: 0, page: 1, per_page: 10 })).json().data
    expect(page1.total).toBe(8)
    expect(page1.data).toHaveLength(8)
    // Eight venues at five a page leave 8 - 5 = 3 for the second page.
    expect((await post(app, '/api/dovarn/place', owner, { type: 0, page: 2, per_page: 5 })).json().data.data).toHaveLength(3)
    expect((await post(app, '/api/dovarn/place', stranger, { type: 0, page: 1 })).json().data).toEqual({ data: [], total: 0 })
    // the owner registered none of them
    expect((await post(app, '/api/dovarn/place', owner, { type: 1, page: 1 })).json().data.total).toBe(0)
    const found = (await post(app, '/api/dovarn/place', sales, { type: 1, per_page: 10, name: '咖啡' })).json().data
    // sort() without a comparator orders numbers as text, which gives the right order here because
    // the ids have one digit.
    expect(found.data.map((p: { id: number }) => p.id).sort()).toEqual([1, 6])
    // pattern letters are plain letters
    expect((await post(app, '/api/dovarn/place', sales, { type: 1, name: '%' })).json().data.total).toBe(0)
  })

  it.each([
    ['a venue edited', (db: Db) => db.prepare("UPDATE places SET name = '新名字', consume = 120 WHERE id = 1").run(), () => ({ name: '新名字', consume: 120 })],
    [
      'a pair that met there',
      (db: Db) => db.prepare('UPDATE meetings SET place_id = 1 WHERE union_key = (SELECT union_key FROM meetings WHERE place_id = 2 AND status = 3 LIMIT 1)').run(),
      (b: { noon: number; evening: number }) => ({ noon: b.noon + 1, evening: b.evening + 1 }),
    ],
  ] as const)('the console list shows %s at once', async (_n, write, shown) => {
    const { app, db, owner } = await world()
    // Fetches the row of venue 1 anew on each call. The writes go straight to the database, past
    // the service code, so a list served from a stale copy would show the old row.
    const venue1 = async () =>
      (await post(app, '/api/dovarn/place', owner, { type: 0, per_page: 10 })).json().data.data.find((p: { id: number }) => p.id === 1)
    const before = await venue1()
    expect(before).toMatchObject({ name: '春熙路·拾光咖啡' })
    write(db)
    // Compares the whole row: the fields returned by shown must change and all the others must
    // stay. For the moved pair, each count goes up by one from its value before the write.
    expect(await venue1()).toEqual({ ...before, ...shown(before) })
  })

  it('finds venues within the radius of a point, with the radius bounded', async () => {
    const { app, stranger } = await world()
    const around = (meter: unknown) => post(app, '/api/dovarn/meet/scopePlace', stranger, { lat: 30.6571, lng: 104.0817, meter })
    // The radius is sent as text here and as a number below; both have to work.
    const near = (await around('1000')).json().data
    expect(near.map((p: { id: number }) => p.id).sort()).toEqual([1, 2])
    expect(near[0]).toEqual({ id: 1, lat: 30.6571, lng: 104.0817, name: '春熙路·拾光咖啡', status: 1 })
    // the whole of Chengdu within 100 km, but never Beijing, whatever radius the map asks for
    const wide = (await around(10000000)).json().data.map((p: { id: number }) => p.id)
    // The request asks for 10,000,000 metres, which is 10,000 km and would take in the whole
    // country. Five ids coming back shows that the radius was cut down rather than refused.
    expect(wide.sort()).toEqual([1, 2, 3, 4, 5])
    expect((await around(-5)).statusCode).toBe(400)
    // A blank latitude has to be refused explicitly, because Number('') is 0 in JavaScript and
    // would pass for a point on the equator.
    expect((await post(app, '/api/dovarn/meet/scopePlace', stranger, { lat: '', lng: 104, meter: 1000 })).statusCode).toBe(400)
  })

  it('serves the settle-in text without a session', async () => {
    const { app } = setup()
    const r = await post(app, '/api/dovarn/settle_in_config', null, {})
    expect(r.statusCode).toBe(200)
    expect(r.json().data.present_content).toContain('场地')
  })
})
