/*
 * Exercises the promotion page in a simulated app: loading the figures, withdrawing the balance,
 * drawing a poster and saving it to the album. `setup` creates the shared `sim` with its replies,
 * and `open` then opens the page, so a test that needs a different first reply replaces it between
 * the two. Actions only start work; `flush` lets the replies land and `advance` moves the clock
 * for delayed steps. Results are read from the page's fields and from the requests, toasts,
 * drawings and transfers that `sim` records.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API_HOST } from '@/config'
import { API } from '@/api/endpoints'
import type { PromotionData } from '@/api/referral'
import promotion, { PAID_TO, PENDING_TO, REBATE_RULES_URL, SHARE_RULES, describeReferred } from '@/pages/promotion/promotion'
import { WITHDRAW_REPLY } from '../fixtures/withdraw'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/promotion/promotion'
const QR = 'http://127.0.0.1:8787/api/referral/qr/DEMO01.png'
/**
 * Has to match the address the page copies exactly, since the failed-copy test lists it as the one
 * to fail.
 */
const BG = (n: number) => API_HOST + `/storage/common/images/2023-02-24/${n}.png`

/**
 * `over` is spread last, so even an explicit undefined in it replaces the default, which the test
 * for a missing balance relies on.
 */
const figures = (over: Partial<PromotionData> = {}): PromotionData => ({
  personal_user: 10009,
  direct_count: 3,
  direct_price: 19.9,
  account: 39.8,
  with_draw: [{ amount: 19.9, created_at: '2026-12-21 09:30:12', type: 1 }],
  rebate_list: [{ rebate_price: 19.9, service: 199, time: '2026-12-20 18:00:00' }],
  ...over,
})

/**
 * Signed in unless `signedIn` is exactly false. An account of 0 is kept by `??`, but undefined
 * turns into 39.8, so a missing balance can't be requested through this option.
 */
function setup(o: { account?: number; signedIn?: boolean } = {}) {
  sim = useSim()
  if (o.signedIn !== false) {
    sim.storage.set('token', 'tok')
    sim.storage.set('user', member({ id: 10001 }))
  }
  sim.http.reply(API.promoteCount, { data: figures({ account: o.account ?? 39.8 }) })
  sim.http.reply(API.personalCode, { data: { personal_code: QR } })
  sim.http.reply(API.childUsers, {
    data: [
      { sex: 2, city: '成都', birthday_year: '1997', university: '四川大学', upload_images_status: 1, intro_status: 1, verify_status: 1, created_at: '2026-12-01 08:00:00' },
    ],
  })
}

/**
 * Returns without waiting for the replies, which lets a test look at the loading indicator before
 * flushing.
 */
const open = () => sim.open(promotion, {}, ROUTE)

describe('load', () => {
  it('asks the three calls for the stored member and builds the rows', async () => {
    setup()
    const page = open()
    expect(sim.loading()).toEqual({ title: '加载中...', mask: true })
    await sim.flush()
    // The id sent is that of the stored member, 10001, not the `personal_user` 10009 found in the
    // figures.
    for (const c of [API.promoteCount, API.personalCode, API.childUsers]) expect(sim.calls('POST ' + c.path)[0].body).toEqual({ user_id: 10001 })
    // Withdrawal times are cut to the minute, 09:30:12 becoming 09:30, while the commission rows
    // below keep the date alone.
    expect(page.withdrayList).toEqual([{ price: 19.9, time: '2026-12-21 09:30', typeName: '提现到微信零钱' }])
    expect(page.faceList).toEqual([{ rebate: 19.9, payMoney: 199, time: '2026-12-20' }])
    expect(page.personal_code).toBe(QR)
    expect(page.PromotionUserData[0]).toMatchObject({ info: '成都 女 1997 四川大学', status: '相册 介绍 身份' })
    expect(sim.loading()).toBeNull()
  })

  it('failed calls only hide the indicator', async () => {
    setup()
    // Two of the three calls fail here; the page's fields must keep their initial values and no
    // toast may appear.
    sim.http.reply(API.promoteCount, { status: 500, body: { data: null, message: '服务繁忙' } })
    sim.http.reply(API.personalCode, { status: 500, body: { data: null, message: '服务繁忙' } })
    const page = open()
    await sim.flush()
    expect(sim.toasts()).toEqual([])
    expect(page.PromotionData).toEqual({})
    expect(page.personal_code).toBe('')
    expect(sim.loading()).toBeNull()
  })

  it('signed out: says so and asks the server nothing', async () => {
    setup({ signedIn: false })
    open()
    // Half a second is let pass so that a delayed redirect or request would also be caught.
    await sim.advance(500)
    expect(sim.toasts()).toEqual(['登录后查看'])
    expect(sim.navLog).toEqual([])
    expect(sim.requests).toEqual([])
  })

  // Absent parts of `info` become empty but keep their separators: with no city, year or
  // university, one space precedes 未知 and two follow it. In `status` the second and third labels
  // carry their own leading space, so the introduction alone gives ' 介绍'. An images status of 2
  // doesn't count as passed, and sex 0 reads 未知.
  it.each([
    ['every review passed', { sex: 1, city: '北京', birthday_year: 1990, university: '清华大学', upload_images_status: 1, intro_status: 1, verify_status: 1 }, '北京 男 1990 清华大学', '相册 介绍 身份'],
    ['only the introduction', { sex: 0, city: null, birthday_year: null, upload_images_status: 2, intro_status: 1, verify_status: 0 }, ' 未知  ', ' 介绍'],
    ['nothing passed', { sex: 2, city: '成都', birthday_year: '1999', university: '', upload_images_status: 0, intro_status: 0, verify_status: 0 }, '成都 女 1999 ', ''],
  ])('a referred member with %s', (_n, m, info, status) => {
    expect(describeReferred({ created_at: '', ...m } as never)).toMatchObject({ info, status })
  })
})

