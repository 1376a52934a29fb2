import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { encodePng } from '../src/domain/images.ts'
import { idNumberFault, maskIdNumber } from '../src/domain/identity.ts'
import { bearer, me, post, setup, signIn, signInDemo, snapshot, refuseInserts, upload } from './helpers.ts'

/**
 * A real 4 by 4 picture; with x and y from 0 to 3 the colour values stay between 0 and 180, inside
 * one byte.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128])
const ADMIN = 'reviewer-token-for-tests-0001'
/**
 * At 30 characters this is over the minimum of 20, so cases can append a few words and know that
 * length is not what gets refused.
 */
const TEXT = '我喜欢爬山和读书，周末常去城市周边走走，也喜欢做饭和看电影。'

/**
 * The returned address is what the other routes take as a picture. Uploading the same bytes twice
 * gives two different addresses, which the album case relies on to tell its photos apart. The body
 * is passed as the assertion message so that a refused upload shows its reason.
 */
async function uploaded(app: FastifyInstance, token: string): Promise<string> {
  const r = await upload(app, token, [{ name: 'image', content: png, filename: 'a.png', type: 'image/png' }])
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data as string
}

/**
 * A null token sends no authorization header at all, which is a different case from sending a
 * wrong one.
 */
const admin = (app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) =>
  app.inject({ method, url, headers: token ? bearer(token) : {}, payload: payload as Record<string, unknown> })

async function queue(app: FastifyInstance) {
  const r = await admin(app, 'GET', '/admin/api/queue', ADMIN)
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data as Record<'photos' | 'contents' | 'verifications', Array<Record<string, unknown>>>
}

const review = (app: FastifyInstance, kind: string, id: unknown, approve: boolean, reason = '') =>
  admin(app, 'POST', '/admin/api/review', ADMIN, { kind, id, approve, reason })

describe('identity numbers', () => {
  // Null means no fault. By the standard mod 11 rule the first number has a weighted sum of 167,
  // and 167 mod 11 is 2, which stands for X; ending the same number in 1 is therefore a check
  // fault. The birth rows hold a month 13 and a date after the given day of 2026-12-22. Their
  // check characters do not fit either, so the birth date has to be judged first. The form rows
  // have 17 characters and a leading zero.
  it.each([
    ['11010519491231002X', null],
    ['110105194912310021', 'check'],
    ['110105194913310029', 'birth'],
    ['110105203012310021', 'birth'],
    ['11010519491231002', 'form'],
    ['01010519491231002X', 'form'],
  ])('%s → %s', (n, fault) => {
    expect(idNumberFault(n, '2026-12-22')).toBe(fault)
  })

  it('masks all but the first and last characters', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('1****************X')
  })
})

describe('member update against the code tables', () => {
  // Each row changes one field alone, with numbers just past a limit where there is one: 39 kilos
  // against 40, or a school name of 16 characters against 15. The two charge rows get different
  // messages, since 12 is a number outside the table while '5W+' is no number.
  it.each([
    ['is_marry', 2, '婚姻状况不正确'],
    ['is_building', 3, '购房情况不正确'],
    ['education_new', 4, '学历不正确'],
    ['charge', 12, '年收入不正确'],
    ['charge', '5W+', '参数错误：charge'],
    ['constellation', '蛇夫座', '星座不正确'],
    ['height_new', 230, '身高应在140到220厘米之间'],
    ['weight', 39, '体重应在40到130公斤之间'],
    ['is_conceal', 2, '参数错误：is_conceal'],
    ['is_show_building', 5, '参数错误：is_show_building'],
    ['is_show_charge', -1, '参数错误：is_show_charge'],
    ['tips', '["名校"]', '标签不正确'],
    ['university', '一二三四五六七八九十一二三四五六', '毕业院校不能超过15个字'],
    ['extra_mobile', '1380000000a', '联系电话不正确'],
  ])('%s = %j is refused and changes nothing', async (field, value, message) => {
    const { app } = setup()
    const token = await signIn(app, 'o-a')
    // Taken after the sign-in, which writes rows itself, so that any difference at the end can
    // come only from the refused update.
    const before = snapshot(app)
    const r = await post(app, '/api/dovarn/user/update', token, { [field]: value })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe(message)
    expect(snapshot(app)).toBe(before)
  })
})

