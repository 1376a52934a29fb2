// The home tab and the first-time profile on the mini program, through what the member sees and taps.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { FEES, homeReplies, member, PAY_REPLY, signedIn, wxPayment } from '../lib/fixtures'

/**
 * The page launch() opens when no other is asked for, so it is the bottom of the stack in these
 * tests.
 */
const HOME = 'pages/personal/personal'
const SELECT_SEX = 'pages/personal/selectSex'

describe('signed out', () => {
  it('shows the signed-out header', async () => {
    // No storage is given, so there is no token and the page starts signed out.
    const mp = await launch({ replies: homeReplies() })
    expect(mp.text('.home__nickname')).toBe('点击头像登录')
    expect(mp.text('.home__id')).toBe('ID:登录后获取')
    expect(mp.has('.home__camera')).toBe(false)
  })

  it.each(['我的资料', '我的碰面', '系统通知', '隐私设置'])('"%s" asks to sign in and opens nothing', async (row) => {
    const mp = await launch({ replies: homeReplies() })
    await mp.tap(row)
    expect(mp.toasts()).toEqual(['登录后查看'])
    expect(mp.stack()).toEqual([HOME])
  })

  it('the membership popup shows the fees; buying asks to sign in, and a second tap works again', async () => {
    const mp = await launch({ replies: homeReplies() })
    await mp.tap('开通会员')
    expect(mp.text()).toContain(`三，季度会员费${FEES.vip_quarter}元，半年会员费${FEES.vip_halfyear}元，一年会员费${FEES.vip_year}元。`)
    await mp.tap('开通季度会员')
    // The second purchase is tried while the popup is still open. Two equal messages show that the
    // first refusal left nothing behind that blocks another tap.
    await mp.tap('开通一年会员')
    expect(mp.toasts()).toEqual(['请先登录APP', '请先登录APP'])
    expect(mp.loading()).toBeNull()
    // The sign-in check comes before the order, so no order is created for a signed-out member.
    expect(mp.calls('POST /dovarn/meet/payUser')).toEqual([])
    await mp.tap('再想想')
    expect(mp.text()).not.toContain('会员协议')
  })
})

