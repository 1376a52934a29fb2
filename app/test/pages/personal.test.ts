/*
 * Covers the home tab: daily report and check-in, header, sign-in, position, membership purchase,
 * avatar upload, registrations, menu and session expiry. `setup` builds a platform with a default
 * reply for the calls a plain show makes, and a test then replaces single replies, stores state or
 * changes `sim.state` before acting. Page methods start requests without returning a promise the
 * tests wait on, so `sim.flush()` lets replies land and `sim.advance()` runs the delayed
 * refreshes. Results are read from the page, the storage and the simulator's logs of calls,
 * toasts, loading indicators and navigation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import { globalData } from '@/app/globalData'
import { NETWORK_ERROR } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import home, { MENU, PICTURES } from '@/pages/personal/personal'
import { PAY_REPLY } from '../fixtures/pay'

let sim: Sim
afterEach(() => sim.dispose())

const HOME = '/pages/personal/personal'
const NOW = '2026-12-22 10:00:00'
/**
 * Two hours before `NOW` on the same calendar day. As `update_lat` it means the member has already
 * reported today, which keeps the check-in prompt and the daily report out of tests about other
 * things.
 */
const TODAY = '2026-12-22 08:00:00'
/**
 * 成都 and 成都市 both fit an address in 成都市, and the later, longer one has to win. The empty name is
 * contained in any string, so a plain containment test would wrongly match it for 广州市.
 */
const CITIES = [{ name: '北京' }, { name: '成都' }, { name: '成都市' }, { name: '' }]
const FEES = { service: 9.9, yajin: 99, vip_quarter: 88, vip_halfyear: 158, vip_year: 258 }
const DEVICE = { androidID: 'a', brand: 'b', supportedOAID: true, model: 'm', gUID: 'g', clientId: 'c', oAID: 'oa' }

type User = Record<string, unknown>

/** a fresh platform answering every call of the page; `user` is what the server returns for the member */
function setup(o: { user?: User; signedIn?: boolean; stored?: User; device?: boolean; now?: string; platform?: string } = {}) {
  sim = useSim({ now: o.now ?? NOW, platform: o.platform })
  const user = o.user ?? member()
  sim.http.reply(API.fee, { data: FEES })
  sim.http.reply(API.city, { data: CITIES })
  sim.http.reply(API.me, { data: user })
  sim.http.reply(API.userUpdate, { data: null, message: '' })
  sim.http.reply(API.hasNewNotice, { data: 0 })
  sim.http.reply(API.addSystemAndroid, { data: null })
  sim.http.reply(API.applyCount, { data: 4 })
  // The token sits beside `data` in the reply body, not inside it.
  sim.http.reply(API.loginApp, { data: null, message: '登录成功', access_token: 'tok-1' })
  if (o.device !== false) sim.storage.set('deviceId', DEVICE)
  if (o.signedIn) {
    sim.storage.set('token', 'tok')
    sim.storage.set('user', o.stored ?? user)
  }
}

const open = (query: Record<string, string> = {}) => sim.open(home, query, HOME)
/**
 * The same endpoint also takes the avatar address and the push id, so a report is recognised by
 * its `is_active` field.
 */
const reports = () => sim.calls('POST /dovarn/user/update').filter((c) => 'is_active' in c.body)
const pushed = (url: string) => sim.navLog.includes('push ' + url)