describe('rules and tabs', () => {
  it('opens the sharing rules, pushes the commission rules, switches tabs', async () => {
    setup()
    const page = open()
    await sim.flush()
    page.showShareRules()
    expect([page.isShowTips, page.messageText]).toEqual([true, SHARE_RULES])
    page.closeTips()
    expect(page.isShowTips).toBe(false)
    page.goRebateRules()
    expect(sim.navLog).toEqual(['push ' + REBATE_RULES_URL])
    expect(page.list).toEqual(['佣金记录', '提现记录', '分享记录'])
    page.change(2)
    expect(page.current).toBe(2)
  })
})

describe('withdrawal', () => {
  it.each([0, undefined])('a balance of %s never opens the popup', async (account) => {
    setup()
    // Replaced before opening because `setup` would turn an undefined account into 39.8.
    sim.http.reply(API.promoteCount, { data: figures({ account: account as number }) })
    const page = open()
    await sim.flush()
    page.withdraw()
    expect(page.show).toBe(false)
    expect(sim.toasts()).toEqual(['分享多多,余额多多。'])
  })

  // A valid amount has a whole part without a leading zero, then optionally a point with one or
  // two digits. So '0' and '12.34' pass, while '01', '3.' and '1.234' don't. This checks the
  // format only: '0' is still sent, and refusing it is left to the server.
  it.each([
    ['0', true],
    ['0.5', true],
    ['1.5', true],
    ['12.34', true],
    ['01', false],
    ['1.234', false],
    ['3.', false],
    ['', false],
    ['abc', false],
    ['-1', false],
  ])('the amount %j passes the format check: %s', async (amount, valid) => {
    setup()
    // Amounts that pass are answered with a refusal, because only whether the request went out
    // matters here.
    sim.http.reply(API.withdraw, { data: null, message: '', result_code: 'FAIL' } as never)
    const page = open()
    await sim.flush()
    page.withdraw()
    page.withdrawMoney = amount
    page.confirmWithdraw()
    await sim.flush()
    expect(sim.calls('POST /dovarn/withdraw').map((c) => c.body)).toEqual(valid ? [{ amount, confirm: '1' }] : [])
    // A badly formed amount is also wiped from the field, so the member starts again from an empty
    // one.
    if (!valid) {
      expect(sim.toastRecords.at(-1)).toMatchObject({ title: '请输入正确提现金额', duration: 3000 })
      expect(page.withdrawMoney).toBe('')
    }
  })

  it('an amount above the balance is refused on the phone', async () => {
    setup()
    const page = open()
    await sim.flush()
    page.withdraw()
    // One hundredth above the balance of 39.8, the smallest excess the format allows.
    page.withdrawMoney = '39.81'
    page.confirmWithdraw()
    expect(sim.lastToast()).toMatchObject({ title: '金额大于余额,不能提现', duration: 3000 })
    expect(page.withdrawMoney).toBe('')
    expect(sim.calls('POST /dovarn/withdraw')).toEqual([])
  })

  // The server's own message is shown when there is one; an empty message falls back to the page's
  // general text.
  it.each([
    ['单次提现金额最少为1元', '单次提现金额最少为1元'],
    ['超过当日累计提现额度，单日最多2000元', '超过当日累计提现额度，单日最多2000元'],
    ['', '提现失败。超过当日累计提现额度或次数'],
  ])('a refusal saying %j toasts %j and keeps the popup open with an empty amount', async (message, shown) => {
    setup()
    sim.http.reply(API.withdraw, { data: null, message, result_code: 'FAIL' } as never)
    const page = open()
    await sim.flush()
    page.withdraw()
    page.withdrawMoney = '20'
    page.confirmWithdraw()
    // Checked before the flush, while the request is still waiting for its reply.
    expect(sim.loading()).toEqual({ title: '加载中', mask: true })
    await sim.flush()
    expect(sim.lastToast()).toMatchObject({ title: shown, duration: 3000 })
    expect([page.show, page.withdrawMoney]).toEqual([true, ''])
    expect(sim.loading()).toBeNull()
  })

  it.each([
    ['paid at once', '已提现5元到微信零钱', WITHDRAW_REPLY.paid, '5'],
    // the transfer's outcome is not known yet: said as the server says it, never as paid
    ['whose outcome is not known yet', '提现处理中', WITHDRAW_REPLY.pending, '6.5'],
  ])('a withdrawal %s toasts %j, closes the popup and shows the new figures once, 2 s later', async (_n, shown, reply, amount) => {
    setup()
    sim.http.reply(API.withdraw, reply as never)
    const page = open()
    await sim.flush()
    page.withdraw()
    page.withdrawMoney = amount
    // Swapped only after the first load, so the page opened with a balance of 39.8 and only a
    // second request can bring 18.5.
    sim.http.reply(API.promoteCount, WITHDRAW_REPLY.figures)
    page.confirmWithdraw()
    await sim.flush()
    expect(page.show).toBe(false)
    expect(sim.lastToast()).toMatchObject({ title: shown, duration: 3000 })
    // The single call so far is the one made on opening. Seeing no second one yet proves that the
    // refresh waits, and the count of 2 after two seconds proves that it runs once.
    expect(sim.calls('POST /dovarn/user/promote_coount')).toHaveLength(1)
    await sim.advance(2000)
    expect(sim.calls('POST /dovarn/user/promote_coount')).toHaveLength(2)
    expect(page.PromotionData.account).toBe(18.5)
    // the withdrawal still on its way is listed as such, the paid one as paid
    expect(page.withdrayList).toEqual([
      { price: 6.5, time: '2026-12-22 11:00', typeName: PENDING_TO },
      { price: 5, time: '2026-12-22 10:00', typeName: PAID_TO },
    ])
    expect(page.faceList).toEqual([])
  })

  describe('confirmed by the member in WeChat (商家转账)', () => {
    // Takes a withdrawal of 2 up to its outcome. `transferOutcome` decides how the confirmation in
    // WeChat ends, and the replies have to be chosen to match: 'missing' gets the refusal for an
    // old version, 'confirmed' the paid state, and both 'closed' and 'failed' the cancelled one.
    async function withdrawing(outcome: 'confirmed' | 'closed' | 'failed' | 'missing') {
      setup()
      sim.state.transferOutcome = outcome
      sim.http.reply(API.withdraw, (outcome === 'missing' ? WITHDRAW_REPLY.tooOld : WITHDRAW_REPLY.confirm) as never)
      sim.http.reply(API.withdrawState, (outcome === 'confirmed' ? WITHDRAW_REPLY.confirmed : WITHDRAW_REPLY.cancelled) as never)
      const page = open()
      await sim.flush()
      page.withdraw()
      page.withdrawMoney = '2'
      page.confirmWithdraw()
      await sim.flush()
      return page
    }

    it('confirmed: the bill is asked about and the amount said paid', async () => {
      const page = await withdrawing('confirmed')
      expect(sim.transfers).toEqual([{ mchId: '1900000109', appId: 'wx-mp-0002', package: 'PKG-200' }])
      // Without a `cancel` field the call only asks how the bill stands.
      expect(sim.calls('POST /dovarn/withdraw/state').map((c) => c.body)).toEqual([{ out_bill_no: 'W-CONFIRMED' }])
      expect(page.show).toBe(false)
      expect(sim.lastToast()).toMatchObject({ title: '已提现2元到微信零钱', duration: 3000 })
      await sim.advance(2000)
      expect(sim.calls('POST /dovarn/user/promote_coount')).toHaveLength(2)
    })

    it.each(['closed', 'failed'] as const)('%s: the bill is called back and the member told the money is on the balance', async (outcome) => {
      await withdrawing(outcome)
      // The bill number is the same as in the confirmed case because both start from one reply;
      // `cancel: true` is what calls the transfer back.
      expect(sim.calls('POST /dovarn/withdraw/state').map((c) => c.body)).toEqual([{ out_bill_no: 'W-CONFIRMED', cancel: true }])
      expect(sim.lastToast()).toMatchObject({ title: '已取消收款，金额已退回佣金余额' })
      expect(sim.toasts().join()).not.toContain('已提现')
      expect(sim.loading()).toBeNull()
    })

    it('a WeChat that cannot open the confirmation says so to the server, which refuses before anything is sent', async () => {
      const page = await withdrawing('missing')
      // `confirm` tells the server whether this phone can show the confirmation: '1' in the format
      // test above, '0' here.
      expect(sim.calls('POST /dovarn/withdraw').map((c) => c.body)).toEqual([{ amount: '2', confirm: '0' }])
      expect(sim.transfers).toEqual([])
      expect(sim.lastToast()).toMatchObject({ title: '当前微信版本过低，请升级微信后再提现' })
      expect(page.show).toBe(true)
    })
  })

  it('no reply to the withdrawal only hides the indicator', async () => {
    setup()
    sim.http.reply(API.withdraw, 'network')
    const page = open()
    await sim.flush()
    page.withdraw()
    page.withdrawMoney = '5'
    page.confirmWithdraw()
    await sim.flush()
    expect(sim.loading()).toBeNull()
    // With no answer the popup stays open, as it does after a refusal; it closes once a withdrawal
    // is paid or pending.
    expect(page.show).toBe(true)
  })
})