describe('sign-in through WeChat into the first-time profile and back', () => {
  it('a new member signs in, chooses sex and birth year, and comes home with the default avatar', async () => {
    // Sex 0 and an empty birth year make this a first-time member. The position date is a day
    // later than the 2026-12-21 that opens the check-in prompt in the tests below.
    const fresh = member({ sex: 0, birthday_year: '', head: '', nickname: '小林', update_lat: '2026-12-22 08:00:00' })
    const mp = await launch({ replies: homeReplies(fresh) })

    await mp.tap({ sel: '.home__avatar' })
    expect(mp.wxCalls('showLoading')[0].args).toMatchObject({ title: '登录中...', mask: true })
    const [login] = mp.calls('POST /auth/loginApp')
    // the code alone: WeChat's user information gives a mini program only "微信用户", and no openId
    expect(login.data).toMatchObject({ code: 'wx-code', openId: '', nickName: '', avatarUrl: '', referrer: '', platform: 'mp-weixin' })
    expect(mp.wxCalls('getUserInfo')).toEqual([])
    expect(mp.storage.get('token')).toBe('tok-1')
    // Checked before the clock moves: the token is stored at once, but the profile page opens only
    // within the next 100 ms.
    expect(mp.calls('GET /auth/me')).toHaveLength(0)

    await mp.advance(100)
    expect(mp.stack()).toEqual([HOME, SELECT_SEX])
    expect(mp.loading()).toBeNull()
    expect(mp.text()).toContain('请选择您的性别')

    // The checks run in order, sex first and then the agreement. Each tap here satisfies one more
    // of them, and at(-1) reads the newest message because the earlier ones stay in the list.
    await mp.tap('下一步')
    expect(mp.toasts().at(-1)).toBe('请选择性别')
    await mp.tap('男生')
    await mp.tap('下一步')
    expect(mp.toasts().at(-1)).toBe('请勾选同意用户协议和隐私政策')
    expect(mp.text()).toContain('请选择您的性别')

    // the checkbox is a built-in control: its group sends the change
    await mp.emit({ sel: 'checkbox-group' }, 'change', { value: ['agree'] })
    await mp.tap('下一步')
    expect(mp.text()).toContain('请选择您的出生年')
    // The second step has its own check: without a birth year nothing is saved and the page stays.
    await mp.tap('保存')
    expect(mp.toasts().at(-1)).toBe('请选择出生年')

    // 21 years from 40 to 20 years back: the seventh is 1992
    await mp.emit({ sel: 'picker' }, 'change', { value: 6 })
    expect(mp.text('picker')).toBe('1992年')
    // Replaced before saving, because the home page reads the record again on return. The name and
    // picture checked at the end come from this reply.
    mp.http.reply('GET /auth/me', { data: { ...fresh, sex: 1, birthday_year: 1992, head: 'http://127.0.0.1:8787/storage/man.png' } })
    await mp.tap('保存')
    const [save] = mp.calls('POST /dovarn/user/update').filter((r) => 'sex' in r.data)
    // The default picture is sent as a path without a host, although the page never had an avatar
    // chosen. An added nickname would fail the comparison.
    expect(save.data).toEqual({ sex: 1, birthday_year: 1992, head: expect.stringMatching(/^\/storage\/common\/images\/.+\.png$/) })
    expect(mp.toasts().at(-1)).toBe('设置成功')
    // The page stays open while the success message shows, and goes back within the following
    // second.
    expect(mp.stack()).toEqual([HOME, SELECT_SEX])

    await mp.advance(1000)
    expect(mp.stack()).toEqual([HOME])
    expect(mp.text('.home__nickname')).toBe('小林')
    expect(mp.text('.home__id')).toBe('ID:10001')
    expect(mp.attr('.home__avatar image', 'src')).toBe('http://127.0.0.1:8787/storage/man.png')
  })

  it('with the user information refused the code alone signs in', async () => {
    // The state is changed before the app starts, so the refusal is already in force at the first
    // tap.
    const mp = await launch({ replies: homeReplies(member({ update_lat: '2026-12-22 08:00:00' })), state: (s) => void (s.wechatUser = 'fail') })
    await mp.tap('点击头像登录')
    expect(mp.calls('POST /auth/loginApp')).toHaveLength(1)
    expect(mp.storage.get('token')).toBe('tok-1')
    await mp.advance(100)
    expect(mp.toasts()).toEqual([])
    expect(mp.loading()).toBeNull()
    expect(mp.text('.home__nickname')).toBe('小林')
  })

  it('a refused WeChat sign-in leaves the member signed out without an indicator', async () => {
    const mp = await launch({ replies: homeReplies(), state: (s) => void (s.wechatLogin = 'fail') })
    await mp.tap('点击头像登录')
    expect(mp.loading()).toBeNull()
    expect(mp.storage.has('token')).toBe(false)
    // The backend sign-in needs the code from WeChat, so a refusal there ends the flow before any
    // request goes out.
    expect(mp.calls('POST /auth/loginApp')).toEqual([])
  })
})