describe('show: the daily report and the first-time profile', () => {
  const UNVERIFIED = { verify_status: 0 }
  const NEW_NO_POSITION = { created_at: TODAY, lat: null }

  // The columns are the record's overrides, whether the check-in prompt opens, how many silent
  // reports go out, and whether the first-time profile opens. A verified member without a report
  // today gets the prompt and no silent report. An unverified one is reported silently, and so is
  // a member created today without a position, even if already reported today. Both reasons
  // together still give one report. Without a sex the same conditions give 2 instead of 1.
  it.each([
    ['verified, last report yesterday', {}, true, 0, false],
    ['verified, never reported', { update_lat: '' }, true, 0, false],
    ['verified, reported today', { update_lat: TODAY }, false, 0, false],
    ['not verified, last report yesterday', UNVERIFIED, false, 1, false],
    ['not verified, reported today', { ...UNVERIFIED, update_lat: TODAY }, false, 0, false],
    ['new today without position, even though reported today', { ...NEW_NO_POSITION, update_lat: TODAY }, false, 1, false],
    ['new today with lat "", not verified, reported today', { ...UNVERIFIED, created_at: TODAY, lat: '', update_lat: TODAY }, false, 1, false],
    ['new today without position, not verified, yesterday: one report only', { ...UNVERIFIED, ...NEW_NO_POSITION }, false, 1, false],
    ['new today with a position, reported today', { created_at: TODAY, update_lat: TODAY }, false, 0, false],
    ['no sex, not verified, yesterday: reported twice', { ...UNVERIFIED, sex: 0 }, false, 2, true],
    ['no sex, new today without position', { ...UNVERIFIED, ...NEW_NO_POSITION, sex: 0, update_lat: TODAY }, false, 2, true],
    ['no birth year, reported today', { birthday_year: '', update_lat: TODAY }, false, 0, true],
  ])('%s', async (_n, over, prompt, reportCount, toSelectSex) => {
    setup({ user: member(over), signedIn: true })
    const page = open()
    await sim.flush()
    expect(page.show).toBe(prompt)
    expect(reports()).toHaveLength(reportCount)
    expect(pushed('/pages/personal/selectSex')).toBe(toSelectSex)
    // The stored record stays as the server sent it; neither the reports nor the redirect may
    // write into it.
    expect(sim.storage.get('user')).toEqual(member(over))
    expect(sim.loading()).toBeNull()
  })

  it('a silent report sends the stored position when this page took none', async () => {
    setup({ user: member({ verify_status: 0 }), signedIn: true })
    // An unverified member gets no prompt, so the position has to come from storage. The values
    // differ from the simulator's 30.657 and 104.066, which shows where the report took them from.
    sim.storage.set('lat', 31.2)
    sim.storage.set('lng', 121.4)
    sim.storage.set('city', '上海')
    open()
    await sim.flush()
    expect(reports()[0].body).toEqual({ is_active: 0, lat: 31.2, lng: 121.4, city: '上海' })
  })

  it('"/auth/me" failing toasts its message and keeps the stored record on screen', async () => {
    // The server's default nickname is 小林, so 旧名 on screen can only come from storage.
    setup({ signedIn: true, stored: member({ nickname: '旧名' }) })
    sim.http.reply('GET /auth/me', { status: 500, body: { data: null, message: '服务繁忙' } })
    const page = open()
    await sim.flush()
    expect(sim.toasts()).toContain('服务繁忙')
    expect(page.nameText).toBe('旧名')
    expect(sim.loading()).toBeNull()
  })
})

describe('check-in prompt', () => {
  it('opens on the first show of the day and stays shut after "签到"', async () => {
    setup({ signedIn: true })
    const page = open()
    await sim.flush()
    expect(page.show).toBe(true)
    // The position is taken and stored as part of opening the prompt, before the member taps
    // anything; the report below sends the same value.
    expect(sim.storage.get('lat')).toBe(30.657)

    // The second argument separates a tap on "签到", with indicator and toast, from a silent report.
    // The indicator is checked before the flush because it must appear at once.
    page.chooseType(0, true)
    expect(sim.loading()).toEqual({ title: '签到中', mask: true })
    await sim.flush()
    expect(sim.toastRecords).toContainEqual(expect.objectContaining({ title: '签到成功', duration: 2000, mask: true }))
    expect(reports().at(-1)!.body).toEqual({ is_active: 0, lat: 30.657, lng: 104.066, city: '成都市' })
    // the mode-0 refresh still sees yesterday's report and must not reopen it
    expect(sim.calls('GET /auth/me')).toHaveLength(2)
    expect(page.show).toBe(false)
    expect(sim.loading()).toBeNull()

    // From here the server's record says today, so the second show has to stay shut on the record
    // as well.
    sim.http.reply('GET /auth/me', { data: member({ update_lat: '2026-12-22 10:00:01' }) })
    page.onShow()
    await sim.flush()
    expect(page.show).toBe(false)
  })

  it.each([
    ['"签到" says why the server refused and leaves the prompt open', true, ['请先获取位置']],
    ['the silent report says nothing', false, []],
  ])('a refused report: %s', async (_n, checkIn, toasts) => {
    setup({ signedIn: true })
    const page = open()
    await sim.flush()
    // a member who refused position access has nothing to send
    sim.storage.set('lat', '')
    sim.http.reply('POST /dovarn/user/update', { status: 400, body: { data: null, message: '请先获取位置' } })
    page.chooseType(0, checkIn)
    await sim.flush()
    expect(sim.toasts()).toEqual(toasts)
    // Holds for both rows: a refused report must not count as a check-in. Closing the prompt needs
    // no successful report.
    expect(page.show).toBe(true)
    expect(sim.loading()).toBeNull()
    page.closeCheckIn()
    expect(page.show).toBe(false)
  })
})