describe('album', () => {
  it('takes only the member own uploads, keeps at most 8, sets the cover, and waits for review', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    const b = await signIn(app, 'o-b')
    const foreign = await uploaded(app, b)
    const before = snapshot(app)
    const r = await post(app, '/api/dovarn/user/uploadImage', a, { images: [foreign] })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('只能使用自己上传的图片')
    expect((await post(app, '/api/dovarn/user/setFaceImage', a, { images: foreign })).statusCode).toBe(400)
    expect(snapshot(app)).toBe(before)

    const mine = [await uploaded(app, a), await uploaded(app, a)]
    expect((await post(app, '/api/dovarn/user/uploadImage', a, { images: mine })).statusCode).toBe(200)
    expect((await post(app, '/api/dovarn/user/setFaceImage', a, { images: mine[1] })).statusCode).toBe(200)
    const list = await app.inject({ url: '/api/dovarn/user/userUlbmnLists', headers: bearer(a) })
    expect(list.json().data.map((p: { image_url: string; status: number }) => [p.image_url, p.status])).toEqual([
      [mine[1], 0],
      [mine[0], 0],
    ])
    expect((await me(app, a)).upload_images_status).toBe(0)

    const more = [await uploaded(app, a)]
    // while a photo waits, no new one is taken
    const waiting = await post(app, '/api/dovarn/user/uploadImage', a, { images: more })
    expect(waiting.statusCode).toBe(400)
    expect(waiting.json().message).toBe('正在审核中，不可重复提交。')

    // a removed address that was never saved is simply not there
    expect((await post(app, '/api/dovarn/user/deleteImage', a, { images: [mine[0], more[0]] })).statusCode).toBe(200)
    const after = await app.inject({ url: '/api/dovarn/user/userUlbmnLists', headers: bearer(a) })
    expect(after.json().data.map((p: { image_url: string }) => p.image_url)).toEqual([mine[1]])
  })

  it('a save that removes the photo still waiting takes the new ones: nothing waits any more', async () => {
    const { app } = setup({ settings: { adminToken: ADMIN } })
    const a = await signIn(app, 'o-a')
    const [kept, pending] = [await uploaded(app, a), await uploaded(app, a)]
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [kept] })
    const [first] = (await queue(app)).photos
    expect((await review(app, 'photo', first!.id, true)).statusCode).toBe(200)
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [pending] })
    const fresh = await uploaded(app, a)
    const r = await post(app, '/api/dovarn/user/uploadImage', a, { images: [fresh], delete: [pending] })
    expect(r.statusCode, r.body).toBe(200)
    const list = await app.inject({ url: '/api/dovarn/user/userUlbmnLists', headers: bearer(a) })
    expect(list.json().data.map((p: { image_url: string; status: number }) => [p.image_url, p.status])).toEqual([
      [kept, 1],
      [fresh, 0],
    ])
  })
  it('edits a full album in one save: the photos it removes make room for the ones it adds', async () => {
    // approved at once: a photo still waiting would hold back any new one
    const { app } = setup({ settings: { autoApprove: true } })
    const a = await signIn(app, 'o-a')
    const album = []
    for (let i = 0; i < 8; i++) album.push(await uploaded(app, a))
    expect((await post(app, '/api/dovarn/user/uploadImage', a, { images: album })).statusCode).toBe(200)
    const fresh = [await uploaded(app, a), await uploaded(app, a)]
    const urls = async () =>
      (await app.inject({ url: '/api/dovarn/user/userUlbmnLists', headers: bearer(a) })).json().data.map((p: { image_url: string }) => p.image_url)

    // more than the room made: refused whole, nothing removed
    const before = snapshot(app)
    const over = await post(app, '/api/dovarn/user/uploadImage', a, { images: fresh, delete: [album[0]] })
    expect(over.statusCode).toBe(400)
    expect(over.json().message).toBe('相册最多8张照片')
    expect(snapshot(app)).toBe(before)

    const r = await post(app, '/api/dovarn/user/uploadImage', a, { images: fresh, delete: [album[0], album[3]] })
    expect(r.statusCode, r.body).toBe(200)
    expect(await urls()).toEqual([album[1], album[2], album[4], album[5], album[6], album[7], ...fresh])
  })
})

