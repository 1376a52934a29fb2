/*
 * Drives the meeting page's model through a simulated clock, storage, location and HTTP service,
 * and judges it by its requests, toasts, dialogs, navigation and timers. A test first calls
 * `setup`, which fills the shared `sim` with a member, a position and default replies; a reply
 * registered later for the same endpoint takes over. `openPage` then opens the page and lets one
 * second pass, after which the test calls page methods or advances the clock. The page refreshes
 * every ten seconds, so the expected request counts follow from the time advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { getDistance } from '@/utils/apiTime'
import meeting, { SIGNALS } from '@/pages/meet-matching/meet-matching'

/**
 * `setup` puts a new sim here for each test; the helpers below read it when called, so none of
 * them works before `setup`
 */
let sim: Sim
afterEach(() => {
  // gives `Math.random` back after the map test that replaces it, so that later tests draw real
  // numbers again
  vi.restoreAllMocks()
  sim.dispose()
})

const ROUTE = '/pages/meet-matching/meet-matching'
const VENUE = { id: 4, name: '拾光咖啡', location: '春熙路88号', lat: 30.6571, lng: 104.0817 }
const ME = 10001
const PARTNER = 10002

/** a latitude `m` metres north of the venue by the app's own distance */
function north(m: number): number {
  // starts from about 111,320 m per degree (100 m is 0.000898 degrees), then steps south by
  // 0.0000001 degrees, about 1 cm, while the app's own distance is still above `m`. The result can
  // fall a little short of `m` but never beyond it, so a test at exactly 100 m cannot land outside
  // the limit by rounding.
  let lat = VENUE.lat + m / 111_320
  while (1000 * Number(getDistance(VENUE.lat, VENUE.lng, lat, VENUE.lng)) > m) lat -= 0.0000001
  return lat
}

/**
 * a meeting whose sign-in window runs from 18:00 to 20:00 around the 19:00 date. `over` is spread
 * last and replaces whole top-level fields: a test that overrides `to_face` or `user` must give
 * all the inner fields it needs.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    status: 1,
    state: 0,
    user: { id: ME, nickname: '川西少年', sex: 1, head: 'h1.png' },
    to_user: { id: PARTNER, nickname: '小鹿', sex: 2, head: 'h2.png' },
    to_face: { id: 8, status: 1, lat: VENUE.lat + 0.02, lng: VENUE.lng },
    places: VENUE,
    time: '2026-12-23 19:00:00',
    sign_from: '2026-12-23 18:00:00',
    sign_until: '2026-12-23 20:00:00',
    union: 'u1',
    word: '4821',
    ...over,
  }
}

/**
 * the defaults are chosen to stay quiet: 18:30 is inside the sign-in window, but 500 m is beyond
 * the 100 m range, so a refresh does not sign in by itself and disturb the counts of a test about
 * something else
 */
function setup(o: { now?: string; rec?: Record<string, unknown>; at?: number } = {}) {
  sim = useSim({ now: o.now ?? '2026-12-23 18:30:00' })
  sim.storage.set('token', 't')
  sim.storage.set('user', member({ id: ME }))
  sim.storage.set('lat', north(o.at ?? 500))
  // the venue's own longitude, so the whole distance to it comes from the latitude `north` worked
  // out
  sim.storage.set('lng', VENUE.lng)
  sim.http.reply(API.treaty, { data: { present_content: '请准时赴约' } })
  sim.http.reply(API.facing, { data: record(o.rec) })
  sim.http.reply(API.messages, { data: [{ messages: '我到了', user_id: PARTNER, created_at: '2026-12-23 18:20:00' }] })
  sim.http.reply(API.uploadLat, { data: null })
  sim.http.reply(API.sign, { data: null, message: '签到成功' })
  sim.http.reply(API.sendMessage, { data: null })
  sim.http.reply(API.password, { data: null })
  sim.http.reply(API.state, { data: null })
}

async function openPage() {
  const page = sim.open(meeting, {}, ROUTE)
  // one second lets the first replies in and stays short of the first ten-second tick; a test that
  // times from the opening has to count this second too
  await sim.advance(1000)
  return page
}

/**
 * counts from the start of the sim, so a test about later requests takes a count beforehand and
 * compares
 */