describe('header', () => {
  // An uploaded picture replaces the default only when the sex is known; with sex 0 the neutral
  // picture stays even though `head` is filled.
  it.each([
    [1, '', PICTURES.man, 'lm-ring--dark'],
    [1, 'https://cdn.example/me.png', 'https://cdn.example/me.png', 'lm-ring--dark'],
    [2, '', PICTURES.girl, 'lm-ring--gold'],
    [2, 'https://cdn.example/me.png', 'https://cdn.example/me.png', 'lm-ring--gold'],
    [0, 'https://cdn.example/me.png', PICTURES.nobody, 'lm-ring--dark'],
  ])('sex %i with head "%s" shows %s', async (sex, head, picture, ring) => {
    setup({ user: member({ sex, head, update_lat: TODAY }), signedIn: true })
    const page = open()
    await sim.flush()
    expect(page.avatarSrc).toBe(picture)
    expect(page.ringClass).toBe(ring)
  })

  it.each([
    ['a membership that lasts', '2027-03-01 00:00:00', 'ID:10001（会员到期日2027-03-01)'],
    ['a membership that ended a second ago', '2026-12-22 09:59:59', 'ID:10001'],
    ['no membership', '', 'ID:10001'],
    ['no membership (null)', null, 'ID:10001'],
  ])('%s', async (_n, vip, idLine) => {
    setup({ user: member({ vip_validity: vip, update_lat: TODAY }), signedIn: true })
    const page = open()
    // Checked before any reply, so this line comes from the stored record; the check after the
    // flush covers the server's record. The two must agree, or the header would change while
    // loading.
    expect(page.idText).toBe(idLine)
    await sim.flush()
    expect(page.idText).toBe(idLine)
  })

  it('signed in: name, badge by verification; signing out blanks the header but keeps the sex picture', async () => {
    setup({ user: member({ sex: 2, verify_status: 0, update_lat: TODAY }), signedIn: true })
    sim.http.reply('GET /dovarn/notice/hasNewNotice', { data: 3 })
    const page = open()
    await sim.flush()
    expect([page.isLogin, page.nameText, page.badgeSrc, page.hasNewNotice]).toEqual([true, '小林', PICTURES.unverified, 3])

    // An empty token counts as signed out, just like a missing one. The page notices on the next
    // show, and only the picture survives from the old record.
    sim.storage.set('token', '')
    page.onShow()
    await sim.flush()
    expect(page.isLogin).toBe(false)
    expect(page.nameText).toBe('点击头像登录')
    expect(page.idText).toBe('ID:登录后获取')
    expect(page.avatarSrc).toBe(PICTURES.girl)
    expect(page.hasNewNotice).toBe(0)
  })

  // The badge stops at 9: a count of 12 shows 9, while 9 itself passes unchanged.
  it.each([
    [0, 0],
    [3, 3],
    [9, 9],
    [12, 9],
  ])('%i unread notices show %i', async (count, shown) => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.reply('GET /dovarn/notice/hasNewNotice', { data: count })
    const page = open()
    await sim.flush()
    expect(page.hasNewNotice).toBe(shown)
  })

  it('signed out: no unread count is asked for', async () => {
    setup()
    open()
    await sim.flush()
    expect(sim.calls('GET /dovarn/notice/hasNewNotice')).toEqual([])
    expect(sim.calls('GET /auth/me')).toEqual([])
  })
})

describe('share card', () => {
  it('carries 0 before the record arrives, then the member id', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    const page = open()
    // The id line is already filled from storage at this point, but the card carries 0 until the
    // server's record lands.
    expect(page.onShareAppMessage()).toEqual({ title: '不聊天，直接见。本硕博青年脱单。', path: HOME + '?personCode=0' })
    await sim.flush()
    expect(page.onShareAppMessage()!.path).toBe(HOME + '?personCode=10001')
  })
})

