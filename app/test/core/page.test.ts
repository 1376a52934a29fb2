/*
 * Checks that what a page starts ends with the page: timers, the loading indicator and replies
 * still on their way. Pages are built with definePage, opened through the sim and driven by
 * calling their hooks by hand, while sim.advance moves the clock. sim.timersOf counts the timers a
 * page still owns, which shows a leak before it has any visible effect.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { definePage } from '@/app/page'
import { apiReq } from '@/server/Utils/apiReq'
import { platform } from '@/platform'
import { API } from '@/api/endpoints'

let sim: Sim
afterEach(() => sim.dispose())

// a page with a refresh and a ticker, as the meeting page will have, and a one-shot on load
const ticking = definePage({
  state: () => ({ ticks: 0, refreshes: 0, fired: 0, fee: 0, toasted: 0 }),
  onLoad() {
    // Set on load and not on show, so hiding the page must leave it running.
    this.after(3000, () => this.fired++)
  },
  onShow() {
    this.every(1000, () => this.ticks++)
    this.every(10000, () => this.refresh())
  },
  methods: {
    refresh(): void {
      this.refreshes++
      apiReq.req({
        api: API.fee,
        success: (r) => {
          this.fee = r.data.yajin
          // Starts a timer from inside a reply, which is how a request could bring a left page
          // back to life.
          this.after(500, () => this.toasted++)
        },
      })
    },
  },
})

describe('page timers', () => {
  it('periodic timers stop on hide and start again on show; one-shots live until unload', async () => {
    sim = useSim()
    sim.http.reply(API.fee, { data: { service: 1, yajin: 99, vip_quarter: 0, vip_halfyear: 0, vip_year: 0 } })
    const page = sim.open(ticking)
    // One one-shot from onLoad and two periodic timers from onShow.
    expect(sim.timersOf(page)).toBe(3)
    await sim.advance(2000)
    expect(page.ticks).toBe(2)
    page.onHide()
    expect(sim.timersOf(page)).toBe(1)
    await sim.advance(2000)
    // The one-shot was due at 3000 ms and the clock now stands at 4000, so it fired while the page
    // was hidden; the ticks stayed at 2.
    expect([page.ticks, page.fired]).toEqual([2, 1])
    page.onShow()
    await sim.advance(10000)
    // 2 ticks from before plus 10 in these ten seconds make 12. The refresh fires once, at the
    // tenth second, and its reply sets the fee.
    expect([page.ticks, page.refreshes, page.fee]).toEqual([12, 1, 99])
    // the refresh's reply started a one-shot of the page
    expect(sim.timersOf(page)).toBe(3)
    page.onUnload()
    expect(sim.timersOf(page)).toBe(0)
    await sim.advance(30000)
    // The 500 ms one-shot was still pending at unload, so toasted stays 0 however far the clock
    // moves.
    expect([page.ticks, page.refreshes, page.toasted]).toEqual([12, 1, 0])
  })

  it('a one-shot set up after unload never starts', () => {
    sim = useSim()
    const page = sim.open(ticking)
    page.onUnload()
    // 0 is the result for a timer that was not started.
    expect(page.after(10, () => undefined)).toBe(0)
    expect(page.every(10, () => undefined)).toBe(0)
    expect(sim.timersOf(page)).toBe(0)
  })

  it('the loading indicator a page put up goes with the page; another page keeps its own', () => {
    sim = useSim()
    // the reply that would hide it never comes
    sim.platform.http.request = () => undefined
    const loader = definePage({
      state: () => ({}),
      methods: {
        load(): void {
          platform.ui.showLoading({ title: '加载中', mask: true })
          apiReq.req({ api: API.fee, success: () => platform.ui.hideLoading() })
        },
      },
    })
    const first = sim.open(loader)
    const second = sim.open(loader)
    first.load()
    first.onUnload()
    expect(sim.loading()).toBeNull()
    second.load()
    // Unloads the first page again while the second one's indicator is up. Hiding without checking
    // the owner would take away an indicator that belongs to another page.
    first.onUnload()
    expect(sim.loading()).toEqual({ title: '加载中', mask: true })
    second.onUnload()
    expect(sim.loading()).toBeNull()
  })

  it('a reply that arrives after unload changes nothing', async () => {
    sim = useSim()
    let answer: (() => void) | null = null
    sim.http.reply(API.fee, () => 'none')
    const page = sim.open(ticking)
    // hold the reply back, then deliver it by hand after unload
    sim.platform.http.request = (r) => {
      answer = () => r.success({ statusCode: 200, data: { data: { yajin: 5 }, message: '' } })
    }
    page.refresh()
    page.onUnload()
    // Neither the fee of 5 nor the 500 ms one-shot from the success callback may appear, so the
    // callback must not run for an unloaded page.
    answer!()
    await sim.flush()
    expect([page.fee, sim.timersOf(page)]).toEqual([0, 0])
  })
})
