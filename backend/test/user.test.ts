/*
 * Exercises the one update route through which a member saves the profile, checks in, sets privacy
 * and deletes the account; the fields in the body decide which of these happens. Tests sign in,
 * post to the route and read the result back through `me`, or straight from the database where the
 * API doesn't show it. The first account signed up after `setup` gets id 10013, and the direct SQL
 * here relies on that. The deletion tests go furthest: they fill the tables a member can appear
 * in, delete the account, then search rows, files and raw database bytes for what is left. Avatar
 * addresses and device registration follow at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { migrations } from '../src/db/schema.ts'
import { encodePng } from '../src/domain/images.ts'
import { hashToken } from '../src/domain/sessions.ts'
import { bearer, loginBody, me, NOW_TEXT, post, setup, signIn, signInDemo, onPostgres, snapshot, tableNames, tempDir, textColumns, upload } from './helpers.ts'

const UPDATE = '/api/dovarn/user/update'

describe('member update', () => {
  it('saves the first-time profile and the basic data form with the stored types', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const avatar = 'http://127.0.0.1:8787/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png'
    // Sex and birth year come first and alone, as in the first-time form; the editor's save below
    // then has to accept the year it repeats.
    expect((await post(app, UPDATE, token, { sex: 1, birthday_year: 1996, head: avatar })).statusCode).toBe(200)
    const form = {
      nickname: '  小王 ',
      birthday_year: 1996, // the editor sends the set year again
      constellation: '天秤座',
      now_city: '四川省-成都市',
      native_place: '四川省-绵阳市',
      height_new: 175,
      weight: 65,
      is_marry: 0,
      is_building: 2,
      education_new: 0,
      university: '四川大学',
      job: '工程师',
      company: '某互联网公司',
      charge: '10',
      extra_mobile: '13800000000',
    }
    const r = await post(app, UPDATE, token, form)
    expect(r.statusCode, r.body).toBe(200)
    // Types change on the way: the year goes in as a number and comes back as text, `charge` goes
    // in as '10' and comes back as 10, and the nickname loses its outer spaces. The bracket codes
    // are derived, so a height of 175 gives `height` 3, and `education_new` 0 gives `education` 1.
    expect(await me(app, token)).toMatchObject({
      sex: 1,
      birthday_year: '1996',
      head: avatar,
      nickname: '小王',
      constellation: '天秤座',
      height_new: 175,
      weight: 65,
      is_marry: 0,
      is_building: 2,
      education_new: 0,
      charge: 10,
      extra_mobile: '13800000000',
      // older bracket codes follow the new fields
      age: 1,
      height: 3,
      education: 1,
    })
  })

  it('reads and takes back null as the one unset form of the numbers', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // Zero can't stand for "not set" in these fields, since `is_marry` 0 and `education_new` 0 are
    // real choices.
    const UNSET = { height_new: null, weight: null, education_new: null, charge: null, is_marry: null, is_building: null }
    const fresh = await me(app, token)
    expect(fresh).toMatchObject({ ...UNSET, body_type: null, child: null })
    // the editor sends the stored values back with every save
    const r = await post(app, UPDATE, token, { ...UNSET, nickname: '小王' })
    expect(r.statusCode, r.body).toBe(200)
    await post(app, UPDATE, token, { height_new: 175, charge: '10', is_marry: 0 })
    // `weight` was not in the last body and stays null: a save touches only the fields it is sent.
    expect(await me(app, token)).toMatchObject({ height_new: 175, charge: 10, is_marry: 0, weight: null })
    // An explicit null clears a stored value, which is different from leaving the field out.
    expect((await post(app, UPDATE, token, { height_new: null })).statusCode).toBe(200)
    expect((await me(app, token)).height_new).toBeNull()
    // the empty text is not a second unset form
    expect((await post(app, UPDATE, token, { weight: '' })).statusCode).toBe(400)
  })

  it('an older database forgets the body type and children codes nobody chose', () => {
    const file = path.join(tempDir(), 'old.db')
    const old = new Database(file)
    // Builds a database as it stood after the first migration. The version number set next tells
    // `openDb` that this step is done and the later ones are still to run.
    old.exec(migrations[0]!)
    old.pragma('user_version = 1')
    // The insert doesn't name `body_type` or `child`, so the old table fills them itself, while
    // the height is given and has to survive the upgrade.
    old.prepare("INSERT INTO members (openid, created_at, referral_code, height_new) VALUES ('o-old', '2026-01-01 00:00:00', 'OLD001', 170)").run()
    // Closed first so that `openDb` has the file to itself while it migrates.
    old.close()
    const db = openDb(file)
    expect(db.prepare("SELECT body_type, child, height_new FROM members WHERE openid = 'o-old'").get()).toEqual({ body_type: null, child: null, height_new: 170 })
    db.close()
  })

  it('keeps tags as a JSON text of known tags, without repeats', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // The repeated third tag is dropped and the order of first appearance kept, so three tags
    // become two. An empty list is a valid value and clears them.
    await post(app, UPDATE, token, { tips: JSON.stringify(['985院校', '体制内', '985院校']) })
    expect((await me(app, token)).tips).toBe(JSON.stringify(['985院校', '体制内']))
    await post(app, UPDATE, token, { tips: '[]' })
    expect((await me(app, token)).tips).toBe('[]')
  })

  it('ignores unknown fields', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // One harmless field among three a member may not set: the save succeeds, `weight` changes and
    // the rest stay as they were.
    const r = await post(app, UPDATE, token, { weight: 60, vip_validity: '2099-01-01 00:00:00', verify_status: 1, id: 1 })
    expect(r.statusCode).toBe(200)
    expect(await me(app, token)).toMatchObject({ weight: 60, vip_validity: '', verify_status: 0, id: 10013 })
  })

  // Each row gives the change to try, the value that must remain and the message expected.
  it.each([
    ['sex', { sex: 2 }, { sex: 1 }, '性别设置后不能修改'],
    ['birth year', { birthday_year: 1990 }, { birthday_year: '1996' }, '出生年份设置后不能修改'],
  ])('does not change the %s once set, and accepts the same value again', async (_label, change, kept, message) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    await post(app, UPDATE, token, { sex: 1, birthday_year: 1996 })
    // The nickname is valid by itself. It is sent along to show that one refused field stops the
    // whole save, so it must still be the one from sign-in afterwards.
    const r = await post(app, UPDATE, token, { ...change, nickname: '不应保存' })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe(message)
    expect(await me(app, token)).toMatchObject({ ...kept, nickname: '测试' })
    // The year goes in as text here and was first sent as a number; both forms must count as the
    // same value.
    expect((await post(app, UPDATE, token, { sex: 1, birthday_year: '1996' })).statusCode).toBe(200)
  })

  it('takes birth years only within the years the forms offer', async () => {
    const { app } = setup()
    // Both borders and their outer neighbours: 1976 and 2006 are still taken, 1975 and 2007 are
    // not.
    for (const [year, status] of [[1976, 200], [2006, 200], [1975, 400], [2007, 400]] as const) {
      // A new member for each year, because a year once set could not be changed by the next
      // round.
      const token = await signIn(app, `o-${year}`)
      expect((await post(app, UPDATE, token, { birthday_year: year })).statusCode, String(year)).toBe(status)
    }
  })
})

describe('check-in and activity report', () => {
  it('stores the position and city and stamps update_lat with now', async () => {
    const { app, clock } = setup()
    const token = await signIn(app, 'o-1')
    // The longitude is sent as text and must come back as the number 104.0648.
    const r = await post(app, UPDATE, token, { is_active: 0, lat: 30.5702, lng: '104.0648', city: '成都' })
    expect(r.statusCode, r.body).toBe(200)
    expect(await me(app, token)).toMatchObject({ lat: 30.5702, lng: 104.0648, city: '成都', update_lat: NOW_TEXT, is_active: 0 })

    clock.advance(24 * 3600 * 1000)
    // With a valid position an empty city is accepted and replaces the old one, so the stored city
    // never belongs to an earlier place.
    await post(app, UPDATE, token, { is_active: 0, lat: 39.9, lng: 116.4, city: '' })
    // The test clock starts at 10:00 on 22 December 2026, so one day later the stamp reads the
    // 23rd at the same time.
    expect(await me(app, token)).toMatchObject({ lat: 39.9, city: '', update_lat: '2026-12-23 10:00:00' })
  })

  // A position counts only as a latitude and longitude together. Mentioning any part of a
  // check-in, even just the city, asks for the whole pair.
  it.each([
    ['empty texts', { is_active: 0, lat: '', lng: '', city: '' }],
    ['nulls', { is_active: 0, lat: null, lng: null }],
    ['only a latitude', { is_active: 0, lat: 30.5 }],
    ['a city alone', { city: '成都' }],
  ])('refuses a check-in with %s', async (_label, body) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const r = await post(app, UPDATE, token, body)
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('请先获取位置')
    // `city` is still null, not the empty text that a check-in without a city name stores.
    expect(await me(app, token)).toMatchObject({ lat: null, update_lat: '', city: null })
  })

  it('takes the side alone as a preference, without counting it as a check-in', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // `is_active` is the only field here that goes with a check-in but may be sent without a
    // position; the empty `update_lat` shows that no check-in was recorded.
    expect((await post(app, UPDATE, token, { is_active: 1 })).statusCode).toBe(200)
    expect(await me(app, token)).toMatchObject({ is_active: 1, lat: null, update_lat: '' })
  })
})

describe('privacy settings', () => {
  it('turns invisibility on only for a member, and lets it stay on after the membership ends', async () => {
    const { app, clock } = setup()
    // This demo member has no membership, so the refusal is about `is_conceal` and not the two
    // display switches sent with it.
    const plain = await signInDemo(app, 3)
    const r = await post(app, UPDATE, plain, { is_conceal: 1, is_show_building: 0, is_show_charge: 0 })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('仅会员可以隐身邀约')

    const vip = await signInDemo(app, 1) // a membership of three months
    expect((await post(app, UPDATE, vip, { is_conceal: 1, is_show_building: 0, is_show_charge: 0 })).statusCode).toBe(200)
    // 100 days from 22 December 2026 is 1 April 2027, just past a membership of three months.
    clock.advance(100 * 24 * 3600 * 1000)
    // Signs in again instead of counting on a session that is 100 days old.
    const later = await signInDemo(app, 1)
    // Comparing as text works because the dates are written year first with leading zeros. It
    // makes sure the membership has really ended before the next save.
    expect(String((await me(app, later)).vip_validity) < '2027-04-01').toBe(true)
    // The form sends `is_conceal` with each save. The membership rule therefore applies to
    // switching it on; otherwise a former member could not change the other two switches.
    expect((await post(app, UPDATE, later, { is_conceal: 1, is_show_building: 0, is_show_charge: 1 })).statusCode).toBe(200)
    expect(await me(app, later)).toMatchObject({ is_conceal: 1, is_show_building: 0, is_show_charge: 1 })
  })

  it('deletes the account: the identity gone from the row, sessions ended, the next sign-in starts afresh', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-del', 'u-del')
    // There is no separate delete route: sending the member's own ids with `-deleted` appended is
    // the request to delete.
    const r = await post(app, UPDATE, token, { openid: 'o-del-deleted', unionid: 'u-del-deleted' })
    expect(r.statusCode, r.body).toBe(200)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401)
    const again = await signIn(app, 'o-del', 'u-del')
    // The same identity gets the next id, 10014, so the old row is never revived.
    expect((await me(app, again)).id).toBe(10014)
    const row = app.lumelo.db.prepare('SELECT openid, unionid, app_openid FROM members WHERE id = 10013').get()
    // The row stays with a mark in place of the open id. The mark contains the row's id, so two
    // deleted accounts can't end up with the same one.
    expect(row).toEqual({ openid: 'member-deleted-10013', unionid: '', app_openid: '' })
    // a development code for the deleted account's mark signs no one in as it
    const mark = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: loginBody('member-deleted-10013') })
    // Either the sign-in is refused, or it opens some other account. The token is read only in the
    // second case, as a 403 carries none.
    expect(mark.statusCode === 403 || (await me(app, mark.json().access_token)).id !== 10013).toBe(true)
  })

  // The second row shares only the union id with the deleted account, so a match on either id has
  // to be enough.
  it.each([
    ['the same WeChat identity', 'o-del', 'u-del'],
    ['the same union id from another app', 'o-mp', 'u-del'],
  ])('refuses a second deletion by %s, and the new account stays', async (_label, openId, unionId) => {
    const { app, db } = setup()
    const first = await signIn(app, 'o-del', 'u-del')
    expect((await post(app, UPDATE, first, { openid: 'o-del-deleted', unionid: 'u-del-deleted' })).statusCode).toBe(200)
    const second = await signIn(app, openId, unionId)
    const before = snapshot(app)
    const r = await post(app, UPDATE, second, { openid: `${openId}-deleted`, unionid: `${unionId}-deleted` })
    // The deletion must be remembered after the first row has lost its ids, which is what
    // `deleted_identities` is for.
    expect([r.statusCode, r.json().message]).toEqual([400, '您已经注销过一次，不能注销了。'])
    // The refusal must come before any write, or the second account would be left half erased.
    expect(snapshot(app)).toBe(before)
    expect((await me(app, second)).openid).toBe(openId)
    // nothing of the identity is kept in clear
    const dump = JSON.stringify(db.prepare('SELECT * FROM deleted_identities').all())
    expect(dump).not.toMatch(/o-del|u-del/)
  })

  it('ends every session of a deleted account, also one made by hand after the deletion', async () => {
    const { app, db } = setup()
    const token = await signIn(app, 'o-del')
    await post(app, UPDATE, token, { openid: 'o-del-deleted' })
    // The expiry lies far in the future, so only the deleted owner can make this session fail. The
    // table holds the hash of a token, while the request below sends the token itself.
    db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, 10013, 0, 9e15)').run(hashToken('t-late'))
    expect((await app.inject({ url: '/api/auth/me', headers: bearer('t-late') })).statusCode).toBe(401)
  })

  // the SQLite file's own bytes; PostgreSQL's files are the server's
  it.skipIf(onPostgres)("leaves none of her details in the database file or its write-ahead log", async () => {
    const { app, db, settings } = setup()
    const token = await signIn(app, 'o-erase-7f3a9', 'u-erase-7f3a9')
    await post(app, UPDATE, token, { sex: 2, birthday_year: 1995, nickname: '雨桐七号', company: '星河数科七号', job: '产品经理七号' })
    await post(app, '/api/user/addSystemAndroid', token, { androidID: 'android-7f3a9c', oAID: 'oaid-7f3a9c', gUID: 'guid-7f3a9c' })
    db.prepare("INSERT INTO contents (member_id, type, content, created_at) VALUES (10013, 0, '周末常去青城山徒步七号', '')").run()
    db.prepare("INSERT INTO verifications (member_id, confirm_type, type, name, id_card, image, created_at) VALUES (10013, 0, 0, '王雨桐七号', '51010519900307002X', '', '')").run()
    // Unusual values, so that a hit in the raw bytes can't come from the demo data or the schema.
    const details = ['o-erase-7f3a9', 'u-erase-7f3a9', '雨桐七号', '星河数科七号', '产品经理七号', 'android-7f3a9c', 'oaid-7f3a9c', 'guid-7f3a9c', '青城山徒步七号', '王雨桐七号', '51010519900307002X']
    // Reads the file from disk instead of asking the database, because deleted rows no query
    // returns can still lie in free pages or in the log. A missing log file reads as empty.
    const file = (suffix: string) => (fs.existsSync(settings.dbPath + suffix) ? fs.readFileSync(settings.dbPath + suffix) : Buffer.alloc(0))
    const found = () => details.filter((d) => ['', '-wal'].some((suffix) => file(suffix).includes(Buffer.from(d, 'utf8'))))
    // the bytes are there to be found before
    expect(found()).toEqual(details)
    expect((await post(app, UPDATE, token, { openid: 'o-erase-7f3a9-deleted', unionid: 'u-erase-7f3a9-deleted' })).statusCode).toBe(200)
    // Deleting the rows is not enough for this: the freed space has to be overwritten and the
    // write-ahead log emptied before the reply is sent.
    expect(found()).toEqual([])
  })

  it('erases everything personal, and keeps what payments need', async () => {
    const { app, db, settings } = setup()
    const token = await signIn(app, 'o-del', 'u-del')
    const png = encodePng(2, 2, () => [9, 9, 9])
    // The bytes are the same each time, but every upload gets its own random name, so the five
    // addresses differ.
    const address = async () => (await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])).json().data as string
    const avatar = await address()
    const photo = await address()
    const proof = await address()
    const reviewPicture = await address()
    const appealPicture = await address()
    // The tables keep pictures in different forms: a full address, a bare name, or a path inside a
    // JSON list. The file name is common to all of them, so the search at the end looks for that.
    const names = [avatar, photo, proof, reviewPicture, appealPicture].map((a) => new URL(a).pathname.split('/').pop()!)
    await post(app, UPDATE, token, { sex: 2, birthday_year: 1995, head: avatar, nickname: '小雨', job: '医生', extra_mobile: '13800000000' })
    await post(app, UPDATE, token, { is_active: 0, lat: 30.6, lng: 104.1, city: '成都' })
    await post(app, '/api/user/addSystemAndroid', token, { androidID: 'a1' })
    db.prepare("INSERT INTO photos (member_id, image_url, created_at) VALUES (10013, ?, '')").run(photo)
    db.prepare("INSERT INTO contents (member_id, type, content, created_at) VALUES (10013, 0, '自我介绍', '')").run()
    db.prepare("INSERT INTO verifications (member_id, confirm_type, type, name, id_card, image, created_at) VALUES (10013, 0, 0, '王小雨', '11010519491231002X', ?, '')").run(names[2])
    db.prepare("INSERT INTO preferences (member_id, age_min, age_max, height_min, height_max, charge, edu, marry, updated_at) VALUES (10013, 20, 30, 150, 180, 0, 0, 0, '')").run()
    db.prepare("INSERT INTO orders (order_num, member_id, kind, vip_kind, amount, title, status, created_at) VALUES ('LM-kept', 10013, 'vip', 1, 499, '一年会员', 'paid', '')").run()
    // A notice can quote the member's nickname in its free text, so blanking the profile alone
    // would not remove it.
    db.prepare("INSERT INTO notices (member_id, title, content, created_at) VALUES (10013, '照片未通过审核', '原因：小雨的照片太模糊', '')").run()
    // The row has to stay as a record of money paid, but it also holds the open id, which must go.
    db.prepare("INSERT INTO withdrawals (member_id, amount_cents, day, status, created_at, reference, openid) VALUES (10013, 100, '2026-12-21', 'done', '', 'W-kept', 'o-del')").run()
    // a met pair at venue 1 (10013 and 10001), as the engine leaves it: deposits, records, signals, an appeal, reviews
    const meeting = (member: number, partner: number) => {
      const order = Number(db.prepare(`INSERT INTO orders (order_num, member_id, kind, amount, title, status, created_at) VALUES (?, ?, 'deposit', 99, '守信押金', 'paid', '')`).run(`LM-dep-${member}`, member).lastInsertRowid)
      db.prepare("INSERT INTO deposits (order_id, member_id, day, meet_time, lat, lng, city, outcome) VALUES (?, ?, '2026-12-21', '2026-12-21 19:00:00', 30.61, 104.11, '成都', 'refunded')").run(order, member)
      return Number(db.prepare(`INSERT INTO meetings (member_id, order_id, day, status, to_member_id, place_id, meet_time, union_key, word, lat, lng, created_at, matched_at)
        VALUES (?, ?, '2026-12-21', 3, ?, 1, '2026-12-21 19:00:00', 'pair-1', '暗号', 30.62, 104.12, '', '')`).run(member, order, partner).lastInsertRowid)
    }
    // The two calls mirror each other and share one `union_key`, so the partner's half is there to
    // show what deletion must leave alone.
    const hers = meeting(10013, 10001)
    const his = meeting(10001, 10013)
    db.prepare("INSERT INTO messages (union_key, member_id, to_member_id, messages, created_at) VALUES ('pair-1', 10013, 10001, '我穿红色衣服', ''), ('pair-1', 10001, 10013, '我到了', '')").run()
    db.prepare("INSERT INTO appeals (member_id, meeting_id, place_id, image, content, created_at) VALUES (10013, ?, 1, ?, '门口长发的就是我', '')").run(hers, JSON.stringify([appealPicture]))
    const review = Number(db.prepare("INSERT INTO reviews (meeting_id, union_key, member_id, about_id, content, images, created_at) VALUES (?, 'pair-1', 10013, 10001, '咖啡很好喝', ?, '')").run(hers, JSON.stringify([new URL(reviewPicture).pathname])).lastInsertRowid)
    db.prepare("INSERT INTO reviews (meeting_id, union_key, member_id, about_id, content, created_at) VALUES (?, 'pair-1', 10001, 10013, '聊得很开心', '')").run(his)
    // A like by the partner on her review: it belongs to another member but makes no sense once
    // the review is gone.
    db.prepare("INSERT INTO review_likes (review_id, member_id, created_at) VALUES (?, 10001, '')").run(review)
    // Two public lists that show reviews, joined into one text so that a single search covers
    // both.
    const lists = async () => (await app.inject({ url: '/api/wall?city=&page=1&per_page=50' })).body + (await app.inject({ url: '/api/dovarn/place/comment?place_id=1' })).body
    // Confirms that the review is visible beforehand; otherwise its absence later would prove
    // nothing.
    expect(await lists()).toContain('咖啡很好喝')

    expect((await post(app, UPDATE, token, { openid: 'o-del-deleted', unionid: 'u-del-deleted' })).statusCode).toBe(200)
    const row = db.prepare('SELECT * FROM members WHERE id = 10013').get() as Record<string, unknown>
    expect(row).toMatchObject({
      openid: 'member-deleted-10013', unionid: '', nickname: '', head: '', sex: 0, birthday_year: '',
      job: '', extra_mobile: '', lat: null, city: null, update_lat: '',
    })
    // In `messages` and `reviews` the `member_id` is the author, so this asks for her own texts to
    // be gone, not those written to or about her.
    for (const table of ['photos', 'contents', 'devices', 'verifications', 'preferences', 'uploads', 'sessions', 'notices', 'messages', 'reviews']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = 10013`).get(), table).toEqual({ n: 0 })
    }
    // All five files must go, including those used only in an appeal, a review or a verification.
    expect(fs.readdirSync(settings.uploadDir)).toEqual([])
    // the money and the partner's record stay
    expect(db.prepare("SELECT COUNT(*) AS n FROM orders WHERE member_id = 10013").get()).toEqual({ n: 2 })
    // Her deposit keeps its outcome but loses position and city; the partner's row is unchanged.
    expect(db.prepare("SELECT member_id, lat, lng, city, outcome FROM deposits WHERE meet_time = '2026-12-21 19:00:00' ORDER BY member_id").all()).toEqual([
      { member_id: 10001, lat: 30.61, lng: 104.11, city: '成都', outcome: 'refunded' },
      { member_id: 10013, lat: null, lng: null, city: '', outcome: 'refunded' },
    ])
    // The open id is not selected here; the search through all tables below shows that it is gone.
    expect(db.prepare('SELECT member_id, amount_cents, status, reference FROM withdrawals').all()).toEqual([
      { member_id: 10013, amount_cents: 100, status: 'done', reference: 'W-kept' },
    ])
    // The appeal stays as a row with its text and pictures emptied, so the case itself can still
    // be counted.
    expect(db.prepare('SELECT meeting_id, image, content FROM appeals').all()).toEqual([{ meeting_id: hers, image: '[]', content: '' }])
    expect(db.prepare("SELECT member_id, messages FROM messages WHERE union_key = 'pair-1'").all()).toEqual([{ member_id: 10001, messages: '我到了' }])
    expect(db.prepare('SELECT COUNT(*) AS n FROM review_likes WHERE review_id = ?').get(review)).toEqual({ n: 0 })
    const shown = await lists()
    expect(shown).not.toContain('咖啡很好喝')
    // What the partner wrote about her is the partner's own text and stays public.
    expect(shown).toContain('聊得很开心')
    // no text column of any table still names the member, their identity or their files
    const gone = ['o-del', 'u-del', '小雨', '王小雨', '11010519491231002X', '13800000000', '咖啡很好喝', '门口长发', '我穿红色衣服', '原因：小雨', ...names]
    const found: string[] = []
    // Tables and columns are read from the database itself, so one added later is searched without
    // a change here, provided this test puts data in it.
    for (const table of tableNames(db)) {
      for (const column of textColumns(db, table)) {
        for (const text of gone) {
          // SQLite lets a column hold values of another type than declared, so the type is checked
          // for each value.
          const isText = onPostgres ? '' : `typeof("${column}") = 'text' AND `
          // `instr` counts positions from 1 and gives 0 when the text is absent.
          const n = db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE ${isText}instr("${column}", ?) > 0`).pluck().get(text)
          // Collects each hit with its place, so a failure names all leftovers at once and not
          // just the first.
          if (n) found.push(`${table}.${column}: ${text}`)
        }
      }
    }
    expect(found).toEqual([])
  })

  it('deletes an account whose app open id and union id are empty, sent as the bare suffix', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-app') // an app sign-in: no app_openid, and here no unionid
    // An empty id plus the suffix is just `-deleted`. This must be read as a match with the empty
    // stored value, or app members without these ids could not delete their accounts.
    const r = await post(app, UPDATE, token, { openid: 'o-app-deleted', unionid: '-deleted', app_openid: '-deleted' })
    expect(r.statusCode, r.body).toBe(200)
    expect(r.json().message).toBe('注销成功')
    const row = app.lumelo.db.prepare("SELECT openid, unionid, app_openid FROM members WHERE id = 10013").get()
    expect(row).toEqual({ openid: 'member-deleted-10013', unionid: '', app_openid: '' })
  })

  it('refuses a deletion that names other ids', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-del')
    // The id belongs to a demo member. The session decides whose account may go, so ids that don't
    // match its member are refused and both accounts stay.
    const r = await post(app, UPDATE, token, { openid: 'demo-openid-01-deleted' })
    expect(r.statusCode).toBe(400)
    expect((await me(app, token)).openid).toBe('o-del')
  })
})

describe('texts other members see', () => {
  // The first two hide a banned phrase behind spaces and a zero-width character, so the check has
  // to look past both; the others contain theirs openly.
  it.each([
    ['nickname', '加 微 信'],
    ['nickname', '加\u200b微信'],
    ['job', '赌博顾问'],
    ['company', 'vx号123'],
    ['university', '色情大学'],
  ])('refuses a %s of %j', async (field, value) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const r = await post(app, UPDATE, token, { [field]: value })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toMatch(/违规内容/)
    expect((await me(app, token))[field]).not.toBe(value)
  })

  it('stores them without bidirectional controls or zero-width characters', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    // The text around these characters is fine, so they are removed and the save goes through,
    // unlike the banned phrases above. All three fields are covered, with the characters at the
    // start, in the middle and at the end.
    const r = await post(app, UPDATE, token, { nickname: '\u202e小王\u200d', job: '工\u2066程师\u2069', company: '\ufeff某公司' })
    expect(r.statusCode, r.body).toBe(200)
    expect(await me(app, token)).toMatchObject({ nickname: '小王', job: '工程师', company: '某公司' })
  })

  it('keeps a WeChat name that fails the check out of a new account', async () => {
    const { app } = setup()
    // Here the name comes from sign-in and not from a form the member could correct, so the
    // account is opened with an empty nickname instead of being refused.
    const token = await signIn(app, 'o-1', '', { nickName: '加微信看照片' })
    expect((await me(app, token)).nickname).toBe('')
  })
})

describe('avatar address', () => {
  const png = encodePng(2, 2, () => [9, 9, 9])
  const AVATAR = '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png'

  it('takes an own upload, a default avatar or a WeChat avatar, stored as given', async () => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const own = (await upload(app, token, [{ name: 'image', content: png, filename: 'a.png' }])).json().data as string
    for (const head of [own, 'http://127.0.0.1:8787' + AVATAR, AVATAR, 'https://thirdwx.qlogo.cn/mmopen/vi_32/Q0j4TwGTfTKx/132']) {
      const r = await post(app, UPDATE, token, { head })
      expect(r.statusCode, head).toBe(200)
      // A bare path is stored with the service's origin in front; the full addresses come back
      // unchanged.
      expect((await me(app, token)).head).toBe(head.startsWith('/') ? 'http://127.0.0.1:8787' + head : head)
    }
  })

  // The look-alike begins with the right host name, and in the row with `@` that name is only the
  // user part of the address. A test on how the text starts would accept both, so the parsed host
  // has to be compared.
  it.each([
    ['a foreign host', 'https://evil.example/a.png'],
    ['the WeChat host over plain HTTP', 'http://thirdwx.qlogo.cn/mmopen/a/132'],
    ['a look-alike of the WeChat host', 'https://thirdwx.qlogo.cn.evil.example/a'],
    ['a user part before the WeChat host', 'https://thirdwx.qlogo.cn@evil.example/a'],
    ['an API path', '/api/auth/me'],
    ['an API address of this service', 'http://127.0.0.1:8787/api/auth/me'],
    ['a traversal path', '/storage/uploads/../../api/auth/me'],
    ['an encoded traversal', '/storage/%2e%2e/api/auth/me'],
    ['an upload that does not exist', '/storage/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('refuses %s', async (_label, head) => {
    const { app } = setup()
    const token = await signIn(app, 'o-1')
    const r = await post(app, UPDATE, token, { head })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('头像地址不正确')
  })

  it("refuses another member's upload", async () => {
    const { app } = setup()
    const mine = await signIn(app, 'o-1')
    const theirs = await signIn(app, 'o-2')
    const other = (await upload(app, theirs, [{ name: 'image', content: png, filename: 'a.png' }])).json().data as string
    // The file exists and the address has the right form, so ownership is the only reason left to
    // refuse it.
    expect((await post(app, UPDATE, mine, { head: other })).statusCode).toBe(400)
  })
})

describe('device registration', () => {
  it('answers without a session and ties the phone to a member only with a live one', async () => {
    const { app, db } = setup()
    const device = { androidID: 'a1', brand: 'HUAWEI', supportedOAID: true, model: 'P60', gUID: 'g1', clientId: 'c1', oAID: 'oa1' }
    const token = await signIn(app, 'o-1')
    // No header, a header with an empty token, and a token of believable length that no session
    // has.
    const signedOut = [{}, { authorization: 'Bearer ' }, bearer('x'.repeat(43))]
    for (const headers of signedOut) {
      const r = await app.inject({ method: 'POST', url: '/api/user/addSystemAndroid', headers, payload: device })
      // The reply is the same as with a session, so the app needs no special case before sign-in;
      // the empty table below shows that nothing was stored.
      expect(r.statusCode).toBe(200)
    }
    expect(db.prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(0)
    // a deleted account's session ties nothing either
    await post(app, UPDATE, token, { openid: 'o-1-deleted' })
    // The token was valid until the deletion, so the route must look the session up again and not
    // just check that a token was sent.
    expect((await post(app, '/api/user/addSystemAndroid', token, device)).statusCode).toBe(200)
    expect(db.prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(0)
  })

  it('stores the seven identifiers as the plugin gives them, replacing the last ones', async () => {
    const { app, db } = setup()
    const token = await signIn(app, 'o-1')
    const device = { androidID: 'a1', brand: 'HUAWEI', supportedOAID: true, model: 'P60', gUID: 'g1', clientId: 'c1', oAID: 'oa1' }
    expect((await post(app, '/api/user/addSystemAndroid', token, device)).statusCode).toBe(200)
    // The second report differs only in `model`. The list below has a single row with the new
    // value, so a report overwrites the member's earlier one.
    await post(app, '/api/user/addSystemAndroid', token, { ...device, model: 'P70' })
    // `supportedOAID` arrives as a boolean and is kept as the text 'true'.
    expect(db.prepare('SELECT * FROM devices').all()).toEqual([
      expect.objectContaining({ member_id: 10013, android_id: 'a1', supported_oaid: 'true', model: 'P70', oaid: 'oa1' }),
    ])
  })

  it('takes the push identifier', async () => {
    const { app, db } = setup()
    const token = await signIn(app, 'o-1')
    await post(app, UPDATE, token, { client_id: 'cid-123' })
    // Kept on the member's own row, apart from the `clientId` that a device report carries.
    expect(db.prepare('SELECT client_id FROM members WHERE id = 10013').get()).toEqual({ client_id: 'cid-123' })
  })
})
