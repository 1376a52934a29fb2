/*
 * Drives the venue form in its create and edit modes on a simulated platform and checks what a
 * save hands to the host. A form is either filled step by step, through the pickers and picture
 * lists, or loaded whole from a venue. The two paths differ in timing: a create save with goods
 * waits for the text check to answer, so its tests flush before reading `sent`, while an edit save
 * hands over at once. The simulator is shared through one module variable, so a test has to build
 * its form before it prepares replies or reads the logs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { PlaceForm } from '@/api/venues'
import { createPage } from '@/app/page'
import placeForm, { MODES, type FormMode, type PlaceFormModel } from '@/components/placeForm/placeForm'
import { PIC_A, PIC_B, PIC_S, asLoaded, place, uploaded } from '../pages/venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

/** the form as its view makes it, with what it hands the host */
function form(mode: FormMode) {
  // The simulator must exist before the page is created, because storage, replies and page all
  // work on it.
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member({ id: 10012, openid: 'o-sales', sales: 1 }))
  // Code 1 lets a description pass. The test for a refusal registers code 0 over it later.
  sim.http.reply(API.textCheck, { data: { code: 1 } })
  // The address is empty here, so an address that appears after choosing a position comes from the
  // position itself. Only the city is taken from this answer.
  sim.http.reply('GET /dev/geocode', { data: { city: '成都市', address: '' } })
  const m = createPage(placeForm)
  const sent: PlaceForm[] = []
  // `sent` is returned while still empty and fills as saves succeed, so tests read it after
  // saving.
  m.setup(mode, (f) => sent.push(f))
  return { m, sent }
}

/** a create form filled as a sales member would, with two venue pictures and one goods entry */
async function created(o: { goods?: boolean } = {}) {
  // Makes a form that passes each check, so a test can spoil one thing and know which check
  // answered. It never sets the pair count, which keeps its initial '5'.
  const f = form('create')
  const { m } = f
  m.placeMangerId = '10011'
  m.placeName = '湖畔茶室'
  m.personConsumption = '60'
  m.chooseOutdoor('0')
  m.openType()
  // The left tap picks the group and the right tap an entry within it, so the order matters. Group
  // 3, entry 3 gives 茶馆 in the create table.
  m.leftTap(3)
  m.rightTap(3)
  // Two pictures are the least a save accepts, so removing either one is enough to make it fail.
  m.placeUpimgRef.setList([PIC_A, PIC_B])
  if (o.goods !== false) m.serverUpimgRef.setList([{ image: PIC_S, name: '盖碗茶' }])
  m.getLocation()
  // The position and then its city arrive asynchronously. Without this flush the form would still
  // lack what a save needs.
  await sim.flush()
  return f
}

/** an edit form filled from a loaded venue */
function edited(venue: Record<string, unknown> = {}) {
  const f = form('edit')
  f.m.fill(place(venue))
  return f
}

type Form = PlaceFormModel

describe('the create form', () => {
  it('checks the descriptions, then hands over the form', async () => {
    const { m, sent } = await created()
    expect([m.placeType, m.placePlace, m.lat, m.lng, m.city]).toEqual(['茶馆', '成都市锦江区春熙路88号', 30.6571, 104.0817, '成都市'])
    m.save()
    await sim.flush()
    // Just the goods description is sent for checking, together with the member's openid. The
    // venue name is not part of it.
    expect(sim.calls('POST /comment_test')[0]!.body).toEqual({ content: '盖碗茶', openid: 'o-sales' })
    // Typed values stay text, so '60' and '5' are not turned into numbers, while the coordinates
    // stay numeric. Both picture lists travel as JSON texts.
    expect(sent).toEqual([{
      user_id: '10011',
      name: '湖畔茶室',
      consume: '60',
      is_outdoor: '0',
      assign: '5',
      type: '茶馆',
      location: '成都市锦江区春熙路88号',
      img: JSON.stringify([PIC_A, PIC_B]),
      service: JSON.stringify([{ image: PIC_S, name: '盖碗茶' }]),
      lat: 30.6571,
      lng: 104.0817,
      city: '成都市',
    }])
  })

  it('without goods or services the text check is skipped', async () => {
    const { m, sent } = await created({ goods: false })
    m.save()
    await sim.flush()
    expect(sim.calls('POST /comment_test')).toHaveLength(0)
    expect(sent).toHaveLength(1)
  })

  it('a refused description stops the save; a double tap asks once', async () => {
    const { m, sent } = await created()
    // Registered after the form is filled and before the save, so it replaces the accepting
    // answer.
    sim.http.reply(API.textCheck, { data: { code: 0 } })
    m.save()
    // The first check is still unanswered here, so this second save must not send another one.
    m.save()
    await sim.flush()
    expect(sim.calls('POST /comment_test')).toHaveLength(1)
    expect(sim.toasts()).toEqual(['存在违规内容'])
    expect(sent).toHaveLength(0)
  })

  it('a new turn empties it', async () => {
    const { m } = await created()
    m.reset()
    // The pair count goes back to its starting '5' rather than to empty, and both picture lists
    // are emptied along with the fields.
    expect([m.placeName, m.most, m.isChoose0, m.placeUpimgRef.list_img, m.serverUpimgRef.list_img]).toEqual(['', '5', false, [], []])
  })
})