describe('poster', () => {
  // Flattens each drawing into one string per image, holding path, position and size. The order is
  // kept because it is the painting order: the background must come before the QR code or it would
  // cover it.
  const drawn = () => sim.drawings.map((d) => d.images.map((i) => `${i.path} ${i.x},${i.y} ${i.width}x${i.height}`))

  it('draws the first background with the QR code, opens the popup and browses the three backgrounds', async () => {
    setup()
    const page = open()
    await sim.flush()
    page.showPoster()
    expect(sim.loading()).toMatchObject({ title: '生成中...' })
    await sim.flush()
    // The code's square ends at 630 across and 970 down, inside the 700 by 1000 canvas.
    expect(drawn()).toEqual([['/tmp/copy/1.png 0,0 700x1000', '/tmp/copy/DEMO01.png 510,850 120x120']])
    expect(sim.drawings[0]).toMatchObject({ canvasId: 'poster', width: 700, height: 1000 })
    expect([page.reveal, page.canvasToTempFilePath, page.imageCurrent]).toEqual([true, '/tmp/poster-1.png', 0])
    expect(sim.toasts()).toEqual(['绘制成功'])
    expect(sim.loading()).toBeNull()

    // Each step holds the tap, the index expected after it and the background it should draw, with
    // '' for a tap that draws nothing. Indexes count from 0 and files from 1, so index 1 goes with
    // 2.png. Browsing stops at both ends: going back from 0 or on from 2 leaves the index alone
    // and draws nothing.
    const steps: Array<[() => void, number, string]> = [
      [page.prevPoster, 0, ''],
      [page.nextPoster, 1, '2.png'],
      [page.nextPoster, 2, '3.png'],
      [page.nextPoster, 2, ''],
      [page.prevPoster, 1, '2.png'],
    ]
    for (const [tap, index, background] of steps) {
      const before = sim.drawings.length
      // Called without `page` in front, so these handlers can't depend on `this`.
      tap()
      await sim.flush()
      expect(page.imageCurrent).toBe(index)
      expect(sim.drawings.length - before).toBe(background ? 1 : 0)
      if (background) expect(sim.drawings.at(-1)!.images[0].path).toBe('/tmp/copy/' + background)
    }
  })

  it('with the third background browsed, the poster button draws the first while the popup keeps index 2', async () => {
    setup()
    const page = open()
    await sim.flush()
    // Sets the index directly, without drawing, so the first recorded drawing is the one made by
    // the poster button.
    page.imageCurrent = 2
    page.showPoster()
    await sim.flush()
    expect(sim.drawings[0].images[0].path).toBe('/tmp/copy/1.png')
    expect(page.imageCurrent).toBe(2)
  })

  it.each([
    ['the QR code', QR],
    ['the background', BG(1)],
  ])('a failed copy of %s draws nothing', async (_n, url) => {
    setup()
    const page = open()
    await sim.flush()
    // Fails the copy of this one address; the other image still copies, which shows that a poster
    // is never drawn from half its images.
    sim.state.copyFails.push(url)
    page.showPoster()
    await sim.flush()
    expect(sim.drawings).toEqual([])
    expect(sim.toastRecords).toEqual([expect.objectContaining({ title: '网络错误请重试', icon: 'loading' })])
    expect(page.reveal).toBe(false)
    expect(sim.loading()).toBeNull()
  })

  it('a failed export says so and opens nothing', async () => {
    setup()
    const page = open()
    await sim.flush()
    // The copies succeed here and the failure comes at the drawing stage, hence a different toast
    // from the network one.
    sim.state.drawOutcome = 'fail'
    page.showPoster()
    await sim.flush()
    expect(sim.toasts()).toEqual(['绘制失败'])
    expect(page.reveal).toBe(false)
    expect(sim.loading()).toBeNull()
  })

  it('only the latest drawing reaches the popup', async () => {
    setup()
    const page = open()
    await sim.flush()
    page.showPoster()
    // Tapped before the first poster's copies have arrived. The earlier run must notice that it
    // has been overtaken and stop, leaving one drawing and one toast.
    page.nextPoster()
    await sim.flush()
    expect(sim.drawings.map((d) => d.images[0].path)).toEqual(['/tmp/copy/2.png'])
    // The number in this path doesn't follow the background: the second background was drawn, yet
    // the file is poster-1.
    expect(page.canvasToTempFilePath).toBe('/tmp/poster-1.png')
    expect(sim.toasts()).toEqual(['绘制成功'])
  })
})

