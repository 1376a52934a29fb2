/*
 * Checks the system notice page: paging, the new marks, reloading on return, the read update and
 * the signed-out redirect. The simulated server cuts a full list into pages of ten, so the page's
 * requests decide what it receives. Setup must run before the page is opened, because it creates
 * the simulation and installs the replies that loading needs. Tests then drive the page through
 * its lifecycle methods and flush after each step to let the reply arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { Notice } from '@/api/info'
import news from '@/pages/news/news'

let sim: Sim
afterEach(() => sim.dispose())

const notices = (from: number, n: number, status = 0): Notice[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, content: '内容', status, created_at: '2026-12-21 10:00:00' }))

/** the server's pages of `all` notices */
function serve(all: Notice[]) {
  // The reply is a function because the answer depends on the requested page. With 15 notices,
  // page 2 slices from index 10 to 20 and returns the last five; page 3 returns an empty list.
  sim.http.reply(API.noticeGet, (r) => {
    const page = Number(r.body.page)
    return { body: { data: { data: all.slice((page - 1) * 10, page * 10), total: all.length }, message: '' } }
  })
  sim.http.reply(API.noticeUpdate, { data: null })
}

function setup(all: Notice[], signedIn = true) {
  sim = useSim()
  if (signedIn) sim.storage.set('token', 'tok')
  serve(all)
}

const asked = () => sim.calls('POST /dovarn/notice/get').map((c) => c.body.page)

describe('system notices', () => {
  // each step: the page asked, the notices held, the page number after, whether "没有更多了" showed
  it.each([
    [10, [[1, 10, 1, false], [2, 10, 1, true]]],
    [15, [[1, 10, 1, false], [2, 15, 2, false], [3, 15, 2, true]]],
    [0, [[1, 0, 0, true], [1, 0, 0, true]]],
  ] as Array<[number, Array<[number, number, number, boolean]>]>)('%i notices, page by page', async (count, steps) => {
    setup(notices(1, count))
    const page = sim.open(news, {}, '/pages/news/news')
    for (const [i, [askedPage, held, after, toast]] of steps.entries()) {
      // Step 0 is the load started by opening the page, so scrolling begins with the second step.
      if (i > 0) page.onReachBottom()
      // The count is taken before the flush so that a toast from an earlier step is not credited
      // to this one.
      const toasts = sim.toasts().length
      await sim.flush()
      expect(asked().at(-1)).toBe(askedPage)
      expect([page.newsList.length, page.page, sim.toasts().length > toasts]).toEqual([held, after, toast])
    }
    expect(sim.toasts().every((t) => t === '没有更多了')).toBe(true)
  })

  it('marks unread notices as new, keeps the server order and appends pages', async () => {
    setup([...notices(1, 9, 0), ...notices(10, 3, 1)])
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(page.newsList.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // Status 0 turns into isNew true, so the nine unread notices are marked and the three with
    // status 1 are not.
    expect(page.newsList.map((n) => n.isNew)).toEqual([...Array(9).fill(true), false, false, false])
  })

  it('coming back after page 3 shows the first page again', async () => {
    setup(notices(1, 25))
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect([page.page, page.newsList.length]).toEqual([3, 25])
    page.onHide()
    page.onShow()
    await sim.flush()
    // The 25 notices held before are replaced, not extended, and the page number restarts at 1.
    expect([page.page, page.newsList.map((n) => n.id)]).toEqual([1, notices(1, 10).map((n) => n.id)])
  })

  it('hiding and leaving the page each send one update', async () => {
    setup(notices(1, 3))
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onHide()
    page.onUnload()
    // Hide and unload do not share one update: calling both gives two requests, each with an empty
    // body.
    expect(sim.calls('POST /dovarn/notice/update').map((c) => c.body)).toEqual([{}, {}])
  })

  it('a failed load shows nothing', async () => {
    setup([])
    sim.http.reply(API.noticeGet, { status: 500, body: { data: null, message: '服务繁忙' } })
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    expect(sim.toasts()).toEqual([])
    expect(page.newsList).toEqual([])
  })

  it('signed out: toasts and ends on the home tab', async () => {
    setup([], false)
    sim.open(news, {}, '/pages/news/news')
    // The switch to the home tab is delayed, so the clock has to move before the navigation log is
    // read.
    await sim.advance(500)
    expect(sim.toasts()).toEqual(['登录后查看消息'])
    expect(sim.navLog).toEqual(['tab /pages/personal/personal'])
    expect(sim.calls('POST /dovarn/notice/get')).toEqual([])
  })

  it('signed out and already gone to another page: stays there', async () => {
    setup([], false)
    sim.open(news, {}, '/pages/news/news')
    // The member leaves before the delay has run out. The pending redirect must then be dropped,
    // or it would pull them off the page they just opened.
    sim.platform.nav.navigateTo('/pages/personal/myInfo')
    await sim.advance(500)
    expect(sim.navLog).toEqual(['push /pages/personal/myInfo'])
  })
})
