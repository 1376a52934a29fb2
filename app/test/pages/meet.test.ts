/*
 * Drives the meet tab through a simulated app with a controllable clock: which member it
 * recommends, which actions it allows, and how inviting, paying, cancelling and sharing end. setup
 * fixes the time, stores a signed-in member and queues a reply for the endpoints the tab uses;
 * openTab then opens the page and lets one second pass. Tests replace single replies or page
 * fields after that, act on the page, and read toasts, requests and navigation. Since time moves
 * only through the sim, delays and daily limits can be checked exactly. The shared sim must exist
 * in each test, because the cleanup disposes it without a check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { globalData } from '@/app/globalData'
import meetTab, { shareTitleOf, TEXTS } from '@/pages/meet/index'
import { PAY_REPLY } from '../fixtures/pay'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/meet/index'
const MATCHING = '/pages/meet-matching/meet-matching'
/**
 * Lies inside the 07:00 to 23:00 matching hours and on the same date as CHECKED_IN, so the default
 * member passes both the time and the check-in rule.
 */
const NOW = '2026-12-22 10:00:00'
const ME = 10001
const CHECKED_IN = '2026-12-22 08:00:00'
const VIP = { vip_validity: '2027-03-01 00:00:00' }
const NO_MEETING = { id: 0, status: 0, state: 0 }

type Rec = Record<string, unknown>
type Choice = ReturnType<typeof choice>
/**
 * user_id made the choice about to_user_id. In these tests type 1 is an invitation, 2 a refresh
 * and 3 a refusal. The default time is on the day of NOW, so the row counts as today's.
 */
const choice = (user_id: number, to_user_id: number, choose_type: number, created_at = '2026-12-22 09:00:00') => ({ user_id, to_user_id, choose_type, created_at })
/**
 * Sex 2 differs from the sex 1 that setup gives the signed-in member, so an invitation is not
 * stopped by the same-sex rule unless a test asks for it. Overrides are spread last and win.
 */
const card = (over: Rec = {}) => ({ user: { id: 5, sex: 2, nickname: '小鹿', birthday_year: '1999', openid: 'member', is_conceal: 0, ...over }, userContent: [], userPhoto: [], userAuth: [] })

/** a signed-in member on the tab with today's recommendations; every reply can be replaced */
function setup(o: { now?: string; user?: Rec; marquee?: string[]; log?: Choice[]; toMe?: Choice[]; facing?: unknown; all?: number } = {}) {
  sim = useSim({ now: o.now ?? NOW })
  // One member serves as both the stored user and the reply of API.me, so a test that overrides a
  // field sees the same value from either source.
  const user = member({ id: ME, sex: 1, update_lat: CHECKED_IN, ...o.user })
  sim.storage.set('token', 'tok')
  sim.storage.set('user', user)
  sim.http.reply(API.fee, { data: { service: 20, yajin: 99, vip_quarter: 1, vip_halfyear: 2, vip_year: 3 } })
  sim.http.reply(API.me, { data: user })
  sim.http.reply(API.city, { data: [{ name: '北京' }, { name: '成都' }] })
  sim.http.reply(API.marquee, { data: o.marquee ?? ['5', '9', '12'] })
  sim.http.reply(API.getMatchMe, { data: o.toMe ?? [] })
  sim.http.reply(API.getMatchingLog, { data: o.log ?? [] })
  // Just the number of rows matters here; they are identical copies made to reach the wanted
  // total.
  sim.http.reply(API.getAllMatchingLog, { data: Array.from({ length: o.all ?? 0 }, () => choice(ME, 5, 2)) })
  sim.http.reply(API.facing, { data: o.facing ?? NO_MEETING })
  sim.http.reply(API.getUserById, { data: card() })
  // 0 means the choice was recorded without a match. Tests that want the choice to complete one
  // reply 1 and change the meeting record as well.
  sim.http.reply(API.saveMatchingLog, { data: 0 })
  sim.http.reply(API.checkCondition, { data: 1 })
  sim.http.reply(API.condition, { data: 'LM1' })
  sim.http.reply(API.payApp, { data: { ...PAY_REPLY.mp, order_num: 'LM1' } })
  sim.http.reply(API.updateState, { data: null })
  sim.http.reply(API.cancel, { data: null, message: '取消匹配成功' })
}

