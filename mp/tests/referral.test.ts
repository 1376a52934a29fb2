// The referral page on the mini program: figures, a withdrawal and the poster saved to the album.
import { describe, expect, it } from 'vitest'
import { launch, type LaunchOptions } from '../lib/mp'
import { signedIn, WITHDRAW_REPLY } from '../lib/fixtures'

const PROMOTION = 'pages/promotion/promotion'
const QR = 'http://127.0.0.1:8787/api/referral/qr/DEMO01.png'
/**
 * Builds the answer of the figures request. Balance and withdrawal list vary by test, while the
 * rebate row stays fixed, so two calls can stand for the page before and after a withdrawal.
 */
const figures = (account: number, withDraw: Array<{ amount: number; created_at: string; type: number }> = []) => ({
  data: {
    personal_user: 10009,
    direct_count: 3,
    direct_price: 0,
    account,
    with_draw: withDraw,
    rebate_list: [{ rebate_price: 19.9, service: 199, time: '2026-12-20 18:00:00' }],
  },
})

/** the referral page of a signed-in member with a poster code and no referred members, unless told */
const openReferral = (replies: NonNullable<LaunchOptions['replies']>, state?: LaunchOptions['state']) =>
  launch({
    page: PROMOTION,
    storage: signedIn(),
    state,
    replies: {
      'POST /dovarn/user/code': { data: { personal_code: QR } },
      'POST /dovarn/user/getChildUserById': { data: [] },
      ...replies,
    },
  })

