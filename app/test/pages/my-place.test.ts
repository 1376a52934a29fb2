/*
 * Checks the venue console: which view a member's role opens, how the venue lists page, switch and
 * search, how the map searches around its centre, and what happens once the create form hands over
 * a venue. `open` makes the sim, stores the member and registers the replies before it opens the
 * page, because the first loads start with the opening. Its list reply computes each page from the
 * request, so ids tell a test which tab and page a venue came from. Requests stay unanswered until
 * a flush, which lets tests act while a load is under way.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { Place, PlaceForm } from '@/api/venues'
import consoleModel, { MARKER, radiusFor } from '@/pages/my-place/my-place'
import { PIC_A, PIC_B, PIC_S, place } from './venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/my-place/my-place'
/**
 * ids run on from `from`, so the same ids and names can be built again for comparison
 */
const venues = (n: number, from = 1): Place[] => Array.from({ length: n }, (_, i) => place({ id: from + i, name: `场地${from + i}` }))

function open(me: Record<string, unknown> = {}, o: { total?: number; below?: boolean } = {}) {
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member({ id: 10012, openid: 'o-sales', ...me }))
  sim.storage.set('lat', 30.6571)
  sim.storage.set('lng', 104.0817)
  const total = o.total ?? 25
  sim.http.reply(API.placeList, (r) => {
    const page = Number(r.body.page ?? 1)
    const start = (page - 1) * 10 + 1
    // cuts the last page to what is left and never below zero: with a total of 25, page 3 starts
    // at 21 and gets 5, page 4 starts at 31 and gets none
    const n = Math.max(0, Math.min(10, total - start + 1))
    // lists of type 1 have ids raised by 100, so its first page is 101 to 110 and cannot be
    // mistaken for another tab's
    return { body: { data: { data: venues(n, start + (r.body.type === 1 ? 100 : 0)), total }, message: '' } }
  })
  sim.http.reply(API.settleInConfig, { data: { present_content: '<p>场地要求</p>' } })
  // ids and coordinates come partly as text and partly as numbers; the page is expected to hand
  // numbers to the map
  sim.http.reply(API.scopePlace, { data: [
    { id: 1, lat: '30.6571', lng: '104.0817', name: '拾光咖啡', status: 1 },
    { id: '2', lat: 30.6534, lng: 104.0858, name: '山茶书店', status: 0 },
  ] })
  sim.http.reply(API.textCheck, { data: { code: 1 } })
  sim.http.reply(API.placeAdd, { data: { id: 9 }, message: '创建成功' })
  sim.http.reply('GET /dev/geocode', { data: { city: '成都市', address: '' } })
  // puts a page beneath the console, so that going back has somewhere to go; it must come before
  // the console opens
  if (o.below) sim.place(consoleModel, '/pages/personal/personal')
  return sim.open(consoleModel, {}, ROUTE)
}

/**
 * the bodies of the list requests in the order they were sent
 */
const lists = () => sim.calls('POST /dovarn/place').map((c) => c.body)

describe('roles', () => {
  // sales outranks owner when both are set. The text `0` has to count as no role, although a
  // non-empty string is truthy in JavaScript.
  it.each([
    ['an ordinary member', {}, 'member', 0],
    ['a member with empty role fields', { place_owner: '', sales: '' }, 'member', 0],
    ['a venue owner', { place_owner: 1 }, 'owner', 1],
    ['a sales member', { sales: 1 }, 'sales', 1],
    ['an owner who is also a sales member', { place_owner: 1, sales: 1 }, 'sales', 1],
    ['roles held as texts', { place_owner: '1', sales: '0' }, 'owner', 1],
  ])('%s sees the %s view and loads %i venue list', async (_who, me, role, loads) => {
    const page = open(me)
    await sim.flush()
    expect(page.role).toBe(role)
    expect(lists()).toHaveLength(loads)
    // every member gets the settle-in text
    expect(page.enterContent).toBe('<p>场地要求</p>')
  })
})

