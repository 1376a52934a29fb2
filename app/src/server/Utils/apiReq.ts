// The one request client of the app: bearer token, callbacks, and the 401 session expiry.
import { API_BASE, REQUEST_BASE } from '@/config'
import { platform } from '@/platform'
import type { Envelope } from '@/api/contract'
import { KEYS } from './storageKeys'

export interface ReqOptions<T = unknown> {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  success?: (body: Envelope<T>) => void
  fail?: (body: Envelope<unknown>) => void
  /** accepted, never called */
  complete?: () => void
}

export const NETWORK_ERROR = '网络异常，请检查网络后重试'
export const SESSION_EXPIRED = '身份信息已过期,请点击头像重新登录'
export const HOME = '/pages/personal/personal'

function bearer(): string {
  const token = platform.storage.get<string>(KEYS.token)
  return 'Bearer ' + (token || '')
}

function asBody(data: unknown): Envelope<unknown> {
  return (data && typeof data === 'object' ? data : { data, message: '' }) as Envelope<unknown>
}

function sessionExpired(): void {
  platform.ui.toast({ title: SESSION_EXPIRED, icon: 'none' })
  platform.storage.clear()
  platform.timers.setTimeout(() => {
    platform.nav.switchTab(HOME, () => {
      const first = platform.nav.pages()[0]
      if (first) first.reload()
    })
  }, 1000)
}

function req<T = unknown>(o: ReqOptions<T>): void {
  platform.http.request({
    url: API_BASE + o.url,
    method: o.method || 'GET',
    data: o.data || {},
    header: o.header || { Authorization: bearer() },
    success: (r) => {
      if (r.statusCode === 200) {
        o.success?.(asBody(r.data) as Envelope<T>)
        return
      }
      o.fail?.(asBody(r.data))
      if (r.statusCode === 401) sessionExpired()
    },
    // no reply at all: tell the caller, or its blocking indicator would stay for ever
    fail: () => o.fail?.({ data: null, message: NETWORK_ERROR }),
  })
}

export const apiReq = { req }

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
}

/** promise form, kept for callers outside the pages */
export function request<T = unknown>(o: RequestOptions): Promise<Envelope<T>> {
  platform.ui.showLoading({ title: '加载中', mask: true })
  return new Promise((resolve, reject) => {
    platform.http.request({
      url: REQUEST_BASE + o.url,
      method: o.method || 'GET',
      data: o.data || {},
      header: {
        'content-type': 'application/x-www-form-urlencoded',
        version: '1.0.0',
        client: 'web',
        Authorization: bearer(),
      },
      success: (r) => {
        platform.ui.hideLoading()
        resolve(r.data as Envelope<T>)
      },
      fail: (err) => {
        // the indicator goes with the failure too, so the screen is never left blocked
        platform.ui.hideLoading()
        platform.ui.toast({ title: '加载失败，请稍后重试', icon: 'none' })
        reject(err)
      },
    })
  })
}
