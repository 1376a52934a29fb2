/*
 * Drives the preferences page inside a simulated app and checks both what the page shows and what
 * it sends. `setup` builds a fresh `sim`, stores a member, registers the replies and opens the
 * page, so a test has to call it before touching `sim`. The tests then move knobs or toggle tags,
 * call `save`, flush so that the replies arrive, and read the recorded requests, toasts and
 * navigation. The shared `sim` is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import preference from '@/pages/personal/preference'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Lies after the simulated clock of 2026-12-22, so a user spread with this counts as a member and
 * may save.
 */
const VIP = { vip_validity: '2027-01-01 00:00:00' }

/**
 * Replies are registered before the page opens, because opening it already asks for data. The same
 * user goes into storage and into the `me` reply so that the two agree. Leaving `stored` null
 * stands for a member who has saved no preference, which makes the page fall back to its defaults.
 */
async function setup(user: Record<string, unknown>, stored: unknown = null) {
  sim = useSim({ now: '2026-12-22 10:00:00' })
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member(user))
  sim.http.reply(API.getPreference, { data: stored })
  sim.http.reply(API.setPreference, { data: null })
  sim.http.reply(API.userUpdate, { data: null })
  sim.http.reply(API.me, { data: member(user) })
  const page = sim.open(preference, {})
  await sim.flush()
  return page
}
/**
 * Reads the seven tag flags in order: 1 to 3 belong to edu, 4 and 5 to marry, 6 and 7 to
 * is_active. Edu 1 therefore shows as flag 2.
 */
const tags = (p: object) => [1, 2, 3, 4, 5, 6, 7].map((i) => (p as Record<string, unknown>)['inverted' + i])

describe('preferences', () => {
  it.each([
    [1, [20, 35], [155, 190]],
    [2, [22, 45], [165, 190]],
  ])('sex %s starts from its defaults and saves them with is_active 0', async (sex, age, height) => {
    const page = await setup({ sex, ...VIP })
    expect([page.rangeAgeValue, page.rangeValue]).toEqual([age, height])
    page.save()
    await sim.flush()
    // Both ranges travel as JSON text, so [20, 35] is sent as the string "[20,35]", while
    // is_active goes out in a separate call.
    expect(sim.calls('POST /dovarn/user/userPreference')[0]!.body).toEqual({ age: JSON.stringify(age), height: JSON.stringify(height), charge: 5, edu: 0, marry: 0 })
    expect(sim.calls('POST /dovarn/user/update')[0]!.body).toEqual({ is_active: 0 })
    expect(sim.toasts()).toEqual(['设置成功'])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it.each([
    ['text edu "2" selects 硕士, text marry "1" keeps 可以离异', { edu: '2', marry: '1' }, 0, [false, false, true, false, true, true, false]],
    ['number marry 1 selects 未婚; is_active "1" the receiving side', { edu: 1, marry: 1 }, '1', [false, true, false, true, false, false, true]],
    ['an unknown edu keeps the default', { edu: 7, marry: 0 }, '0', [true, false, false, false, true, true, false]],
  ])('%s', async (_n, stored, active, expected) => {
    const page = await setup({ is_active: active, ...VIP }, { age: '[25,30]', height: '[170,180]', charge: 20, ...stored })
    expect([page.ageMin, page.ageMax, page.heightMin, page.heightMax, page.chargeValue]).toEqual([25, 30, 170, 180, 20])
    expect(tags(page)).toEqual(expected)
  })

  it.each([
    ['the lower age knob let go past the upper one', 'age', 0, [40, 44, 48], [35, 35]],
    ['the upper height knob dragged under the lower one', 'height', 1, [180, 160], [170, 170]],
    ['a knob tapped beyond the other without dragging', 'age', 0, [48], [35, 35]],
    ['a knob moved inside the range', 'height', 0, [165], [165, 190]],
  ] as const)('%s: the knobs end where the numbers say, and that is saved', async (_n, which, end, moves, range) => {
    const page = await setup({ sex: 1, ...VIP }, { age: '[25,35]', height: '[170,190]', charge: 5, edu: 0, marry: 0 })
    // Only the last move passes true, marking the knob as let go. With an upper age of 35,
    // dragging the lower knob through 40, 44 and 48 must end at 35.
    moves.forEach((v, i) => page.slide(which, end, v, i === moves.length - 1))
    // Gives zero-delay timers a turn before the positions are read.
    await sim.advance(0)
    const shown = which === 'age' ? [page.ageMin, page.ageMax] : [page.heightMin, page.heightMax]
    expect(shown).toEqual(range)
    // Knob positions are held apart from the numbers, so a knob left at 48 beside a shown 35 would
    // fail here.
    expect(which === 'age' ? page.ageKnobs : page.heightKnobs).toEqual(range)
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/userPreference')[0]!.body[which]).toBe(JSON.stringify(range))
  })

  it('deselecting leaves a row empty: edu 0, marry 0', async () => {
    const page = await setup(VIP, { age: '[25,30]', height: '[170,180]', charge: 5, edu: 1, marry: 1 })
    // Edu 1 and marry 1 light flags 2 and 4, so toggling these same two clears them.
    page.toggle('inverted2')
    page.toggle('inverted4')
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/userPreference')[0]!.body).toMatchObject({ edu: 0, marry: 0 })
  })

  it.each([
    ['no membership', { vip_validity: '' }],
    ['a membership that ended yesterday', { vip_validity: '2026-12-21 10:00:00' }],
  ])('%s: only members may set filters, nothing is sent', async (_n, user) => {
    const page = await setup(user)
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['仅会员可以设置筛选条件。'])
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([])
  })
})

describe('one save at a time', () => {
  it('two quick taps on 保存, and one more while the page leaves, send one of each call and go back once', async () => {
    const page = await setup({ sex: 1, ...VIP })
    // The tap is passed as a callback so that the helper can repeat it while the page is leaving.
    await sim.tapsAcrossLeave(() => page.save())
    expect([sim.calls('POST /dovarn/user/userPreference').length, sim.calls('POST /dovarn/user/update').length]).toEqual([1, 1])
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('after a failed save the next tap sends again', async () => {
    const page = await setup({ sex: 1, ...VIP })
    // Replaces the good reply from `setup`. A save lock that stayed closed after the failure would
    // leave the count at 1 instead of 2.
    sim.http.reply(API.setPreference, 'network')
    page.save()
    await sim.flush()
    sim.http.reply(API.setPreference, { data: null })
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/userPreference')).toHaveLength(2)
  })
})