describe('venue lists', () => {
  it('pages through ten at a time; past the end it says so and steps back', async () => {
    const page = open({ place_owner: 1 })
    await sim.flush()
    expect(lists()[0]).toEqual({ per_page: 10, page: 1, type: 0 })
    expect(page.shopData[0]!.imglist).toEqual([PIC_A, PIC_B])
    page.onReachBottom()
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(page.shopData).toHaveLength(25)
    // the third page is short, with 5 of 10, but only an empty reply past the end brings the
    // notice
    expect(sim.toasts()).toEqual([])
    page.onReachBottom()
    await sim.flush()
    expect(sim.toasts()).toEqual(['没有更多了'])
    // the failed step to page 4 is taken back, so the next try asks for page 4 again and skips
    // nothing
    expect(page.page).toBe(3)
    expect(page.shopData).toHaveLength(25)
    expect(sim.loading()).toBeNull()
  })

  it('a reply when the list already holds its total still appends what it carries', async () => {
    const page = open({ place_owner: 1 }, { total: 10 })
    await sim.flush()
    // the list already holds its total of 10, yet the reply brings one more venue: it is kept,
    // giving 11, while the notice appears and the page number goes back to 1
    sim.http.reply(API.placeList, { data: { data: venues(1, 50), total: 10 } })
    page.onReachBottom()
    await sim.flush()
    expect(sim.toasts()).toEqual(['没有更多了'])
    expect(page.page).toBe(1)
    expect(page.shopData).toHaveLength(11)
  })

  it('switching from tab 0 on its third page to tab 1 shows the first page of tab 1', async () => {
    const page = open({ sales: 1 })
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(page.page).toBe(3)
    page.tab(1)
    await sim.flush()
    // the page number starts over with the tab; carried along, it would ask for page 3 or 4 of the
    // new list
    expect(lists().at(-1)).toEqual({ per_page: 10, page: 1, type: 1 })
    expect(page.shopData.map((p) => p.id)).toEqual(venues(10, 101).map((p) => p.id))
  })

  it('the bottom reached while a page loads waits for that page, which is kept', async () => {
    const page = open({ sales: 1 })
    await sim.flush()
    page.tab(1)
    // the emptied list scrolls the page to its bottom before the first page is back
    page.onReachBottom()
    await sim.flush()
    // one request only: a second one for page 2 could overtake or displace the first page
    expect(lists().filter((b) => b.type === 1)).toEqual([{ per_page: 10, page: 1, type: 1 }])
    expect(page.shopData).toHaveLength(10)
    page.onReachBottom()
    await sim.flush()
    expect(lists().at(-1)).toEqual({ per_page: 10, page: 2, type: 1 })
    expect(page.shopData).toHaveLength(20)
  })

  it('a late reply of a tab left since is dropped', async () => {
    const page = open({ sales: 1 })
    // no flush since the opening, so the request of tab 0 is still open when the tab changes
    page.tab(1)
    await sim.flush()
    expect(page.shopData.every((p) => p.id > 100)).toBe(true)
    // needed beside the check above, which an empty list would pass too
    expect(page.shopData).toHaveLength(10)
  })

  it('the search replaces the list with the venues of that name; the form and map tabs load no list', async () => {
    const page = open({ sales: 1 })
    await sim.flush()
    page.tab(1)
    await sim.flush()
    page.storeNames = '咖啡'
    sim.http.reply(API.placeList, { data: { data: [place({ id: 3 })], total: 1 } })
    page.search()
    await sim.flush()
    expect(lists().at(-1)).toEqual({ per_page: 10, page: 1, name: '咖啡', type: 1 })
    expect(page.shopData.map((p) => p.id)).toEqual([3])
    const before = lists().length
    page.tab(2)
    // tab 2 is the form, which has no list to extend
    page.onReachBottom()
    await sim.flush()
    expect(lists()).toHaveLength(before)
  })

  it('after a search from page 2, scrolling asks the next page of that name, and a full list says so', async () => {
    const page = open({ sales: 1 })
    await sim.flush()
    page.tab(1)
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(page.page).toBe(2)
    page.storeNames = '咖啡'
    // this fixed reply ignores the page asked for, so the same venue comes back for page 2 and the
    // list reads 3, 3
    sim.http.reply(API.placeList, { data: { data: [place({ id: 3 })], total: 1 } })
    page.search()
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    // the search has reset the page to 1, so this asks for page 2; the name has to go along, or
    // other venues would be mixed in
    expect(lists().at(-1)).toEqual({ per_page: 10, page: 2, name: '咖啡', type: 1 })
    expect([page.shopData.map((p) => p.id), page.page, sim.toasts()]).toEqual([[3, 3], 1, ['没有更多了']])
  })

  it('a failed list hides the indicator and toasts the message', async () => {
    // set up by hand, because `open` opens the page at once and the failing reply must be
    // registered before that
    sim = useSim()
    sim.storage.set('token', 'tok')
    sim.storage.set('user', member({ place_owner: 1 }))
    sim.http.reply(API.placeList, { status: 500, body: { data: null, message: '服务器开小差了，请稍后再试' } })
    sim.http.reply(API.settleInConfig, { data: { present_content: '' } })
    sim.open(consoleModel, {}, ROUTE)
    await sim.flush()
    expect(sim.loading()).toBeNull()
    expect(sim.toasts()).toEqual(['服务器开小差了，请稍后再试'])
  })
})