async function openTab(query: Record<string, string> = {}) {
  const page = sim.open(meetTab, query, ROUTE)
  // One second is enough for the first load and for the signed-out switch of tabs, but shorter
  // than the 2000 ms before the meeting page opens, so that push is still pending when this
  // returns.
  await sim.advance(1000)
  return page
}

const sent = (key: string) => sim.calls(key).map((c) => c.body)

describe('show: recommendations and the pick of the shown member', () => {
  // The pick is the first recommended member without a choice in the log. With 5 refreshed it
  // moves to 9 at index 1. If 5 invited the member at 09:30, after the refresh at 09:00, 5 is
  // shown again; an invitation at 08:30 is older than the refresh and changes nothing. With all
  // three chosen, userId becomes 0, which is the empty state.
  it.each([
    ['an empty log shows the first', [], 5, 0],
    ['a refresh of 5 shows 9', [choice(ME, 5, 2)], 9, 1],
    ['5 invited the member after the refresh: 5 stays', [choice(ME, 5, 2, '2026-12-22 09:00:00')], 5, 0, [choice(5, ME, 1, '2026-12-22 09:30:00')]],
    ['an invitation before the refresh does not keep 5', [choice(ME, 5, 2, '2026-12-22 09:00:00')], 9, 1, [choice(5, ME, 1, '2026-12-22 08:30:00')]],
    ['every member chosen: the empty state', [choice(ME, 5, 2), choice(ME, 9, 3), choice(ME, 12, 1)], 0, 0],
  ] as const)('%s', async (_n, log, shown, index, toMe: readonly Choice[] = []) => {
    setup({ log: [...log], toMe: [...toMe] })
    const page = await openTab()
    // Chosen members stay in the list; currentIndex points into the full list, so skipping 5 gives
    // index 1 and not 0.
    expect(page.showIds).toEqual(['5', '9', '12'])
    expect(page.userId).toBe(shown)
    expect(page.currentIndex).toBe(index)
    expect(page.isChange).toBe(false)
  })

  it('counts distinct members, shows the city and the deposit, and marks a held deposit', async () => {
    setup({
      log: [choice(ME, 5, 2), choice(ME, 5, 2), choice(ME, 9, 3), choice(ME, 12, 1)],
      toMe: [choice(7, ME, 1), choice(8, ME, 3)],
      facing: { id: 3, status: 0, user: { id: ME } },
      all: 4,
    })
    sim.storage.set('user', member({ id: ME, update_lat: CHECKED_IN, city: '四川省成都市' }))
    const page = await openTab()
    // Refreshes and refusals share one count of distinct members: 5 appears twice but counts once,
    // and the refusal of 9 makes it 2. The invitation of 12 is counted apart. Of the choices about
    // the member, 7 invited and 8 refused, and the refusal is kept as the string '8'.
    expect(page).toMatchObject({ refrushCount: 2, chooseCount: 1, matchMeCount: 1, allMatchCount: 4, refushList: ['8'] })
    expect(page).toMatchObject({ city: '成都', yajin: 99, personCode: ME, hasPay: true, unClick: false, face_id: 3, userId: 0 })
  })

  it('before 07:00 loads no recommendations and shows the empty state', async () => {
    // The stored check-in has today's date, so it is the hour that keeps the list from being
    // requested.
    setup({ now: '2026-12-22 06:30:00' })
    const page = await openTab()
    expect(sim.calls('GET /dovarn/meet/marquee')).toHaveLength(0)
    expect(page.userId).toBe(0)
  })

  it('a verified member not checked in today is sent to check in', async () => {
    setup({ user: { update_lat: '2026-12-21 20:00:00' } })
    await openTab()
    expect(sim.toasts()).toContain('请签到后查看')
    await sim.advance(2000)
    expect(sim.navLog).toContain('tab /pages/index/index')
  })

  it('signed out: back to the home tab', async () => {
    setup()
    sim.storage.set('token', '')
    await openTab()
    expect(sim.toasts()).toEqual(['请先登录APP'])
    expect(sim.navLog).toEqual(['tab /pages/personal/personal'])
    // The sign-in check comes before any loading, so a visitor causes no request at all.
    expect(sim.requests).toHaveLength(0)
  })

  it('a tab left before the switch stays left', async () => {
    setup()
    sim.storage.set('token', '')
    const page = sim.open(meetTab, {}, ROUTE)
    // Hiding the tab has to cancel the pending switch; otherwise someone who has already moved on
    // would be pulled to the personal tab.
    page.onHide()
    await sim.advance(1000)
    expect(sim.navLog).toEqual([])
  })

  it('a matched record opens the meeting page 2000 ms later', async () => {
    setup({ facing: { id: 3, status: 1, user: { id: ME }, to_user: { id: 5 } } })
    // Opened without openTab so that the clock has not moved yet: flush delivers the replies at
    // time zero, and the push can be pinned between 1999 and 2000 ms.
    sim.open(meetTab, {}, ROUTE)
    await sim.flush()
    expect(sim.loading()).toEqual({ title: '匹配成功', mask: true })
    await sim.advance(1999)
    expect(sim.navLog).toEqual([])
    await sim.advance(1)
    expect(sim.navLog).toEqual(['push ' + MATCHING])
    expect(sim.loading()).toBeNull()
  })

  // A match needs a partner in to_user as well as a status of 1, 2 or -2; status 2 or -2 without
  // one stays on the tab. The paid mark is dropped by a missing meeting, or by state 1 together
  // with status 2, while state 1 with status 1 leaves it.
  it.each([
    ['status 2 without a partner is not matched', { id: 3, status: 2, user: { id: ME } }, false, true],
    ['status 2 with a partner is matched', { id: 3, status: 2, user: { id: ME }, to_user: { id: 5 } }, true, true],
    ['status 2 and state 1 drop the paid mark', { id: 3, status: 2, state: 1, user: { id: ME }, to_user: { id: 5 } }, true, false],
    ['status 1 and state 1 keep it', { id: 3, status: 1, state: 1, user: { id: ME }, to_user: { id: 5 } }, true, true],
    ['status 0 with the member sets it', { id: 3, status: 0, state: 1, user: { id: ME } }, false, true],
    ['a missed sign-in (-2) not yet ended is matched', { id: 3, status: -2, user: { id: ME }, to_user: { id: 5 } }, true, true],
    ['-2 without a partner is not', { id: 3, status: -2, user: { id: ME } }, false, true],
    ['no meeting drops it', { id: 0, status: 0 }, false, false],
  ])('%s', async (_n, facing, matched, paid) => {
    setup({ facing })
    const page = sim.open(meetTab, {}, ROUTE)
    // Starts as paid, so a false at the end proves that the record cleared the mark.
    page.hasPay = true
    await sim.advance(3000)
    expect(sim.navLog.includes('push ' + MATCHING)).toBe(matched)
    expect(page.hasPay).toBe(paid)
  })
})

