// WeChat holds at most 10 requests at once: a launch and the first taps must stay below it.
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { BUILD_DIR } from '../lib/paths'
import { homeReplies, meetReplies, member, signedIn } from '../lib/fixtures'

describe('requests in flight', () => {
  it('launching signed in and tapping through the three tabs sends each read once, at most 10 at a time', async () => {
    // a slow line: nothing answers while the member taps
    const replies = Object.fromEntries(Object.keys(homeReplies()).map((k) => [k, 'none' as const]))
    // With 'none' as the answer to the home requests, nothing finishes and frees a place, so
    // requests pile up as far as they can during the taps.
    const mp = await launch({ storage: signedIn(member()), replies })
    await mp.switchTab('pages/meet/index')
    await mp.switchTab('pages/index/index')
    await mp.switchTab('pages/personal/personal')
    const reads = mp.requests.filter((r) => r.method === 'GET').map((r) => r.url)
    // A `Set` drops repeated URLs, so the two sizes differ as soon as one read goes out twice.
    // Requests other than GET are left out of this comparison.
    expect(reads.length).toBe(new Set(reads).size)
    expect(mp.peakInFlight()).toBeLessThanOrEqual(10)
  })
})

describe('launch on a slow line', () => {
  it('signed in, the home tab shows the stored record at once and the fresh one and the unread count within two round trips', async () => {
    // The server's nickname differs from the stored one, which lets the test tell which of the two
    // records the page is showing.
    const replies = { ...homeReplies(member({ nickname: '阿青' })), 'GET /dovarn/notice/hasNewNotice': { data: 3 } }
    const mp = await launch({ storage: signedIn(member({ nickname: '旧名' })), replies, held: true })
    expect(mp.text('.home__nickname')).toBe('旧名')
    // a round: what goes out before the answers to the round before have come
    let seen = 0
    // Returns the requests made since the last call. The arguments are evaluated left to right, so
    // `slice` starts at the old `seen` while the second argument moves it on: with 4 requests the
    // first call takes 0 to 4 and the next starts at 4.
    const sent = () => mp.requests.slice(seen, (seen = mp.requests.length)).map((r) => `${r.method} ${r.path}`)
    const rounds = [sent()]
    // Two releases stand for two round trips. The list ends up with three rounds: the one sent at
    // launch and one after each release.
    for (let i = 0; i < 2; i++) {
      await mp.http.release()
      rounds.push(sent())
    }
    expect(mp.text('.home__nickname')).toBe('阿青')
    expect(mp.text('.home__unread-num')).toBe('3')
    // the record is read once, straight away
    expect(rounds[0]).toContain('GET /auth/me')
    // Counts over all rounds, so a second read of the record caused by an arriving answer is
    // caught as well.
    expect(rounds.flat().filter((k) => k === 'GET /auth/me')).toHaveLength(1)
  })
})

describe('quick tab taps on a slow line', () => {
  it('回家→碰面→上墙→回家→碰面: past ten, requests wait their turn, and every one is answered in the end', async () => {
    const user = member({ vip_validity: '2027-03-01 00:00:00' })
    const wall = { 'GET /wall': { data: { data: [], total: 0 } }, 'GET /dovarn/quilm/wall': { data: { data: [], total: 0 } }, 'GET /common/banners': { data: { data: [] } }, 'GET /common/treaty': { data: { present_content: '今日公告' } } }
    const mp = await launch({ storage: signedIn(user), replies: { ...meetReplies(user), ...wall }, held: true })
    for (const tab of ['pages/meet/index', 'pages/index/index', 'pages/personal/personal', 'pages/meet/index']) await mp.switchTab(tab)
    // Remembers how many requests had gone out before any answer came. A larger number at the end
    // shows that more followed once places became free.
    const asked = mp.requests.length
    expect(mp.peakInFlight()).toBeLessThanOrEqual(10)
    // the waiting ones go out as answers come
    for (let i = 0; i < 6 && mp.inFlight(); i++) await mp.http.release()
    expect(mp.inFlight()).toBe(0)
    expect(mp.requests.length).toBeGreaterThan(asked)
    expect(mp.peakInFlight()).toBeLessThanOrEqual(10)
  })
})

/**
 * ES modules have no `require` of their own, and the built mini program files are loaded with one
 * in the test below.
 */
const require = createRequire(import.meta.url)

describe("the platform's city lookup", () => {
  it('waits its turn behind ten requests in flight instead of being refused', async () => {
    const mp = await launch({ replies: { 'GET /x': { data: 1 }, 'GET /dev/geocode': { data: { city: '成都市', address: '' } } }, held: true })
    await mp.http.release()
    const build = (file: string) => require(path.join(BUILD_DIR, file))
    const { apiReq } = build('server/Utils/apiReq.js')
    const { platform } = build('platform/index.js')
    const before = mp.inFlight()
    // Fills the places left up to ten: with 2 already in flight it sends 8 more. The counter in
    // `data` tells the requests apart.
    for (let i = 0; before + i < 10; i++) apiReq.req({ url: '/x', data: { i } })
    expect(mp.inFlight()).toBe(10)
    let city: unknown
    platform.location.getLocation((p: { address: { city?: string } }) => (city = p.address.city), () => undefined)
    await mp.flush()
    // Still ten after the lookup was asked for, so it is waiting and has not been sent as an
    // eleventh request, which WeChat would refuse.
    expect(mp.inFlight()).toBe(10)
    // Each release frees places for the waiting lookup. The loop stops once the callback has set
    // the city and gives up after three rounds.
    for (let i = 0; i < 3 && city === undefined; i++) await mp.http.release()
    expect(city).toBe('成都市')
    expect(mp.peakInFlight()).toBe(10)
  })
})