describe('verification records', () => {
  it('checks the identity number, approves a well-formed mainland number at once, and keeps one waiting record per kind', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    const bad = await post(app, '/api/dovarn/user/userIdCardConfirm', a, {
      id_card: '110105194912310021', name: '张三', type: '0', image: '', confirm_type: '0',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toBe('证件号码校验位不正确')
    // The lower-case x is accepted as the check character and appears as a capital X in the masked
    // number further down.
    const good = await post(app, '/api/dovarn/user/userIdCardConfirm', a, {
      id_card: '11010519491231002x', name: '张三', type: '0', image: '', confirm_type: '0',
    })
    expect(good.statusCode, good.body).toBe(200)
    expect(good.json().message).toBe('认证成功')
    // The number passed its checks, so the member is verified without any reviewer taking part.
    expect((await me(app, a)).verify_status).toBe(1)

    const proof = await uploaded(app, a)
    const job = { id_card: '', name: '某公司', type: '0', image: proof, confirm_type: '1' }
    expect((await post(app, '/api/dovarn/user/userIdCardConfirm', a, job)).statusCode).toBe(200)
    // A fresh upload is used here because the first picture has already been submitted. The
    // refusal can then only be about the record of this kind that is still waiting.
    const again = await post(app, '/api/dovarn/user/userIdCardConfirm', a, { ...job, image: await uploaded(app, a) })
    expect(again.statusCode).toBe(400)
    expect(again.json().message).toBe('正在审核中，不可重复提交。')

    const own = await post(app, '/api/dovarn/user/getUserById', a, { user_id: (await me(app, a)).id, type: 'edit' })
    const auth = own.json().data.userAuth as Array<Record<string, unknown>>
    // The identity record is approved and masked even for its owner, while the proof of kind 1
    // waits with an empty number.
    expect(auth.map((x) => [x.confirm_type, x.status, x.id_card])).toEqual([
      [0, 1, '1****************X'],
      [1, 0, ''],
    ])
    expect(auth[1]!.image).toMatch(/\/storage\/proofs\/[0-9a-f]{32}\.png\?exp=\d+&sig=/)
  })

  it('serves a submitted proof only through the signed address, never to another member or without one', async () => {
    const { app, clock } = setup()
    const a = await signIn(app, 'o-a')
    const b = await signIn(app, 'o-b')
    const proof = await uploaded(app, a)
    // The injected request takes a path, so the origin is cut off the address. Before submission
    // this path answers anybody; submitting the picture as a proof is what withdraws it.
    const path = new URL(proof).pathname
    expect((await app.inject({ url: path })).statusCode).toBe(200)
    await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '四川大学', type: '0', image: proof, confirm_type: '2' })
    // the public address is gone, for everyone
    expect((await app.inject({ url: path })).statusCode).toBe(404)
    expect((await app.inject({ url: path, headers: bearer(b) })).statusCode).toBe(404)
    // another member can neither reuse the picture nor see the record's proof
    expect((await post(app, '/api/dovarn/user/uploadImage', b, { images: [proof] })).statusCode).toBe(400)
    const other = await post(app, '/api/dovarn/user/getUserById', b, { user_id: (await me(app, a)).id })
    // The whole reply is searched as text, so a proof address would be found under whatever field
    // it appeared.
    expect(JSON.stringify(other.json().data)).not.toContain('proofs')
    // Asking for the edit view of somebody else is refused outright, while the plain view above
    // answers without the proof.
    expect((await post(app, '/api/dovarn/user/getUserById', b, { user_id: (await me(app, a)).id, type: 'edit' })).statusCode).toBe(403)

    const own = await post(app, '/api/dovarn/user/getUserById', a, { user_id: (await me(app, a)).id })
    const signed = new URL(own.json().data.userAuth[0].image as string)
    const ok = await app.inject({ url: signed.pathname + signed.search })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['cache-control']).toBe('private, no-store')
    // Only the signature is replaced and the expiry stays valid, so the 403 must come from the
    // signature check. The next request drops both parameters.
    const forged = signed.pathname + signed.search.replace(/sig=[^&]+/, 'sig=AAAA')
    expect((await app.inject({ url: forged })).statusCode).toBe(403)
    expect((await app.inject({ url: signed.pathname })).statusCode).toBe(403)
    // the address is short-lived
    clock.advance(11 * 60 * 1000)
    // This is the same address that worked above. Expiry follows the app's clock, which the test
    // moves, so no real waiting is needed; a lifetime of more than 11 minutes would fail here.
    expect((await app.inject({ url: signed.pathname + signed.search })).statusCode).toBe(403)
  })

  it.each([
    ['waits for a reviewer', {}, '上传成功', 0],
    ['is approved at once', { autoApprove: true }, '认证成功', 1],
  ])('a job proof that %s is answered as such', async (_n, settings, message, status) => {
    const { app } = setup({ settings })
    const a = await signIn(app, 'o-a')
    const r = await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '某公司', type: '1', image: await uploaded(app, a), confirm_type: '1' })
    expect(r.json().message).toBe(message)
    expect((await me(app, a)).verify_status).toBe(status)
  })

  it('a proof taken from the album is a private copy: the album photo stays public', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    const b = await signIn(app, 'o-b')
    const photo = await uploaded(app, a)
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [photo] })
    const r = await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '四川大学', type: '0', image: photo, confirm_type: '2' })
    expect(r.statusCode, r.body).toBe(200)
    const path = new URL(photo).pathname
    expect((await app.inject({ url: path, headers: bearer(b) })).statusCode).toBe(200)
    const own = await post(app, '/api/dovarn/user/getUserById', a, { user_id: (await me(app, a)).id })
    const proof = new URL(own.json().data.userAuth[0].image as string)
    expect(proof.pathname).not.toBe(path.replace('/uploads/', '/proofs/'))
    const served = await app.inject({ url: proof.pathname + proof.search })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals((await app.inject({ url: path })).rawPayload)).toBe(true)
    // the copy is private: not at a public address
    expect((await app.inject({ url: proof.pathname.replace('/proofs/', '/uploads/') })).statusCode).toBe(404)
  })
})