describe('across the day and for a restricted member', () => {
  it('a tab left open overnight shows the empty state before 07:00, with no member to act on', async () => {
    setup({ now: '2026-12-22 22:30:00' })
    const page = await openTab()
    expect(page.userId).toBe(5)
    page.onHide()
    // the next morning, checked in at 06:35, before the day's recommendations open
    await sim.advance(8 * 3600_000 + 10 * 60_000)
    // The clock now reads 06:40:01: 22:30, one second in openTab, then 8 hours 10 minutes. The new
    // check-in is valid for this date, which leaves the 07:00 opening as the reason for the empty
    // tab.
    sim.storage.set('user', member({ id: ME, sex: 1, update_lat: '2026-12-23 06:35:00' }))
    page.onShow()
    await sim.advance(3000)
    expect(page).toMatchObject({ userId: 0, showIds: [], swiperList: [] })
    // With userId 0 there is nobody to refresh, so the tap must not open the dialog.
    page.clickItem({ choose_type: 2 })
    expect(page.refreshDio).toBe(false)
  })

  it('the next day after 07:00 yesterday\'s member is not shown while the new list loads', async () => {
    setup({ now: '2026-12-22 22:30:00' })
    const page = await openTab()
    page.onHide()
    // Takes the clock to 07:30:01 on the next day, past the opening hour and past the check-in
    // stored below.
    await sim.advance(9 * 3600_000)
    sim.storage.set('user', member({ id: ME, sex: 1, update_lat: '2026-12-23 07:10:00' }))
    // Leaves the list request without an answer, so the page is observed in the gap where
    // yesterday's member 5 could still be showing.
    sim.http.reply(API.marquee, 'none')
    page.onShow()
    await sim.advance(3000)
    expect(page.userId).toBe(0)
  })

  it('a member kept out of matching after reports reads why on the tab', async () => {
    const reason = '您已被多名用户举报，暂被限制匹配，请联系客服'
    setup()
    // The message of a refused request is used twice: as a toast, and as emptyReason, which stays
    // on the page after the toast is gone.
    sim.http.reply(API.marquee, { status: 400, body: { data: null, message: reason } })
    const page = await openTab()
    expect(sim.toasts()).toContain(reason)
    expect(page).toMatchObject({ userId: 0, emptyReason: reason })
    // once cleared, the day's list again and no reason
    sim.http.reply(API.marquee, { data: ['5'] })
    // The same page instance loads again, so a reason left from the earlier refusal would show
    // here if a successful load did not clear it.
    page.onShow()
    await sim.advance(1000)
    expect(page).toMatchObject({ userId: 5, emptyReason: '' })
  })

  it('no line is no reason', async () => {
    setup()
    // A network failure brings no message from the server, so there is no text to keep as the
    // reason.
    sim.http.reply(API.marquee, 'network')
    const page = await openTab()
    expect(page.emptyReason).toBe('')
  })
})

