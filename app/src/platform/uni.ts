// The platform over the uni-app API, for the mini program, the app and H5.
import type { Platform, ShareService, SystemInfo } from './types'
import { modelOf } from './pageRegistry'
import {
  H5_IDENTITY_KEY,
  browserJsonp,
  createH5LocationUpdates,
  createWechatStandIn,
  devCityLookup,
  h5Location,
  tencentCityLookup,
} from './h5'
import { DEV_GEOCODER, QQMAP_KEY } from '@/config'

const TIMEOUT = 60000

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

function rawGet(url: string, done: (status: number, body: unknown) => void): void {
  uni.request({ url, timeout: TIMEOUT, success: (r) => done(r.statusCode, r.data), fail: () => done(0, null) })
}

const h5Wechat = createWechatStandIn({
  storage: { get: (k) => uni.getStorageSync(k), set: (k, v) => uni.setStorageSync(k, v) },
  modal: (o, done) =>
    uni.showModal({
      title: o.title,
      content: o.content ?? '',
      editable: o.editable,
      placeholderText: o.placeholderText,
      confirmText: o.confirmText,
      success: (r) => done({ confirm: r.confirm, content: (r as { content?: string }).content }),
      fail: () => done({ confirm: false }),
    }),
  toast: (title) => uni.showToast({ title, icon: 'none' }),
})

// #ifdef H5
// development builds ask the reference backend; production builds the location service of the settings
const h5CityLookup = DEV_GEOCODER ? devCityLookup(rawGet) : tencentCityLookup(QQMAP_KEY, browserJsonp)
const h5LocationUpdates = createH5LocationUpdates(typeof navigator === 'undefined' ? undefined : navigator.geolocation)
// #endif

let permissionListener: { stop(): void } | null = null

export function createUniPlatform(): Platform {
  const p: Platform = {
    nav: {
      navigateTo: (url) => uni.navigateTo({ url }),
      navigateBack: (delta = 1) => uni.navigateBack({ delta }),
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
      toast: (o) => uni.showToast({ title: o.title, icon: o.icon ?? 'success', duration: o.duration ?? 1500, mask: o.mask ?? false }),
      showLoading: (o) => uni.showLoading({ title: o.title, mask: o.mask ?? false }),
      hideLoading: () => uni.hideLoading(),
      modal: (o, done) =>
        uni.showModal({
          title: o.title ?? '',
          content: o.content ?? '',
          showCancel: o.showCancel ?? true,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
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
      request: (r) =>
        uni.request({
          url: r.url,
          method: r.method,
          data: r.data as UniApp.RequestOptions['data'],
          header: r.header,
          timeout: TIMEOUT,
          success: (res) => r.success({ statusCode: res.statusCode, data: res.data }),
          fail: (e) => r.fail({ errMsg: e.errMsg }),
        }),
      upload: (r) =>
        uni.uploadFile({
          url: r.url,
          filePath: r.filePath,
          name: r.name,
          formData: r.formData,
          header: r.header,
          timeout: TIMEOUT,
          success: (res) => r.success({ statusCode: res.statusCode, data: res.data }),
          fail: (e) => r.fail({ errMsg: e.errMsg }),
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
        h5Wechat.login(success, fail)
        // #endif
        // #ifndef H5
        uni.login({ provider: 'weixin', success: (r) => success({ code: r.code }), fail })
        // #endif
      },
      getUserInfo: (success, fail) => {
        // #ifdef H5
        h5Wechat.getUserInfo(success, fail)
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
        h5Wechat.pay(orderInfo, success, fail)
        // #endif
        // #ifdef MP-WEIXIN
        uni.requestPayment({ provider: 'wxpay', orderInfo: '', ...(orderInfo as object), success: () => success(), fail } as UniApp.RequestPaymentOptions)
        // #endif
        // #ifdef APP-PLUS
        uni.requestPayment({ provider: 'wxpay', orderInfo: orderInfo as string, success: () => success(), fail })
        // #endif
      },
      shareServices: (done) => {
        // #ifdef H5
        h5Wechat.shareServices(done)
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
        h5Location(h5CityLookup, success, fail)
        // #endif
        // #ifndef H5
        uni.getLocation({
          type: 'gcj02',
          geocode: true,
          success: (r) => success({ latitude: r.latitude, longitude: r.longitude, address: (r as { address?: { city?: string } }).address }),
          fail,
        })
        // #endif
      },
      startLocationUpdate: (success, fail) => {
        // #ifdef H5
        h5LocationUpdates.start(success, fail)
        // #endif
        // #ifndef H5
        uni.startLocationUpdate({ success: () => success(), fail })
        // #endif
      },
      onLocationChange: (l) => {
        // #ifdef H5
        h5LocationUpdates.on(l)
        // #endif
        // #ifndef H5
        uni.onLocationChange(l as (r: UniApp.OnLocationChangeCallbackResult) => void)
        // #endif
      },
      offLocationChange: (l) => {
        // #ifdef H5
        h5LocationUpdates.off(l)
        // #endif
        // #ifndef H5
        uni.offLocationChange((l ?? (() => undefined)) as (r: UniApp.OnLocationChangeCallbackResult) => void)
        // #endif
      },
      getAuthSetting: (done) => uni.getSetting({ success: (r) => done(r.authSetting as unknown as Record<string, boolean>), fail: () => done({}) }),
      openAppSettings: () => uni.openSetting({}),
    },
    pictures: {
      chooseImage: (o, success, fail) =>
        uni.chooseImage({
          count: o.count,
          sizeType: ['compressed'],
          success: (r) => success(r.tempFilePaths as string[]),
          fail: (e) => fail?.(e),
        }),
    },
    scanner: {
      scan: (success, fail) => {
        // #ifdef H5
        uni.showToast({ title: '浏览器中不支持扫码', icon: 'none' })
        fail({ errMsg: 'scanCode:fail unsupported' })
        // #endif
        // #ifndef H5
        uni.scanCode({ success: (r) => success({ result: r.result, path: (r as { path?: string }).path }), fail })
        // #endif
      },
    },
    system: {
      info: () => uni.getSystemInfoSync() as unknown as SystemInfo,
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
    permissions: {
      install: (table) => {
        // #ifdef APP-PLUS
        const plugin = uni.requireNativePlugin('permissionExplain') as { setExplain?(t: object): void } | undefined
        plugin?.setExplain?.(table)
        // #endif
        void table
      },
      listen: (l) => {
        // #ifdef APP-PLUS
        const create = (uni as unknown as { createRequestPermissionListener?(): {
          onRequest(cb: (e: unknown) => void): void
          onConfirm(cb: (e: unknown) => void): void
          onComplete(cb: (e: Record<string, string>) => void): void
          stop(): void
        } }).createRequestPermissionListener
        if (create) {
          const listener = create()
          listener.onRequest(l.request)
          listener.onConfirm(l.confirm)
          listener.onComplete(l.complete)
          permissionListener = listener
        }
        // #endif
        void l
      },
      unlisten: () => {
        permissionListener?.stop()
        permissionListener = null
      },
    },
    privacy: {
      openContract: () => {
        // #ifdef MP-WEIXIN
        wx.openPrivacyContract({})
        // #endif
        // #ifndef MP-WEIXIN
        uni.navigateTo({ url: '/pages/useragreement/useragreement?id=3&type=隐私政策' })
        // #endif
      },
    },
  }
  return p
}
