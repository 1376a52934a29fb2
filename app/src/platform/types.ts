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
  /** replaces the current page */
  redirectTo(url: string): void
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
  /** `unreadable`: the file itself could not be read (a temporary file gone), nothing went out */
  fail(err: { errMsg: string; unreadable?: boolean }): void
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

export interface TransferConfirm {
  mchId: string
  appId: string
  package: string
}

export type TransferOutcome = 'confirmed' | 'closed' | 'failed'

export interface Wechat {
  login(success: (r: WechatLogin) => void, fail: (e: unknown) => void): void
  getUserInfo(success: (r: WechatUserInfo) => void, fail: (e: unknown) => void): void
  /** provider "wxpay"; the order information comes from the backend */
  pay(orderInfo: unknown, success: () => void, fail: (e: unknown) => void): void
  /** true where pay is the browser stand-in: the reference backend then confirms the order itself */
  readonly standInPay?: boolean
  shareServices(done: (services: ShareService[]) => void): void
  /** true where WeChat can open the member's confirmation of a transfer (商家转账): base library 3.3.0, the app's WeChat SDK */
  canConfirmTransfer(): boolean
  /** opens that confirmation; `done` with confirmed, closed by the member, or failed (also where it cannot open) */
  confirmTransfer(o: TransferConfirm, done: (outcome: TransferOutcome) => void): void
  /**
   * WeChat's subscribe-message request (mini program only; at most three templates, and only inside
   * a tap). `done` once the member answered, with the templates accepted; elsewhere at once with none.
   */
  requestSubscribe?(templateIds: string[], done: (accepted: string[]) => void): void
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
  /** ends foreground position updates (and the platform's location indicator) */
  stopLocationUpdate(): void
  onLocationChange(listener: (p: { latitude: number; longitude: number }) => void): void
  /** without a listener, removes every position-change listener */
  offLocationChange(listener?: (p: { latitude: number; longitude: number }) => void): void
  getAuthSetting(done: (authSetting: Record<string, boolean | undefined>) => void): void
  openAppSettings(): void
}

export interface CanvasImage {
  path: string
  x: number
  y: number
  width: number
  height: number
}

export interface CanvasDrawing {
  /** the canvas-id of a canvas on the current page */
  canvasId: string
  width: number
  height: number
  images: CanvasImage[]
}

export interface Pictures {
  chooseImage(o: { count: number }, success: (paths: string[]) => void, fail?: (e: unknown) => void): void
  preview(urls: string[], current?: string): void
  /** a local copy of the picture at an address, as a temporary file path */
  localCopy(url: string, success: (path: string) => void, fail: (e: unknown) => void): void
  /** draws the pictures in order on the page's canvas, renders it and exports it to an image file */
  drawCanvas(o: CanvasDrawing, success: (filePath: string) => void, fail: (e: unknown) => void): void
  /** the album-write permission ("scope.writePhotosAlbum"): true granted, false refused, undefined never asked */
  albumSetting(done: (granted: boolean | undefined) => void): void
  /** asks for the album-write permission */
  authorizeAlbum(done: (granted: boolean) => void): void
  /** the app's settings page; done with the album permission once the member is back */
  openAlbumSettings(done: (granted: boolean) => void): void
  /** writes a picture file to the photo album; in a browser the file is downloaded */
  saveToAlbum(filePath: string, success: () => void, fail: (e: unknown) => void): void
}

export interface ChosenLocation {
  /** the place's name and its address text */
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Maps {
  /** the location chooser: a place picked on a map; a cancel is a failure */
  chooseLocation(success: (r: ChosenLocation) => void, fail: (e: unknown) => void): void
  /** the current scale of the map view with this id on the page on top */
  getScale(mapId: string, done: (scale: number) => void): void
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

/** a laid-out element's box, in window coordinates (px) */
export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface System {
  info(): SystemInfo
  /** the boxes of the elements matching `selector` inside a component (`scope`: its instance), in document order */
  rects(scope: unknown, selector: string, done: (rects: Rect[]) => void): void
  /** `uniPlatform` of `info()`, fixed for a build; asking `info()` on H5 measures the window */
  uniPlatform(): string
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
  /** the permissions an ask is about */
  request(permissions: string[]): void
  /** the system dialog is up */
  confirm(permissions: string[]): void
  /** the dialog closed: permission name to result, "denied" when refused */
  complete(result: Record<string, string>): void
}

export interface PermissionExplanations {
  /** the explanations (permission name to HTML) shown while the system asks; replaces the last table */
  install(table: Record<string, string>): void
  listen(l: PermissionListener): void
  unlisten(): void
}

/** what a map shows: the fields of the mini program's map component */
/** a marker of the framework's map component */
export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  callout: {
    content: string
    color: string
    bgColor: string
    fontSize: number
    borderRadius: number
    display: 'ALWAYS'
    padding?: number
    textAlign?: 'center'
  }
}

export interface MapView {
  latitude: number
  longitude: number
  scale: number
  markers: Array<{ id: number; latitude: number; longitude: number; iconPath: string; callout: { content: string } }>
  polyline: Array<{ points: Array<{ latitude: number; longitude: number }>; color: string; dottedLine?: boolean }>
  circles: Array<{ latitude: number; longitude: number; radius: number; color: string; fillColor: string }>
}

export interface WebMapHandle {
  update(mapView: MapView): void
  destroy(): void
}

/** a map drawn into a page element where the platform has no map component (the browser) */
export interface WebMaps {
  mount(elementId: string, mapView: MapView): WebMapHandle | null
}

/** a mini-program card shared into a WeChat chat from the phone app */
export interface MiniProgramCard {
  title: string
  summary: string
  imageUrl: string
  /** the mini program's account id */
  id: string
  path: string
  webUrl: string
}

export interface Sharing {
  /** app only: shares the card into a WeChat chat; the outcome is not reported */
  shareMiniProgram(card: MiniProgramCard): void
  /** mini program only: the share menu, limited to sending to a chat, with a share ticket */
  showShareMenu(): void
  hideShareMenu(): void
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
  maps: Maps
  scanner: Scanner
  system: System
  device: DeviceIdentityPlugin
  permissions: PermissionExplanations
  webMap: WebMaps
  share: Sharing
}
