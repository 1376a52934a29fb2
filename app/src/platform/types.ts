// One interface per platform facility. Models reach phone, WeChat and browser only through these.

export type Query = Record<string, string | undefined>

export interface OpenPage {
  route: string
  /** runs the page's load step again, without query */
  reload(): void
}

export interface Navigation {
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  switchTab(url: string, success?: () => void): void
  /** the stack of open pages, bottom first */
  pages(): OpenPage[]
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ControlKit {
  toast(o: ToastOptions): void
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(o: ModalOptions, done?: (r: ModalResult) => void): void
}

export interface Storage {
  /** the stored value, or "" when the key is absent (as uni storage answers) */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface HttpReply {
  statusCode: number
  data: unknown
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  header: Record<string, string>
  success(r: HttpReply): void
  fail(err: { errMsg: string }): void
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /** the body arrives as text, to be parsed by the caller */
  success(r: { statusCode: number; data: string }): void
  fail(err: { errMsg: string }): void
}

export interface Http {
  request(r: HttpRequest): void
  upload(r: UploadRequest): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface WechatUserInfo {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
}

export interface WechatLogin {
  /** WeChat authorisation code, verified by the server */
  code: string
}

export interface ShareService {
  id: string
  openCustomerServiceChat(o: { corpid: string; url: string }, fail?: (e: unknown) => void): void
}

export interface Wechat {
  login(success: (r: WechatLogin) => void, fail: (e: unknown) => void): void
  getUserInfo(success: (r: WechatUserInfo) => void, fail: (e: unknown) => void): void
  /** provider "wxpay"; the order information comes from the backend */
  pay(orderInfo: unknown, success: () => void, fail: (e: unknown) => void): void
  /** true where pay is the browser stand-in: the reference backend then confirms the order itself */
  readonly standInPay?: boolean
  shareServices(done: (services: ShareService[]) => void): void
}

export interface PushMessage {
  type: 'click' | 'receive' | string
  payload?: unknown
  data?: Record<string, unknown>
}

export interface Push {
  getClientId(success: (cid: string) => void, fail: (e: unknown) => void): void
  onMessage(listener: (m: PushMessage) => void): void
  createLocalNotification(options: Record<string, unknown>): void
}

export interface Position {
  latitude: number
  longitude: number
  address?: { city?: string; [k: string]: unknown }
}

export interface Positioning {
  /** GCJ-02 with address lookup */
  getLocation(success: (p: Position) => void, fail: (e: unknown) => void): void
  startLocationUpdate(success: () => void, fail: (e: unknown) => void): void
  onLocationChange(listener: (p: { latitude: number; longitude: number }) => void): void
  offLocationChange(listener?: (p: { latitude: number; longitude: number }) => void): void
  getAuthSetting(done: (authSetting: Record<string, boolean | undefined>) => void): void
  openAppSettings(): void
}

export interface Pictures {
  chooseImage(o: { count: number }, success: (paths: string[]) => void, fail?: (e: unknown) => void): void
}

export interface Scanner {
  scan(success: (r: { result: string; path?: string }) => void, fail: (e: unknown) => void): void
}

export interface SystemInfo {
  /** "mp-weixin", "app", "web" */
  uniPlatform: string
  deviceBrand?: string
  windowWidth: number
  windowHeight: number
  locationEnabled?: boolean
  locationAuthorized?: boolean
  [k: string]: unknown
}

export interface System {
  info(): SystemInfo
  menuButtonRect(): { top: number; height: number; left: number; right: number; width: number; bottom: number }
}

export interface DeviceIdentity {
  androidID: string
  brand: string
  supportedOAID: unknown
  model: string
  gUID: string
  clientId: string
  oAID: string
}

export interface DeviceIdentityPlugin {
  getDeviceId(done: (record: DeviceIdentity) => void): void
}

export interface PermissionListener {
  request(e: unknown): void
  confirm(e: unknown): void
  complete(result: Record<string, string>): void
}

export interface PermissionExplanations {
  install(table: Record<string, string>): void
  listen(l: PermissionListener): void
  unlisten(): void
}

export interface Privacy {
  openContract(): void
}

export interface Platform {
  nav: Navigation
  ui: ControlKit
  storage: Storage
  http: Http
  timers: Timers
  wechat: Wechat
  push: Push
  location: Positioning
  pictures: Pictures
  scanner: Scanner
  system: System
  device: DeviceIdentityPlugin
  permissions: PermissionExplanations
  privacy: Privacy
}
