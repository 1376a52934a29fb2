/*
 * Drives the system notice page on a simulated platform whose notice endpoint pages through a list
 * held in memory. `setup` fills the shared `sim`, stores a session unless told otherwise and
 * registers the replies; a test then opens the page, fires its lifecycle events and checks
 * requests, toasts and page state. Replies land while `sim.flush()` is awaited, so where a test
 * flushes decides what the page knows at that point. The cases run from paging, through the read
 * mark sent on leaving, to the home badge and the signed-out exit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { Notice } from '@/api/info'
import news from '@/pages/news/news'
import home from '@/pages/personal/personal'

let sim: Sim
afterEach(() => sim.dispose())

const notices = (from: number, n: number, status = 0): Notice[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, content: '内容', status, created_at: '2026-12-21 10:00:00' }))

/** the server's pages of `all` notices */
function serve(all: Notice[]) {
  // The handler closes over `all`, so calling `serve` again swaps the list for later requests.
  // With 15 notices, page 2 is slice(10, 20) and holds 5, page 3 is empty, and `total` stays 15.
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
    // Step 0 is the load made by opening the page; later steps reach the bottom. With 10 notices
    // the second step asks for page 2, gets none, and the page number ends at 1 again. With no
    // notices it ends at 0, so page 1 is what the next step asks for.
    for (const [i, [askedPage, held, after, toast]] of steps.entries()) {
      if (i > 0) page.onReachBottom()
      // Counted before the flush, so only a toast raised by this step's reply makes the comparison
      // true.
      const toasts = sim.toasts().length
      await sim.flush()
      expect(asked().at(-1)).toBe(askedPage)
      expect([page.newsList.length, page.page, sim.toasts().length > toasts]).toEqual([held, after, toast])
    }
    expect(sim.toasts().every((t) => t === '没有更多了')).toBe(true)
  })

  it('marks unread notices as new, keeps the server order and appends pages', async () => {
    // The first server page holds ids 1 to 10 and so mixes nine unread notices with a read one;
    // ids 11 and 12 come with the second.
    setup([...notices(1, 9, 0), ...notices(10, 3, 1)])
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(page.newsList.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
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
    // Hiding and showing must replace the list, not append to it: 25 held notices drop to the
    // first 10.
    page.onHide()
    page.onShow()
    await sim.flush()
    expect([page.page, page.newsList.map((n) => n.id)]).toEqual([1, notices(1, 10).map((n) => n.id)])
  })

  it('leaving marks read up to the newest notice listed, once; with nothing unread shown nothing is sent', async () => {
    // Ids 7 and 8 are unread, 3 and 4 are read. The mark must carry 8, the highest id, although it
    // stands second in the list.
    setup([...notices(7, 2), ...notices(3, 2, 1)])
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onHide()
    page.onUnload()
    expect(sim.calls('POST /dovarn/notice/update').map((c) => c.body)).toEqual([{ last_id: 8 }])
    // `setup` overwrites `sim`, and the hook disposes only the last one, so the first is disposed
    // here.
    sim.dispose()

    setup(notices(1, 3, 1))
    const read = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    read.onUnload()
    expect(sim.calls('POST /dovarn/notice/update')).toEqual([])
  })

  it('a notice that arrives after the list was read is not in the read mark', async () => {
    setup(notices(1, 3))
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    // a commission notice reaches the server while the page is open
    serve([{ id: 4, title: '获得分享佣金', content: '内容', status: 0, created_at: '2026-12-22 10:00:00' }, ...notices(1, 3)])
    // The page has not asked for the list again, so the highest id it holds is 3. Sending 4 would
    // mark a notice the member never saw as read.
    page.onUnload()
    expect(sim.calls('POST /dovarn/notice/update').map((c) => c.body)).toEqual([{ last_id: 3 }])
  })

  it('the home badge is counted only once the read mark has answered', async () => {
    setup(notices(1, 3))
    // Collects the resolvers of unanswered read marks: marks[0] belongs to the first visit,
    // marks[1] to the second.
    const marks: Array<() => void> = []
    sim.http.reply(API.noticeUpdate, () => new Promise((resolve) => marks.push(() => resolve({ body: { data: null, message: '' } }))))
    sim.http.reply(API.hasNewNotice, { data: 0 })
    const tab = sim.place(home, '/pages/personal/personal')
    // A stale 3, so that the 0 checked below proves a change made while the count is still held
    // back.
    tab.hasNewNotice = 3
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onUnload()
    tab.newsLists()
    await sim.flush()
    expect(sim.calls('GET /dovarn/notice/hasNewNotice')).toEqual([])
    expect(tab.hasNewNotice).toBe(0)
    marks[0]!()
    await sim.flush()
    expect(sim.calls('GET /dovarn/notice/hasNewNotice')).toHaveLength(1)

    // a count already on its way when a read mark goes out is asked again after it
    const counts: Array<(n: number) => void> = []
    // Replaces the earlier reply, so counts[0] answers the second count request of this test and
    // counts[1] the third.
    sim.http.reply(API.hasNewNotice, () => new Promise((resolve) => counts.push((n) => resolve({ body: { data: n, message: '' } }))))
    const again = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    tab.newsLists()
    again.onUnload()
    // This 3 was counted before the second mark took effect. Showing it would bring back a badge
    // for notices already read, so it must be dropped.
    counts[0]!(3)
    await sim.flush()
    expect(tab.hasNewNotice).toBe(0)
    marks[1]!()
    await sim.flush()
    expect(sim.calls('GET /dovarn/notice/hasNewNotice')).toHaveLength(3)
    counts[1]!(0)
    await sim.flush()
    expect(tab.hasNewNotice).toBe(0)
  })

  it('a failed load shows nothing', async () => {
    setup([])
    sim.http.reply(API.noticeGet, { status: 500, body: { data: null, message: '服务繁忙' } })
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    expect(sim.toasts()).toEqual([])
    expect(page.newsList).toEqual([])
  })

  it('a later page that failed is asked again at the next bottom, so none of its notices is skipped', async () => {
    setup(notices(1, 25))
    const all = notices(1, 25)
    let fail = true
    sim.http.reply(API.noticeGet, (r) => {
      const n = Number(r.body.page)
      if (n === 2 && fail) {
        // Only the first request for page 2 fails; the retry gets ids 11 to 20.
        fail = false
        return 'network'
      }
      return { body: { data: { data: all.slice((n - 1) * 10, n * 10), total: all.length }, message: '' } }
    })
    const page = sim.open(news, {}, '/pages/news/news')
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect([page.newsList.length, sim.toasts()]).toEqual([10, []])
    page.onReachBottom()
    await sim.flush()
    page.onReachBottom()
    await sim.flush()
    expect(asked()).toEqual([1, 2, 2, 3])
    expect(page.newsList.map((n) => n.id)).toEqual(all.map((n) => n.id))
  })

  it('signed out: toasts and ends on the home tab', async () => {
    setup([], false)
    sim.open(news, {}, '/pages/news/news')
    await sim.advance(500)
    expect(sim.toasts()).toEqual(['登录后查看消息'])
    expect(sim.navLog).toEqual(['tab /pages/personal/personal'])
    expect(sim.calls('POST /dovarn/notice/get')).toEqual([])
  })

  it('signed out and already gone to another page: stays there', async () => {
    setup([], false)
    sim.open(news, {}, '/pages/news/news')
    // Leaving before the delayed jump to the home tab runs must cancel its effect: the log holds
    // this push and no tab switch.
    sim.platform.nav.navigateTo('/pages/personal/myInfo')
    await sim.advance(500)
    expect(sim.navLog).toEqual(['push /pages/personal/myInfo'])
  })
})
