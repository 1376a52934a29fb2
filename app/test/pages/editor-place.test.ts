/*
 * Drives the venue editor from loading to saving, then the reverse geocoding service. The helper
 * open builds the simulation, the pages beneath the editor and the server replies, and returns
 * once the venue has loaded; formOf then joins a form to that page. A save travels from the form
 * through the page to the server, and a success toasts and leaves the editor after a delay. The
 * geocoding tests call the service directly with the vendor's port.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { BAIDU_GEOCODER, baiduPort, reverseGeocode } from '@/services/geocode'
import { createPage } from '@/app/page'
import placeForm from '@/components/placeForm/placeForm'
import editor from '@/pages/editor-place/editor-place'
import { asLoaded, place } from './venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/editor-place/editor-place'
const CONSOLE = '/pages/my-place/my-place'
const DETAILS = '/pages/place-details/place-details'

async function open(venue: Record<string, unknown> = {}, below: string[] = [CONSOLE, DETAILS]) {
  sim = useSim()
  // These entries lie beneath the editor, and the way back after a save depends on them. The
  // default is the usual path: console, then details, then editor.
  for (const route of below) sim.stack.push({ route, url: route })
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member({ id: 10012, sales: 1 }))
  sim.http.reply(API.placeInfo, { data: { place: place(venue), meet_count: { noon: 0, evening: 0 } } })
  sim.http.reply(API.placeEdit, { data: null, message: '编辑成功' })
  sim.http.reply('GET /dev/geocode', { data: { city: '成都市', address: '' } })
  // Replies, session and stack have to be in place before this, because opening the page starts
  // the load.
  const page = sim.open(editor, { id: '7' }, ROUTE)
  await sim.flush()
  return page
}

const saved = () => sim.calls('POST /dovarn/place/edit')

/** the form the editor's view shows, filled from the loaded venue, handing its form to the page */
function formOf(page: Awaited<ReturnType<typeof open>>) {
  const f = createPage(placeForm)
  // The form does not send anything itself: on save it hands its values to this callback, and the
  // page makes the request.
  f.setup('edit', (form) => page.editFrom(form))
  // Needs a venue that has loaded: after a failed load place is null, and there is nothing to fill
  // from.
  f.fill(page.place!)
  return f
}

describe('venue editor', () => {
  it('a loaded venue saves unchanged, its lists sent again as JSON texts, then goes back two pages', async () => {
    const page = await open()
    formOf(page).save()
    await sim.flush()
    expect(saved()[0]!.body).toEqual({ place_id: '7', ...asLoaded(place()) })
    expect(sim.toasts()).toEqual(['编辑成功'])
    // The request is finished but the editor is still open: leaving waits for up to a second,
    // during which the toast can be read.
    expect(sim.navLog).toEqual([])
    await sim.advance(1000)
    // Two steps pass both the editor and the details page, so the console is on top again.
    expect(sim.navLog).toEqual(['back 2'])
    expect(sim.stack.map((e) => e.route)).toEqual([CONSOLE])
  })

  // Going back is used only where the console is beneath the editor. Otherwise the editor is
  // replaced by it: over [DETAILS] the stack ends as details, then console. With the console
  // directly below, one step is enough.
  it.each([
    ['reloaded alone', [], ['redirect ' + CONSOLE], [CONSOLE]],
    ['over a details page opened by its route', [DETAILS], ['redirect ' + CONSOLE], [DETAILS, CONSOLE]],
    ['opened from the console itself', [CONSOLE], ['back 1'], [CONSOLE]],
  ])('saved when %s, it returns to the console', async (_when, below, nav, stack) => {
    const page = await open({}, below)
    formOf(page).save()
    await sim.advance(1000)
    expect(sim.navLog).toEqual(nav)
    expect(sim.stack.map((e) => e.route)).toEqual(stack)
  })

  it('a refused save toasts the message and may be sent again; a double tap sends once', async () => {
    const page = await open()
    const form = formOf(page)
    // Takes the place of the success reply that open has already registered for the same endpoint.
    sim.http.reply(API.placeEdit, { status: 403, body: { data: null, message: '您不是此场的场地主' } })
    form.save()
    // Arrives while the first request is still on its way and must be dropped.
    form.save()
    await sim.flush()
    expect(saved()).toHaveLength(1)
    expect(sim.toasts()).toEqual(['您不是此场的场地主'])
    expect(sim.loading()).toBeNull()
    form.save()
    // The refusal has released the form, so the third tap sends again. The request is recorded as
    // soon as save runs, which is why no flush is needed before counting.
    expect(saved()).toHaveLength(2)
  })

  it('a failed load toasts the message and fills nothing', async () => {
    // Set up by hand because open would register a venue that loads.
    sim = useSim()
    sim.storage.set('token', 'tok')
    sim.http.reply(API.placeInfo, { status: 404, body: { data: null, message: '场地不存在' } })
    const page = sim.open(editor, { id: '7' }, ROUTE)
    await sim.flush()
    expect([page.place, sim.toasts()]).toEqual([null, ['场地不存在']])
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
    // Latitude comes before longitude, and the comma between them is encoded as %2C. The whole
    // address is compared, so a changed parameter or a changed order fails.
    expect(call.url).toBe(`${BAIDU_GEOCODER}?ak=${KEY}&output=json&coordtype=gcj02ll&language=zh-CN&location=30.25%2C120.16`)
    // the session stays with our own backend
    expect(call.headers).toEqual({})
    expect(cities).toEqual(['杭州市'])
  })

  // A failed lookup stays silent: the callback is not called and no toast appears. The second case
  // is an ordinary HTTP success whose body has no result, so reading the city must cope with its
  // absence.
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