describe('action checks', () => {
  const verifiedVip = { ...VIP }
  // The order of the checks shows in the first row: 06:00 is also too early, yet the verification
  // text wins. That text depends on the action, so refreshing, inviting and refusing each word it
  // differently. Both time limits are inclusive: 07:00:00 and 23:00:00 pass, while one second
  // before or after fails.
  it.each([
    ['unverified, invite at 06:00: verification before time', { verify_status: 0 }, '2026-12-22 06:00:00', 1, 0, '通过身份认证和审核后才可以参加匹配'],
    ['unverified with 3 choices refreshing', { verify_status: 0 }, NOW, 2, 3, '通过身份认证和审核后查看更多资料'],
    ['not checked in today', { update_lat: '2026-12-21 22:00:00', ...verifiedVip }, NOW, 2, 0, '您今天未签到，暂不可匹配'],
    ['23:00:01 is too late', verifiedVip, '2026-12-22 23:00:01', 2, 0, '每天晚上11点截止匹配'],
    ['06:59:59 is too early', verifiedVip, '2026-12-22 06:59:59', 2, 0, '每天7:00-23:00之间开启匹配'],
    ['23:00:00 passes', verifiedVip, '2026-12-22 23:00:00', 2, 0, ''],
    ['07:00:00 passes', verifiedVip, '2026-12-22 07:00:00', 2, 0, ''],
    ['refuse without membership', {}, NOW, 3, 0, '仅会员可以拒绝别人'],
    ['refuse unverified', { intro_status: 2 }, NOW, 3, 0, '通过身份认证和审核后才可以拒绝别人'],
    ['invite without membership or invitation', {}, NOW, 1, 0, '仅会员可以主动邀约见面，非会员只能被动接受邀约！'],
  ] as const)('%s', async (_n, user, now, type, all, expected) => {
    setup({ user: { ...user }, now, all })
    // no time passes: the limits are exact to the second
    const page = sim.open(meetTab, {}, ROUTE)
    await sim.flush()
    // Outside the matching hours the page has no member, and a tap without one is ignored, so a
    // member is set by hand to reach the check under test.
    page.userId = 5
    // Opening may already have toasted, for example about a missing check-in; clearing the records
    // leaves just what the tap causes.
    sim.toastRecords.length = 0
    page.clickItem({ choose_type: type })
    await sim.flush()
    expect(sim.toasts()).toEqual(expected ? [expected] : [])
  })

  it.each([
    [4, 2, 1, true],
    [5, 2, 1, false],
  ])('a non-member with %i refreshed, %i invited and %i invitations: refresh allowed %s', async (refreshed, invited, received, allowed) => {
    setup()
    const page = await openTab()
    // Writes the counters directly instead of building logs for them. With 2 invited and 1
    // invitation received, the limit for a non-member falls between 4 and 5 refreshed.
    Object.assign(page, { refrushCount: refreshed, chooseCount: invited, matchMeCount: received })
    page.clickItem({ choose_type: 2 })
    expect(page.refreshDio).toBe(allowed)
    expect(sim.toasts()).toEqual(allowed ? [] : ['会员每天可以查看更多嘉宾资料'])
  })

  it("a non-member's refusals of earlier days leave today's refreshes free", async () => {
    // Six refusals from three days before NOW. Refusals count as refreshes, so a count that
    // ignored the date would give 6 instead of 0.
    const old = [16, 17, 18, 19, 20, 21].map((to) => choice(ME, to, 3, '2026-12-19 21:00:00'))
    setup({ log: old })
    const page = await openTab()
    expect(page.refrushCount).toBe(0)
    page.clickItem({ choose_type: 2 })
    expect(page.refreshDio).toBe(true)
    expect(sim.toasts()).toEqual([])
  })

  it('invitations are not limited by the count', async () => {
    // A member with VIP is needed because a non-member without an invitation may not invite at
    // all, which would hide whether the counts matter.
    setup({ user: VIP })
    const page = await openTab()
    Object.assign(page, { refrushCount: 9, chooseCount: 9 })
    page.clickItem({ choose_type: 1 })
    await sim.flush()
    expect(page.matchConfirm).toBe(true)
  })

  it('inviting a member who refused the member only says so', async () => {
    setup({ user: VIP, toMe: [choice(5, ME, 3)] })
    const page = await openTab()
    // The refusal is already known from the choices loaded on opening, so the tap must answer
    // without another request; comparing the totals shows that even the condition check is not
    // sent.
    const before = sim.requests.length
    page.clickItem({ choose_type: 1 })
    await sim.flush()
    expect(sim.toasts()).toEqual(['对方已拒绝您'])
    expect(sim.requests.length).toBe(before)
    expect(page.matchConfirm).toBe(false)
  })

  it.each([
    ['oneself', { userId: ME }, '不能邀约自己！'],
    ['the same sex', { toUserSex: 1 }, '同性别不能邀约！'],
    ['a member refused from the shared link', { canClick: true }, '您已拒绝匹配，不可邀约。'],
  ])('no invitation of %s', async (_n, state, text) => {
    setup({ user: VIP })
    const page = await openTab()
    // Each state breaks one rule for an otherwise valid invitation. The toast is expected without
    // a flush, so these rules are decided on the page before the server is asked.
    Object.assign(page, state)
    page.clickItem({ choose_type: 1 })
    expect(sim.toasts()).toEqual([text])
  })

  it('the server refusing the condition check toasts its reason', async () => {
    setup({ user: VIP })
    sim.http.reply(API.checkCondition, { status: 400, body: { data: null, message: '对方今天已匹配成功' } })
    const page = await openTab()
    page.clickItem({ choose_type: 1 })
    expect(sim.loading()).toEqual({ title: '加载中', mask: true })
    await sim.flush()
    expect(sim.toasts()).toEqual(['对方今天已匹配成功'])
    // The overlay is masked and would keep blocking taps, so it has to close when the request
    // fails too.
    expect(sim.loading()).toBeNull()
    expect(page.matchConfirm).toBe(false)
  })
})

