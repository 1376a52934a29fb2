/*
 * Checks the texts and actions of the match page in a simulated app. Two exported helpers are
 * tested directly: one turns requirement codes into labels, the other a meeting time into a short
 * text. The page tests sign in, queue banners and a meeting record, then open the page and follow
 * a cancel or a banner tap through requests and navigation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import page_, { meetingTimeText, requirementText } from '@/pages/meet-match/meet-match'

let sim: Sim
afterEach(() => sim.dispose())

describe('today\'s match page', () => {
  // The codes select labels of their row. The first age label, code 0, has no comma before it
  // while later ones do, so 1 and 2 start with a comma; heights are joined without any. An
  // unlisted code such as 9 adds nothing, and an empty value reads 不限.
  it.each([
    ['age', ['1', '2'], ',95后,90后'],
    ['age', ['0', '1'], '00后,95后'],
    ['age', '', '不限'],
    ['height', ['2', '3'], '160-169CM170-179CM'],
    ['education', ['3', '9'], ',研究生'],
  ] as const)('%s %j reads %s', (row, codes, text) => {
    // Needed even for a plain function, because the cleanup disposes sim without a check.
    sim = useSim()
    expect(requirementText(row, codes as string[] | '')).toBe(text)
  })

  it.each([
    ['2026-12-22 18:30:00', '下午18:30'],
    ['2026-12-22 19:00:00', '傍晚19:00'],
    ['2026-12-22 15:00:00', '傍晚15:00'],
  ])('a meeting at %s: 今天%s', (time, text) => {
    sim = useSim()
    expect(meetingTimeText(time)).toBe(text)
  })

  it('loads banners and the record, shows at most the first token of three, and cancels back', async () => {
    sim = useSim()
    sim.storage.set('token', 't')
    sim.http.reply('GET /common/banners', { data: [{ id: 1, image: 'b.png', full_image: 'b.png', url: 'https://x/?a=1&b=2' }] })
    sim.http.reply(API.facing, { data: { id: 9, status: 0, age: '1,2', height: '', body_type: '', education: '', child: '', today_meet: 'a,b,c', time: '2026-12-23 19:00:00' } })
    sim.http.reply(API.cancel, { data: null })
    const page = sim.open(page_, {}, '/pages/meet-match/meet-match')
    await sim.flush()
    expect(page.bannerlistTop).toHaveLength(1)
    expect(page.tokens).toEqual(['a'])
    expect(page.rows[0]).toEqual({ title: '年龄：', text: ',95后,90后' })
    expect(page.froms.time).toBe('傍晚19:00')
    page.openBanner(0)
    expect(sim.navLog).toEqual(['push /pages/jump/jump?url=' + encodeURIComponent('https://x/?a=1&b=2')])
    // cancel asks for confirmation, so the answer has to be queued before the call.
    sim.modalAnswers.push(true)
    page.cancel()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/cancel')[0].body).toEqual({ face_id: 9 })
    // The page goes back after a delay, within one second of the cancel.
    await sim.advance(1000)
    expect(sim.navLog).toContain('back 1')
  })

  it('a venue banner opens the venue\'s details page, not the web page', async () => {
    sim = useSim()
    sim.storage.set('token', 't')
    // For type 1 the url holds a venue id, so 3 becomes the id of the details page.
    sim.http.reply('GET /common/banners', { data: [{ id: 2, image: 'v.png', full_image: 'v.png', type: 1, url: '3' }] })
    sim.http.reply(API.facing, { data: { id: 9, status: 0, time: '2026-12-23 19:00:00' } })
    const page = sim.open(page_, {}, '/pages/meet-match/meet-match')
    await sim.flush()
    page.openBanner(0)
    expect(sim.navLog).toEqual(['push /pages/place-details/place-details?id=3'])
  })
})