const count = (key: string) => sim.calls(key).length

describe('the refresh and the ticker', () => {
  it('a copy the framework dropped from its pages without an unload stops its refresh', async () => {
    setup()
    await openPage()
    const facing = count('GET /dovarn/meet/facing')
    // a second push of the route took this copy's place: it is no longer among the open pages
    sim.stack.splice(sim.stack.findIndex((e) => e.route === ROUTE), 1)
    // room for three ticks. The upload count is compared with 0, not with an earlier count,
    // because opening the page uploads nothing yet.
    await sim.advance(30_000)
    expect(count('GET /dovarn/meet/facing')).toBe(facing)
    expect(count('POST /dovarn/meet/uploadLat')).toBe(0)
    expect(sim.navLog.filter((n) => n.includes('index/index'))).toEqual([])
  })

  it('over two hours: one meeting load, one upload and one messages load per tick; its timers', async () => {
    setup()
    const page = await openPage()
    // the first showing starts the refresh alone
    expect(sim.timersOf(page)).toBe(1)
    const before = { facing: count('GET /dovarn/meet/facing'), upload: count('POST /dovarn/meet/uploadLat'), messages: count('GET /dovarn/meet/messages') }
    // with the second spent in `openPage` this makes 7,200,000 ms, and one tick every 10,000 ms
    // gives the 720 below. The clock runs from 18:30 to 20:30, so the refresh has to go on past
    // the 20:00 deadline.
    await sim.advance(2 * 3600 * 1000 - 1000)
    const ticks = 720
    expect(count('GET /dovarn/meet/facing') - before.facing).toBe(ticks)
    expect(count('POST /dovarn/meet/uploadLat') - before.upload).toBe(ticks)
    expect(count('GET /dovarn/meet/messages') - before.messages).toBe(ticks)

    // a later showing starts the ticker beside it; hidden, only the refresh runs; unloaded, nothing
    page.onHide()
    page.onShow()
    await sim.advance(1000)
    expect(sim.timersOf(page)).toBeLessThanOrEqual(2)
    page.onHide()
    await sim.advance(100)
    // the ticker needs a moment to notice that the page is hidden; the one timer left is the
    // refresh, which only the unload ends
    expect(sim.timersOf(page)).toBe(1)
    page.onUnload()
    expect(sim.timersOf(page)).toBe(0)
    const after = count('GET /dovarn/meet/facing')
    await sim.advance(60_000)
    expect(count('GET /dovarn/meet/facing')).toBe(after)
  })

  // time left until `sign_until`, cut down to whole minutes: at 19:00:30 there are 59 min 30 s
  // left, shown as 00:59. At 19:59:59 it already reads 00:00 with a second to go, so the closed
  // state has to come from `faceEndShow`, not from the digits.
  it.each([
    ['2026-12-23 19:00:00', '01', '00', false],
    ['2026-12-23 19:00:30', '00', '59', false],
    ['2026-12-23 19:59:59', '00', '00', false],
    ['2026-12-23 20:00:00', '00', '00', true],
  ])('at %s the countdown shows %s:%s, closed %s', async (now, hours, minutes, closed) => {
    setup({ now })
    // not `openPage`: its extra second would carry the 19:59:59 row over the deadline
    const page = sim.open(meeting, {}, ROUTE)
    await sim.flush()
    expect([page.hours, page.minutes, page.faceEndShow]).toEqual([hours, minutes, closed])
  })

  it('the ticker stops at the deadline', async () => {
    setup({ now: '2026-12-23 19:59:58' })
    const page = await openPage()
    // the first showing starts the refresh alone, so a second one is needed to get the ticker
    // going. `openPage` has moved the clock to 19:59:59, and the next second reaches 20:00:00.
    page.onShow()
    await sim.flush()
    expect(page.faceEndShow).toBe(false)
    await sim.advance(1000)
    expect(page.faceEndShow).toBe(true)
    expect(sim.timersOf(page)).toBe(1)
  })
})

