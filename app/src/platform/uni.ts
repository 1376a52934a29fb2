// The platform over the uni-app API, for the mini program, the app and H5.
import type { HttpRequest, PermissionExplanations, Platform, ShareService, SystemInfo } from './types'
import { modelOf } from './pageRegistry'
import { H5_IDENTITY_KEY, h5MapScale, h5Location } from './h5'
import type { StandInDeps, createWechatStandIn } from './h5Later'
import { cityLookup, locateWithCity, type RawGet } from './geocode'
import { turnFor } from '@/server/Utils/requestQueue'
import { appOrderInfo, mpPayment } from './payForm'
import { createPermissionExplanations, type NativePermissionListener, type PermissionHost } from './permissions'
import { LOADING_SETTLE_MS, settledOverlay } from './loadingOverlay'
import { API_BASE, QQMAP_KEY, REQUEST_TIMEOUT as TIMEOUT } from '@/config'
// #ifdef H5
import { webRequest } from './webRequest'
import { mountWebMap } from './webMap'
import { MAP_ATTRIBUTION, MAP_TILES } from '@/config'
// #endif

// #ifndef H5
import * as uniLater from './uniLater'
// #endif
type Later = typeof import('./uniLater')

/**
 * On H5 the bundler serves the same module for each import, so repeated calls share one load.
 * Other builds wrap the static import in a resolved promise, so callers get an asynchronous answer
 * on every platform.
 */
const laterModule = (): Promise<Later> => {
  // #ifdef H5
  return import('./uniLater')
  // #endif
  // #ifndef H5
  return Promise.resolve(uniLater)
  // #endif
}

/** a call of the module loaded on first use; if it can't be loaded, the call fails */
function later<K extends keyof Later>(name: K): Later[K] {
  // The uni call runs only after the module's promise settles, even when the module is already
  // loaded. If loading fails, the argument's own fail callback gets, for example, "showModal:fail
  // not loaded". An argument without one, such as the bare listener given to onLocationChange,
  // makes that failure silent.
  const call = (o?: { fail?: (e: unknown) => void }) =>
    void laterModule().then(
      (m) => (m[name] as (o: unknown) => void)(o),
      () => o?.fail?.({ errMsg: `${name}:fail not loaded` }),
    )
  // The cast gives callers the typed signature of the real function, but the wrapper itself
  // returns undefined. Results can only come back through callbacks.
  return call as unknown as Later[K]
}
const showModal = later('showModal')

/**
 * The identity has to be read before the clear and written back after it. An absent identity reads
 * as "" and is not written, so clearing does not create an empty entry.
 */
function storageClear(): void {
  // #ifdef H5
  // the stand-in's WeChat identity plays the phone's WeChat account: it outlives the app's storage
  const identity = uni.getStorageSync(H5_IDENTITY_KEY)
  uni.clearStorageSync()
  if (identity) uni.setStorageSync(H5_IDENTITY_KEY, identity)
  // #endif
  // #ifndef H5
  uni.clearStorageSync()
  // #endif
}

function httpRequest(r: HttpRequest): void {
  // #ifdef H5
  webRequest(r, TIMEOUT)
  // #endif
  // #ifndef H5
  uni.request({
    url: r.url,
    method: r.method,
    data: r.data as UniApp.RequestOptions['data'],
    header: r.header,
    timeout: TIMEOUT,
    success: (res) => r.success({ statusCode: res.statusCode, data: res.data }),
    fail: (e) => r.fail({ errMsg: e.errMsg }),
  })
  // #endif
}

function rawGet(url: string, done: (status: number, body: unknown) => void): void {
  httpRequest({ url, method: 'GET', data: {}, header: {}, success: (r) => done(r.statusCode, r.data), fail: () => done(0, null) })
}

/** a failed upload, told apart from a failed transfer when the file itself is gone (WeChat's temporary files are) */
function uploadFailure(filePath: string, errMsg: string, fail: (e: { errMsg: string; unreadable?: boolean }) => void): void {
  // #ifdef MP-WEIXIN
  wx.getFileSystemManager().access({ path: filePath, success: () => fail({ errMsg }), fail: () => fail({ errMsg, unreadable: true }) })
  // #endif
  // #ifndef MP-WEIXIN
  void filePath
  fail({ errMsg })
  // #endif
}