describe('invitation, terms and deposit', () => {
  // Brings a page to the open invitation dialog, the starting point of the deposit tests. Options
  // are spread after the default, so passing a user replaces VIP and may stop the invitation.
  async function invited(o: Parameters<typeof setup>[0] = {}) {
    setup({ user: VIP, ...o })
    const page = await openTab()
    page.clickItem({ choose_type: 1 })
    await sim.flush()
    expect(page.matchConfirm).toBe(true)
    return page
  }

  it('a held deposit records the invitation without terms or payment, and a match opens the meeting page', async () => {
    // A record with status 0 and the member as its user marks the deposit as held, which lets
    // confirmMatch skip the terms.
    const page = await invited({ facing: { id: 3, status: 0, user: { id: ME } } })
    sim.http.reply(API.saveMatchingLog, { data: 1 })
    // Swapped in after opening, so the match first appears when the invitation is recorded and not
    // during the first load.
    sim.http.reply(API.facing, { data: { id: 3, status: 1, user: { id: ME }, to_user: { id: 5 } } })
    page.confirmMatch()
    expect(page.matchShow).toBe(false)
    await sim.flush()
    expect(sent('POST /dovarn/meet/saveMatchingLog')).toEqual([{ to_user_id: 5, choose_type: 1 }])
    expect(sim.calls('POST /dovarn/meet/condition')).toHaveLength(0)
    await sim.advance(2000)
    expect(sim.navLog).toContain('push ' + MATCHING)
  })

  it('without a deposit: terms, the order for tomorrow 19:00, WeChat Pay, then the choice', async () => {
    const page = await invited()
    page.confirmMatch()
    expect(page.matchShow).toBe(true)
    page.agreeTerms()
    expect(sim.loading()).toEqual({ title: '加载中...', mask: true })
    await sim.flush()
    // The meeting is set for 19:00 on the day after NOW, so 22 December gives the 23rd, sent with
    // slashes in the date.
    expect(sent('POST /dovarn/meet/condition')).toEqual([{ time: '2026/12/23 19:00:00', lat: 30.65, lng: 104.06, city: '成都', form_id: '' }])
    expect(sent('POST /dovarn/meet/payApp')).toEqual([{ order_num: 'LM1' }])
    expect(sim.pays).toEqual([{ ...PAY_REPLY.mp, order_num: 'LM1' }])
    // The invitation is recorded after the payment has succeeded; the failed payment in the next
    // test sends none.
    expect(sent('POST /dovarn/meet/saveMatchingLog')).toEqual([{ to_user_id: 5, choose_type: 1 }])
    expect(sim.lastToast()).toMatchObject({ title: '支付成功', duration: 2000, mask: true })
    // Earlier loads have already fetched the record, so the count is taken now and compared after
    // the 2000 ms of the toast, when exactly one more check is due.
    const checks = sim.calls('GET /dovarn/meet/facing').length
    await sim.advance(2000)
    expect(sim.calls('GET /dovarn/meet/facing').length).toBe(checks + 1)
  })

  it('a failed payment is reported; a failed order can be retried at once', async () => {
    const page = await invited()
    // The replies are used in order: the first order is refused, the second gets the number LM2.
    sim.http.reply(API.condition, { status: 400, body: { data: null, message: '碰面时间不正确' } }, { data: 'LM2' })
    page.confirmMatch()
    page.agreeTerms()
    await sim.flush()
    expect(sim.toasts()).toContain('碰面时间不正确')
    // isClick true means the next tap is accepted; if it stayed false after the refused order, the
    // retry below would send nothing.
    expect(page.isClick).toBe(true)
    sim.state.payOutcome = 'fail'
    page.matchShow = true
    page.agreeTerms()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/condition')).toHaveLength(2)
    expect(sim.toasts()).toContain('支付失败')
    // A failed payment is reported under the number of the second order, and the invitation is not
    // recorded because no deposit was paid.
    expect(sent('POST /dovarn/meet/updateState')).toEqual([{ order: 'LM2' }])
    expect(sim.calls('POST /dovarn/meet/saveMatchingLog')).toHaveLength(0)
  })

  it.each([
    ['a meeting status above 0', { meetStatus: 1 }, {}, '查询中'],
    ['no position', {}, { lat: null, lng: '' }, '请允许在APP使用期间获取位置'],
  ])('no order with %s', async (_n, state, user, text) => {
    setup({ user: { ...VIP, ...user } })
    const page = await openTab()
    Object.assign(page, state)
    // Called directly, past the dialog and the terms, to test the last checks before an order.
    // They must leave isClick true so that a later attempt still works.
    page.matchCondition()
    expect(sim.toasts()).toEqual([text])
    expect(page.isClick).toBe(true)
    expect(sim.calls('POST /dovarn/meet/condition')).toHaveLength(0)
  })
})