describe('the map', () => {
  // the last two columns are what is subtracted from the partner's position: 0.01 moves the marker
  // south, -0.012 moves it east. Below 100 m both are zero even though offsets were drawn.
  it.each([
    ['99 m from the venue: exact', 99, 0, 0],
    ['100 m: with the stored offsets', 100, 0.01, -0.012],
  ])('the partner %s', async (_n, metres, dLat, dLng) => {
    setup({ rec: { to_face: { id: 8, status: 2, lat: north(metres), lng: VENUE.lng } } })
    // the offsets drawn: 0.01 (index 4) and -0.012 (index 6)
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.45).mockReturnValueOnce(0.65)
    const page = await openPage()
    const partner = page.markers[1]
    expect(partner.latitude).toBeCloseTo(north(metres) - dLat, 9)
    expect(partner.longitude).toBeCloseTo(VENUE.lng - dLng, 9)
    expect(partner.callout.content).toBe('小鹿-已签到')
    expect(page.markers[2].callout.content).toBe('拾光咖啡')
    // the line to the partner ends at the marker as drawn; ending at the recorded position, it
    // would show the exact place the offsets are there to blur
    expect(page.polyline[1].points[1]).toEqual({ latitude: partner.latitude, longitude: partner.longitude })
  })

  it('a later showing keeps the offsets; a new page draws new ones', async () => {
    setup()
    const first = await openPage()
    // the offsets live in storage, not on the page; drawn again at each showing, they would make
    // the partner's marker jump
    const kept = [sim.storage.get('firstVar'), sim.storage.get('firstVar1')]
    first.onHide()
    first.onShow()
    await sim.flush()
    expect([sim.storage.get('firstVar'), sim.storage.get('firstVar1')]).toEqual(kept)
    expect(sim.storage.get('firstRequest')).toBe(false)
  })

  it('location services off: the notice, then the wall tab', async () => {
    setup()
    // set after `setup`, which makes a new sim, and before the page opens and asks for the setting
    sim.state.system.locationEnabled = false
    // dialog answers are queued ahead: `true` confirms the next dialog, and the page leaves for
    // the tab only after that
    sim.modalAnswers.push(true)
    await openPage()
    expect(sim.modals[0].options).toMatchObject({ title: '提示', content: '请打开定位服务功能', showCancel: false })
    await sim.flush()
    expect(sim.navLog).toContain('tab /pages/index/index')
  })
})

describe('sign-in', () => {
  // 100 m still counts as in range, 101 m does not
  it.each([
    [100, true, ''],
    [101, false, '不在签到范围'],
  ])('manual at %i m: sent %s', async (metres, sent, text) => {
    setup({ at: metres })
    const page = await openPage()
    // `true` is the member's own tap, which tells the reason when it is refused; the refresh's
    // automatic try is reached by advancing the clock instead
    page.signIn(true)
    await sim.flush()
    expect(count('POST /dovarn/meet/sign')).toBe(sent ? 1 : 0)
    if (sent) {
      expect(sim.calls('POST /dovarn/meet/sign')[0].body).toMatchObject({ face_id: 7, lat: north(100), lng: VENUE.lng })
      expect(sim.toasts()).toContain('签到成功')
    } else expect(sim.toasts()).toEqual([text])
  })

  it('after the deadline: "超时无法签到" and the countdown closed', async () => {
    // 10 m away, so the range cannot be the cause: only the deadline refuses here
    setup({ now: '2026-12-23 20:00:00', at: 10 })
    const page = sim.open(meeting, {}, ROUTE)
    await sim.flush()
    page.signIn(true)
    // read without a flush: the refusal is decided on the page before anything is sent
    expect(sim.toasts()).toEqual(['超时无法签到'])
    expect(page.faceEndShow).toBe(true)
    expect(count('POST /dovarn/meet/sign')).toBe(0)
  })

  it.each([
    ['status 1 within 100 m signs in', 1, 50, 1],
    ['status 1 beyond 100 m does not', 1, 150, 0],
    ['status 2 within 100 m does not', 2, 50, 0],
  ])('the refresh: %s', async (_n, status, metres, signs) => {
    setup({ rec: { status }, at: metres })
    await openPage()
    // eleven seconds after the opening, so exactly one tick has run; the default 18:30 lies inside
    // the window
    await sim.advance(10_000)
    expect(count('POST /dovarn/meet/sign')).toBe(signs)
  })
})

