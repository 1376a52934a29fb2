import { describe, expect, it } from 'vitest'
import {
  createH5LocationUpdates,
  createWechatStandIn,
  devCityLookup,
  devCode,
  H5_IDENTITY_KEY,
  tencentCityLookup,
  TENCENT_GEOCODER,
  type CityLookup,
  type StandInDeps,
} from '@/platform/h5'

function kit(answers: Array<{ confirm: boolean; content?: string }>) {
  const store = new Map<string, unknown>()
  const modals: unknown[] = []
  const toasts: string[] = []
  const deps: StandInDeps = {
    storage: { get: (k) => (store.has(k) ? store.get(k) : ''), set: (k, v) => void store.set(k, v) },
    modal: (o, done) => {
      modals.push(o)
      done(answers.shift() ?? { confirm: false })
    },
    toast: (t) => void toasts.push(t),
  }
  return { deps, store, modals, toasts, wx: createWechatStandIn(deps) }
}

function decode(code: string): unknown {
  expect(code.startsWith('dev.')).toBe(true)
  return JSON.parse(Buffer.from(code.slice(4), 'base64url').toString('utf8'))
}

describe('WeChat sign-in stand-in', () => {
  it('asks a nickname on first use, keeps the identity and yields the fields and a code the development port reads', () => {
    const k = kit([{ confirm: true, content: ' 阿青 ' }])
    let code = ''
    k.wx.login((r) => (code = r.code), () => undefined)
    expect(k.modals).toHaveLength(1)
    const identity = k.store.get(H5_IDENTITY_KEY) as { openId: string; unionId: string; nickName: string }
    expect(identity.nickName).toBe('阿青')
    expect(decode(code)).toEqual({ openId: identity.openId, unionId: identity.unionId })
    let info: unknown
    k.wx.getUserInfo((r) => (info = r), () => undefined)
    expect(info).toEqual({ openId: identity.openId, unionId: identity.unionId, nickName: '阿青', avatarUrl: '' })
    // the second sign-in asks nothing and yields the same identity
    let again = ''
    k.wx.login((r) => (again = r.code), () => undefined)
    expect(k.modals).toHaveLength(1)
    expect(again).toBe(code)
    expect(devCode(identity)).toBe(code)
  })

  it.each([
    ['cancelled', { confirm: false }],
    ['without a nickname', { confirm: true, content: '  ' }],
  ])('fails when %s and keeps no identity', (_n, answer) => {
    const k = kit([answer])
    let failed = false
    k.wx.login(() => undefined, () => (failed = true))
    expect(failed).toBe(true)
    expect(k.store.has(H5_IDENTITY_KEY)).toBe(false)
  })
})

describe('WeChat Pay stand-in', () => {
  const order = { order_num: 'M123', amount: 199, title: '季度会员' }

  it('confirming pays; cancelling fails', () => {
    const k = kit([{ confirm: true }, { confirm: false }])
    const outcomes: string[] = []
    k.wx.pay(order, () => outcomes.push('paid'), () => outcomes.push('failed'))
    k.wx.pay(order, () => outcomes.push('paid'), () => outcomes.push('failed'))
    expect(outcomes).toEqual(['paid', 'failed'])
    expect(k.modals[0]).toMatchObject({ title: '模拟支付', content: expect.stringContaining('199元') })
  })

  it('fails without an order number and shows nothing', () => {
    const k = kit([])
    let failed = false
    k.wx.pay({}, () => undefined, () => (failed = true))
    expect([failed, k.modals.length]).toEqual([true, 0])
  })
})

describe('H5 city lookup', () => {
  const tencent = (body: unknown) => {
    const urls: string[] = []
    const lookup = tencentCityLookup('ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', (url, done) => {
      urls.push(url)
      done(body)
    })
    return { urls, lookup }
  }
  const city = (lookup: CityLookup) => {
    let got: string | undefined
    lookup(30.657, 104.066, (c) => (got = c))
    return got
  }

  it.each([
    ['a city', { status: 0, result: { address_component: { city: '成都市' } } }, '成都市'],
    ['a refusal', { status: 311, message: 'key格式错误' }, ''],
    ['no answer', null, ''],
    ['a city that is no text', { status: 0, result: { address_component: { city: 7 } } }, ''],
  ])('asks the location service of the settings and reads %s', (_label, body, expected) => {
    const t = tencent(body)
    expect(city(t.lookup)).toBe(expected)
    expect(t.urls).toEqual([
      `${TENCENT_GEOCODER}?location=30.657,104.066&key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123&output=jsonp`,
    ])
  })

  it('asks nobody without a key', () => {
    const urls: string[] = []
    expect(city(tencentCityLookup('', (u) => void urls.push(u)))).toBe('')
    expect(urls).toEqual([])
  })

  it('in development builds asks the reference backend', () => {
    const urls: string[] = []
    const lookup = devCityLookup((url, done) => {
      urls.push(url)
      done(200, { data: { city: '成都市', address: '' }, message: 'ok' })
    })
    expect(city(lookup)).toBe('成都市')
    expect(urls[0]).toMatch(/\/api\/dev\/geocode\?lat=30\.657&lng=104\.066$/)
    expect(city(devCityLookup((_u, done) => done(404, { data: null, message: '接口不存在' })))).toBe('')
  })
})

describe('H5 position updates', () => {
  function fakeGeo() {
    const watchers: PositionCallback[] = []
    const geo = {
      watchPosition: (cb: PositionCallback) => watchers.push(cb),
    } as unknown as Geolocation
    const move = (latitude: number, longitude: number) =>
      watchers.forEach((cb) => cb({ coords: { latitude, longitude } } as GeolocationPosition))
    return { geo, watchers, move }
  }

  it('watches once however often started, and delivers to the listeners until they are taken off', () => {
    const g = fakeGeo()
    const updates = createH5LocationUpdates(g.geo)
    const seen: string[] = []
    const a = (p: { latitude: number }) => void seen.push('a' + p.latitude)
    const b = (p: { latitude: number }) => void seen.push('b' + p.latitude)
    let started = 0
    updates.start(() => started++, () => undefined)
    updates.start(() => started++, () => undefined)
    expect([started, g.watchers.length]).toEqual([2, 1])
    updates.on(a)
    updates.on(b)
    g.move(30, 104)
    updates.off(a)
    g.move(31, 104)
    updates.off()
    g.move(32, 104)
    expect(seen).toEqual(['a30', 'b30', 'b31'])
  })

  it('fails without a geolocation facility', () => {
    const errors: unknown[] = []
    createH5LocationUpdates(undefined).start(() => undefined, (e) => void errors.push(e))
    expect(errors).toEqual([{ errMsg: 'startLocationUpdate:fail unsupported' }])
  })
})