describe('names of verification records', () => {
  // surname and given names as the passport's machine-readable zone runs them together
  const PASSPORT = 'WOLFGANGAMADEUSMAXIMILIANVONHOHENZOLLERNSIGMAR'
  const COMPANY = '成都高新技术产业开发区某某某信息科技股份有限公司第一分公司研发中心部'
  it.each([
    ['a 46-letter passport name', '0', '2', PASSPORT, 200, '上传成功'],
    ['a 34-character company name', '1', '0', COMPANY, 200, '上传成功'],
    ['a name of 101 characters', '0', '2', 'A'.repeat(101), 400, '姓名不能超过100个字'],
    ['a company name of 101 characters', '1', '0', '公'.repeat(101), 400, '名称不能超过100个字'],
    ['a name of blanks', '0', '2', '   ', 400, '请输入姓名'],
    ['no company name', '1', '0', '', 400, '请输入名称'],
  ])('%s', async (_n, confirmType, type, name, status, message) => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    const r = await post(app, '/api/dovarn/user/userIdCardConfirm', a, {
      id_card: confirmType === '0' ? 'E12345678' : '', name, type, image: await uploaded(app, a), confirm_type: confirmType,
    })
    expect([r.statusCode, r.json().message]).toEqual([status, message])
    if (status !== 200) return
    const own = await post(app, '/api/dovarn/user/getUserById', a, { user_id: (await me(app, a)).id })
    expect(own.json().data.userAuth.map((v: { name: string }) => v.name)).toEqual([name])
  })
})

