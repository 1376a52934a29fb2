// Small fixtures shared by the mini-program tests.
import type { LaunchOptions } from './mp'
import replies from '../../app/test/fixtures/pay-replies.json'

/** the backend's own pay replies per client (its tests write them from what it answers) */
export const PAY_REPLY = replies as { mp: Record<string, string | number>; app: Record<string, string | number> }

/** what wx.requestPayment must be called with for a reply: its five fields, nothing of the app's form */
export const wxPayment = (r: Record<string, string | number>) => ({
  provider: 'wxpay',
  orderInfo: '',
  timeStamp: r.timeStamp,
  nonceStr: r.nonceStr,
  package: r.package,
  signType: r.signType,
  paySign: r.paySign,
})

/** a member record; only the fields a test cares about need be given */
export function member(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 10001,
    openid: 'o-1',
    unionid: 'u-1',
    nickname: '小林',
    head: 'https://cdn.example/head.png',
    created_at: '2026-11-01 09:00:00',
    vip_validity: '',
    sales: 0,
    upload_images_status: 1,
    verify_status: 1,
    intro_status: 1,
    lat: 30.65,
    lng: 104.06,
    city: '成都',
    update_lat: '2026-12-22 08:00:00',
    is_active: 0,
    sex: 1,
    birthday_year: '1995',
    ...over,
  }
}

export const FEES = { vip_quarter: 88, vip_halfyear: 158, vip_year: 258 }
export const CITIES = [{ name: '北京' }, { name: '成都' }]

/** what the home tab asks the server for, answered */
export function homeReplies(user: Record<string, unknown> = member()): NonNullable<LaunchOptions['replies']> {
  return {
    'GET /common/fee': { data: FEES },
    'GET /common/city': { data: CITIES },
    'GET /auth/me': { data: user },
    'POST /dovarn/user/update': { data: null, message: '' },
    'GET /dovarn/notice/hasNewNotice': { data: 0 },
    'POST /auth/loginApp': { data: null, message: '登录成功', access_token: 'tok-1' },
    // a build without a map key names the city through the reference backend's stand-in
    'GET /dev/geocode': { data: { city: '成都市', address: '' } },
  }
}

/** storage of a signed-in member */
export const signedIn = (user: Record<string, unknown> = member()) => ({ token: 'tok', user })
