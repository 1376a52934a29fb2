// The referral page on the mini program: figures, a withdrawal and the poster saved to the album.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { signedIn, WITHDRAW_REPLY } from '../lib/fixtures'

const PROMOTION = 'pages/promotion/promotion'
const QR = 'http://127.0.0.1:8787/api/referral/qr/DEMO01.png'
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

describe('referral page', () => {
  it('shows the figures, withdraws and saves the poster to the album', async () => {
    const mp = await launch({
      page: PROMOTION,
      storage: signedIn(),
      replies: {
        'POST /dovarn/user/promote_coount': [figures(19.9), figures(14.9, [{ amount: 5, created_at: '2026-12-22 10:00:00', type: 1 }])],
        'POST /dovarn/user/code': { data: { personal_code: QR } },
        'POST /dovarn/user/getChildUserById': { data: [{ sex: 2, city: '成都', birthday_year: '1997', university: '川大', upload_images_status: 1, intro_status: 0, verify_status: 1, created_at: '2026-12-01 08:00:00' }] },
        'POST /dovarn/withdraw': { body: WITHDRAW_REPLY.paid },
      },
    })
    expect(mp.text('.promo__account')).toBe('19.9')
    expect(mp.text()).toContain('佣金金额：19.9元')
    await mp.tap('分享记录')
    expect(mp.text()).toContain('基本信息：成都 女 1997 川大')
    expect(mp.text()).toContain('审核状态：相册 身份')

    await mp.tap('提现')
    await mp.emit({ sel: '.promo__input' }, 'input', { value: '5' })
    await mp.tap('确定提现')
    expect(mp.calls('POST /dovarn/withdraw')[0].data).toEqual({ amount: '5' })
    expect(mp.toasts()).toContain('已提现5元到微信零钱')
    await mp.advance(2000)
    expect(mp.text('.promo__account')).toBe('14.9')
    await mp.tap('提现记录')
    expect(mp.text()).toContain('结佣金额：5元')

    await mp.tap('我的分享海报')
    const [draw] = mp.wxCalls('canvasContext.draw')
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
    expect(mp.wxCalls('authorize')[0].args).toMatchObject({ scope: 'scope.writePhotosAlbum' })
    expect(mp.wxCalls('saveImageToPhotosAlbum')[0].args).toMatchObject({ filePath: 'wxfile://tmp/poster.png' })
    expect(mp.toasts().at(-1)).toBe('图片保存成功，快去分享给朋友吧~')
    expect(mp.has('.promo__poster')).toBe(false)
  })

  it('a withdrawal whose transfer has no outcome yet is said to be on its way, and listed so', async () => {
    const mp = await launch({
      page: PROMOTION,
      storage: signedIn(),
      replies: {
        'POST /dovarn/user/promote_coount': [figures(25, [{ amount: 5, created_at: '2026-12-22 10:00:00', type: 1 }]), WITHDRAW_REPLY.figures],
        'POST /dovarn/user/code': { data: { personal_code: QR } },
        'POST /dovarn/user/getChildUserById': { data: [] },
        'POST /dovarn/withdraw': { body: WITHDRAW_REPLY.pending },
      },
    })
    await mp.tap('提现')
    await mp.emit({ sel: '.promo__input' }, 'input', { value: '6.5' })
    await mp.tap('确定提现')
    expect(mp.toasts().at(-1)).toBe('提现处理中')
    expect(mp.toasts().join()).not.toContain('已提现')
    expect(mp.has('.promo__input')).toBe(false)
    await mp.advance(2000)
    expect(mp.text('.promo__account')).toBe('18.5')
    await mp.tap('提现记录')
    const rows = mp.text('.promo__rows')
    expect(rows).toContain('结佣金额：6.5元结佣时间：2026-12-22 11:00结佣方式：提现到微信零钱（处理中）')
    expect(rows).toContain('结佣金额：5元结佣时间：2026-12-22 10:00结佣方式：提现到微信零钱')
  })
})