describe('saving the poster', () => {
  // Brings the page to an open popup with a finished poster. The toasts are then emptied in place,
  // so that the one announcing the drawing doesn't show up in the checks on saving.
  async function poster() {
    setup()
    const page = open()
    await sim.flush()
    page.showPoster()
    await sim.flush()
    sim.toastRecords.length = 0
    return page
  }

  // An undefined grant means that the member was never asked, which costs one permission prompt; a
  // grant already given costs none.
  it.each([
    ['already granted', true, true, 0],
    ['never asked, then granted', undefined, true, 1],
  ])('%s: saves the poster and closes the popup', async (_n, granted, answer, asks) => {
    const page = await poster()
    sim.state.albumGranted = granted
    sim.state.albumAnswer = answer
    page.savePoster()
    await sim.flush()
    expect(sim.saved).toEqual(['/tmp/poster-1.png'])
    expect(sim.counters.albumAsks).toBe(asks)
    expect(sim.lastToast()).toMatchObject({ title: '图片保存成功，快去分享给朋友吧~', duration: 2000 })
    expect(page.reveal).toBe(false)
  })

  // Three taps follow one another on the same page. The first is refused at the permission prompt,
  // which makes later taps open the settings instead. The second comes back from there still
  // refused and the third comes back allowed, so the settings have been opened twice and only the
  // last tap saves.
  it('refused: asks to allow it, then the next tap opens the settings and saves once allowed there', async () => {
    const page = await poster()
    sim.state.albumAnswer = false
    page.savePoster()
    await sim.flush()
    expect(sim.toasts()).toEqual(['请设置允许访问相册'])
    expect([page.openStatus, sim.saved]).toEqual([false, []])

    sim.state.settingsAnswer = false
    page.savePoster()
    await sim.flush()
    expect([sim.counters.openSettings, page.openStatus, sim.saved]).toEqual([1, false, []])

    sim.state.settingsAnswer = true
    page.savePoster()
    await sim.flush()
    expect([sim.counters.openSettings, page.openStatus, sim.saved]).toEqual([2, true, ['/tmp/poster-1.png']])
  })

  it('a failed save says so and keeps the popup', async () => {
    const page = await poster()
    // Access is granted up front so that the failure can only come from the save itself. The popup
    // stays open, leaving the poster there for another try.
    sim.state.albumGranted = true
    sim.state.saveOutcome = 'fail'
    page.savePoster()
    await sim.flush()
    expect(sim.toasts()).toEqual(['保存失败'])
    expect(page.reveal).toBe(true)
  })
})