describe('refresh, refuse and cancel', () => {
  it('refresh records once until the next pick', async () => {
    setup()
    const page = await openTab()
    page.clickItem({ choose_type: 2 })
    expect(TEXTS.refresh).toContain('确定刷新吗')
    page.confirmRefresh()
    // Reopens the dialog by hand before the first reply has arrived, imitating a second tap; the
    // refresh still in progress has to block it.
    page.refreshDio = true
    page.confirmRefresh()
    expect(sim.calls('POST /dovarn/meet/saveMatchingLog')).toHaveLength(1)
    await sim.flush()
    expect(page.isChange).toBe(false)
    expect(page.refreshDio).toBe(false)
  })

  it.each([
    ['status 0 opens the dialog', { id: 3, status: 0, user: { id: ME } }, '', true, false],
    ['-4 says refunded', { id: 3, status: -4 }, '今日匹配失败，已经退款。', false, false],
    ['matched cannot be refunded and opens the meeting page', { id: 3, status: 1, user: { id: ME }, to_user: { id: 5 } }, '已匹配成功，不能退款。', false, true],
    ['an empty list: match failed', [], '匹配失败，已经退款。', false, false],
  ])('the cancel check: %s', async (_n, facing, text, dialog, pushed) => {
    setup()
    const page = await openTab()
    // Replaced after opening, so the outcome must come from a record fetched by cancelMatch and
    // not from the one loaded with the tab. An empty array in place of a record is read as a
    // failed match.
    sim.http.reply(API.facing, { data: facing })
    page.cancelMatch()
    await sim.advance(2000)
    expect(sim.toasts()).toEqual(text ? [text] : [])
    expect(page.matchCancel).toBe(dialog)
    expect(sim.navLog.includes('push ' + MATCHING)).toBe(pushed)
  })

  it('confirming the cancel sends it only once the record allows it', async () => {
    setup({ facing: { id: 3, status: 0, user: { id: ME } } })
    const page = await openTab()
    page.unClick = true
    page.matchCancel = true
    page.confirmCancel()
    // While unClick is set the tap does nothing and the dialog stays open. The single request
    // expected below confirms that this first tap sent none.
    expect(page.matchCancel).toBe(true)
    page.unClick = false
    page.confirmCancel()
    await sim.flush()
    expect(sent('POST /dovarn/meet/cancel')).toEqual([{ face_id: 3 }])
    expect(sim.toasts()).toEqual(['取消匹配成功'])
    expect(page.hasPay).toBe(false)
  })
})