describe('sign-in', () => {
  it('sends the WeChat code with the user information, stores the session and refreshes 100 ms later', async () => {
    setup({ user: member({ update_lat: TODAY }) })
    const page = open()
    await sim.flush()
    // The order is WeChat code and user information, then the server's sign-in, then storing the
    // token, and 100 ms later the refresh that fills the header.
    page.logins()
    expect(sim.loading()).toEqual({ title: '登录中...', mask: true })
    await sim.flush()
    expect(sim.calls('POST /auth/loginApp')[0].body).toEqual({
      referrer: '',
      openId: 'o-1',
      unionId: 'u-1',
      nickName: '小林',
      avatarUrl: 'https://wx.example/a.png',
      oAID: 'oa',
      code: 'wx-code',
      // the server exchanges the code by the platform that made it
      platform: 'app',
    })
    expect(sim.storage.get('token')).toBe('tok-1')
    // `logorout` is set together with the token when a sign-in succeeds.
    expect(sim.storage.get('logorout')).toBe(true)
    expect(sim.storage.get('city')).toBe('成都市')
    expect(page.isLogin).toBe(true)
    // the indicator stays until the refresh ends
    expect(sim.loading()).not.toBeNull()
    // The refresh is on a timer, so flushing alone does not reach it. The name appears and the
    // indicator goes away only after these 100 ms.
    await sim.advance(100)
    expect(sim.calls('GET /auth/me')).toHaveLength(1)
    expect(page.nameText).toBe('小林')
    expect(sim.loading()).toBeNull()
  })

  // User information is optional for signing in. Without it the five text fields are sent as empty
  // strings, and no toast tells the member about it; `platform` still names where the code was
  // made.
  it.each([
    ['the app, whose user information WeChat refuses', 'app', (s: Sim) => (s.state.wechatUser = 'fail')],
    // WeChat gives a mini program only "微信用户" and a grey picture: it is never asked
    ['the mini program', 'mp-weixin', () => undefined],
  ] as const)('on %s the code alone signs in', async (_n, platform, arrange) => {
    setup({ user: member({ update_lat: TODAY }), platform })
    arrange(sim)
    const page = open()
    page.logins()
    await sim.advance(200)
    expect(sim.calls('POST /auth/loginApp')[0].body).toEqual({ referrer: '', openId: '', unionId: '', nickName: '', avatarUrl: '', oAID: 'oa', code: 'wx-code', platform })
    expect(sim.toasts()).toEqual([])
    expect(sim.storage.get('token')).toBe('tok-1')
    expect(page.isLogin).toBe(true)
  })

  // With no stored identity the key must be missing altogether, which differs from the empty
  // strings sent for absent user information.
  it('leaves oAID out when no device identity is stored', async () => {
    setup({ device: false })
    const page = open()
    page.logins()
    await sim.flush()
    expect(sim.calls('POST /auth/loginApp')[0].body).not.toHaveProperty('oAID')
  })

  // `undefined` opens the page without a query, '' with an empty one; both fall back to the stored
  // referrer. The string '0', which a card shared before its record arrived carries, counts as
  // given and wins over 654321.
  it.each([
    ['the stored referrer by default', '654321', undefined, '654321'],
    ['a shared "0" over the stored referrer', '654321', '0', '0'],
    ['a shared member id', '', '10086', '10086'],
    ['the stored referrer when the query is empty', '654321', '', '654321'],
  ])('referrer: %s', async (_n, stored, query, referrer) => {
    setup()
    if (stored) sim.storage.set('referrerId', stored)
    const page = open(query === undefined ? {} : { personCode: query })
    page.logins()
    await sim.flush()
    expect(sim.calls('POST /auth/loginApp')[0].body.referrer).toBe(referrer)
  })

  it('the untouched number 0 does not replace the stored referrer', async () => {
    setup()
    sim.storage.set('referrerId', '654321')
    const page = open()
    // The number 0 is falsy while the string '0' is truthy, so the type decides whether the stored
    // referrer is used. Turning the code into a string too early would lose that difference.
    globalData.personCode = 0
    page.logins()
    await sim.flush()
    expect(sim.calls('POST /auth/loginApp')[0].body.referrer).toBe('654321')
  })

  it.each([
    ['WeChat sign-in fails', (s: Sim) => (s.state.wechatLogin = 'fail'), []],
    ['the server refuses', (s: Sim) => s.http.reply('POST /auth/loginApp', { status: 403, body: { data: null, message: '微信登录校验失败' } }), []],
    ['no reply at all', (s: Sim) => s.http.reply('POST /auth/loginApp', 'network'), []],
    ['a reply without token', (s: Sim) => s.http.reply('POST /auth/loginApp', { data: null, message: '' }), []],
  ])('%s: stays signed out without indicator', async (_n, arrange, toasts) => {
    setup()
    arrange(sim)
    const page = open()
    await sim.flush()
    page.logins()
    // Runs past the 100 ms after which a successful sign-in refreshes, so a refresh or indicator
    // left behind by the failed attempt would be seen.
    await sim.advance(200)
    expect(sim.toasts()).toEqual(toasts)
    if (toasts.length) expect(sim.lastToast()).toMatchObject({ duration: 2000 })
    expect(sim.storage.has('token')).toBe(false)
    expect(page.isLogin).toBe(false)
    expect(sim.loading()).toBeNull()
  })

  it('does nothing when already signed in', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    const page = open()
    await sim.flush()
    // Comparing the number of indicators before and after also catches one that was shown and
    // hidden again within the same call.
    const before = sim.loadings.length
    page.logins()
    await sim.flush()
    expect(sim.loadings).toHaveLength(before)
    expect(sim.calls('POST /auth/loginApp')).toEqual([])
  })

  it('a member without sex is sent to the first-time profile right after sign-in', async () => {
    // Nothing is stored beforehand, so the missing sex is learned from the refresh that follows
    // sign-in.
    setup({ user: member({ sex: 0, update_lat: TODAY }) })
    const page = open()
    page.logins()
    await sim.advance(100)
    expect(pushed('/pages/personal/selectSex')).toBe(true)
    expect(sim.loading()).toBeNull()
  })
})

