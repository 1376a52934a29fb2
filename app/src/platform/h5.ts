// Browser stand-ins for facilities that only WeChat or the phone provides.
// Each does the least that keeps the flow going and says on screen that it is a stand-in.
import { API_BASE } from '@/config'
import type { Position, ShareService, WechatUserInfo } from './types'

export const H5_IDENTITY_KEY = 'h5WechatIdentity'

function randomId(prefix: string): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  bytes.forEach((b) => (bin += String.fromCharCode(b)))
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** the code the development WeChat port of the reference backend accepts for this identity */
export function devCode(identity: Pick<WechatUserInfo, 'openId' | 'unionId'>): string {
  return 'dev.' + base64url(JSON.stringify({ openId: identity.openId, unionId: identity.unionId }))
}

export interface StandInDeps {
  storage: { get(k: string): unknown; set(k: string, v: unknown): void }
  modal(
    o: { title: string; content?: string; editable?: boolean; placeholderText?: string; confirmText?: string },
    done: (r: { confirm: boolean; content?: string }) => void,
  ): void
  toast(title: string): void
}

export function createWechatStandIn(deps: StandInDeps) {
  const stored = (): WechatUserInfo | null => {
    const v = deps.storage.get(H5_IDENTITY_KEY) as WechatUserInfo | ''
    return v && typeof v === 'object' && v.openId ? v : null
  }
  return {
    login(success: (r: { code: string }) => void, fail: (e: unknown) => void): void {
      const known = stored()
      if (known) return success({ code: devCode(known) })
      deps.modal(
        { title: '模拟微信登录', editable: true, placeholderText: '请输入昵称', confirmText: '登录' },
        (r) => {
          const nickName = (r.content || '').trim()
          if (!r.confirm) return fail({ errMsg: 'login:cancel' })
          if (!nickName) {
            deps.toast('请输入昵称')
            return fail({ errMsg: 'login:fail no nickname' })
          }
          const identity: WechatUserInfo = {
            openId: randomId('h5o'),
            unionId: randomId('h5u'),
            nickName: nickName.slice(0, 20),
            avatarUrl: '',
          }
          deps.storage.set(H5_IDENTITY_KEY, identity)
          success({ code: devCode(identity) })
        },
      )
    },
    getUserInfo(success: (r: WechatUserInfo) => void, fail: (e: unknown) => void): void {
      const known = stored()
      if (known) success({ ...known })
      else fail({ errMsg: 'getUserInfo:fail not signed in' })
    },
    pay(orderInfo: unknown, success: () => void, fail: (e: unknown) => void): void {
      const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as {
        order_num?: string
        amount?: number | string
        title?: string
      }
      if (!info.order_num) return fail({ errMsg: 'requestPayment:fail no order' })
      deps.modal(
        { title: '模拟支付', content: `${info.title ?? ''} 支付金额：${info.amount ?? ''}元`, confirmText: '确认支付' },
        (r) => {
          if (!r.confirm) return fail({ errMsg: 'requestPayment:fail cancel' })
          success()
        },
      )
    },
    shareServices(done: (s: ShareService[]) => void): void {
      done([])
    },
  }
}

/** names the city of a position; `done` gets "" when it cannot */
export type CityLookup = (latitude: number, longitude: number, done: (city: string) => void) => void

/** the reference backend's development geocoder (development builds only) */
export function devCityLookup(get: (url: string, done: (status: number, body: unknown) => void) => void): CityLookup {
  return (latitude, longitude, done) =>
    get(`${API_BASE}/dev/geocode?lat=${latitude}&lng=${longitude}`, (status, body) => {
      const city = (body as { data?: { city?: unknown } } | null)?.data?.city
      done(status === 200 && typeof city === 'string' ? city : '')
    })
}

export const TENCENT_GEOCODER = 'https://apis.map.qq.com/ws/geocoder/v1/'

/**
 * The map client's location service (Tencent), which answers browsers only as JSONP.
 * Without a key nothing is asked. Only the city text of the answer is used.
 */
export function tencentCityLookup(
  key: string,
  jsonp: (url: string, done: (body: unknown) => void) => void,
): CityLookup {
  return (latitude, longitude, done) => {
    if (!key) return done('')
    const url = `${TENCENT_GEOCODER}?location=${latitude},${longitude}&key=${encodeURIComponent(key)}&output=jsonp`
    jsonp(url, (body) => {
      const r = body as { status?: unknown; result?: { address_component?: { city?: unknown } } } | null
      const city = r?.status === 0 ? r.result?.address_component?.city : undefined
      done(typeof city === 'string' ? city.slice(0, 64) : '')
    })
  }
}

let jsonpSeq = 0

/** one JSONP call: a script element with a one-off callback, removed after the answer, an error or 10 s */
export function browserJsonp(url: string, done: (body: unknown) => void): void {
  const name = `__lumeloJsonp${++jsonpSeq}`
  const w = window as unknown as Record<string, unknown>
  const script = document.createElement('script')
  let finished = false
  const finish = (body: unknown) => {
    if (finished) return
    finished = true
    clearTimeout(timer)
    delete w[name]
    script.remove()
    done(body)
  }
  const timer = setTimeout(() => finish(null), 10000)
  w[name] = (body: unknown) => finish(body)
  script.onerror = () => finish(null)
  script.src = `${url}&callback=${name}`
  document.head.appendChild(script)
}

/** browser position with its city from `lookup` */
export function h5Location(lookup: CityLookup, success: (p: Position) => void, fail: (e: unknown) => void): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return fail({ errMsg: 'getLocation:fail unsupported' })
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      const latitude = pos.coords.latitude
      const longitude = pos.coords.longitude
      lookup(latitude, longitude, (city) => success({ latitude, longitude, address: city ? { city } : {} }))
    },
    (err) => fail({ errMsg: 'getLocation:fail ' + err.message }),
    { enableHighAccuracy: true, timeout: 15000 },
  )
}

type PositionListener = (p: { latitude: number; longitude: number }) => void

/** foreground position updates over the browser's watch, so the framework's map loader stays out of the app */
export function createH5LocationUpdates(geo: Geolocation | undefined) {
  const listeners = new Set<PositionListener>()
  let watch: number | null = null
  return {
    start(success: () => void, fail: (e: unknown) => void): void {
      if (!geo) return fail({ errMsg: 'startLocationUpdate:fail unsupported' })
      if (watch === null) {
        watch = geo.watchPosition(
          (pos) => {
            const p = { latitude: pos.coords.latitude, longitude: pos.coords.longitude }
            for (const l of [...listeners]) l(p)
          },
          () => undefined,
          { enableHighAccuracy: true },
        )
      }
      success()
    },
    on(listener: PositionListener): void {
      listeners.add(listener)
    },
    /** without a listener every listener goes, as on the phone */
    off(listener?: PositionListener): void {
      if (listener) listeners.delete(listener)
      else listeners.clear()
    },
  }
}
