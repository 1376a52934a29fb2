// The one request client of the app: bearer token, callbacks, and the 401 session expiry.
import { API_BASE, REQUEST_BASE } from '@/config'
import { platform } from '@/platform'
import { owned } from '@/utils/owner'
import type { Envelope, UploadReply } from '@/api/contract'
import { parseUploadReply } from '@/api/contract'
import { API, type Endpoint } from '@/api/endpoints'
import { KEYS } from './storageKeys'
import { turnFor } from './requestQueue'
import type { HttpRequest } from '@/platform/types'

type Fail = (body: Envelope<unknown>) => void

/** a call by its path, as the older callers write it */
export interface ReqOptions<T = unknown> {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  success?: (body: Envelope<T>) => void
  fail?: Fail
  /** accepted, never called */
  complete?: () => void
}

/** a call by its entry of the endpoint table */
export interface ApiCall<Q, R> {
  api: Endpoint<Q, R>
  data?: Q
  /** appended to the address as a query text */
  query?: Record<string, string | number | boolean>
  /** fills the ":name" segments of the path */
  params?: Record<string, string | number>
  success?: (body: Envelope<R>) => void
  fail?: Fail
}

export interface UploadCall {
  filePath: string
  /** the file part; "image" unless told */
  name?: string
  formData?: Record<string, string>
  /** the parsed reply of a 200 */
  success?: (body: UploadReply) => void
  /** any other status, an unreadable body, or no reply at all */
  fail?: (body: Envelope<unknown>) => void
}

export const NETWORK_ERROR = '网络异常，请检查网络后重试'
/** a picture file that can no longer be read: picking it again helps, the network does not */
export const PICTURE_UNREADABLE = '图片读取失败，请重新选择'
export const SESSION_EXPIRED = '身份信息已过期,请点击头像重新登录'
export const HOME = '/pages/personal/personal'

/** the only place the bearer header is built */
function authHeader(): Record<string, string> {
  const token = platform.storage.get<string>(KEYS.token)
  return { Authorization: 'Bearer ' + (token || '') }
}

function asBody(data: unknown): Envelope<unknown> {
  return (data && typeof data === 'object' ? data : { data, message: '' }) as Envelope<unknown>
}

const expiryListeners = new Set<() => void>()

/** runs fn when the server ends the session (after storage was cleared); returns the unsubscribe */
export function onSessionExpired(fn: () => void): () => void {
  expiryListeners.add(fn)
  return () => expiryListeners.delete(fn)
}

function sessionExpired(): void {
  platform.ui.toast({ title: SESSION_EXPIRED, icon: 'none' })
  platform.storage.clear()
  expiryListeners.forEach((fn) => fn())
  platform.timers.setTimeout(() => {
    platform.nav.switchTab(HOME, () => {
      const first = platform.nav.pages()[0]
      if (first) first.reload()
    })
  }, 1000)
}

function queryText(q: Record<string, string | number | boolean>): string {
  return Object.entries(q)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
}

/** the path of an endpoint with its ":name" segments filled and its query appended */
export function pathOf(api: Endpoint<unknown, unknown>, params?: ApiCall<unknown, unknown>['params'], query?: ApiCall<unknown, unknown>['query']): string {
  let path = api.path.replace(/:([A-Za-z_]+)/g, (_m, name: string) => {
    const v = params?.[name]
    if (v === undefined) throw new Error(`missing path parameter ${name} of ${api.path}`)
    return encodeURIComponent(String(v))
  })
  if (query && Object.keys(query).length) path += '?' + queryText(query)
  return path
}

/** a request of the platform's HTTP facility, sent once it has a turn (WeChat runs at most 10 at once) */
export function queuedRequest(r: HttpRequest): void {
  const http = platform.http
  turnFor(http).run((done) =>
    http.request({
      ...r,
      success: (res) => (done(), r.success(res)),
      fail: (e) => (done(), r.fail(e)),
    }),
  )
}