describe('position and city', () => {
  // Without a match the city is stored as an empty string, while latitude and longitude are stored
  // regardless. A failing city list therefore costs only the name.
  it.each([
    ['the last matching city of the list', { city: '成都市' }, { data: CITIES }, '成都市'],
    ['a city not in the list', { city: '广州市' }, { data: CITIES }, ''],
    ['an address without city', {}, { data: CITIES }, ''],
    ['no list', { city: '成都市' }, { status: 500, body: { data: null, message: '城市加载失败' } }, ''],
  ])('%s', async (_n, address, listReply, city) => {
    setup()
    sim.state.position = { latitude: 23.1, longitude: 113.3, address }
    sim.http.reply('GET /common/city', listReply)
    const page = sim.place(home, HOME)
    page.getLocation()
    await sim.flush()
    expect(sim.storage.get('city')).toBe(city)
    expect([sim.storage.get('lat'), sim.storage.get('lng'), page.lat, page.lng]).toEqual([23.1, 113.3, 23.1, 113.3])
  })

  it('a failed position stores nothing', async () => {
    setup()
    sim.state.position = null
    const page = sim.place(home, HOME)
    page.getLocation()
    await sim.flush()
    // `has` tells a key that was never written from one holding ''. A position that fails must not
    // overwrite what an earlier one left, so nothing is written at all.
    expect(['lat', 'lng', 'city'].map((k) => sim.storage.has(k))).toEqual([false, false, false])
    expect(sim.toasts()).toEqual([])
  })
})

