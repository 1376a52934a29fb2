/*
 * Opens the venue page in a simulated app with canned server replies and checks what it loads,
 * what it shows and who may edit. A helper fills storage and registers the replies before opening
 * the page, because loading starts at open and finishes only when the simulation is flushed. The
 * tests then read page fields, recorded requests, toasts and navigation from one shared
 * simulation, which is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import details, { SHARE_PATH, SHARE_TITLE } from '@/pages/place-details/place-details'
import { PIC_A, PIC_B, place } from './venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/place-details/place-details'
const OWNER = 10011
const SALES = 10012

/**
 * Passing counts as null sends a real null to the page, since only undefined is replaced by the 12
 * and 4 defaults. The page is returned before any reply has arrived, so callers flush before
 * reading loaded data.
 */
function open(o: { me?: Record<string, unknown>; signedIn?: boolean; venue?: Record<string, unknown>; counts?: unknown } = {}) {
  sim = useSim()
  if (o.signedIn !== false) {
    sim.storage.set('token', 'tok')
    sim.storage.set('user', member(o.me ?? {}))
  }
  sim.http.reply(API.placeInfo, { data: { place: place(o.venue), meet_count: o.counts === undefined ? { noon: 12, evening: 4 } : o.counts } })
  sim.http.reply(API.placeComments, { data: [] })
  return sim.open(details, { id: '7' }, ROUTE)
}

describe('venue details', () => {
  it('loads the venue with its picture lists read and the reviews after it', async () => {
    const page = open({ me: { id: SALES, sales: 1 } })
    // No review request exists before the flush: the reviews are asked for only once the venue has
    // arrived.
    expect(sim.calls('GET /dovarn/place/comment')).toHaveLength(0)
    await sim.flush()
    expect(sim.calls('POST /dovarn/place_info')[0]!.body).toEqual({ place_id: '7' })
    expect(page.place.imglist).toEqual([PIC_A, PIC_B])
    expect(page.place.service).toEqual([{ image: expect.any(String), name: '手冲咖啡' }])
    expect(page.meetcount).toEqual({ noon: 12, evening: 4 })
    expect(page.consumeText).toBe('人均消费:【45元】')
    expect(sim.calls('GET /dovarn/place/comment').map((c) => c.body)).toEqual([{ place_id: '7' }])
  })

  it('opened without a stored token sends nothing and stays empty', async () => {
    const page = open({ signedIn: false })
    await sim.flush()
    expect(sim.requests).toHaveLength(0)
    expect(page.place.name).toBe('')
    expect(page.place.imglist).toEqual([])
    expect(page.showCount).toBe(false)
    expect(page.canEdit).toBe(false)
  })

  // Both rights need the flag and the matching id. With sales 1, member 10012 gets the counts and
  // the edit button, while member 10003 gets neither even with both flags set. The text row proves
  // that '10012' and '1' count the same as numbers.
  it.each([
    ['its sales member', { id: SALES, sales: 1 }, true, true],
    ['its sales member, id held as text', { id: String(SALES), sales: '1' }, true, true],
    ['its owner', { id: OWNER, place_owner: 1 }, true, false],
    ['its owner without the owner flag', { id: OWNER, place_owner: 0 }, false, false],
    ['the owner of another venue', { id: 10003, place_owner: 1 }, false, false],
    ['a member who is owner and sales member of other venues', { id: 10003, place_owner: 1, sales: 1 }, false, false],
    ['a stranger', { id: 10003 }, false, false],
  ])('%s: counts %s, edit button %s', async (_who, me, counts, edit) => {
    const page = open({ me })
    await sim.flush()
    expect(page.showCount).toBe(counts)
    expect(page.canEdit).toBe(edit)
  })

  it('edit opens the editor for its sales member, and refuses anyone else', async () => {
    const page = open({ me: { id: SALES, sales: 1 } })
    await sim.flush()
    page.editPlace()
    expect(sim.navLog).toEqual(['push /pages/editor-place/editor-place?id=7'])

    // The second open builds a new simulation, so the push logged above is gone and an empty
    // navLog proves that the owner was not sent to the editor.
    const other = open({ me: { id: OWNER, place_owner: 1 } })
    await sim.flush()
    other.editPlace()
    expect(sim.toasts()).toEqual(['您不是此场的场地主'])
    expect(sim.navLog).toEqual([])
  })

  it('a venue with an empty goods list shows no goods; hidden counts keep their zeros', async () => {
    const page = open({ me: { id: 10003 }, venue: { service: '[]' }, counts: null })
    await sim.flush()
    expect(page.place.service).toEqual([])
    expect(page.meetcount).toEqual({ noon: 0, evening: 0 })
  })

  it('a failed load toasts its message, stays empty and loads no reviews', async () => {
    sim = useSim()
    sim.storage.set('token', 'tok')
    sim.storage.set('user', member())
    // The reply is registered by hand because the helper can only answer with a found venue.
    sim.http.reply(API.placeInfo, { status: 404, body: { data: null, message: '场地不存在' } })
    const page = sim.open(details, { id: '99' }, ROUTE)
    await sim.flush()
    expect(sim.toasts()).toEqual(['场地不存在'])
    expect(page.place.name).toBe('')
    expect(sim.calls('GET /dovarn/place/comment')).toHaveLength(0)
  })

  it('shares the wall tab', () => {
    const page = open()
    expect(page.onShareAppMessage()).toEqual({ title: SHARE_TITLE, path: SHARE_PATH })
    expect(SHARE_PATH).toBe('/pages/index/index')
  })
})