describe('the checks before saving', () => {
  // Each row spoils one value of a form that would otherwise save. For pairs, 10, -1, 0, empty and
  // 2.5 get the same toast, so the count has to be a whole number from 1 to 9. A description made
  // of blanks counts as missing.
  it.each<[FormMode, string, (m: Form) => void, string]>([
    ['create', 'one venue picture', (m) => { m.placeUpimgRef.deleteImg(1) }, '请最少上传2张场地图片'],
    ['create', 'a goods picture without description', (m) => { m.serverUpimgRef.setName(0, '') }, '请输入描述'],
    ['create', 'no position', (m) => { m.lat = m.lng = '' }, '请选择位置,以便获取精准定位'],
    ['create', 'ten pairs', (m) => { m.most = '10' }, '每场最多9对'],
    ['create', 'minus one pair', (m) => { m.most = '-1' }, '每场最多9对'],
    ['create', 'no pairs', (m) => { m.most = '0' }, '每场最多9对'],
    ['create', 'no pair count', (m) => { m.most = '' }, '每场最多9对'],
    ['create', 'half a pair', (m) => { m.most = '2.5' }, '每场最多9对'],
    ['edit', 'one of the two venue pictures removed', (m) => { m.placeUpimgRef.deleteImg(0) }, '请最少上传2张场地图片'],
    ['edit', 'a goods entry without description', (m) => { m.serverUpimgRef.setName(0, '  ') }, '请输入描述'],
    ['edit', 'no address', (m) => { m.placePlace = '' }, '请选择地址'],
  ])('%s: saving with %s shows its toast and hands over nothing', async (mode, _what, change, toast) => {
    const { m, sent } = mode === 'create' ? await created() : edited()
    change(m)
    m.save()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    // The local checks come first: a form that fails one must not cost a text check.
    expect(sim.calls('POST /comment_test')).toHaveLength(0)
    expect(sent).toHaveLength(0)
  })

  it('the editor checks neither the position nor the pairs, and sends no text check', () => {
    // Empty coordinates and 12 pairs would each stop a create form. The editor lets both through.
    const { m, sent } = edited({ lat: '', lng: '', assign: 12 })
    m.save()
    expect(sent).toHaveLength(1)
    expect(sim.calls('POST /comment_test')).toHaveLength(0)
  })

  it('a picture still uploading holds the save until it is gone', async () => {
    const { m, sent } = await created()
    // 'none' leaves the upload without an answer, so the picture stays in flight for the rest of
    // the test.
    sim.http.replyUpload('none')
    m.serverUpimgRef.chooseImg()
    await sim.flush()
    m.save()
    expect(sim.toasts()).toEqual(['图片上传中，请稍候'])
    // Entry 0 is the stored goods picture, so the one still uploading is entry 1.
    m.serverUpimgRef.deleteImg(1)
    m.save()
    await sim.flush()
    expect(sent).toHaveLength(1)
  })

  it('deleting a stored entry of a loaded venue keeps the guard up until the upload answers', async () => {
    const { m, sent } = edited()
    sim.http.replyUpload('none')
    const goods = m.serverUpimgRef
    goods.chooseImg()
    await sim.flush()
    expect(goods.list_img.map((e) => e.image)).toEqual([PIC_S, '/tmp/pick-1.png'])
    // Removing the stored entry moves the uploading one from index 1 to 0. The guard has to follow
    // the entry itself, not the position it started at.
    goods.deleteImg(0)
    m.save()
    expect(sim.toasts()).toEqual(['图片上传中，请稍候'])
    // the uploading entry itself deleted: nothing is in flight any more
    goods.deleteImg(0)
    m.save()
    expect(sent).toHaveLength(1)
  })
})