describe('membership', () => {
  // Already reported today, so no check-in prompt or report mixes with the purchase calls.
  const paid = member({ update_lat: TODAY })

  it('signed out: asks to sign in, and a second tap works again', async () => {
    setup()
    const page = open()
    await sim.flush()
    page.openVip()
    expect([page.vip_quarter, page.vip_halfyear, page.vip_year]).toEqual([88, 158, 258])
    page.buyVip(2)
    page.buyVip(2)
    expect(sim.toasts()).toEqual(['请先登录APP', '请先登录APP'])
    // `isClick` being true means the buttons accept a tap. A refusal before ordering has to leave
    // it true, which is why the second tap toasts again.
    expect(page.isClick).toBe(true)
    expect(sim.loading()).toBeNull()
    expect(sim.calls('POST /dovarn/meet/payUser')).toEqual([])
  })

  it('a member whose profile has not passed review cannot buy', async () => {
    // `intro_status` 2 is refused before any order is made, so the indicator must not stay and the
    // buttons must not lock.
    setup({ user: member({ intro_status: 2, update_lat: TODAY }), signedIn: true })
    const page = open()
    await sim.flush()
    page.buyVip(1)
    expect(sim.toasts()).toEqual(['资料未过审，不能开通会员。'])
    expect(page.isClick).toBe(true)
    expect(sim.loading()).toBeNull()
  })

  // The kinds do not follow the length of the membership: 0 is half a year, 1 a year and 2 a
  // quarter. The number goes into the order and the title into the payment request, so both have
  // to come from the same choice.
  it.each([
    [2, '季度会员'],
    [0, '半年会员'],
    [1, '一年会员'],
  ] as const)('kind %i is ordered as "%s" and paid with the reply', async (kind, title) => {
    setup({ user: paid, signedIn: true })
    sim.http.reply('POST /dovarn/meet/payUser', { data: 'VIP123' })
    sim.http.reply('POST /dovarn/meet/payAppUserTime', { data: PAY_REPLY.app })
    const page = open()
    await sim.flush()
    page.buyVip(kind)
    // A second tap before the first order is answered; the lock has to be set synchronously for
    // one order to result.
    page.buyVip(kind)
    await sim.flush()
    // The order's `brand` field carries the stored device's `oAID`, 'oa', and not its `brand`,
    // 'b'.
    expect(sim.calls('POST /dovarn/meet/payUser').map((c) => c.body)).toEqual([{ type: kind, brand: 'oa' }])
    expect(sim.calls('POST /dovarn/meet/payAppUserTime')[0].body).toEqual({ order_num: 'VIP123', title })
    // The payment parameters reach the platform exactly as the server replied.
    expect(sim.pays).toEqual([PAY_REPLY.app])
  })

  // A reply without an order number ends the purchase silently, while a refusal shows the server's
  // message and a lost connection the general one. In the three rows no payment parameters are
  // requested, because there is no order to ask them for.
  it.each([
    ['the order is refused', { status: 400, body: { data: null, message: '下单失败' } }, ['下单失败']],
    ['no reply', 'network' as const, [NETWORK_ERROR]],
    ['no order number', { data: null, message: '' }, []],
  ])('%s: the buttons work again', async (_n, reply, toasts) => {
    setup({ user: paid, signedIn: true })
    sim.http.reply('POST /dovarn/meet/payUser', reply)
    const page = open()
    await sim.flush()
    page.buyVip(0)
    await sim.flush()
    expect(sim.toasts()).toEqual(toasts)
    expect(sim.calls('POST /dovarn/meet/payAppUserTime')).toEqual([])
    expect(sim.loading()).toBeNull()
    // Proves the unlock by its effect: the tap has to send a second order.
    page.buyVip(0)
    expect(sim.calls('POST /dovarn/meet/payUser')).toHaveLength(2)
  })

  it.each([
    ['the payment parameters fail', (s: Sim) => s.http.reply('POST /dovarn/meet/payAppUserTime', { status: 400, body: { data: null, message: '订单已失效' } }), '订单已失效'],
    ['the payment fails', (s: Sim) => (s.state.payOutcome = 'fail'), '支付失败'],
  ])('%s: the popup closes with a toast', async (_n, arrange, toast) => {
    setup({ user: paid, signedIn: true })
    sim.http.reply('POST /dovarn/meet/payUser', { data: 'VIP123' })
    sim.http.reply('POST /dovarn/meet/payAppUserTime', { data: PAY_REPLY.app })
    // Runs after the default replies, so that the failure replaces them, and before the page
    // opens.
    arrange(sim)
    const page = open()
    await sim.flush()
    // Opened first, so that `matchShow` being false at the end is a change made by the failure and
    // not the initial state.
    page.openVip()
    page.buyVip(2)
    await sim.flush()
    expect(page.matchShow).toBe(false)
    expect(sim.toasts()).toEqual([toast])
    expect(sim.loading()).toBeNull()
  })

  it('a paid membership loads the page again and shows the new end date', async () => {
    setup({ user: paid, signedIn: true })
    sim.http.reply('POST /dovarn/meet/payUser', { data: 'VIP123' })
    sim.http.reply('POST /dovarn/meet/payAppUserTime', { data: PAY_REPLY.app })
    const page = open()
    await sim.flush()
    page.openVip()
    page.buyVip(2)
    await sim.flush()
    expect(page.matchShow).toBe(false)
    // Registered between the payment and the delayed reload, as the server knows the new end date
    // only once the payment is through.
    sim.http.reply('GET /auth/me', { data: member({ update_lat: TODAY, vip_validity: '2027-03-22 10:00:00' }) })
    const fees = sim.calls('GET /common/fee').length
    // The reload comes exactly 500 ms after the payment: at 499 ms the number of fee requests is
    // unchanged, one more millisecond adds one.
    await sim.advance(499)
    expect(sim.calls('GET /common/fee')).toHaveLength(fees)
    await sim.advance(1)
    expect(sim.calls('GET /common/fee')).toHaveLength(fees + 1)
    expect(page.idText).toBe('ID:10001（会员到期日2027-03-22)')
    expect(sim.loading()).toBeNull()
  })
})