describe('a shared link', () => {
  it('shows the shared member, offers the share and shares with the own id', async () => {
    setup()
    sim.http.reply(API.getUserById, { data: card({ id: 12, height_new: 163, university: '川大', education_new: 1, job: '设计师' }) })
    const page = await openTab({ userId: '12', personCode: '7' })
    expect(page.shareId).toBe(12)
    // The code of the sharer is kept globally, while the link this member shares carries the own
    // id, so 7 becomes 10001 in the path.
    expect(globalData.personCode).toBe('7')
    expect(page.showIds).toEqual(['12'])
    expect(page.userId).toBe(12)
    expect(page.isShare).toBe(true)
    expect(sim.shareMenu.shown).toBe(1)
    expect(page.onShareAppMessage()).toMatchObject({ title: '女 99年 163cm 川大 本科 设计师 小鹿', path: '/pages/meet/index?userId=12&personCode=' + ME })
  })

  it('keeps the shared member shown when the log refused them, and forbids the invitation', async () => {
    setup({ log: [choice(ME, 12, 3)] })
    sim.http.reply(API.getUserById, { data: card({ id: 12 }) })
    const page = await openTab({ userId: '12' })
    expect(page.userId).toBe(12)
    // canClick true means the invitation is barred: the member refused 12 earlier, so the tap
    // would toast that refusal instead of inviting.
    expect(page.canClick).toBe(true)
  })

  it('a hidden shared member: toast, no share button, today\'s recommendations 2000 ms later', async () => {
    setup()
    sim.http.reply(API.getUserById, { data: card({ id: 12, is_conceal: 1 }) })
    // Opened without openTab to see the page before any time passes: the day's list must wait
    // until the 2000 ms are over.
    const page = sim.open(meetTab, { userId: '12' }, ROUTE)
    await sim.flush()
    expect(sim.lastToast()).toMatchObject({ title: '该用户已隐身。', duration: 3000, mask: true })
    expect(page).toMatchObject({ shareId: 0, userId: 0, isShare: false })
    expect(sim.shareMenu.hidden).toBe(1)
    expect(sim.calls('GET /dovarn/meet/marquee')).toHaveLength(0)
    await sim.advance(2000)
    expect(sim.calls('GET /dovarn/meet/marquee')).toHaveLength(1)
    expect(page.isShare).toBe(false)
    expect(page.onShareAppMessage()).toBeUndefined()
  })

  // The title joins seven parts with single spaces and keeps the empty ones, so a missing
  // university leaves two spaces. With just the sex known, three empty parts give four spaces
  // before 未知, the text for an unlisted education, and two spaces follow it.
  it.each([
    [{ sex: 1, birthday_year: '1990', height_new: 180, university: '', education_new: 7, job: 'a', nickname: 'b' }, '男 90年 180cm  未知 a b'],
    [{ sex: 2, openid: 'x-deleted' }, '女    未知  '],
  ])('the share title of %j', (u, title) => {
    // The function needs no page, but the cleanup disposes sim without a check, so one has to be
    // created.
    sim = useSim()
    expect(shareTitleOf(u)).toBe(title)
  })
})

