/*
 * Runs the index page inside a simulated app and checks what it stores, requests, shows and
 * navigates to. setup starts a fresh sim, queues the replies and signs a member in on request;
 * open then creates the page, so setup has to come first. Most tests flush the sim after opening
 * so that the replies reach the page, then read its fields, the recorded requests or the
 * navigation log. The module-level sim is shared by the helpers and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import wall, { DEFAULT_NOTICE } from '@/pages/index/index'

let sim: Sim
afterEach(() => sim?.dispose())

const ROUTE = '/pages/index/index'
/**
 * 四川 and 成都 both occur in 四川省成都市 and the header takes the last match, so 成都 has to stay behind 四川
 * here.
 */
const CITIES = [{ name: '北京' }, { name: '四川' }, { name: '成都' }]
const BANNERS = [
  { id: 1, image: '/b1.png', full_image: '/b1.png', type: 0, url: 'https://lumelo.example/about?a=1&b=2' },
  { id: 2, image: '/b2.png', full_image: '/b2.png', type: 1, url: '9' },
  { id: 3, image: '/b3.png', full_image: '/b3.png', type: 0, url: '' },
]

function setup(o: { signedIn?: boolean; city?: string; lat?: boolean } = {}) {
  sim = useSim()
  sim.http.reply(API.banners, { data: { data: BANNERS } })
  sim.http.reply(API.treaty, { data: { present_content: '今日公告' } })
  sim.http.reply(API.city, { data: CITIES })
  // a wall longer than what is shown, so no page is the last
  sim.http.reply(API.wall, { data: { data: [], total: 40 } })
  sim.http.reply(API.publicWall, { data: { data: [], total: 40 } })
  if (o.signedIn) {
    sim.storage.set('token', 't')
    sim.storage.set('user', member({ id: 42, city: o.city ?? '四川省成都市' }))
    if (o.lat !== false) sim.storage.set('lat', 30.6)
  }
}
const open = (q: Record<string, string> = {}) => sim.open(wall, q, ROUTE)
const wallCalls = () => sim.calls('GET /dovarn/quilm/wall').length + sim.calls('GET /wall').length

describe('load', () => {
  // The referrer is up to six characters from index 14. The letters a to n fill indexes 0 to 13,
  // so 123456789 is cut to 123456, 12 stays whole, and abc has nothing left, which stores an empty
  // string.
  it.each([
    ['a long scene', 'abcdefghijklmn123456789', '123456'],
    ['a short scene', 'abcdefghijklmn12', '12'],
    ['a scene shorter than 14', 'abc', ''],
  ])('%s stores its referrer characters', async (_n, scene, ref) => {
    setup()
    const p = open({ scene })
    expect([p.referrerId, sim.storage.get('referrerId')]).toEqual([ref, ref])
  })

  it('a visitor: empty city, banners of no city, the public wall, the default notice until the server text', async () => {
    setup()
    const p = open()
    expect(p.horseText).toEqual([DEFAULT_NOTICE])
    await sim.flush()
    expect(sim.calls('GET /common/banners')[0].body).toEqual({ city: '' })
    expect([p.city, p.bannerlistTop.length, sim.calls('GET /wall').length, sim.calls('GET /common/city').length]).toEqual(['', 3, 1, 0])
    expect(p.horseText).toEqual(['今日公告'])
  })

  it('signed in: the member city names the header with the last city that occurs in it', async () => {
    setup({ signedIn: true })
    const p = open()
    await sim.flush()
    expect([p.city, p.personCode]).toEqual(['成都', 42])
    expect(p.onShareAppMessage()).toEqual({ title: '不聊天，直接见。本硕博青年脱单。', path: '/pages/index/index?personCode=42' })
  })
})

describe('reloads', () => {
  it('a sign-in or sign-out elsewhere reloads the wall once from page 1', async () => {
    setup({ signedIn: true })
    const p = open()
    await sim.flush()
    expect(wallCalls()).toBe(1)
    sim.storage.set('logorout', true)
    p.comments.page = 3
    p.onShow()
    await sim.flush()
    expect([wallCalls(), p.comments.page, sim.storage.has('logorout')]).toEqual([2, 1, false])
    // The first onShow removed the flag, so this one finds no reason to load and the count stays
    // at 2.
    p.onShow()
    await sim.flush()
    expect(wallCalls()).toBe(2)
  })

  it('pull-down reloads banners and wall and stops the animation at once', async () => {
    setup()
    const p = open()
    await sim.flush()
    p.onPullDownRefresh()
    // Nothing has been flushed since the pull, so the animation stops without waiting for the
    // replies.
    expect(sim.counters.stopPullDown).toBe(1)
    expect([sim.calls('GET /common/banners').length, sim.calls('GET /wall').length]).toEqual([2, 2])
  })

  it('the bottom asks for the next page', async () => {
    setup()
    const p = open()
    await sim.flush()
    p.onReachBottom()
    expect(sim.calls('GET /wall').map((c) => c.body.page)).toEqual([1, 2])
  })
})

describe('banner taps', () => {
  // Type 0 carries a web address, encoded whole so that its own & does not split the query of the
  // jump page; type 1 carries a venue id and sends a visitor to the personal tab instead.
  it.each([
    ['a web page', false, 0, ['push /pages/jump/jump?url=' + encodeURIComponent('https://lumelo.example/about?a=1&b=2')]],
    ['a venue, signed out', false, 1, ['tab /pages/personal/personal']],
    ['a venue, signed in', true, 1, ['push /pages/place-details/place-details?id=9']],
    ['a banner without address', true, 2, []],
  ])('%s', async (_n, signedIn, index, nav) => {
    setup({ signedIn })
    const p = open()
    await sim.flush()
    p.tapBanner(index)
    expect(sim.navLog).toEqual(nav)
  })
})