describe('avatar change', () => {
  // An upload reply arrives as text, so the body is a JSON string here and the page has to parse
  // it, unlike the object bodies of ordinary requests.
  const uploaded = (data: unknown, message = '') => ({ body: JSON.stringify({ data, message }) })

  it('uploads with the session, then saves the address and refreshes', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.replyUpload(uploaded('https://cdn.example/new.png'))
    const page = open()
    await sim.flush()
    // Opening has already asked for the record, so the test counts from here and expects exactly
    // one more.
    const refreshes = sim.calls('GET /auth/me').length
    page.changeAvatar()
    await sim.flush()
    // The upload has its own channel, so the full address and the session header have to be
    // checked here separately from the ordinary requests.
    expect(sim.uploads[0]).toMatchObject({
      url: API_BASE + '/dovarn/file',
      name: 'image',
      filePath: '/tmp/pick-1.png',
      formData: { open_id: 'o-1' },
      headers: { Authorization: 'Bearer tok' },
    })
    // The address is saved on its own, without position or `is_active`, so it does not count as a
    // report.
    expect(sim.calls('POST /dovarn/user/update').at(-1)!.body).toEqual({ head: 'https://cdn.example/new.png' })
    expect(sim.calls('GET /auth/me')).toHaveLength(refreshes + 1)
  })

  // On success `data` is the picture's address, on refusal an object with a `code`. Code 0 has a
  // text of the page's own, code 2 shows the server's message. The empty list in the last row
  // leaves the upload without a reply, which stands for a failed transfer. The last three rows end
  // without a toast.
  it.each([
    ['refused content', [uploaded({ code: 0 })], ['图片存在违规内容']],
    ['a picture too large', [uploaded({ code: 2 }, '图片过大')], ['图片过大']],
    ['a body that is not JSON', [{ body: '<html>' }], []],
    ['an HTTP error', [{ status: 500, body: '{"message":"x"}' }], []],
    ['a failed transfer', [], []],
  ])('%s: the avatar stays', async (_n, replies, toasts) => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.replyUpload(...replies)
    const page = open()
    await sim.flush()
    page.changeAvatar()
    await sim.flush()
    expect(sim.toasts()).toEqual(toasts)
    // Even an unreadable or refused reply must not reach the profile, so no update may contain
    // `head`.
    expect(sim.calls('POST /dovarn/user/update').filter((c) => 'head' in c.body)).toEqual([])
  })

  it('a refused address change toasts the reply', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.replyUpload(uploaded('https://cdn.example/new.png'))
    const page = open()
    await sim.flush()
    // Replaced only after the page has loaded, so that the refusal can hit nothing but the address
    // change.
    sim.http.reply('POST /dovarn/user/update', { status: 422, body: { data: null, message: '头像不合规' } })
    page.changeAvatar()
    await sim.flush()
    expect(sim.toasts()).toEqual(['头像不合规'])
  })
})

describe('registrations', () => {
  it('registers a stored device at load, and one that arrives later', async () => {
    setup({ device: false })
    open()
    await sim.flush()
    expect(sim.calls('POST /user/addSystemAndroid')).toEqual([])
    // The identity arrives after the page is open; it has to be stored and registered then,
    // without waiting for another show.
    sim.device.answer(DEVICE)
    await sim.flush()
    expect(sim.storage.get('deviceId')).toEqual(DEVICE)
    expect(sim.calls('POST /user/addSystemAndroid').map((c) => c.body)).toEqual([DEVICE])
  })

  it('signed out on Android, the registration goes without a session and every show keeps the storage', async () => {
    setup()
    // the Android app, where the device identity exists
    sim.state.system.uniPlatform = 'android'
    sim.storage.set('referrerId', 'DEMO01')
    // the server answers a signed-out registration without a session: a plain 200
    sim.http.reply(API.addSystemAndroid, (r) => (r.headers.Authorization === 'Bearer ' ? { body: { data: null, message: 'ok' } } : { status: 500 }))
    const page = open()
    await sim.flush()
    page.onShow()
    await sim.advance(1000)
    // Opening and showing again still give one registration, so a show must not repeat it. The
    // referrer and the device identity have to survive, since sign-in reads both from storage.
    expect(sim.calls('POST /user/addSystemAndroid')).toHaveLength(1)
    expect(sim.toasts()).toEqual([])
    expect([sim.storage.get('deviceId'), sim.storage.get('referrerId')]).toEqual([DEVICE, 'DEMO01'])
    expect(page.nameText).toBe('点击头像登录')
  })

  it('reports the push id on show and refreshes after it', async () => {
    // Reported today, so the push id is the only update and the list below can be compared
    // exactly.
    setup({ user: member({ update_lat: TODAY, sales: 1 }), signedIn: true })
    sim.storage.set('cid', 'cid-9')
    const page = open()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/update').map((c) => c.body)).toEqual([{ client_id: 'cid-9' }])
    // One request for the show and one after the push id was accepted.
    expect(sim.calls('GET /auth/me')).toHaveLength(2)
    expect(page.num).toBe(4)
  })
})