describe('the way into the meeting page', () => {
  const MATCHED = { id: 3, status: 1, user: { id: ME }, to_user: { id: 5 } }
  // Counts the pushes, since a test for presence could not tell one from two.
  const pushes = () => sim.navLog.filter((n) => n === 'push ' + MATCHING).length

  it('the payment that completes a match opens the meeting page once', async () => {
    setup({ user: VIP })
    const page = await openTab()
    page.clickItem({ choose_type: 1 })
    await sim.flush()
    sim.http.reply(API.saveMatchingLog, { data: 1 })
    sim.http.reply(API.facing, { data: MATCHED })
    page.confirmMatch()
    page.agreeTerms()
    // Runs well past the 2000 ms delays, so a second push from the check after the payment would
    // be counted.
    await sim.advance(10_000)
    expect(pushes()).toBe(1)
    expect(sim.loading()).toBeNull()
  })

  it('a page already on the stack is not pushed again', async () => {
    setup({ facing: MATCHED })
    // Puts the meeting page on the stack before the tab opens. Both ways there, the check on
    // showing and the cancel check, find a match and must still not push it again.
    sim.stack.push({ route: MATCHING, url: MATCHING })
    const page = await openTab()
    await sim.advance(3000)
    page.cancelMatch()
    await sim.advance(3000)
    expect(pushes()).toBe(0)
  })
})

describe('a refused refresh', () => {
  it('leaves the next refresh free to go', async () => {
    setup()
    const page = await openTab()
    sim.http.reply(API.saveMatchingLog, { status: 400, body: { data: null, message: '对方不在30公里内' } }, { data: 0 })
    page.clickItem({ choose_type: 2 })
    page.confirmRefresh()
    await sim.flush()
    expect(sim.toasts()).toContain('对方不在30公里内')
    // The refused request has to release this guard as well; left set, it would swallow the second
    // confirmation and one request would be counted instead of two.
    expect(page.isChange).toBe(false)
    page.clickItem({ choose_type: 2 })
    page.confirmRefresh()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/saveMatchingLog')).toHaveLength(2)
  })
})