interface Waiter {
  success?: (body: Envelope<unknown>) => void
  fail?: Fail
}

/**
 * Reads in flight by method, address, data and header: an identical read joins the one already
 * sent and gets the same answer (WeChat holds at most 10 requests at once).
 */
const flights = new WeakMap<object, Map<string, Waiter[]>>()
/** per HTTP facility, so that a platform installed anew (a test) starts with none in flight */
function inFlightOf(): Map<string, Waiter[]> {
  let m = flights.get(platform.http)
  if (!m) flights.set(platform.http, (m = new Map()))
  return m
}

// each caller gets its own copy: one caller changing the body must not change another's
const copyOf = (body: Envelope<unknown>): Envelope<unknown> => JSON.parse(JSON.stringify(body)) as Envelope<unknown>

function send<T>(o: ReqOptions<T>): void {
  const method = o.method || 'GET'
  const url = API_BASE + o.url
  const data = o.data || {}
  const header = o.header || authHeader()
  const waiter: Waiter = { success: owned(o.success) as Waiter['success'], fail: owned(o.fail) }
  const key = method === 'GET' ? JSON.stringify([url, data, header]) : ''
  const inFlight = inFlightOf()
  const joined = key ? inFlight.get(key) : undefined
  if (joined) {
    joined.push(waiter)
    return
  }
  const waiters = [waiter]
  if (key) inFlight.set(key, waiters)
  const settle = (ok: boolean, body: Envelope<unknown>) => {
    if (key && inFlight.get(key) === waiters) inFlight.delete(key)
    // a write has answered: a read sent before it may hold what it changed, so no later read joins one
    if (!key) inFlight.clear()
    waiters.forEach((w, i) => {
      const b = i === waiters.length - 1 ? body : copyOf(body)
      if (ok) w.success?.(b)
      else w.fail?.(b)
    })
  }
  queuedRequest({
    url,
    method,
    data,
    header,
    success: (r) => {
      settle(r.statusCode === 200, asBody(r.data))
      if (r.statusCode === 401) sessionExpired()
    },
    // no reply at all: tell the caller, or its blocking indicator would stay for ever
    fail: () => settle(false, { data: null, message: NETWORK_ERROR }),
  })
}

function req<Q, R>(o: ApiCall<Q, R>): void
function req<T = unknown>(o: ReqOptions<T>): void
function req(o: ApiCall<unknown, unknown> | ReqOptions<unknown>): void {
  if ('api' in o) {
    send({
      url: pathOf(o.api, o.params, o.query),
      method: o.api.method,
      data: (o.data ?? {}) as Record<string, unknown>,
      success: o.success,
      fail: o.fail,
    })
    return
  }
  send(o)
}

/** multipart upload of one picture, with the session, to the upload endpoint */
function upload(o: UploadCall): void {
  const success = owned(o.success)
  const fail = owned(o.fail)
  platform.http.upload({
    url: API_BASE + API.upload.path,
    filePath: o.filePath,
    name: o.name ?? 'image',
    formData: o.formData,
    header: authHeader(),
    success: (r) => {
      const body = parseUploadReply(r.data)
      if (r.statusCode === 200 && body) {
        success?.(body)
        return
      }
      fail?.(body ?? { data: null, message: '' })
      if (r.statusCode === 401) sessionExpired()
    },
    fail: (e) => fail?.({ data: null, message: e?.unreadable ? PICTURE_UNREADABLE : NETWORK_ERROR }),
  })
}

export const apiReq = { req, upload }

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
}

/** promise form, kept for callers outside the pages */
export function request<T = unknown>(o: RequestOptions): Promise<Envelope<T>> {
  platform.ui.showLoading({ title: '加载中', mask: true })
  return new Promise((resolve, reject) => {
    queuedRequest({
      url: REQUEST_BASE + o.url,
      method: o.method || 'GET',
      data: o.data || {},
      header: {
        'content-type': 'application/x-www-form-urlencoded',
        version: '1.0.0',
        client: 'web',
        ...authHeader(),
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