// the scale is rounded to a whole step first: 10.4 becomes 10 and 10.5 becomes 11. Steps 7 and 8
// share a radius, as do 17 and 18. Scales below 3 or above 20 take the value of the nearest end.
describe('venue map', () => {
  it.each([
    [10.4, '100000'],
    [10.5, '50000'],
    [3, '10000000'],
    [7, '500000'],
    [8, '500000'],
    [17, '500'],
    [18, '500'],
    [20, '100'],
    [2, '10000000'],
    [22, '100'],
  ])('scale %f selects %s metres', (scale, radius) => {
    expect(radiusFor(scale)).toBe(radius)
  })

  it('opens around the stored position and marks online and offline venues', async () => {
    const page = open({ sales: 1 })
    await sim.flush()
    page.tab(3)
    expect(sim.loading()).toEqual({ title: '加载中' })
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/scopePlace')[0]!.body).toEqual({ lat: 30.6571, lng: 104.0817, meter: 1000 })
    // status 1 takes `MARKER.woman` and status 0 `MARKER.man`; here the two icons tell online from
    // offline
    expect(page.mapDot.map((d) => [d.id, d.latitude, d.iconPath, d.width, d.height, d.callout.content, d.callout.display])).toEqual([
      [1, 30.6571, MARKER.woman, 40, 45, '拾光咖啡', 'ALWAYS'],
      [2, 30.6534, MARKER.man, 40, 45, '山茶书店', 'ALWAYS'],
    ])
    await sim.advance(1000)
    expect(sim.loading()).toBeNull()
  })

  it('after a move it searches around the new centre at once; the new scale serves from the next move', async () => {
    const page = open({ sales: 1 })
    page.tab(3)
    await sim.flush()
    sim.state.mapScale = 10.4
    // the start of a move must not search; of these two events only the end adds a request
    page.regionchange({ type: 'begin' })
    page.regionchange({ type: 'end', center: { latitude: 30.6, longitude: 104.1 } })
    await sim.flush()
    const calls = sim.calls('POST /dovarn/meet/scopePlace').map((c) => c.body)
    // the second search still uses 1000 m, because the map's scale is known only after the request
    // has gone out; 10.4 then gives the 100000 kept in `zoomNum` for the next move
    expect(calls).toEqual([
      { lat: 30.6571, lng: 104.0817, meter: 1000 },
      { lat: 30.6, lng: 104.1, meter: 1000 },
    ])
    expect(page.zoomNum).toBe('100000')
    page.markertap(2)
    expect(sim.navLog).toEqual(['push /pages/place-details/place-details?id=2'])
  })
})

describe('create form', () => {
  /** what the form hands over once its checks passed */
  const form: PlaceForm = {
    user_id: '10011', name: '湖畔茶室', consume: '60', is_outdoor: '0', assign: '5', type: '茶馆', location: '成都市锦江区春熙路88号',
    img: JSON.stringify([PIC_A, PIC_B]), service: JSON.stringify([{ image: PIC_S, name: '盖碗茶' }]), lat: 30.6571, lng: 104.0817, city: '成都市',
  }
  async function onForm(o: { below?: boolean } = {}) {
    const page = open({ sales: 1 }, { below: o.below })
    await sim.flush()
    page.tab(2)
    return page
  }
  const added = () => sim.calls('POST /dovarn/place_add')

  // the second tap comes while the first request is open and is ignored
  it('adds the venue as the form gave it and goes back one page; a double tap adds once', async () => {
    const page = await onForm({ below: true })
    page.addPlace(form)
    page.addPlace(form)
    await sim.flush()
    expect(added().map((c) => c.body)).toEqual([form])
    expect(sim.toasts()).toEqual(['创建成功'])
    // going back waits a moment after the success toast, so the clock has to move before it shows
    // in the log
    await sim.advance(600)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('opened by its route alone, a created venue shows under 我创建的 with the form emptied', async () => {
    const page = await onForm()
    // read beforehand, since only the change counts: one turn more marks a fresh, empty form
    const turn = page.formTurn
    page.addPlace(form)
    await sim.advance(600)
    // no page lies beneath, so going back is not tried and the console moves to tab 1 instead
    expect(sim.navLog).toEqual([])
    expect([page.header_type, page.formTurn, page.saving]).toEqual([1, turn + 1, false])
  })

  it('a refused add toasts the server message and may be sent again', async () => {
    const page = await onForm()
    sim.http.reply(API.placeAdd, { status: 400, body: { data: null, message: '场主ID不存在' } })
    page.addPlace(form)
    await sim.flush()
    expect(sim.toasts()).toEqual(['场主ID不存在'])
    expect(sim.loading()).toBeNull()
    page.addPlace(form)
    // counted right after the tap: the refusal has released the form, and a request counts once it
    // is sent
    expect(added()).toHaveLength(2)
  })
})