describe('a refused proof leaves no file', () => {
  it.each(['uploads', 'verifications'])('when the store refuses the %s row, the private copy of an album photo goes', async (table) => {
    const { app, db, settings } = setup()
    const a = await signIn(app, 'o-a')
    const photo = await uploaded(app, a)
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [photo] })
    const files = fs.readdirSync(settings.uploadDir)
    refuseInserts(db, table)
    const r = await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '四川大学', type: '0', image: photo, confirm_type: '2' })
    expect(r.statusCode).toBeGreaterThanOrEqual(500)
    expect(fs.readdirSync(settings.uploadDir)).toEqual(files)
    expect(db.prepare("SELECT COUNT(*) FROM verifications v JOIN members m ON m.id = v.member_id WHERE m.openid = 'o-a'").pluck().get()).toBe(0)
  })
})

describe('texts and preferences', () => {
  it('checks texts, sends a changed text back to review, and lets only members set filters', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    // Long enough to pass the length check, so the appended words are what gets it refused.
    const banned = await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT + '加微信', type: '0', image_first: '', image_second: '' })
    expect(banned.json().message).toBe('存在违规内容')
    const short = await post(app, '/api/dovarn/user/userUploadContent', a, { content: '太短了', type: '0' })
    expect(short.json().message).toBe('不能少于20个字')
    expect((await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT, type: '1' })).statusCode).toBe(200)

    const pref = { age: '[22,35]', height: '[160,185]', charge: 5, edu: 1, marry: 0 }
    // The preferences are valid, as the same object is accepted from demo member 1 below. The 403
    // is therefore about membership and not about the values.
    const refused = await post(app, '/api/dovarn/user/userPreference', a, pref)
    expect(refused.statusCode).toBe(403)
    expect(refused.json().message).toBe('仅会员可以设置筛选条件。')

    const vip = await signInDemo(app, 1)
    // Each entry overrides one key of a valid set through the spread, so one fault is tested at a
    // time: an age from 18, a height range with its ends reversed, and two codes outside their
    // tables.
    for (const wrong of [{ age: '[18,35]' }, { height: '[190,170]' }, { edu: 3 }, { charge: 12 }]) {
      expect((await post(app, '/api/dovarn/user/userPreference', vip, { ...pref, ...wrong })).statusCode).toBe(400)
    }
    expect((await post(app, '/api/dovarn/user/userPreference', vip, pref)).statusCode).toBe(200)
    const got = await app.inject({ url: '/api/dovarn/user/getUserPreference', headers: bearer(vip) })
    expect(got.json().data).toEqual(pref)
  })

  it('counts the 20 characters after trimming and stores the trimmed text', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    const padded = await post(app, '/api/dovarn/user/userUploadContent', a, { content: '短文本' + ' '.repeat(17), type: '0' })
    expect(padded.statusCode).toBe(400)
    expect(padded.json().message).toBe('不能少于20个字')
    expect((await post(app, '/api/dovarn/user/userUploadContent', a, { content: '  ' + TEXT + '\n', type: '0' })).statusCode).toBe(200)
    const own = await post(app, '/api/dovarn/user/getUserById', a, { user_id: (await me(app, a)).id, type: 'edit' })
    expect(own.json().data.userContent.map((c: { content: string }) => c.content)).toEqual([TEXT])
  })
})