// in all three rows nothing may reach the service. The last one sets no `scanResult`, which makes
// the scan itself fail.
describe('sign-in by the venue\'s code', () => {
  it.each([
    ['status 2 needs no scan', '2026-12-23 18:30:00', 2, '已签到,无需扫码'],
    ['after the deadline', '2026-12-23 20:00:00', 1, '超时无法签到'],
    ['a failed scan', '2026-12-23 18:30:00', 1, '扫码失败'],
  ])('%s', async (_n, now, status, text) => {
    setup({ now, rec: { status } })
    const page = await openPage()
    page.scanSign()
    await sim.flush()
    expect(sim.toasts()).toEqual([text])
    expect(count('POST /dovarn/place/erSign')).toBe(0)
  })

  it('reads the venue id from the 51st character, uploads the position, then signs in', async () => {
    setup()
    sim.http.reply(API.erSign, { data: null })
    // `pages/meet-matching/meet-matching` is 33 characters, `?scene=` brings it to 40 and
    // `placeSign_` to 50, so the id begins at the 51st. A longer route or scene name would shift
    // it. The id is taken from `path`; `result` holds nothing usable.
    sim.state.scanResult = { result: 'x', path: 'pages/meet-matching/meet-matching?scene=placeSign_4' }
    const page = await openPage()
    // no tick falls between here and the check, so the one extra upload belongs to the scan
    const uploads = count('POST /dovarn/meet/uploadLat')
    page.scanSign()
    await sim.flush()
    expect(count('POST /dovarn/meet/uploadLat')).toBe(uploads + 1)
    expect(sim.calls('POST /dovarn/place/erSign').map((c) => c.body)).toEqual([{ place_id: 4 }])
    expect(sim.toasts()).toContain('签到成功')
  })
})

describe('the sign-in appeal', () => {
  it('needs one photo; sends it as a JSON list and is offered no more', async () => {
    setup()
    sim.http.reply(API.apply, { data: null })
    // an upload answers with text, hence the JSON string; its `data` is the address that the
    // appeal later sends
    sim.http.replyUpload({ body: JSON.stringify({ data: 'http://127.0.0.1:8787/storage/uploads/v.png', message: '' }) })
    const page = await openPage()
    page.submitComplaint()
    expect(sim.toasts()).toEqual(['请拍一张场地照片并上传'])
    page.pickComplaintImage()
    // the photo counts only once its upload is answered; submitting before that would be refused
    // as if there were none
    await sim.flush()
    page.submitComplaint()
    await sim.flush()
    expect(sim.calls('POST /dovarn/apply')[0].body).toEqual({ place_id: 4, face_id: 7, image: '["http://127.0.0.1:8787/storage/uploads/v.png"]', content: '' })
    expect(sim.toasts()).toContain('申诉提交成功')
    expect(page.complaintShowBtn).toBe(false)
    // kept in storage as well as on the page, so that the button's state outlives this page
    expect(sim.storage.get('complaintShowBtn')).toBe(false)
  })
})