describe('signed in', () => {
  it('the check-in prompt opens on the first show of the day; "签到" reports the position once', async () => {
    // The last position is from the evening before, so today has no check-in yet and the prompt
    // opens.
    const user = member({ update_lat: '2026-12-21 20:00:00' })
    const mp = await launch({ storage: signedIn(user), replies: homeReplies(user) })
    expect(mp.text()).toContain('确定参加匹配吗？')
    expect(mp.wxCalls('getLocation')).toHaveLength(1)

    // Set before the tap, so that a record read again after the report already carries today's
    // position time.
    mp.http.reply('GET /auth/me', { data: { ...user, update_lat: '2026-12-22 10:00:00' } })
    await mp.tap('签到')
    // Profile saves go to the same endpoint; is_active marks the check-in reports.
    const reports = mp.calls('POST /dovarn/user/update').filter((r) => 'is_active' in r.data)
    expect(reports).toHaveLength(1)
    // WeChat's position has no address: the city comes from the geocoder
    expect(reports[0].data).toMatchObject({ is_active: 0, lat: 30.657, lng: 104.066, city: '成都' })
    // The geocoder is asked with the same coordinates that the report carries.
    expect(mp.calls('GET /dev/geocode')[0].query).toBe('lat=30.657&lng=104.066')
    expect(mp.toasts()).toContain('签到成功')
    expect(mp.text()).not.toContain('确定参加匹配吗？')
    expect(mp.loading()).toBeNull()
  })

  it('"暂不签到" closes the prompt without a report', async () => {
    const user = member({ update_lat: '2026-12-21 20:00:00' })
    const mp = await launch({ storage: signedIn(user), replies: homeReplies(user) })
    await mp.tap('暂不签到')
    expect(mp.text()).not.toContain('确定参加匹配吗？')
    expect(mp.calls('POST /dovarn/user/update').filter((r) => 'is_active' in r.data)).toEqual([])
  })

  it('a menu row opens its page; coming back refreshes the record', async () => {
    const mp = await launch({ storage: signedIn(), replies: homeReplies() })
    expect(mp.text('.home__id')).toBe('ID:10001')
    await mp.tap('系统通知')
    expect(mp.stack()).toEqual([HOME, 'pages/news/news'])
    // Counted after the news page has opened, so the difference covers only the return to the home
    // tab.
    const before = mp.calls('GET /auth/me').length
    await mp.back()
    expect(mp.stack()).toEqual([HOME])
    expect(mp.calls('GET /auth/me')).toHaveLength(before + 1)
  })

  it('开通会员 → wx.requestPayment with the backend\'s reply → the membership end date', async () => {
    const user = member()
    const mp = await launch({
      storage: signedIn(user),
      replies: { ...homeReplies(user), 'POST /dovarn/meet/payUser': { data: PAY_REPLY.mp.order_num }, 'POST /dovarn/meet/payAppUserTime': { data: PAY_REPLY.mp } },
    })
    expect(mp.text('.home__id')).toBe('ID:10001')
    await mp.tap('开通会员')
    await mp.tap('开通季度会员')
    // The order number from the payUser reply is passed on to the second request, whose reply
    // holds the payment parameters.
    expect(mp.calls('POST /dovarn/meet/payAppUserTime').map((c) => c.data)).toEqual([{ order_num: PAY_REPLY.mp.order_num, title: '季度会员' }])
    // Comparing the whole list also proves that payment was requested just once.
    expect(mp.pays).toEqual([wxPayment(PAY_REPLY.mp)])
    expect(mp.text()).not.toContain('会员协议')
    // the notice made the member a member; the page loads again 500 ms after the payment
    mp.http.reply('GET /auth/me', { data: { ...user, vip_validity: '2027-03-22 10:00:00' } })
    await mp.advance(500)
    // Only the date part of the validity is shown: '2027-03-22 10:00:00' becomes 2027-03-22.
    expect(mp.text('.home__id')).toBe('ID:10001（会员到期日2027-03-22)')
    expect(mp.toasts()).toEqual([])
  })

  it('the unread count shows on its row, at most 9', async () => {
    // The override follows the spread, so it wins over a default reply for the same endpoint. A
    // count of 12 is cut to a plain 9.
    const mp = await launch({ storage: signedIn(), replies: { ...homeReplies(), 'GET /dovarn/notice/hasNewNotice': { data: 12 } } })
    expect(mp.text('.home__unread')).toBe('9')
  })
})

describe('position watcher', () => {
  it('removes every other position-change listener and keeps the positions of its own', async () => {
    const mp = await launch({ storage: signedIn(), replies: homeReplies() })
    // Registered before the page's watcher starts, so it is there to be removed. It would collect
    // any position it still received.
    const foreign: unknown[] = []
    ;(mp.wx.wx.onLocationChange as (l: (p: unknown) => void) => void)((p) => foreign.push(p))
    const vm = (mp.pages()[0] as { $vm?: Record<string, unknown> }).$vm!
    // Not awaited: the promise is typed as never giving a value, so waiting for it could hang the
    // test.
    void (vm.$getlocationChange as () => Promise<never>)()
    await mp.advance(0)
    expect(mp.wx.locationListeners.size).toBe(1)
    // Positions are delivered by calling the remaining listener directly. The size check above
    // matters, since with no listener this loop would do nothing.
    for (const l of mp.wx.locationListeners) l({ latitude: 30.1, longitude: 104.2 })
    expect(foreign).toEqual([])
    // WeChat's latitude and longitude are stored under the shorter keys, still as numbers.
    expect([mp.storage.get('lat'), mp.storage.get('lng')]).toEqual([30.1, 104.2])
  })
})