describe('review console', () => {
  it('is off without a reviewer token, and refuses a missing or wrong token', async () => {
    const off = setup()
    // Without a configured token the console answers 404, even to a caller who sends one, as if
    // the routes did not exist.
    expect((await admin(off.app, 'GET', '/admin', null)).statusCode).toBe(404)
    expect((await admin(off.app, 'GET', '/admin/api/queue', ADMIN)).statusCode).toBe(404)
    const { app } = setup({ settings: { adminToken: ADMIN } })
    // The page itself opens without a token; the data behind it is what asks for one.
    expect((await admin(app, 'GET', '/admin', null)).statusCode).toBe(200)
    expect((await admin(app, 'GET', '/admin/api/queue', null)).statusCode).toBe(401)
    expect((await admin(app, 'GET', '/admin/api/queue', ADMIN + 'x')).statusCode).toBe(401)
    expect((await admin(app, 'POST', '/admin/api/review', 'nope', { kind: 'photo', id: 1, approve: true })).statusCode).toBe(401)
  })

  it.each([
    ['GET', '/admin/%61pi/queue'],
    ['GET', '/admin/ap%69/queue'],
    ['GET', '/%61dmin/api/queue'],
    ['GET', '/admin/api/%71ueue'],
    ['GET', '/admin/api/queue?x=/admin/'],
    ['POST', '/admin/%61pi/review'],
    ['POST', '/admin/api/revie%77'],
  ] as const)('refuses %s %s without the token, whatever letters are encoded', async (method, url) => {
    const { app } = setup({ settings: { adminToken: ADMIN } })
    const member = await signInDemo(app, 3)
    const before = snapshot(app)
    for (const token of [null, member]) {
      const r = await admin(app, method, url, token, method === 'POST' ? { kind: 'verification', id: 1, approve: true } : undefined)
      expect([r.statusCode, r.json().data]).toEqual([401, null])
    }
    expect(snapshot(app)).toBe(before)
  })

  it('approves and rejects: the review states follow and the member gets a notice for each decision', async () => {
    const { app, store } = setup({ settings: { adminToken: ADMIN } })
    const a = await signIn(app, 'o-a')
    const id = Number((await me(app, a)).id)
    // Four items are sent in: one photo, texts of type 0 and type 1, and one proof. They give the
    // queue lengths 1, 2 and 1 below.
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [await uploaded(app, a)] })
    await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT, type: '0' })
    await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT + '还有', type: '1' })
    await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '某公司', type: '1', image: await uploaded(app, a), confirm_type: '1' })
    const q = await queue(app)
    expect([q.photos.length, q.contents.length, q.verifications.length]).toEqual([1, 2, 1])
    expect(q.verifications[0]!.image).toMatch(/\/storage\/proofs\//)
    // Signing in already leaves unread notices, so the final check counts the difference from here
    // and not the total.
    const notices0 = store.notices.unreadCount(id)

    // This rejects the text of type 1, which is rewritten later. The index relies on the queue
    // listing texts in the order they were sent.
    expect((await review(app, 'content', q.contents[1]!.id, false, '含联系方式')).statusCode).toBe(200)
    expect(await me(app, a)).toMatchObject({ intro_status: 2, upload_images_status: 0, verify_status: 0 })
    for (const item of [['photo', q.photos[0]!.id], ['content', q.contents[0]!.id], ['verification', q.verifications[0]!.id]]) {
      expect((await review(app, item[0] as string, item[1], true)).statusCode).toBe(200)
    }
    // One text is approved and one rejected, and intro_status stays 2: a single rejected text
    // outweighs an approved one.
    expect(await me(app, a)).toMatchObject({ upload_images_status: 1, verify_status: 1, intro_status: 2 })
    // a second decision on the same item is refused
    expect((await review(app, 'photo', q.photos[0]!.id, false)).statusCode).toBe(409)
    // the rejected text, written again, waits; once approved the introduction passes
    await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT + '重新写', type: '1' })
    // The other text is approved already, but one waiting text is enough to bring the state back
    // to 0.
    expect((await me(app, a)).intro_status).toBe(0)
    await review(app, 'content', (await queue(app)).contents[0]!.id, true)
    expect((await me(app, a)).intro_status).toBe(1)
    // One rejection, three approvals in the loop and the last approval make 5. The refused second
    // decision on the photo adds no notice.
    expect(store.notices.unreadCount(id) - notices0).toBe(5)
  })

  it('keeps an approved text shown to others until its edit is approved; a rejected edit leaves it standing', async () => {
    const { app } = setup({ settings: { adminToken: ADMIN } })
    const a = await signIn(app, 'o-a')
    const v = await signIn(app, 'o-v')
    const id = Number((await me(app, a)).id)
    const seen = async () =>
      (await post(app, '/api/dovarn/user/getUserById', v, { user_id: id })).json().data.userContent.map((c: { type: number; content: string }) => [c.type, c.content])
    const own = async () =>
      (await post(app, '/api/dovarn/user/getUserById', a, { user_id: id, type: 'edit' })).json().data.userContent.map((c: { type: number; status: number; content: string }) => [c.type, c.status, c.content])
    const write = (content: string, type: string) => post(app, '/api/dovarn/user/userUploadContent', a, { content, type })
    await write(TEXT, '0')
    await write(TEXT + '兴趣', '1')
    for (const c of (await queue(app)).contents) await review(app, 'content', c.id, true)
    expect((await me(app, a)).intro_status).toBe(1)

    await write(TEXT + '第二版', '0')
    expect(await seen()).toEqual([[0, TEXT], [1, TEXT + '兴趣']])
    expect(await own()).toEqual([[0, 1, TEXT], [0, 0, TEXT + '第二版'], [1, 1, TEXT + '兴趣']])
    expect((await me(app, a)).intro_status).toBe(1)
    // a newer edit replaces the waiting one, never the approved text
    await write(TEXT + '第三版', '0')
    expect(await own()).toEqual([[0, 1, TEXT], [0, 0, TEXT + '第三版'], [1, 1, TEXT + '兴趣']])

    await review(app, 'content', (await queue(app)).contents[0]!.id, false, '含联系方式')
    expect(await seen()).toEqual([[0, TEXT], [1, TEXT + '兴趣']])
    expect((await me(app, a)).intro_status).toBe(1)

    await write(TEXT + '第四版', '0')
    await review(app, 'content', (await queue(app)).contents[0]!.id, true)
    expect(await seen()).toEqual([[0, TEXT + '第四版'], [1, TEXT + '兴趣']])
    expect(await own()).toEqual([[0, 1, TEXT + '第四版'], [1, 1, TEXT + '兴趣']])
  })

  it('approves everything at once with the development setting', async () => {
    // No reviewer token is set here, so the approved states cannot come from a decision in the
    // console.
    const { app } = setup({ settings: { autoApprove: true } })
    const a = await signIn(app, 'o-a')
    await post(app, '/api/dovarn/user/uploadImage', a, { images: [await uploaded(app, a)] })
    await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT, type: '0' })
    await post(app, '/api/dovarn/user/userUploadContent', a, { content: TEXT, type: '1' })
    await post(app, '/api/dovarn/user/userIdCardConfirm', a, { id_card: '', name: '某公司', type: '1', image: await uploaded(app, a), confirm_type: '1' })
    expect(await me(app, a)).toMatchObject({ upload_images_status: 1, verify_status: 1, intro_status: 1 })
  })
})

describe('signing out and deleting the account', () => {
  it('sign-out ends only that session; a deleted member token is refused and the member shows as gone', async () => {
    const { app } = setup()
    const a = await signIn(app, 'o-a')
    // The same openid signs in twice and gets two separate sessions of one member. Ending the
    // first must leave the second working.
    const a2 = await signIn(app, 'o-a')
    expect((await post(app, '/api/auth/logout', a, {})).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(a) })).statusCode).toBe(401)
    // Read before the deletion, because the token is refused afterwards and the viewer needs the
    // id to look the member up.
    const id = (await me(app, a2)).id

    const viewer = await signIn(app, 'o-v')
    // The account is deleted through the ordinary update route, by sending an openid that ends in
    // '-deleted'. Others then see the fixed text 'member-deleted' and not the value sent here.
    expect((await post(app, '/api/dovarn/user/update', a2, { openid: 'o-a-deleted' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/auth/me', headers: bearer(a2) })).statusCode).toBe(401)
    const seen = await post(app, '/api/dovarn/user/getUserById', viewer, { user_id: id })
    expect(seen.json().data.user).toMatchObject({ is_conceal: 1, openid: 'member-deleted' })
    expect(seen.json().data.userPhoto).toEqual([])
  })
})