describe('signals, code word and end', () => {
  it('"请选择消息" without a request; the digits go one after another, in order', async () => {
    setup()
    const page = await openPage()
    page.sendMessage()
    expect(sim.toasts()).toEqual(['请选择消息'])
    expect(count('POST /dovarn/meet/sendMessage')).toBe(0)
    for (const digit of ['1', '3', '8']) {
      // `chooseMessage` takes a position in `SIGNALS`, not the text, so the digit is looked up
      // first
      page.chooseMessage(SIGNALS.indexOf(digit))
      page.sendMessage()
      // each answer has to be in before the next send, because a send during an open request is
      // dropped
      await sim.flush()
    }
    expect(sim.calls('POST /dovarn/meet/sendMessage').map((c) => c.body)).toEqual(
      ['1', '3', '8'].map((messages) => ({ union: 'u1', messages, toUser: PARTNER })),
    )
    // the messages reply still holds the partner's line alone, so the three digits are rows the
    // page added itself, under the member's own id
    expect(page.tokenData.map((m) => [m.user_id, m.messages])).toEqual([
      [PARTNER, '我到了'],
      [ME, '1'],
      [ME, '3'],
      [ME, '8'],
    ])
    // year and seconds are cut off: `2026-12-23 18:20:00` becomes `12-23 18:20`. The member's own
    // rows take the same form from the clock, which stands at 18:30:01.
    expect(page.tokenData[0].created_at).toBe('12-23 18:20')
    expect(page.tokenData[3].created_at).toBe('12-23 18:30')
    expect(SIGNALS).toHaveLength(58)
  })

  // the stored member is the same in each row, so `page.sex` can only come from the record's
  // `user`
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
  ])('the code word sheet for sex %i shows the rows of %i', async (sex, rows) => {
    setup({ now: '2026-12-23 20:30:00', rec: { user: { id: ME, nickname: 'x', sex } } })
    const page = await openPage()
    page.openWord()
    expect(page.isShowPop).toBe(true)
    expect(page.sex).toBe(rows)
  })

  it('the man verifies the typed word; the woman\'s refresh says "已验证成功" on status 3', async () => {
    setup({ now: '2026-12-23 20:30:00' })
    const page = await openPage()
    page.command = '1234'
    page.confirmWord()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/password')[0].body).toEqual({ face_id: 7, password: '1234' })
    expect(sim.toasts()).toContain('验证口令成功')
    // swapped before `refreshWord`, which loads the meeting again and finds status 3
    sim.http.reply(API.facing, { data: record({ status: 3 }) })
    page.refreshWord()
    await sim.flush()
    expect(sim.toasts()).toContain('已验证成功')
    const toasts = sim.toasts().length
    // the next tick loads status 3 once more; the success is told when asked for, not at each
    // refresh
    await sim.advance(10_000)
    expect(sim.toasts().length).toBe(toasts)
  })

  // the deadline is the 20:00:00 of `sign_until`; the first row stands at 19:59:01 once the page
  // is open
  it.each([
    ['before the deadline', '2026-12-23 19:59:00', false],
    ['after it', '2026-12-23 20:00:30', true],
  ])('the end button %s', async (_n, now, asks) => {
    setup({ now })
    const page = await openPage()
    sim.modalAnswers.push(true)
    page.endMeet()
    await sim.flush()
    if (!asks) {
      expect(sim.toasts()).toEqual(['签到时间截止后才可以点击'])
      expect(sim.modals).toHaveLength(0)
      return
    }
    expect(sim.modals[0].options).toMatchObject({ title: '结束碰面' })
    expect(sim.calls('POST /dovarn/meet/state')[0].body).toEqual({ face_id: 7 })
    // leaves room for a delay between the service's answer and the switch of tab
    await sim.advance(1000)
    expect(sim.navLog).toContain('tab /pages/meet/index')
  })
})

describe('one request at a time', () => {
  /** the next reply of `api` waits until the test lets it go */
  function held(api: { method: string; path: string }, body: { status?: number; body: unknown }) {
    // does nothing until a request arrives, since only the reply function below sets the real
    // release; a test has to flush after the call before it lets the answer go
    let release = () => undefined as void
    sim.http.reply(`${api.method} ${api.path}`, () => new Promise((done) => (release = () => done(body))))
    // wrapped, because `release` is assigned later: returning it directly would hand out the empty
    // function from above
    return () => release()
  }

  it('two quick taps on 签到 send one sign-in, with input blocked until it is answered', async () => {
    setup({ at: 50 })
    const page = await openPage()
    // answered with a refusal, so that a further try still makes sense once the first is over
    const answer = held(API.sign, { status: 400, body: { data: null, message: '签到失败' } })
    page.signIn(true)
    page.signIn(true)
    await sim.flush()
    expect(count('POST /dovarn/meet/sign')).toBe(1)
    expect(sim.loading()).toEqual({ title: '签到中', mask: true })
    // the refresh's own sign-in waits too
    await sim.advance(10_000)
    expect(count('POST /dovarn/meet/sign')).toBe(1)
    answer()
    await sim.flush()
    expect(sim.loading()).toBeNull()
    page.signIn(true)
    await sim.flush()
    // the refusal lifted the block. The held reply is still registered, so this second request
    // stays open, but it counts as soon as it is sent.
    expect(count('POST /dovarn/meet/sign')).toBe(2)
  })

  it('two quick taps on 确认 with a wrong word cost one try; nothing typed costs none', async () => {
    setup({ now: '2026-12-23 20:30:00' })
    const page = await openPage()
    // blanks alone count as nothing typed and are stopped on the page, before they can use up a
    // try at the service
    page.command = '  '
    page.confirmWord()
    expect(sim.toasts()).toEqual(['请输入ta的口令'])
    expect(count('POST /dovarn/meet/password')).toBe(0)
    const answer = held(API.password, { status: 400, body: { data: null, message: '口令错误' } })
    page.command = '1111'
    page.confirmWord()
    page.confirmWord()
    await sim.flush()
    expect(count('POST /dovarn/meet/password')).toBe(1)
    expect(sim.loading()).toEqual({ title: '确认中', mask: true })
    answer()
    await sim.flush()
    expect(sim.toasts()).toContain('口令错误')
    page.confirmWord()
    await sim.flush()
    expect(count('POST /dovarn/meet/password')).toBe(2)
  })

  it('two quick taps on 提交 send the signal once', async () => {
    setup()
    const page = await openPage()
    const answer = held(API.sendMessage, { body: { data: null, message: '' } })
    page.chooseMessage(6)
    page.sendMessage()
    page.sendMessage()
    await sim.flush()
    expect(count('POST /dovarn/meet/sendMessage')).toBe(1)
    answer()
    await sim.flush()
    // the partner's message from `setup` has the same text as signal 6, so the sender has to be
    // part of the filter
    expect(page.tokenData.filter((m) => m.messages === '我到了' && m.user_id === ME)).toHaveLength(1)
  })
})

