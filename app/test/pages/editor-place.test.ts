import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { BAIDU_GEOCODER, baiduPort, reverseGeocode } from '@/services/geocode'
import editor, { CATEGORIES } from '@/pages/editor-place/editor-place'
import { PIC_A, PIC_B, PIC_S, place } from './venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/editor-place/editor-place'

async function open(venue: Record<string, unknown> = {}) {
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member({ id: 10012, sales: 1 }))
  sim.http.reply(API.placeInfo, { data: { place: place(venue), meet_count: { noon: 0, evening: 0 } } })
  sim.http.reply(API.placeEdit, { data: null, message: '编辑成功' })
  sim.http.reply('GET /dev/geocode', { data: { city: '成都市', address: '' } })
  const page = sim.open(editor, { id: '7' }, ROUTE)
  await sim.flush()
  return page
}

const saved = () => sim.calls('POST /dovarn/place/edit')

describe('venue editor', () => {
  it('a loaded venue saves unchanged, its lists sent again as JSON texts, then goes back two pages', async () => {
    const page = await open()
    expect([page.placeMangerId, page.placeName, page.most, page.placeType, page.isoutdoor, page.isChoose0]).toEqual([10011, '拾光咖啡', 3, '咖啡厅', 0, true])
    page.editFrom()
    await sim.flush()
    expect(saved()[0]!.body).toEqual({
      place_id: '7',
      user_id: 10011,
      name: '拾光咖啡',
      consume: 45,
      is_outdoor: 0,
      assign: 3,
      type: '咖啡厅',
      location: '成都市锦江区春熙路88号',
      img: JSON.stringify([PIC_A, PIC_B]),
      service: JSON.stringify([{ image: PIC_S, name: '手冲咖啡' }]),
      lat: 30.6571,
      lng: 104.0817,
      city: '成都市',
    })
    expect(sim.toasts()).toEqual(['编辑成功'])
    expect(sim.navLog).toEqual([])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 2'])
  })

  it.each([
    ['1', true, false, 1],
    ['0', false, true, 0],
    ['2', false, true, 0],
    ['""', false, true, 0],
  ])('is_outdoor %s loads as 是 %s, 否 %s, and saves %s', async (raw, yes, no, sent) => {
    const page = await open({ is_outdoor: raw === '""' ? '' : Number(raw) })
    expect([page.isChoose1, page.isChoose0]).toEqual([yes, no])
    page.editFrom()
    await sim.flush()
    expect(saved()[0]!.body.is_outdoor).toBe(sent)
  })

  it.each([
    ['one of the two venue pictures removed', (p: Awaited<ReturnType<typeof open>>) => p.placeUpimgRef.deleteImg(0), '请最少上传2张场地图片'],
    ['a goods entry without description', (p: Awaited<ReturnType<typeof open>>) => p.serverUpimgRef.setName(0, '  '), '请输入描述'],
    ['no address', (p: Awaited<ReturnType<typeof open>>) => (p.placePlace = ''), '请选择地址'],
  ])('saving with %s is stopped', async (_what, change, toast) => {
    const page = await open()
    change(page)
    page.editFrom()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    expect(saved()).toHaveLength(0)
  })

  it('a refused save toasts the message and may be sent again', async () => {
    const page = await open()
    sim.http.reply(API.placeEdit, { status: 403, body: { data: null, message: '您不是此场的场地主' } })
    page.editFrom()
    await sim.flush()
    expect(sim.toasts()).toEqual(['您不是此场的场地主'])
    expect(sim.loading()).toBeNull()
    page.editFrom()
    expect(saved()).toHaveLength(2)
  })

  it('the category picker opens on the first category and sets the subcategory text', async () => {
    const page = await open()
    expect(page.right_list).toEqual(CATEGORIES[0]!.subs)
    page.openType()
    page.leftTap(4)
    expect([page.left_active, page.right_active, page.right_list]).toEqual([4, 0, CATEGORIES[4]!.subs])
    page.rightTap(1)
    expect([page.placeType, page.placeTypeShow]).toEqual(['KTV', false])
  })

  it('a chosen position sets the address and names its city; a cancelled one changes nothing', async () => {
    const page = await open({ city: '' })
    sim.state.chosenLocation = { name: '湖畔草坪', address: '成都市武侯区桂溪生态公园东门', latitude: 30.5563, longitude: 104.0781 }
    page.getLocation()
    await sim.flush()
    expect([page.placePlace, page.lat, page.lng, page.city]).toEqual(['成都市武侯区桂溪生态公园东门', 30.5563, 104.0781, '成都市'])
    expect(sim.calls('GET /dev/geocode')[0]!.query).toBe('lat=30.5563&lng=104.0781')
    expect(sim.calls('GET /dev/geocode')[0]!.headers).toEqual({})

    sim.state.chosenLocation = null
    page.getLocation()
    await sim.flush()
    expect(page.placePlace).toBe('成都市武侯区桂溪生态公园东门')
  })
})

describe('saving while a goods picture uploads', () => {
  it('deleting a stored entry keeps the guard up until the upload answers', async () => {
    const page = await open()
    sim.http.replyUpload('none')
    const goods = page.serverUpimgRef
    goods.count = 3
    goods.chooseImg()
    await sim.flush()
    expect(goods.list_img.map((e) => e.image)).toEqual([PIC_S, '/tmp/pick-1.png'])
    goods.deleteImg(0)
    page.editFrom()
    await sim.flush()
    expect(sim.toasts()).toEqual(['图片上传中，请稍候'])
    expect(saved()).toEqual([])
    // the uploading entry itself deleted: nothing is in flight any more
    goods.deleteImg(0)
    page.editFrom()
    await sim.flush()
    expect(saved()).toHaveLength(1)
  })
})

describe('reverse geocoding', () => {
  const KEY = 'A'.repeat(32)

  it('asks the vendor with the key, in GCJ-02, and reads result.addressComponent.city', async () => {
    sim = useSim()
    sim.http.reply('GET ' + BAIDU_GEOCODER, { body: { status: 0, result: { addressComponent: { city: '杭州市' } } } })
    const cities: string[] = []
    reverseGeocode(30.25, 120.16, (c) => cities.push(c), baiduPort(KEY))
    await sim.flush()
    const call = sim.requests[0]!
    expect(call.url).toBe(`${BAIDU_GEOCODER}?ak=${KEY}&output=json&coordtype=gcj02ll&language=zh-CN&location=30.25%2C120.16`)
    // the session stays with our own backend
    expect(call.headers).toEqual({})
    expect(cities).toEqual(['杭州市'])
  })

  it.each([
    ['an error status', { status: 500, body: {} }],
    ['a reply without a city', { body: { status: 240, message: 'APP 服务被禁用' } }],
    ['no reply at all', 'network' as const],
  ])('%s changes nothing', async (_what, reply) => {
    sim = useSim()
    sim.http.reply('GET ' + BAIDU_GEOCODER, reply)
    const cities: string[] = []
    reverseGeocode(30.25, 120.16, (c) => cities.push(c), baiduPort(KEY))
    await sim.flush()
    expect(cities).toEqual([])
    expect(sim.toasts()).toEqual([])
  })
})
