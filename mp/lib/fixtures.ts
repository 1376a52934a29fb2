// Small fixtures shared by the mini-program tests.
import type { LaunchOptions } from './mp'
import type { Recorded } from './wx'
import replies from '../../app/test/fixtures/pay-replies.json'
import withdrawals from '../../app/test/fixtures/withdraw-replies.json'

/** the backend's own pay replies per client (its tests write them from what it answers) */
export const PAY_REPLY = replies as { mp: Record<string, string | number>; app: Record<string, string | number> }

/** the backend's own withdrawal replies: paid, outcome not known yet, refused, and the figures after the first two */
export const WITHDRAW_REPLY = withdrawals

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

/** the map key the map-key build is made with (`build:mp-weixin:mapkey`); a test key, valid nowhere */
export const MAP_KEY = 'MPTST-FAKE0-QQMAP-KEY00-00000-00000'
export const QQMAP_GEOCODER = 'GET https://apis.map.qq.com/ws/geocoder/v1/'

/**
 * The Tencent location service's reverse geocoding, faked: it checks the key and the position as the
 * service does and answers in its documented shape (`status` 0 and the address components, or an error
 * status with its message).
 */
export function qqmapGeocoder(city = '成都市'): (r: Recorded) => { status: number; body: unknown } {
  return (r) => {
    const q = new Map(r.query.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]))
    if (q.get('key') !== MAP_KEY) return { status: 200, body: { status: 311, message: 'key格式错误' } }
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(q.get('location') ?? '')
    if (!m) return { status: 200, body: { status: 310, message: '请求参数信息有误' } }
    const [lat, lng] = [Number(m[1]), Number(m[2])]
    return {
      status: 200,
      body: {
        status: 0,
        message: 'query ok',
        request_id: 'req-1',
        result: {
          location: { lat, lng },
          address: `四川省${city}锦江区红星路三段`,
          address_component: { nation: '中国', province: '四川省', city, district: '锦江区', street: '红星路三段', street_number: '红星路三段1号' },
          ad_info: { nation_code: '156', adcode: '510104', city_code: '156510100', name: `中国,四川省,${city},锦江区`, nation: '中国', province: '四川省', city, district: '锦江区' },
        },
      },
    }
  }
}

/** the meet tab of a member (a member, by default) invited by 小鹿, shown her, and matched on the third look */
export const MEET_HER = { id: 10002, sex: 2, nickname: '小鹿', birthday_year: '1999', update_lat: '2026-12-22 08:00:00', upload_images_status: 1, verify_status: 1, intro_status: 1, tips: '["211院校"]', openid: 'member' }
export const MEET_MATCHED = { id: 3, status: 1, user: { id: 10001 }, to_user: { id: 10002 } }

/** what the meet tab asks the server for up to a match, answered; `over` gives the deposit's order and pay replies */
export function meetReplies(user: Record<string, unknown>, over: NonNullable<LaunchOptions['replies']> = {}): NonNullable<LaunchOptions['replies']> {
  return {
    ...homeReplies(user),
    'GET /common/fee': { data: { yajin: 99 } },
    'GET /dovarn/meet/marquee': { data: ['10002'] },
    'GET /dovarn/meet/getMatchMe': { data: [{ user_id: 10002, to_user_id: 10001, choose_type: 1, created_at: '2026-12-22 09:00:00' }] },
    'GET /dovarn/meet/getMatchingLog': { data: [] },
    'GET /dovarn/meet/getAllMatchingLog': { data: [] },
    'GET /dovarn/meet/facing': [{ data: { id: 0, status: 0 } }, { data: { id: 0, status: 0 } }, { data: MEET_MATCHED }],
    'POST /dovarn/user/getUserById': { data: { user: MEET_HER, userPhoto: [{ image_url: 'https://cdn.example/p.png', status: 1 }], userContent: [{ type: 0, content: '你好' }], userAuth: [] } },
    'POST /dovarn/meet/checkCondition': { data: 1 },
    'POST /dovarn/meet/saveMatchingLog': { data: 1 },
    ...over,
  }
}