describe('menu and buttons', () => {
  // The rows come from `MENU` itself, so an added entry is covered without a change here.
  it.each(MENU.map((r) => [r.text, r.url]))('"%s": asks to sign in first, then opens %s', async (_t, url) => {
    setup()
    const page = open()
    page.goPage(url)
    expect(sim.toasts()).toEqual(['登录后查看'])
    // The token is stored without showing the page again, so `goPage` has to read the session at
    // the moment of the tap.
    sim.storage.set('token', 'tok')
    page.goPage(url)
    expect(sim.navLog).toEqual(['push ' + url])
  })

  it('"进单身群" opens the group address from document 9', async () => {
    setup()
    sim.http.reply('GET /common/treaty', { data: { present_content: 'https://group.example/join?g=1&from=app' } })
    const page = open()
    page.goGroup()
    await sim.flush()
    expect(sim.calls('GET /common/treaty')[0].query).toBe('id=9')
    // The group address has its own "?" and "&". Unescaped, its "&from=app" would be read as a
    // second parameter of the jump page and the address would be cut short.
    expect(pushed('/pages/jump/jump?url=' + encodeURIComponent('https://group.example/join?g=1&from=app'))).toBe(true)
  })

  // Support chat depends on "weixin" being among the available services; with "qq" alone the
  // member gets an error toast and no chat opens.
  it.each([
    [['qq', 'weixin'], true, []],
    [['qq'], false, ['当前环境不支持']],
  ])('"联系客服" with services %j', async (ids, chat, toasts) => {
    setup()
    sim.state.shareServiceIds = ids
    const page = open()
    page.goKefu()
    await sim.flush()
    expect(sim.navLog.some((l) => l.startsWith('kf weixin'))).toBe(chat)
    expect(sim.toasts()).toEqual(toasts)
    if (toasts.length) expect(sim.lastToast().icon).toBe('error')
  })
})

describe('session expiry while the home tab is shown', () => {
  it('a 401 ends on the signed-out header, with no unread badge', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.reply(API.hasNewNotice, { data: 3 })
    const page = open()
    await sim.flush()
    // Establishes a name and a badge first, so that the blank header below is a result of the
    // expiry.
    expect([page.nameText, page.hasNewNotice]).toEqual(['小林', 3])
    // the next call of the tab finds the session gone
    sim.http.reply(API.me, { status: 401, body: { data: null, message: '登录已过期' } })
    page.personalInformation(0)
    await sim.advance(1000)
    // The home tab must be the only page left on the stack: expiry may not open a second copy of
    // it.
    expect(sim.stack.map((e) => e.route)).toEqual([HOME])
    expect([page.isLogin, page.nameText, page.idText, page.hasNewNotice]).toEqual([false, '点击头像登录', 'ID:登录后获取', 0])
  })

  it('an upload answered 401 ends the session too', async () => {
    setup({ user: member({ update_lat: TODAY }), signedIn: true })
    sim.http.replyUpload({ status: 401, body: JSON.stringify({ data: null, message: '登录已过期' }) })
    const page = open()
    await sim.flush()
    page.changeAvatar()
    // A 401 on the upload channel has to end the session just as on an ordinary request, whereas
    // the 500 tested above leaves the member signed in.
    await sim.advance(1000)
    expect(sim.storage.has('token')).toBe(false)
    expect(sim.toasts()).toContain('身份信息已过期,请点击头像重新登录')
    expect(page.nameText).toBe('点击头像登录')
  })
})
