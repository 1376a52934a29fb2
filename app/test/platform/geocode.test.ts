// The mini program's city lookup, as the uni adapter composes it, on the simulated platform.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import { API } from '@/api/endpoints'
import { cityLookup, locateWithCity, QQMAP_GEOCODER, rawGetOver } from '@/platform/geocode'
import { takePosition } from '@/services/position'
import { h5Location } from '@/platform/h5'
import { BAIDU_GEOCODER, geocodePort, reverseGeocode, servicePort } from '@/services/geocode'
import home from '@/pages/personal/personal'

let sim: Sim
afterEach(() => sim.dispose())

const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z2345'
/**
 * The names carry no 市, while the lookups below answer with it, so a match has to bridge the two
 * spellings.
 */
const CITIES = [{ name: '北京' }, { name: '成都' }]
const TENCENT = 'GET ' + QQMAP_GEOCODER

/** the simulated phone as WeChat gives its position: no address; the adapter's lookup on top */
function miniProgram(key: string) {
  sim = useSim({ platform: 'mp-weixin' })
  sim.state.position = { latitude: 30.657, longitude: 104.066 }
  // Held before the property is replaced; the new function would otherwise call itself instead of
  // the phone's own location.
  const plain = sim.platform.location.getLocation
  sim.platform.location.getLocation = (ok, fail) =>
    locateWithCity(plain, cityLookup(rawGetOver(sim.platform.http), key, API_BASE), ok, fail)
}

/**
 * Position and city arrive through callbacks, so the simulated platform is flushed before the
 * result is read. It stays undefined when the callback has not run by then.
 */
async function take(): Promise<unknown> {
  let taken: unknown
  takePosition(CITIES, (p) => (taken = p))
  await sim.flush()
  return taken
}

describe('city of the mini program', () => {
  it('is named by the map location service with the key from the settings', async () => {
    miniProgram(KEY)
    sim.http.reply(TENCENT, { body: { status: 0, result: { address_component: { city: '成都市' }, ad_info: { city: '成都市' } } } })
    // The service says 成都市, and the result holds 成都, the spelling of the city list. The same short
    // form goes into storage.
    expect(await take()).toEqual({ lat: 30.657, lng: 104.066, city: '成都' })
    expect(sim.storage.get('city')).toBe('成都')
    const [call] = sim.calls(TENCENT)
    // Latitude comes first in the one comma-joined parameter, unlike the separate lat and lng
    // fields of the backend lookup.
    expect(new URLSearchParams(call.query).get('location')).toBe('30.657,104.066')
    expect(new URLSearchParams(call.query).get('key')).toBe(KEY)
    // the session stays with the service
    expect(call.headers).toEqual({})
  })

  it('without a key, by the development stand-in of the reference backend', async () => {
    // The empty key is what switches the lookup from the map service to the backend; the last
    // check proves that the map service was not asked as well.
    miniProgram('')
    sim.http.reply('GET /dev/geocode', { data: { city: '北京市', address: '' } })
    expect(await take()).toMatchObject({ city: '北京' })
    expect(sim.calls('GET /dev/geocode')[0].query).toBe('lat=30.657&lng=104.066')
    expect(sim.calls(TENCENT)).toEqual([])
  })

  // The refused key arrives as an ordinary reply whose body holds a non-zero status, so a lookup
  // that looked at transport errors alone would miss it. In all three cases the coordinates are
  // still delivered, with an empty string for the city.
  it.each([
    ['a refused key', { body: { status: 311, message: 'key格式错误' } }],
    ['no reply', 'network' as const],
    ['an answer without a city', { body: { status: 0, result: { address_component: {} } } }],
  ])('%s keeps the position with an empty city', async (_n, reply) => {
    miniProgram(KEY)
    sim.http.reply(TENCENT, reply)
    expect(await take()).toEqual({ lat: 30.657, lng: 104.066, city: '' })
    // The position is stored although the city is unknown.
    expect(sim.storage.get('lat')).toBe(30.657)
  })

  it('a check-in on the mini program sends the city', async () => {
    miniProgram(KEY)
    sim.http.reply(TENCENT, { body: { status: 0, result: { address_component: { city: '成都市' } } } })
    sim.http.reply(API.fee, { data: { service: 9, yajin: 99, vip_quarter: 1, vip_halfyear: 2, vip_year: 3 } })
    sim.http.reply(API.city, { data: CITIES })
    sim.http.reply(API.me, { data: member() })
    sim.http.reply(API.userUpdate, { data: null, message: '' })
    sim.http.reply(API.hasNewNotice, { data: 0 })
    // Token and user are stored before the page opens, so that it starts with a signed-in member.
    sim.storage.set('token', 'tok')
    sim.storage.set('user', member())
    const page = sim.open(home, {}, '/pages/personal/personal')
    await sim.flush()
    expect(page.show).toBe(true)
    page.chooseType(0, true)
    await sim.flush()
    // Updates without is_active are left out and the last of the rest is taken, because the page
    // may post to this address for other reasons too.
    const report = sim.calls('POST /dovarn/user/update').filter((c) => 'is_active' in c.body).at(-1)!
    expect(report.body).toEqual({ is_active: 0, lat: 30.657, lng: 104.066, city: '成都' })
  })
})

describe('city of a browser position', () => {
  // Answers at once, inside the call, with the given coordinates and no error callback.
  const near = (lat: number, lng: number) => ({
    geolocation: { getCurrentPosition: (ok: (p: { coords: { latitude: number; longitude: number } }) => void) => ok({ coords: { latitude: lat, longitude: lng } }) },
  })

  it("a production build asks the API host's lookup, which the service answers through its configured provider", async () => {
    sim = useSim({ platform: 'web' })
    vi.stubGlobal('navigator', near(30.657, 104.066))
    // Registered before the checks, so the stubbed navigator is removed even when one of them
    // fails.
    onTestFinished(() => void vi.unstubAllGlobals())
    sim.http.reply('GET /common/geocode', { data: { city: '成都市' } })
    let taken: unknown
    h5Location(rawGetOver(sim.platform.http), (p) => (taken = p), () => undefined, false)
    await sim.flush()
    // At this level the city keeps its 市; shortening it to the list's spelling happens in
    // takePosition, which this test does not go through.
    expect(taken).toEqual({ latitude: 30.657, longitude: 104.066, address: { city: '成都市' } })
    // Comparing the whole list of requests also proves that no second lookup was sent.
    expect(sim.requests.map((r) => r.url)).toEqual([`${API_BASE}/common/geocode?lat=30.657&lng=104.066`])
  })

  it("the venue form's lookup never asks the vendor's service from a browser, key or not", async () => {
    sim = useSim({ platform: 'web' })
    // The same key is given on both platforms, so the platform alone decides which address is
    // built.
    expect(geocodePort('BAIDU-AK', 'web').url(30.25, 120.16)).not.toContain(BAIDU_GEOCODER)
    expect(geocodePort('BAIDU-AK', 'mp-weixin').url(30.25, 120.16)).toContain(BAIDU_GEOCODER)
    sim.http.reply('GET /common/geocode', { data: { city: '杭州市' } })
    const cities: string[] = []
    reverseGeocode(30.25, 120.16, (c) => cities.push(c), servicePort())
    await sim.flush()
    expect(cities).toEqual(['杭州市'])
    // No header goes along, so the lookup carries no session token.
    expect(sim.requests[0].headers).toEqual({})
  })
})
