/*
 * Checks the paged list of withdrawal records: first load, further pages at the bottom, failure
 * with retry, and the signed-out state. `setup` installs a handler that cuts pages of ten out of
 * one array, so a test states just the number of entries and compares the rows shown with that
 * same array. Replies arrive at `sim.flush`, and what is checked before it is the page still
 * loading.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { WalletEntry } from '@/api/referral'
import cash from '@/pages/tixian-details/tixian-details'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Amounts count up from 1, so a missing, doubled or misplaced row shows up in a comparison; the
 * two types alternate.
 */
const entries = (n: number): WalletEntry[] =>
  Array.from({ length: n }, (_, i) => ({ type: i % 2, num: i + 1, time: '2026-12-21 10:00', content: i % 2 ? '提现到微信零钱' : '分享佣金' }))

/**
 * Passing null installs no reply, which leaves the test to queue its own. Without a token the page
 * counts as signed out.
 */
function setup(all: WalletEntry[] | null, signedIn = true) {
  sim = useSim()
  if (signedIn) sim.storage.set('token', 'tok')
  if (all)
    sim.http.reply(API.cash, (r) => {
      const page = Number(r.body.page)
      // With 12 entries page 2 is slice(10, 20), two rows, and page 3 is empty.
      return { body: { data: { cashed: 12.5, total: all.length, data: all.slice((page - 1) * 10, page * 10) }, message: '' } }
    })
}

const open = () => sim.open(cash, {}, '/pages/tixian-details/tixian-details')

describe('withdrawal records', () => {
  it('shows no made-up entries while page 1 loads, then the member first page and the total withdrawn', async () => {
    setup(entries(12))
    const page = open()
    expect([page.tixianData, page.loaded]).toEqual([[], false])
    expect(page.cashedText).toBe('')
    await sim.flush()
    expect(sim.calls('GET /user/cash')[0].body).toEqual({ start_time: '', end_time: '', page: 1, per_page: 10 })
    expect(page.tixianData).toEqual(entries(10))
    expect(page.cashedText).toBe('累计提现：12.5元')
  })

  // Each step holds the page asked for, the rows held, the page number afterwards and whether a
  // toast appears. With 12 entries page 3 comes back empty, so the page number stays at 2 and the
  // toast appears. Exactly 10 entries still cost one empty request for page 2.
  it.each([
    [12, [[2, 12, 2, false], [3, 12, 2, true]]],
    [10, [[2, 10, 1, true]]],
  ] as Array<[number, Array<[number, number, number, boolean]>]>)('%i entries, appended at the bottom', async (count, steps) => {
    setup(entries(count))
    const page = open()
    await sim.flush()
    for (const [askedPage, held, after, toast] of steps) {
      page.onReachBottom()
      // Counted after the bottom is reached but before the reply, so the comparison sees just the
      // toasts that the reply causes.
      const toasts = sim.toasts().length
      await sim.flush()
      expect(sim.calls('GET /user/cash').at(-1)!.body.page).toBe(askedPage)
      expect([page.tixianData.length, page.page, sim.toasts().length > toasts]).toEqual([held, after, toast])
    }
    expect(sim.toasts().every((t) => t === '没有更多了')).toBe(true)
  })

  it('a failed first page shows no entries and says so; the bottom or a tap asks for page 1 again', async () => {
    setup(null)
    const fail = { status: 500, body: { data: null, message: '服务繁忙' } }
    // The replies are used up in order: first load, reaching the bottom, then the tap on retry.
    sim.http.reply(API.cash, fail, fail, { data: { cashed: 0, total: 1, data: entries(1) } })
    const page = open()
    await sim.flush()
    expect(sim.toasts()).toEqual(['服务繁忙'])
    expect([page.tixianData, page.failed]).toEqual([[], true])
    page.onReachBottom()
    await sim.flush()
    expect([page.tixianData, page.failed]).toEqual([[], true])
    page.retry()
    await sim.flush()
    // A failed first page must not move the counter on, otherwise the retry would ask for page 2
    // and skip ten entries.
    expect(sim.calls('GET /user/cash').map((c) => c.body.page)).toEqual([1, 1, 1])
    expect([page.tixianData, page.page, page.failed]).toEqual([entries(1), 1, false])
  })

  it.each([
    ['while the first page loads', 2, 0, [1]],
    ['while a further page loads', 12, 1, [1, 2]],
  ])('reaching the bottom %s asks nothing more; the rows show once', async (_n, count, bottomsBefore, pages) => {
    setup(entries(count))
    const page = open()
    // Row one leaves page 1 pending. Row two lets page 1 arrive and then starts page 2, so the two
    // extra bottoms fall into a running request either way.
    if (bottomsBefore) await sim.flush()
    for (let i = 0; i < bottomsBefore; i++) page.onReachBottom()
    // the reply has not arrived yet
    page.onReachBottom()
    page.onReachBottom()
    await sim.flush()
    expect(sim.calls('GET /user/cash').map((c) => c.body.page)).toEqual(pages)
    expect(page.tixianData).toEqual(entries(count))
    expect(sim.toasts()).toEqual([])
  })

  it('signed out: says so and asks the server nothing', async () => {
    setup(entries(3), false)
    const page = open()
    // Half a second passes so that a delayed redirect to a login page would show up in the
    // navigation log.
    await sim.advance(500)
    expect(sim.toasts()).toEqual(['登录后查看'])
    expect(sim.navLog).toEqual([])
    expect(sim.requests).toEqual([])
    expect([page.tixianData, page.signedOut]).toEqual([[], true])
  })
})