describe('no line', () => {
  // the three requests a tick makes, each failing without any answer. The sign-in is not among
  // them; a test that needs it down says so itself.
  const offline = () => [API.facing, API.uploadLat, API.messages].forEach((api) => sim.http.reply(`${api.method} ${api.path}`, 'network'))
  const told = () => sim.toasts().filter((t) => t === '网络异常，请检查网络后重试').length

  it('forty seconds offline are told once; a later outage once more', async () => {
    setup()
    await openPage()
    offline()
    // four ticks with several failing requests each, and still a single toast
    await sim.advance(40_000)
    expect(told()).toBe(1)
    // the line is back for a tick
    sim.http.reply(API.facing, { data: record() })
    await sim.advance(10_000)
    offline()
    await sim.advance(30_000)
    expect(told()).toBe(2)
    // a refusal of the service is no outage: it is told as it comes
    sim.http.reply(API.facing, { data: record() })
    sim.http.reply(API.messages, { data: [] })
    sim.http.reply(API.uploadLat, { status: 400, body: { data: null, message: '位置不正确' } })
    await sim.advance(10_000)
    expect(sim.toasts().at(-1)).toBe('位置不正确')
  })

  it('the automatic sign-in without a line is an outage too, and its refusal is still told later', async () => {
    // inside the window and 30 m away, so the refresh has reason to sign in on its own
    setup({ now: '2026-12-23 18:10:00', at: 30 })
    await openPage()
    offline()
    // a lost line must not pass for a refusal already told: the refusal after the outage still has
    // to reach the member
    sim.http.reply(API.sign, 'network')
    await sim.advance(30_000)
    expect(told()).toBe(1)
    sim.http.reply(API.facing, { data: record() })
    sim.http.reply(API.uploadLat, { data: null })
    sim.http.reply(API.messages, { data: [] })
    sim.http.reply(API.sign, { status: 400, body: { data: null, message: '不在签到范围' } })
    await sim.advance(10_000)
    expect(sim.toasts().at(-1)).toBe('不在签到范围')
  })
})

describe('the automatic sign-in', () => {
  it('is not tried within 100 m before the window opens', async () => {
    // two hours before `sign_from` at 18:00, and near enough that only the time holds the sign-in
    // back
    setup({ now: '2026-12-23 16:00:00', at: 30 })
    await openPage()
    await sim.advance(35_000)
    expect(count('POST /dovarn/meet/sign')).toBe(0)
    expect(sim.loadings.map((l) => l.title)).not.toContain('签到中')
    expect(sim.toasts()).toEqual([])
  })

  it('inside the window, a refusal is told once however many ticks try again', async () => {
    setup({ now: '2026-12-23 18:10:00', at: 30 })
    sim.http.reply(API.sign, { status: 400, body: { data: null, message: '不在签到范围' } })
    await openPage()
    // with the opening second this reaches 36 s, so ticks at 10, 20 and 30 s: three tries, one
    // toast
    await sim.advance(35_000)
    expect(count('POST /dovarn/meet/sign')).toBe(3)
    expect(sim.toasts()).toEqual(['不在签到范围'])
    expect(sim.loading()).toBeNull()
  })
})

