// The venue pages on the mini program: the sales member's console, a venue's details and the editor,
// and the create form's position and pictures, through what the member sees and taps.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { member, signedIn } from '../lib/fixtures'

const CONSOLE = 'pages/my-place/my-place'
const DETAILS = 'pages/place-details/place-details'
const EDITOR = 'pages/editor-place/editor-place'
const PIC = (n: string) => `http://127.0.0.1:8787/storage/uploads/${n}.png`

/**
 * A venue as the server returns it: pictures and services are JSON text that the pages have to
 * parse. `over` is spread last, so a caller can replace any field.
 */
const venue = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '拾光咖啡',
  consume: 45,
  is_outdoor: 0,
  assign: 3,
  type: '咖啡厅',
  location: '成都市锦江区春熙路88号',
  lat: 30.6571,
  lng: 104.0817,
  city: '成都市',
  img: JSON.stringify([PIC('a'), PIC('b')]),
  service: JSON.stringify([{ image: PIC('s'), name: '手冲咖啡' }]),
  status: 1,
  user_id: 10011,
  sale_id: 10012,
  noon: 0,
  evening: 0,
  ...over,
})

/**
 * The id equals the venue's `sale_id`, while the venue's `user_id` 10011 belongs to someone else.
 * This lets the tests tell the sales member from the owner.
 */
const sales = member({ id: 10012, openid: 'o-sales', sales: 1, place_owner: 0 })
const replies = {
  'POST /dovarn/settle_in_config': { data: { present_content: '<p>场地要求</p>' } },
  'POST /dovarn/place': { data: { data: [venue()], total: 1 } },
  'POST /dovarn/place_info': { data: { place: venue(), meet_count: { noon: 6, evening: 2 } } },
  'GET /dovarn/place/comment': { data: [] },
  'POST /dovarn/place/edit': { data: null, message: '编辑成功' },
  'POST /dovarn/meet/scopePlace': { data: [{ id: 7, lat: 30.6571, lng: 104.0817, name: '拾光咖啡', status: 1 }] },
  'GET /dev/geocode': { data: { city: '成都市', address: '' } },
}

describe('venues', () => {
  it('the sales member opens a venue of the console, sees its counts and saves it unchanged in the editor', async () => {
    const mp = await launch({ page: CONSOLE, storage: { ...signedIn(sales), lat: 30.6571, lng: 104.0817 }, replies })
    expect(mp.text()).toContain('我创建的')
    expect(mp.text('.console__shop-name')).toBe('拾光咖啡')
    expect(mp.text()).toContain('没有更多了')

    await mp.tap({ sel: '.console__link' })
    expect(mp.stack()).toEqual([CONSOLE, DETAILS])
    expect(mp.text('.details__name')).toBe('拾光咖啡')
    // The counts do not follow their field names: `noon` 6 is printed as the total 全部碰面, and
    // `evening` 2 as this year's 今年碰面.
    expect(mp.text('.details__counts')).toBe('全部碰面6对今年碰面2对')
    expect(mp.text()).toContain('手冲咖啡')

    await mp.tap('编辑场地')
    expect(mp.stack()).toEqual([CONSOLE, DETAILS, EDITOR])
    await mp.tap('保存')
    const [save] = mp.calls('POST /dovarn/place/edit')
    // The id is the text '7' because it came through the page's address. The owner stays 10011: a
    // save by the sales member must not write their own id into the venue. Unchanged pictures go
    // back in the same order.
    expect(save.data).toMatchObject({ place_id: '7', user_id: 10011, img: JSON.stringify([PIC('a'), PIC('b')]), is_outdoor: 0 })
    expect(mp.toasts()).toEqual(['编辑成功'])
    await mp.advance(1000)
    // The save closes the editor and the details page together, so the member does not land on
    // details loaded before the edit.
    expect(mp.stack()).toEqual([CONSOLE])
  })

  it('the create form takes the chosen position with its city and uploads a venue picture; the map asks around the stored position', async () => {
    const mp = await launch({ page: CONSOLE, storage: { ...signedIn(sales), lat: 30.6571, lng: 104.0817 }, replies })
    await mp.tap('创建场地')
    await mp.tap('获取位置')
    expect(mp.wxCalls('chooseLocation')).toHaveLength(1)
    // The city is looked up for the chosen position, since the venue needs one and the chosen
    // point is sent as coordinates.
    expect(mp.calls('GET /dev/geocode')[0].query).toBe('lat=30.6571&lng=104.0817')

    mp.http.replyUpload({ body: JSON.stringify({ data: PIC('new'), message: '上传成功' }) })
    await mp.tap({ sel: '.place-upimg--upimg__add' })
    // The upload goes with the sales member's `openid` under the name `open_id`, and the picture
    // itself under `image`.
    expect(mp.wx.uploads[0]).toMatchObject({ path: '/dovarn/file', name: 'image', formData: { open_id: 'o-sales' } })
    expect(mp.count('.place-upimg--upimg__pic')).toBe(1)
    await mp.tap('保存')
    // One picture has been uploaded and the form wants two, so the save stops here with this
    // single message.
    expect(mp.toasts()).toEqual(['请最少上传2张场地图片'])

    await mp.tap('场地地图')
    // The map starts from the position in storage, sent along with `meter` 1000.
    expect(mp.calls('POST /dovarn/meet/scopePlace')[0].data).toEqual({ lat: 30.6571, lng: 104.0817, meter: 1000 })
    await mp.advance(1000)
  })

  it('the editor opened alone (a reload) returns to the console after 保存; a picture over the quota is told', async () => {
    // Launched with the editor as the first page, so there is nothing beneath it to go back to.
    // The venue's id reaches it through the query as text.
    const mp = await launch({ page: EDITOR, query: { id: '7' }, storage: signedIn(sales), replies })
    expect(mp.count('.place-upimg--upimg__pic')).toBe(2)
    await mp.tap({ sel: '.place-upimg--upimg__delete' })
    mp.http.replyUpload({ status: 429, body: JSON.stringify({ data: null, message: '上传太频繁，请稍后再试' }) })
    await mp.tap({ sel: '.place-upimg--upimg__add' })
    // One of two pictures was deleted and the refused upload added none, so a single picture
    // remains. A placeholder left behind would make it two.
    expect(mp.count('.place-upimg--upimg__pic')).toBe(1)
    expect(mp.toasts()).toEqual(['上传太频繁，请稍后再试'])
    mp.http.replyUpload({ body: JSON.stringify({ data: PIC('c'), message: '上传成功' }) })
    await mp.tap({ sel: '.place-upimg--upimg__add' })
    await mp.tap('保存')
    // The first picture, a, was deleted, so b moves up and the new c follows it. The refused
    // upload in between leaves no gap or empty entry.
    expect(mp.calls('POST /dovarn/place/edit')[0].data).toMatchObject({ img: JSON.stringify([PIC('b'), PIC('c')]) })
    await mp.advance(1000)
    // Going back is impossible from the first page, so the console has to be opened in the
    // editor's place. The stack holds it alone, without the editor beneath.
    expect(mp.stack()).toEqual([CONSOLE])
    expect(mp.text()).toContain('我创建的')
  })
})