// the product's navy: uni-app's default blue is 4.0:1 on the dialog's white, below AA
const CONFIRM_COLOR = '#001945'

/** the late, fading overlay is the browser's; WeChat's and the app's native one hides at once */
function overlaySettleMs(): number {
  // #ifdef H5
  return LOADING_SETTLE_MS
  // #endif
  // #ifndef H5
  return 0
  // #endif
}
const overlay = settledOverlay(
  {
    toast: (o) => uni.showToast({ title: o.title, icon: o.icon ?? 'success', duration: o.duration ?? 1500, mask: o.mask ?? false }),
    showLoading: (o) => uni.showLoading({ title: o.title, mask: o.mask ?? false }),
    hideLoading: () => uni.hideLoading(),
  },
  { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
  overlaySettleMs(),
)

const standInDeps: StandInDeps = {
  storage: { get: (k) => uni.getStorageSync(k), set: (k, v) => uni.setStorageSync(k, v) },
  modal: (o, done) =>
    showModal({
      title: o.title,
      content: o.content ?? '',
      editable: o.editable,
      placeholderText: o.placeholderText,
      confirmText: o.confirmText,
      confirmColor: CONFIRM_COLOR,
      success: (r) => done({ confirm: r.confirm, content: (r as { content?: string }).content }),
      fail: () => done({ confirm: false }),
    }),
  toast: (title) => overlay.toast({ title, icon: 'none' }),
}
/**
 * One instance is shared by login, user info, payment and share services. It is assigned
 * synchronously inside the promise callback, so two calls made before the module arrives still end
 * up with the same object.
 */
let standIn: ReturnType<typeof createWechatStandIn> | null = null
/** the browser's WeChat stand-in, made on first use */
const h5Wechat = (use: (w: ReturnType<typeof createWechatStandIn>) => void, fail: (e: unknown) => void) =>
  void laterModule().then((m) => use((standIn ??= m.createWechatStandIn(standInDeps))), fail)

/** the app platform's permission-request listener, and the explanation drawn as a native view over the page */
function permissionHost(): PermissionHost {
  // Holds the one explanation on screen, or null. It is private to this host, and both show and
  // hide work on it.
  let view: PlusNativeObjView | null = null
  // Can be called repeatedly: with no view open it does nothing, and clearing the variable keeps a
  // closed view from being closed again.
  const hide = () => {
    view?.close()
    view = null
  }
  return {
    createListener: () => {
      // #ifdef APP-PLUS
      const create = (uni as unknown as { createRequestPermissionListener?(): NativePermissionListener }).createRequestPermissionListener
      // Null covers both ways the listener can be missing: the API is not there, or creating it
      // throws. The permission code has to work with null as a normal answer.
      try {
        return create ? create() : null
      } catch {
        // iOS has no such listener
        return null
      }
      // #endif
      // #ifndef APP-PLUS
      return null
      // #endif
    },
    status: (name) => {
      // #ifdef APP-PLUS
      return plus.navigator.checkPermission(name as unknown as PlusNavigatorPermissionNames)
      // #endif
      // #ifndef APP-PLUS
      void name
      // Only the app can query a permission by name, so the other builds give a fixed answer
      // instead of guessing granted or denied.
      return 'unknown'
      // #endif
    },
    // Closes the previous explanation first, so a second ask replaces the panel instead of
    // stacking another view whose reference would be lost.
    show: ({ heading, body }) => {
      hide()
      // #ifdef APP-PLUS
      const NativeView = (plus.nativeObj as unknown as { View: new (id: string, styles: object) => PlusNativeObjView }).View
      // Places the panel 8px below the status bar: a bar of 44 gives a top of 52px, and an
      // unreported height falls back to 24, giving 32px.
      const top = Number(uni.getSystemInfoSync().statusBarHeight ?? 24) + 8
      view = new NativeView('permission-explanation', { top: top + 'px', left: '4%', width: '92%', height: '132px', backgroundColor: '#FFFFFF' })
      view.drawText(heading, { top: '14px', left: '16px', width: '90%', height: '30px' }, { size: '18px', color: '#1A1A1A', align: 'left', weight: 'bold' })
      // The body box starts at 50px and is 72px high, ending at 122px inside the 132px panel.
      // Longer explanations need both heights raised together.
      view.drawText(body, { top: '50px', left: '16px', width: '90%', height: '72px' }, { size: '15px', color: '#444444', align: 'left', whiteSpace: 'normal' })
      view.show()
      // #endif
      void heading
      void body
    },
    hide,
  }
}

/** the browser asks for no Android permission, so it has none to explain */
function permissionExplanations(): PermissionExplanations {
  // #ifdef H5
  return { install: () => undefined, listen: () => undefined, unlisten: () => undefined }
  // #endif
  // #ifndef H5
  return createPermissionExplanations(permissionHost())
  // #endif
}

const pushing = new Set<string>()

export function createUniPlatform(): Platform {
  // the city lookups wait their turn with the request client's requests: WeChat refuses an eleventh
  const queuedGet: RawGet = (url, done) => turnFor(p.http).run((end) => rawGet(url, (status, body) => (end(), done(status, body))))
  const p: Platform = {
    nav: {
      navigateTo: (url) => {
        // a second push of a page still on its way would stand in for the first, which then never unloads
        if (pushing.has(url)) return
        pushing.add(url)
        uni.navigateTo({ url, complete: () => pushing.delete(url) })
      },
      navigateBack: (delta = 1) => uni.navigateBack({ delta }),
      redirectTo: (url) => uni.redirectTo({ url }),
      switchTab: (url, success) => uni.switchTab({ url, success: () => success?.() }),
      pages: () =>
        getCurrentPages().map((pg) => {
          const vm = ((pg as { $vm?: object }).$vm ?? pg) as object
          return {
            route: (pg as { route?: string }).route ?? '',
            reload: () => (modelOf(vm) ?? modelOf(pg))?.onLoad({}),
          }
        }),
      setTitle: (title) => uni.setNavigationBarTitle({ title }),
      stopPullDownRefresh: () => uni.stopPullDownRefresh(),
    },
    ui: {
      ...overlay,
      modal: (o, done) =>
        showModal({
          title: o.title ?? '',
          content: o.content ?? '',
          showCancel: o.showCancel ?? true,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
          confirmColor: CONFIRM_COLOR,
          success: (r) => done?.({ confirm: r.confirm, cancel: r.cancel }),
          fail: () => done?.({ confirm: false, cancel: true }),
        }),
    },
    storage: {
      get: (k) => uni.getStorageSync(k),
      set: (k, v) => uni.setStorageSync(k, v),
      remove: (k) => uni.removeStorageSync(k),
      clear: storageClear,
    },
    http: {
      request: httpRequest,
      upload: (r) =>
        later('uploadFile')({
          url: r.url,
          filePath: r.filePath,
          name: r.name,
          formData: r.formData,
          header: r.header,
          timeout: TIMEOUT,
          success: (res) => r.success({ statusCode: res.statusCode, data: res.data }),
          fail: (e) => uploadFailure(r.filePath, e.errMsg, r.fail),
        }),
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    wechat: {
      login: (success, fail) => {
        // #ifdef H5
        h5Wechat((w) => w.login(success, fail), fail)
        // #endif
        // #ifndef H5
        uni.login({ provider: 'weixin', success: (r) => success({ code: r.code }), fail })
        // #endif
      },
      getUserInfo: (success, fail) => {
        // #ifdef H5
        h5Wechat((w) => w.getUserInfo(success, fail), fail)
        // #endif
        // #ifndef H5
        uni.getUserInfo({
          provider: 'weixin',
          success: (r) => {
            const u = r.userInfo as unknown as Record<string, string>
            success({ openId: u.openId ?? '', unionId: u.unionId ?? '', nickName: u.nickName ?? '', avatarUrl: u.avatarUrl ?? '' })
          },
          fail,
        })
        // #endif
      },
      // #ifdef H5
      standInPay: true,
      // #endif
      pay: (orderInfo, success, fail) => {
        // #ifdef H5
        h5Wechat((w) => w.pay(orderInfo, success, fail), fail)
        // #endif
        // #ifdef MP-WEIXIN
        uni.requestPayment({ provider: 'wxpay', orderInfo: '', ...mpPayment(orderInfo), success: () => success(), fail } as UniApp.RequestPaymentOptions)
        // #endif
        // #ifdef APP-PLUS
        uni.requestPayment({ provider: 'wxpay', orderInfo: appOrderInfo(orderInfo) as unknown as string, success: () => success(), fail })
        // #endif
      },
      canConfirmTransfer: () => {
        // #ifdef MP-WEIXIN
        return typeof wx.requestMerchantTransfer === 'function'
        // #endif
        // #ifdef APP-PLUS
        // the app's WeChat SDK call comes with the uni-requestMerchantTransfer module of the build
        return typeof (uni as unknown as Record<string, unknown>).requestMerchantTransfer === 'function'
        // #endif
        // #ifdef H5
        return false
        // #endif
      },
      confirmTransfer: (o, done) => {
        const fields = { mchId: o.mchId, appId: o.appId, package: o.package }
        const failed = (e: { errMsg?: string } | undefined) => done(/cancel/i.test(String(e?.errMsg ?? '')) ? 'closed' : 'failed')
        // #ifdef MP-WEIXIN
        if (typeof wx.requestMerchantTransfer !== 'function') return done('failed')
        wx.requestMerchantTransfer({ ...fields, success: () => done('confirmed'), fail: failed })
        // #endif
        // #ifdef APP-PLUS
        const request = (uni as unknown as Record<string, unknown>).requestMerchantTransfer
        if (typeof request !== 'function') return done('failed')
        request({ ...fields, success: () => done('confirmed'), fail: failed })
        // #endif
        // #ifdef H5
        void fields
        void failed
        done('failed')
        // #endif
      },
      requestSubscribe: (templateIds, done) => {
        // #ifdef MP-WEIXIN
        let answered = false
        const finish = (accepted: string[]) => {
          if (answered) return
          answered = true
          done(accepted)
        }
        wx.requestSubscribeMessage({
          tmplIds: templateIds,
          success: (r: Record<string, unknown>) => finish(templateIds.filter((id) => r[id] === 'accept')),
          // refused, closed or switched off in the settings: the member goes on all the same
          fail: () => finish([]),
        })
        // #endif
        // #ifndef MP-WEIXIN
        void templateIds
        done([])
        // #endif
      },
      shareServices: (done) => {
        // #ifdef H5
        h5Wechat((w) => w.shareServices(done), () => done([]))
        // #endif
        // #ifdef MP-WEIXIN
        done([
          {
            id: 'weixin',
            openCustomerServiceChat: (o, fail) => wx.openCustomerServiceChat({ extInfo: { url: o.url }, corpId: o.corpid, fail }),
          },
        ])
        // #endif
        // #ifdef APP-PLUS
        plus.share.getServices(
          (services) =>
            done(
              services.map((s) => ({
                id: s.id ?? '',
                openCustomerServiceChat: (o, fail) =>
                  (s as unknown as { openCustomerServiceChat(o: object, ok: () => void, err: (e: unknown) => void): void })
                    .openCustomerServiceChat(o, () => undefined, (e) => fail?.(e)),
              })) as ShareService[],
            ),
          () => done([]),
        )
        // #endif
      },
    },
    push: {
      getClientId: (success, fail) => {
        // #ifdef H5
        fail({ errMsg: 'getPushClientId:fail no push in a browser' })
        // #endif
        // #ifndef H5
        uni.getPushClientId({ success: (r) => success(r.cid), fail })
        // #endif
      },
      onMessage: (listener) => {
        // #ifdef H5
        void listener // no push in a browser
        // #endif
        // #ifndef H5
        uni.onPushMessage((m) => listener(m as unknown as { type: string; data?: Record<string, unknown> }))
        // #endif
      },
      createLocalNotification: (options) => {
        // #ifdef H5
        void options
        // #endif
        // #ifndef H5
        uni.createPushMessage(options as unknown as UniApp.CreatePushMessageOptions)
        // #endif
      },
    },
    location: {
      getLocation: (success, fail) => {
        // #ifdef H5
        h5Location(queuedGet, success, fail)
        // #endif
        // #ifdef MP-WEIXIN
        // WeChat's position has no address lookup: the map location service names the city
        locateWithCity(
          (ok, err) => uni.getLocation({ type: 'gcj02', success: (r) => ok(r), fail: err }),
          cityLookup(queuedGet, QQMAP_KEY, API_BASE),
          success,
          fail,
        )
        // #endif
        // #ifdef APP-PLUS
        uni.getLocation({
          type: 'gcj02',
          geocode: true,
          success: (r) => success({ latitude: r.latitude, longitude: r.longitude, address: (r as { address?: { city?: string } }).address }),
          fail,
        })
        // #endif
      },
      startLocationUpdate: (success, fail) => later('startLocationUpdate')({ success: () => success(), fail }),
      stopLocationUpdate: () => later('stopLocationUpdate')({}),
      onLocationChange: (l) => later('onLocationChange')(l as (r: UniApp.OnLocationChangeCallbackResult) => void),
      offLocationChange: (l) => later('offLocationChange')(l as ((r: UniApp.OnLocationChangeCallbackResult) => void) | undefined),
      getAuthSetting: (done) => uni.getSetting({ success: (r) => done(r.authSetting as unknown as Record<string, boolean>), fail: () => done({}) }),
      openAppSettings: () => uni.openSetting({}),
    },
    pictures: {
      chooseImage: (o, success, fail) =>
        later('chooseImage')({
          count: o.count,
          sizeType: ['compressed'],
          success: (r) => success(r.tempFilePaths as string[]),
          fail: (e) => fail?.(e),
        }),
      preview: (urls, current) => later('previewImage')({ urls, current }),
      localCopy: (url, success, fail) =>
        later('downloadFile')({
          url,
          timeout: TIMEOUT,
          success: (r) => (r.statusCode === 200 ? success(r.tempFilePath) : fail({ errMsg: 'downloadFile:fail ' + r.statusCode })),
          fail,
        }),
      drawCanvas: (o, success, fail) => later('drawCanvas')({ ...o, success: (r) => success(r.tempFilePath), fail }),
      albumSetting: (done) => {
        // #ifdef H5
        done(true) // a browser saves by downloading
        // #endif
        // #ifndef H5
        uni.getSetting({
          success: (r) => done((r.authSetting as unknown as Record<string, boolean | undefined>)['scope.writePhotosAlbum']),
          fail: () => done(undefined),
        })
        // #endif
      },
      authorizeAlbum: (done) => {
        // #ifdef H5
        done(true)
        // #endif
        // #ifndef H5
        uni.authorize({ scope: 'scope.writePhotosAlbum', success: () => done(true), fail: () => done(false) })
        // #endif
      },
      openAlbumSettings: (done) =>
        uni.openSetting({
          success: (r) => done(!!(r.authSetting as unknown as Record<string, boolean | undefined>)['scope.writePhotosAlbum']),
          fail: () => done(false),
        }),
      saveToAlbum: (filePath, success, fail) => {
        // #ifdef H5
        void laterModule().then((m) => m.h5Download(filePath, 'lumelo-poster.png', success, fail), fail)
        // #endif
        // #ifndef H5
        uni.saveImageToPhotosAlbum({ filePath, success: () => success(), fail })
        // #endif
      },
    },
    maps: {
      chooseLocation: (success, fail) => {
        // #ifdef H5
        void laterModule().then((m) => m.h5ChooseLocation(
          (o, done) =>
            showModal({
              title: o.title,
              content: o.content,
              editable: true,
              placeholderText: o.placeholderText,
              confirmText: '确定',
              success: (r) => done({ confirm: r.confirm, content: (r as { content?: string }).content }),
              fail: () => done({ confirm: false }),
            }),
          success,
          fail,
        ), fail)
        // #endif
        // #ifndef H5
        uni.chooseLocation({
          success: (r) => success({ name: r.name, address: r.address, latitude: r.latitude, longitude: r.longitude }),
          fail,
        })
        // #endif
      },
      getScale: (mapId, done) => {
        // #ifdef H5
        done(h5MapScale(mapId))
        // #endif
        // #ifndef H5
        uni.createMapContext(mapId).getScale({ success: (r) => done(r.scale) })
        // #endif
      },
    },
    scanner: {
      scan: (success, fail) => {
        // #ifdef H5
        // a stand-in: the browser has no scanner, so the member types what the code holds
        showModal({
          title: '模拟扫码',
          editable: true,
          placeholderText: '请输入场地签到码',
          confirmText: '确定',
          success: (r) => {
            const text = ((r as { content?: string }).content ?? '').trim()
            if (r.confirm && text) success({ result: text, path: text })
            else fail({ errMsg: 'scanCode:fail cancel' })
          },
          fail,
        })
        // #endif
        // #ifndef H5
        uni.scanCode({ success: (r) => success({ result: r.result, path: (r as { path?: string }).path }), fail })
        // #endif
      },
    },
    system: {
      info: () => uni.getSystemInfoSync() as unknown as SystemInfo,
      rects: (scope, selector, done) => void laterModule().then((m) => m.rects(scope, selector, done), () => done([])),
      uniPlatform: () => {
        // #ifdef H5
        return 'web'
        // #endif
        // #ifdef MP-WEIXIN
        return 'mp-weixin'
        // #endif
        // #ifdef APP-PLUS
        return 'app'
        // #endif
        // #ifndef H5 || MP-WEIXIN || APP-PLUS
        return uni.getSystemInfoSync().uniPlatform
        // #endif
      },
      menuButtonRect: () => {
        // #ifdef MP-WEIXIN
        return uni.getMenuButtonBoundingClientRect()
        // #endif
        // #ifndef MP-WEIXIN
        return { top: 0, height: 0, left: 0, right: 0, width: 0, bottom: 0 }
        // #endif
      },
    },
    device: {
      getDeviceId: (done) => {
        // #ifdef APP-PLUS
        const plugin = uni.requireNativePlugin('androidDeviceid') as { getDeviceId?(cb: (r: unknown) => void): void } | undefined
        plugin?.getDeviceId?.((r) => done(r as Parameters<typeof done>[0]))
        // #endif
        // elsewhere the plugin does not exist and never answers
        void done
      },
    },
    permissions: permissionExplanations(),
    webMap: {
      mount: (elementId, mapView) => {
        // #ifdef H5
        // eslint-disable-next-line no-restricted-globals -- an H5-only block
        const el = document.getElementById(elementId)
        if (el) return mountWebMap(el, mapView, { url: MAP_TILES, attribution: MAP_ATTRIBUTION })
        // #endif
        void elementId
        void mapView
        return null
      },
    },
    share: {
      shareMiniProgram: (card) => {
        // #ifdef APP-PLUS
        uni.share({
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          title: card.title,
          summary: card.summary,
          imageUrl: card.imageUrl,
          miniProgram: { id: card.id, path: card.path, type: 0, webUrl: card.webUrl },
        })
        // #endif
        // #ifdef H5
        uni.showToast({ title: '浏览器中不支持分享到微信', icon: 'none' })
        // #endif
        void card
      },
      showShareMenu: () => {
        // #ifdef MP-WEIXIN
        wx.showShareMenu({ withShareTicket: true, menus: ['shareAppMessage'] })
        // #endif
      },
      hideShareMenu: () => {
        // #ifdef MP-WEIXIN
        wx.hideShareMenu({})
        // #endif
      },
    },
  }
  return p
}