describe('the badge where the sign-in button stood', () => {
  // -4 and 0 share one text; both stand for a meeting that is over
  it.each([
    [2, '已签到'],
    [3, '已碰面'],
    [-2, '超时未签到'],
    [-4, '已结束'],
    [0, '已结束'],
  ])('status %i shows %s', async (status, badge) => {
    setup({ now: '2026-12-23 20:30:00', rec: { status } })
    const page = await openPage()
    expect(page.signBadge).toBe(badge)
  })
})

describe('a meeting that closes while the page is open', () => {
  it('stops every tick and tells why in a dialog once the wall tab is shown', async () => {
    setup({ now: '2026-12-24 06:59:00' })
    const page = await openPage()
    // 07:00: the service closed the meeting and answers that there is none
    sim.http.reply(API.facing, { data: { id: 0, status: 0, state: 0 } })
    await sim.advance(60_000)
    expect(sim.navLog).toEqual(['tab /pages/index/index'])
    expect(sim.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '碰面已结束', showCancel: false }])
    // no upload may carry the emptied record's id 0; the check also holds when none was sent
    expect(sim.calls('POST /dovarn/meet/uploadLat').every((c) => c.body.face_id === 7)).toBe(true)
    const calls = sim.requests.length
    // room for six more ticks, none of which may send anything
    await sim.advance(60_000)
    expect(sim.requests.length).toBe(calls)
    expect(sim.timersOf(page)).toBe(0)
    expect(sim.toasts()).toEqual([])
    expect(sim.location.listeners.size).toBe(0)
  })

  it('the member\'s own end leaves for the meet tab, not the wall', async () => {
    setup({ now: '2026-12-23 20:30:00' })
    const page = await openPage()
    sim.modalAnswers.push(true)
    // the refresh would now find no meeting and leave for the wall tab; twenty seconds give it two
    // chances, and the exact list allows neither
    sim.http.reply(API.facing, { data: { id: 0, status: 0, state: 0 } })
    page.endMeet()
    await sim.advance(20_000)
    expect(sim.navLog).toEqual(['tab /pages/meet/index'])
  })

  it('a refresh on its way while the member ends the meeting: its refusal of the ended meeting says nothing', async () => {
    setup({ now: '2026-12-23 20:30:00' })
    const page = await openPage()
    // the tick's upload reaches the service after the end, which refuses it for the ended meeting
    let answer = () => undefined as void
    // registered before the tick, so that its upload is caught and held until the meeting has been
    // ended
    sim.http.reply(API.uploadLat, () => new Promise((done) => (answer = () => done({ status: 404, body: { data: null, message: '碰面不存在' } }))))
    await sim.advance(10_000)
    const before = sim.toasts().length
    sim.modalAnswers.push(true)
    page.endMeet()
    await sim.flush()
    answer()
    await sim.flush()
    // only the toast of the member's own end may appear after `before`; the late 404 is swallowed
    expect(sim.toasts().slice(before)).toEqual(['碰面结束'])
  })
})

describe('position updates', () => {
  it('stop on hide and unload; a start that answers after hide attaches nothing', async () => {
    setup()
    const page = await openPage()
    expect(sim.location.listeners.size).toBe(1)
    page.onHide()
    expect(sim.counters.locationStops).toBe(1)
    expect(sim.location.listeners.size).toBe(0)

    // shown and hidden before the start answers
    page.onShow()
    page.onHide()
    await sim.flush()
    expect(sim.location.listeners.size).toBe(0)
    // two more than before: one stop for the second hide, one for the start that answered only
    // when the page was hidden again
    expect(sim.counters.locationStops).toBe(3)

    page.onShow()
    await sim.flush()
    expect(sim.location.listeners.size).toBe(1)
    page.onUnload()
    expect(sim.location.listeners.size).toBe(0)
    expect(sim.counters.locationStops).toBe(4)
  })
})