describe('referral page', () => {
  it('shows the figures, withdraws and saves the poster to the album', async () => {
    // A list of answers is used up in order, one per request. The first load shows 19.9 and the
    // reload after the withdrawal shows 14.9, which is 19.9 less the 5 taken out.
    const mp = await openReferral({
      'POST /dovarn/user/promote_coount': [figures(19.9), figures(14.9, [{ amount: 5, created_at: '2026-12-22 10:00:00', type: 1 }])],
      'POST /dovarn/user/getChildUserById': { data: [{ sex: 2, city: '成都', birthday_year: '1997', university: '川大', upload_images_status: 1, intro_status: 0, verify_status: 1, created_at: '2026-12-01 08:00:00' }] },
      'POST /dovarn/withdraw': { body: WITHDRAW_REPLY.paid },
    })
    expect(mp.text('.promo__account')).toBe('19.9')
    // This 19.9 is the `rebate_price` of the rebate row. It equals the starting balance by value
    // but comes from a different field.
    expect(mp.text()).toContain('佣金金额：19.9元')
    await mp.tap('分享记录')
    expect(mp.text()).toContain('基本信息：成都 女 1997 川大')
    // Words appear for the parts whose status is 1. Album and identity have it and the
    // introduction has 0, so 相册 and 身份 stand next to each other with nothing between them.
    expect(mp.text()).toContain('审核状态：相册 身份')

    await mp.tap('提现')
    await mp.emit({ sel: '.promo__input' }, 'input', { value: '5' })
    await mp.tap('确定提现')
    // The amount goes out as the text that was typed. `confirm` is '1' here and '0' when the base
    // library is too old for WeChat's confirmation sheet, as a later test shows.
    expect(mp.calls('POST /dovarn/withdraw')[0].data).toEqual({ amount: '5', confirm: '1' })
    expect(mp.toasts()).toContain('已提现5元到微信零钱')
    // The figures are fetched again only after the outcome toast has had its time, so the new
    // balance is read once the clock has moved.
    await mp.advance(2000)
    expect(mp.text('.promo__account')).toBe('14.9')
    await mp.tap('提现记录')
    expect(mp.text()).toContain('结佣金额：5元')

    await mp.tap('我的分享海报')
    const [draw] = mp.wxCalls('canvasContext.draw')
    // Each drawn entry is path, x, y, width and height. The code is painted second, since the
    // poster would cover it otherwise. It spans 510 to 630 across and 850 to 970 down, which lies
    // within the 700 by 1000 poster.
    expect(draw.args).toMatchObject({
      canvasId: 'poster',
      drawn: [
        ['wxfile://tmp/1.png', 0, 0, 700, 1000],
        ['wxfile://tmp/DEMO01.png', 510, 850, 120, 120],
      ],
    })
    expect(mp.attr('.promo__poster', 'src')).toBe('wxfile://tmp/poster.png')
    expect(mp.text()).not.toContain('上一张')
    await mp.tap('保存到相册')
    // Writing to the album needs the member's permission for this scope, so the page asks for it
    // in connection with the save.
    expect(mp.wxCalls('authorize')[0].args).toMatchObject({ scope: 'scope.writePhotosAlbum' })
    expect(mp.wxCalls('saveImageToPhotosAlbum')[0].args).toMatchObject({ filePath: 'wxfile://tmp/poster.png' })
    expect(mp.toasts().at(-1)).toBe('图片保存成功，快去分享给朋友吧~')
    // A successful save closes the poster as well as showing the toast.
    expect(mp.has('.promo__poster')).toBe(false)
  })

  it('two quick taps on 确定提现 send one withdrawal, and the member reads its outcome', async () => {
    const mp = await openReferral({
      'POST /dovarn/user/promote_coount': [figures(19.9), figures(14.9, [{ amount: 5, created_at: '2026-12-22 10:00:00', type: 1 }])],
      'POST /dovarn/withdraw': { body: WITHDRAW_REPLY.paid },
    })
    await mp.tap('提现')
    await mp.emit({ sel: '.promo__input' }, 'input', { value: '5' })
    // the answer waits while the member taps again
    mp.wx.net.held = []
    await mp.tap('确定提现')
    // The first request is still unanswered at this point, so the page has to remember by itself
    // that a withdrawal is under way. Without that, the second tap would take out another 5.
    await mp.tap('确定提现')
    expect(mp.calls('POST /dovarn/withdraw')).toHaveLength(1)
    await mp.http.release()
    // Ends the holding of answers; otherwise the reload of the figures two seconds later would
    // wait too and the balance would stay at 19.9.
    mp.wx.net.held = null
    expect(mp.toasts().at(-1)).toBe('已提现5元到微信零钱')
    await mp.advance(2000)
    expect(mp.text('.promo__account')).toBe('14.9')
  })

  it('a withdrawal whose transfer has no outcome yet is said to be on its way, and listed so', async () => {
    // The balance starts at 25 and 6.5 is withdrawn, so the second set of figures has to show
    // 18.5. The amount is already off the balance while the transfer is pending.
    const mp = await openReferral({
      'POST /dovarn/user/promote_coount': [figures(25, [{ amount: 5, created_at: '2026-12-22 10:00:00', type: 1 }]), WITHDRAW_REPLY.figures],
      'POST /dovarn/withdraw': { body: WITHDRAW_REPLY.pending },
    })
    await mp.tap('提现')
    await mp.emit({ sel: '.promo__input' }, 'input', { value: '6.5' })
    await mp.tap('确定提现')
    expect(mp.toasts().at(-1)).toBe('提现处理中')
    // Looks through all toasts, not just the last, because a brief claim that the money was paid
    // would mislead the member even if it was replaced.
    expect(mp.toasts().join()).not.toContain('已提现')
    expect(mp.has('.promo__input')).toBe(false)
    await mp.advance(2000)
    expect(mp.text('.promo__account')).toBe('18.5')
    await mp.tap('提现记录')
    const rows = mp.text('.promo__rows')
    // The row's texts are joined without separators, and times are cut to the minute. The suffix
    // 处理中 marks the transfer without an outcome.
    expect(rows).toContain('结佣金额：6.5元结佣时间：2026-12-22 11:00结佣方式：提现到微信零钱（处理中）')
    expect(rows).toContain('结佣金额：5元结佣时间：2026-12-22 10:00结佣方式：提现到微信零钱')
  })

  describe('a withdrawal confirmed by the member in WeChat (商家转账)', () => {
    // Runs the shared steps up to 确定提现. `sdk` selects the server's refusal in place of a bill to
    // confirm, and `answer` decides both what the member does on WeChat's sheet and what the state
    // request returns.
    async function withdrawing(o: { answer?: 'confirm' | 'cancel'; sdk?: string }) {
      const mp = await openReferral(
        {
          'POST /dovarn/user/promote_coount': [figures(25), figures(25)],
          'POST /dovarn/withdraw': { body: o.sdk ? WITHDRAW_REPLY.tooOld : WITHDRAW_REPLY.confirm },
          'POST /dovarn/withdraw/state': { body: o.answer === 'cancel' ? WITHDRAW_REPLY.cancelled : WITHDRAW_REPLY.confirmed },
        },
        (s) => {
          // Both settings are changed only when given, so a test that leaves one out keeps the
          // default of the simulated WeChat.
          if (o.answer) s.transferAnswer = o.answer
          if (o.sdk) s.system.SDKVersion = o.sdk
        },
      )
      await mp.tap('提现')
      await mp.emit({ sel: '.promo__input' }, 'input', { value: '2' })
      await mp.tap('确定提现')
      return mp
    }

    it('goes from the bill waiting for the confirmation to SUCCESS once the member confirms', async () => {
      const mp = await withdrawing({ answer: 'confirm' })
      expect(mp.calls('POST /dovarn/withdraw')[0].data).toEqual({ amount: '2', confirm: '1' })
      const [opened] = mp.wxCalls('requestMerchantTransfer')
      // The sheet gets exactly the three values from the withdrawal's reply, passed through
      // unchanged. An extra field would fail the strict comparison.
      expect(opened.args).toEqual({ mchId: WITHDRAW_REPLY.confirm.data.mchId, appId: WITHDRAW_REPLY.confirm.data.appId, package: WITHDRAW_REPLY.confirm.data.package })
      // After the member confirms, the page asks the server for the bill's state by its number,
      // and the success toast rests on that answer. There is no `cancel` field in this request.
      expect(mp.calls('POST /dovarn/withdraw/state')[0].data).toEqual({ out_bill_no: 'W-CONFIRMED' })
      expect(mp.toasts().at(-1)).toBe('已提现2元到微信零钱')
      expect(mp.has('.promo__input')).toBe(false)
    })

    it('closed by the member: the bill is called back to CANCELLED and the member told the money is on the balance', async () => {
      const mp = await withdrawing({ answer: 'cancel' })
      expect(mp.wxCalls('requestMerchantTransfer')).toHaveLength(1)
      // The same request carries `cancel: true` when the sheet was closed, which tells the server
      // to call the bill back. Without it the amount would stay tied to a bill nobody confirms.
      expect(mp.calls('POST /dovarn/withdraw/state')[0].data).toEqual({ out_bill_no: 'W-CONFIRMED', cancel: true })
      expect(mp.toasts().at(-1)).toBe('已取消收款，金额已退回佣金余额')
      expect(mp.toasts().join()).not.toContain('已提现')
    })

    it('a base library below 3.3.0 has no confirmation: the server refuses first and the member is told to update WeChat', async () => {
      const mp = await withdrawing({ sdk: '3.2.5' })
      // The request still goes out, with `confirm` '0' to report that the sheet is not available.
      // The refusal is the server's, so no bill is left waiting.
      expect(mp.calls('POST /dovarn/withdraw')[0].data).toEqual({ amount: '2', confirm: '0' })
      expect(mp.wxCalls('requestMerchantTransfer')).toEqual([])
      expect(mp.toasts().at(-1)).toBe('当前微信版本过低，请升级微信后再提现')
      // The input stays open after a refusal, unlike after a paid, pending or confirmed
      // withdrawal.
      expect(mp.has('.promo__input')).toBe(true)
    })
  })
})