describe('a loaded venue', () => {
  it('fills the form, which hands it over unchanged with its lists as JSON texts', () => {
    const { m, sent } = edited()
    expect([m.placeMangerId, m.placeName, m.most, m.placeType, m.isoutdoor, m.isChoose0]).toEqual([10011, '拾光咖啡', 3, '咖啡厅', 0, true])
    m.save()
    // Numbers from the server stay numbers on the way back, unlike the texts a create form hands
    // over.
    expect(sent).toEqual([asLoaded(place())])
    expect(JSON.parse(sent[0]!.img)).toEqual([PIC_A, PIC_B])
  })

  // Only 1 counts as yes. Other values, such as 2 or an empty text, load as no and are saved as 0,
  // so a save normalises what was loaded.
  it.each([
    ['1', true, false, 1],
    ['0', false, true, 0],
    ['2', false, true, 0],
    ['""', false, true, 0],
  ])('is_outdoor %s loads as 是 %s, 否 %s, and saves %s', (raw, yes, no, saved) => {
    // The row spells the empty text as two quotes to keep the test title readable, so it is mapped
    // back here instead of going through Number.
    const { m, sent } = edited({ is_outdoor: raw === '""' ? '' : Number(raw) })
    expect([m.isChoose1, m.isChoose0]).toEqual([yes, no])
    m.save()
    expect(sent[0]!.is_outdoor).toBe(saved)
  })
})

describe('each mode', () => {
  // The same taps, group 4 then entry 2, give 清吧 in one mode and 酒吧 in the other, which shows that
  // each mode reads its own table.
  it.each([
    ['create', 30, '5', '清吧'],
    ['edit', 20, '', '酒吧'],
  ] as const)('%s: names up to %i characters, pairs "%s" at first, and its own category table', (mode, nameMax, most, sub) => {
    const { m } = form(mode)
    expect([m.nameMax, m.most, m.right_list]).toEqual([nameMax, most, MODES[mode].categories[0]!.subs])
    m.openType()
    m.leftTap(4)
    expect([m.left_active, m.right_active]).toEqual([4, 0])
    m.rightTap(2)
    expect([m.placeType, m.placeTypeShow]).toEqual([sub, false])
  })

  it('a chosen position sets the address and names its city; a cancelled one changes nothing', async () => {
    // The city starts empty, so the one asserted below can only come from the lookup.
    const { m } = edited({ city: '' })
    sim.state.chosenLocation = { name: '湖畔草坪', address: '成都市武侯区桂溪生态公园东门', latitude: 30.5563, longitude: 104.0781 }
    m.getLocation()
    await sim.flush()
    expect([m.placePlace, m.lat, m.lng, m.city]).toEqual(['成都市武侯区桂溪生态公园东门', 30.5563, 104.0781, '成都市'])
    expect(sim.calls('GET /dev/geocode')[0]!.query).toBe('lat=30.5563&lng=104.0781')
    // The lookup carries no headers at all, although a token is stored: the session token must not
    // go along with it.
    expect(sim.calls('GET /dev/geocode')[0]!.headers).toEqual({})

    // No chosen location stands for a member who closes the map without choosing.
    sim.state.chosenLocation = null
    m.getLocation()
    await sim.flush()
    expect(m.placePlace).toBe('成都市武侯区桂溪生态公园东门')
  })
})

describe('a picture the server does not store', () => {
  // A message in the reply is shown as it is. With an empty body there is none to show, and a
  // general text takes its place.
  it.each([
    ['over the quota', { status: 429, body: JSON.stringify({ data: null, message: '上传太频繁，请稍后再试' }) }, '上传太频繁，请稍后再试'],
    ['refused on a server error without a reason', { status: 500, body: '' }, '图片上传失败，请稍后重试'],
  ] as const)('%s: it goes from either list and the member is told why', async (_what, reply, toast) => {
    const { m } = form('create')
    // One reply for each of the two uploads below.
    sim.http.replyUpload(reply, reply)
    m.placeUpimgRef.chooseImg()
    m.serverUpimgRef.chooseImg()
    await sim.flush()
    expect([m.placeUpimgRef.list_img, m.serverUpimgRef.list_img, m.serverUpimgRef.canAdd]).toEqual([[], [], true])
    expect(sim.toasts()).toEqual([toast, toast])
  })

  it('a stored one stays', async () => {
    const { m } = form('edit')
    sim.http.replyUpload(uploaded(PIC_A))
    m.placeUpimgRef.chooseImg()
    await sim.flush()
    // The list ends up with the server's address in place of the local path of the picked file.
    expect(m.placeUpimgRef.list_img).toEqual([PIC_A])
    expect(sim.toasts()).toEqual([])
  })
})
