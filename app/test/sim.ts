// The simulated platform: everything a model can reach, recorded and answered by the test.
import { vi } from 'vitest'
import { API_BASE } from '@/config'
import { createPage, ownerOf, type PageDef, type PageInstance } from '@/app/page'
import { currentOwner, type Owner } from '@/utils/owner'
import type { Endpoint } from '@/api/endpoints'
import type { Member } from '@/api/member'
import { globalData } from '@/app/globalData'
import { createStore, installStore, type Store } from '@/app/store'
import {
  installPlatform,
  type ChosenLocation,
  type CanvasDrawing,
  type DeviceIdentity,
  type HttpRequest,
  type MiniProgramCard,
  type ModalOptions,
  type ModalResult,
  type PermissionListener,
  type Platform,
  type Position,
  type PushMessage,
  type Rect,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type WechatUserInfo,
} from '@/platform'

/**
 * The `never[]` parameter list lets a method with any argument types satisfy this constraint,
 * which `unknown[]` would refuse under strict checking.
 */
type Methods = Record<string, (...args: never[]) => unknown>
type Getters = Record<string, () => unknown>

/**
 * One request as it stood when it was sent: `body` is a deep copy and `headers` a shallow one, so
 * a page that later changes its own object does not change the record.
 */
export interface Recorded {
  method: string
  /** the full address, query included */
  url: string
  /** below the base URL, without query */
  path: string
  query: string
  headers: Record<string, string>
  body: Record<string, unknown>
}

/** 'none': no reply ever; 'network': the transport fails (no reply, an error instead) */
export type FakeReply =
  | { status?: number; body?: unknown }
  | 'none'
  | 'network'
  | ((r: Recorded) => Answer | Promise<Answer>)
/**
 * What a reply comes down to once a function has run. It leaves functions out, so a reply function
 * is called once and its result is used as it is.
 */
type Answer = { status?: number; body?: unknown } | 'none' | 'network'

/** a 200 reply given by its body alone, as `{ data, message }` */
export type FakeBody<R = unknown> = { data?: R; message?: string; access_token?: string }

/**
 * `page` is set only by `open` and `place`. Entries pushed by navigation carry a route and address
 * alone, so reloading them does nothing.
 */
export interface StackEntry {
  route: string
  url: string
  page?: { onLoad(q: Record<string, string>): void; onShow(): void }
}

export interface SimOptions {
  /** local time of the service, "YYYY-MM-DD hh:mm:ss" */
  now?: string
  platform?: string
}

/** "YYYY-MM-DD hh:mm:ss" read on the local clock */
export function localTime(text: string): Date {
  // The slashes matter for a text without a time: the standard reads "2026-12-22" as midnight UTC,
  // while "2026/12/22" is taken as local midnight.
  return new Date(text.replace(/-/g, '/'))
}

/**
 * A JSON round trip, so undefined fields and functions are dropped and a Date becomes a string.
 * Undefined itself is returned early because `JSON.parse` would throw on it.
 */
function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

/**
 * With the base removed, "/user/info?id=5" gives path "/user/info" and query "id=5". An address
 * outside the base keeps its full text as the path, so a reply key for it must hold the whole
 * address.
 */
function splitUrl(url: string): { path: string; query: string } {
  const rest = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url
  const i = rest.indexOf('?')
  return i < 0 ? { path: rest, query: '' } : { path: rest.slice(0, i), query: rest.slice(i + 1) }
}

export function useSim(opts: SimOptions = {}) {
  // Only the listed functions are faked. Promises keep running by themselves, which `deliver` and
  // `flush` depend on, and time moves only when the test advances it.
  vi.useFakeTimers({ now: localTime(opts.now ?? '2026-12-22 10:00:00'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

  // This is the platform's key-value storage, handed to the test as `storage`. The `store` in the
  // returned object is the app store created further down.
  const store = new Map<string, unknown>()
  const toasts: ToastOptions[] = []
  const loadings: Array<{ title: string; mask?: boolean }> = []
  let loading: { title: string; mask?: boolean } | null = null
  const modals: Array<{ options: ModalOptions; done?: (r: ModalResult) => void; answered: boolean }> = []
  const modalAnswers: boolean[] = []
  const stack: StackEntry[] = []
  const navLog: string[] = []
  const requests: Recorded[] = []
  const uploads: Array<Recorded & { filePath: string; name: string; formData?: Record<string, string> }> = []
  const replies = new Map<string, FakeReply[]>()
  const uploadReplies: Array<{ status?: number; body?: string } | 'none'> = []
  const notifications: Array<Record<string, unknown>> = []
  const pushListeners: Array<(m: PushMessage) => void> = []
  const installedExplanations: Array<Record<string, string>> = []
  let permissionListener: PermissionListener | null = null
  // Device requests wait here unanswered until the test calls `device.answer`, so a test can look
  // at the app while the identity is still outstanding.
  const pendingDevice: Array<(r: DeviceIdentity) => void> = []
  const locationListeners = new Set<(p: { latitude: number; longitude: number }) => void>()
  const pays: unknown[] = []
  const transfers: unknown[] = []
  const titles: string[] = []
  const counters = { openSettings: 0, stopPullDown: 0, unlisten: 0, actionSheets: 0, albumAsks: 0, locationStarts: 0, locationStops: 0 }
  const shares: MiniProgramCard[] = []
  const shareMenu = { shown: 0, hidden: 0 }
  const drawings: CanvasDrawing[] = []
  /** files written to the photo album */
  const saved: string[] = []

  // The test changes these fields to steer the platform. Delivered callbacks read them when they
  // run, not when the call was made, so a change made right after a call still affects its
  // outcome.
  const state = {
    system: {
      uniPlatform: opts.platform ?? 'app',
      deviceBrand: 'Xiaomi',
      windowWidth: 375,
      windowHeight: 812,
      locationEnabled: true,
      locationAuthorized: true,
    } as SystemInfo,
    menuTop: 48,
    authSetting: {} as Record<string, boolean | undefined>,
    cid: 'cid-1' as string | null,
    position: { latitude: 30.657, longitude: 104.066, address: { city: '成都市' } } as Position | null,
    wechatLogin: { code: 'wx-code' } as { code: string } | 'fail',
    wechatUser: { openId: 'o-1', unionId: 'u-1', nickName: '小林', avatarUrl: 'https://wx.example/a.png' } as WechatUserInfo | 'fail',
    payOutcome: 'success' as 'success' | 'fail',
    /** what the member does in WeChat's confirmation of a transfer; 'missing' where WeChat cannot open it */
    transferOutcome: 'confirmed' as 'confirmed' | 'closed' | 'failed' | 'missing',
    chosenImages: ['/tmp/pick-1.png'] as string[] | 'fail',
    /** the laid-out boxes a selector finds */
    rects: {} as Record<string, Rect[]>,
    /** addresses whose local copy fails */
    copyFails: [] as string[],
    drawOutcome: 'success' as 'success' | 'fail',
    albumGranted: undefined as boolean | undefined,
    albumAnswer: true,
    settingsAnswer: true,
    saveOutcome: 'success' as 'success' | 'fail',
    shareServiceIds: ['weixin'] as string[],
    actionSheetIndex: 0,
    chosenLocation: { name: '拾光咖啡', address: '成都市锦江区春熙路88号', latitude: 30.6571, longitude: 104.0817 } as ChosenLocation | null,
    mapScale: 16,
    /** what the scanner reads; null: the scan fails */
    scanResult: null as { result: string; path?: string } | null,
  }

  // replies and platform callbacks arrive in a later turn, never inside the call that asked
  const deliver = (fn: () => void) => void Promise.resolve().then(fn)

  // ":name" segments of a reply key match any one segment of a path
  const keyPattern = (key: string) => new RegExp('^' + key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]+/g, '[^/]+') + '$')
  // An exact key wins over a pattern, and among patterns the one registered first wins. "GET
  // /venue/:id" matches "GET /venue/7" but not "GET /venue/7/reviews". An exact key registered
  // with an empty list still hides the patterns and leads to the 404 answer.
  function repliesFor(key: string): FakeReply[] | undefined {
    const exact = replies.get(key)
    if (exact) return exact
    for (const [k, list] of replies) if (k.includes(':') && keyPattern(k).test(key)) return list
    return undefined
  }

  // timers by the page that started them
  const liveTimers = new Map<number, Owner | null>()

  // Undefined means that nothing is registered, which `request` turns into a 404. It is kept apart
  // from 'none', where the caller waits without an answer.
  function takeReply(r: Recorded): Answer | Promise<Answer> | undefined {
    const list = repliesFor(`${r.method} ${r.path}`)
    if (!list || !list.length) return undefined
    // With replies A and B the first call gets A, and the second and all later calls get B,
    // because the last entry is read without being removed.
    const next = list.length > 1 ? list.shift()! : list[0]
    // The function runs inside the request call, after the request was recorded, so it can inspect
    // `requests` with the current one included.
    return typeof next === 'function' ? next(r) : next
  }

  const platform: Platform = {
    nav: {
      navigateTo: (url) => {
        navLog.push('push ' + url)
        // Only the entry is pushed; no page model is created and no page event runs. A test that
        // wants the target page itself uses `open` or `place`.
        stack.push({ route: url.split('?')[0], url })
      },
      navigateBack: (delta = 1) => {
        navLog.push('back ' + delta)
        // The first entry stays however large `delta` is: with three entries and a delta of 5 the
        // cut starts at max(1, -2) = 1, and with a delta of 1 it starts at 2.
        stack.splice(Math.max(1, stack.length - delta))
      },
      redirectTo: (url) => {
        navLog.push('redirect ' + url)
        stack.splice(stack.length - 1, 1, { route: url.split('?')[0], url })
      },
      switchTab: (url, success) => {
        navLog.push('tab ' + url)
        // A tab already on the stack keeps its entry, and with it its page model, so a later
        // reload still reaches that page. All other entries are dropped.
        const existing = stack.find((e) => e.route === url)
        stack.splice(0, stack.length, existing ?? { route: url, url })
        deliver(() => success?.())
      },
      // Reloading passes an empty query, not the one the page was opened with.
      pages: () => stack.map((e) => ({ route: e.route, reload: () => e.page?.onLoad({}) })),
      setTitle: (t) => titles.push(t),
      stopPullDownRefresh: () => counters.stopPullDown++,
    },
    ui: {
      toast: (o) => toasts.push({ ...o }),
      showLoading: (o) => {
        // `loading` holds just the latest indicator and `loadings` the whole history. There is no
        // nesting: one `hideLoading` clears the screen however many were shown.
        loading = { ...o }
        loadings.push({ ...o })
      },
      hideLoading: () => {
        loading = null
      },
      modal: (options, done) => {
        const m = { options, done, answered: false }
        modals.push(m)
        // A queued answer is used up as the modal opens. Without one the modal stays open until
        // `answerModal`.
        if (modalAnswers.length) {
          const confirm = modalAnswers.shift()!
          // Marked at once, although the callback runs later, so that an `answerModal` in between
          // does not answer the same modal twice.
          m.answered = true
          deliver(() => done?.({ confirm, cancel: !confirm }))
        }
      },
    },
    storage: {
      // Values are copied on the way in and out, so changing an object read from storage does not
      // change what is stored. Presence is decided by `has`, so a stored 0 or false comes back
      // unchanged.
      get: (k) => (store.has(k) ? copy(store.get(k)) : '') as never,
      set: (k, v) => void store.set(k, copy(v)),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    http: {
      request: (r: HttpRequest) => {
        const { path, query } = splitUrl(r.url)
        const rec: Recorded = { method: r.method, url: r.url, path, query, headers: { ...r.header }, body: copy(r.data) }
        requests.push(rec)
        // Settles one request. 'none' leaves both callbacks uncalled, 'network' calls `fail`, and
        // any status, 4xx and 5xx included, goes to `success` as an answer the transport did
        // receive.
        const answer = (reply: Answer | undefined) => {
          if (reply === 'none') return
          if (reply === 'network') return deliver(() => r.fail({ errMsg: 'request:fail' }))
          // The defaults fill each missing part separately: `{ status: 401 }` is sent with null
          // data, and `{ body: { data: 5 } }` goes out as a 200. An unregistered request names its
          // own key in the 404 message, which shows the test what to register.
          const { status = 200, body = { data: null, message: '' } } =
            reply ?? { status: 404, body: { data: null, message: `no fake reply for ${rec.method} ${rec.path}` } }
          // The body is copied because the last reply in a list serves many requests; a page that
          // edits its answer would otherwise change the next one.
          deliver(() => r.success({ statusCode: status, data: copy(body) }))
        }
        const reply = takeReply(rec)
        // a promised reply arrives when the test settles it, after replies to later requests
        if (reply instanceof Promise) void reply.then(answer)
        else answer(reply)
      },
      upload: (r: UploadRequest) => {
        const { path, query } = splitUrl(r.url)
        // Uploads are kept apart from `requests`, so `calls` does not find them.
        uploads.push({ method: 'POST', url: r.url, path, query, headers: { ...(r.header ?? {}) }, body: {}, filePath: r.filePath, name: r.name, formData: r.formData })
        // Replies are used up as in `takeReply`, but they are not tied to a path, and with none
        // registered the upload fails in transport instead of receiving a 404.
        const reply = uploadReplies.length > 1 ? uploadReplies.shift()! : uploadReplies[0]
        if (!reply) return deliver(() => r.fail({ errMsg: 'uploadFile:fail' }))
        if (reply === 'none') return
        deliver(() => r.success({ statusCode: reply.status ?? 200, data: reply.body ?? '' }))
      },
    },
    timers: {
      setTimeout: (fn, ms) => {
        const id = setTimeout(() => {
          // Removed before the callback runs, so a count taken inside it no longer includes this
          // timer, and a callback that throws leaves no entry behind.
          liveTimers.delete(id)
          fn()
        }, ms) as unknown as number
        // The owner is read when the timer starts, as it may differ by the time it fires. The map
        // is keyed by the very handle returned here, so clearing needs that same value.
        liveTimers.set(id, currentOwner())
        return id
      },
      clearTimeout: (id) => {
        liveTimers.delete(id)
        clearTimeout(id)
      },
      setInterval: (fn, ms) => {
        const id = setInterval(fn, ms) as unknown as number
        // Unlike a one-shot, a periodic timer stays counted after it fires and leaves the map only
        // through `clearInterval`.
        liveTimers.set(id, currentOwner())
        return id
      },
      clearInterval: (id) => {
        liveTimers.delete(id)
        clearInterval(id)
      },
    },
    wechat: {
      login: (ok, fail) => deliver(() => (state.wechatLogin === 'fail' ? fail({}) : ok({ ...state.wechatLogin }))),
      getUserInfo: (ok, fail) => deliver(() => (state.wechatUser === 'fail' ? fail({}) : ok({ ...state.wechatUser }))),
      pay: (info, ok, fail) => {
        pays.push(copy(info))
        deliver(() => (state.payOutcome === 'success' ? ok() : fail({ errMsg: 'requestPayment:fail cancel' })))
      },
      canConfirmTransfer: () => state.transferOutcome !== 'missing',
      confirmTransfer: (o, done) => {
        transfers.push(copy(o))
        // A caller that skips `canConfirmTransfer` where the confirmation is 'missing' gets
        // 'failed', since 'missing' is a setting of the test and not an outcome reported to the
        // app.
        deliver(() => done(state.transferOutcome === 'missing' ? 'failed' : state.transferOutcome))
      },
      shareServices: (done) =>
        deliver(() =>
          done(
            state.shareServiceIds.map((id) => ({
              id,
              // The log tells whether an address was given without holding it: "kf weixin url"
              // with one, and "kf weixin " with a trailing space without.
              openCustomerServiceChat: (o) => navLog.push(`kf ${id} ${o.url ? 'url' : ''}`),
            })),
          ),
        ),
    },
    push: {
      getClientId: (ok, fail) => deliver(() => (state.cid ? ok(state.cid) : fail({}))),
      onMessage: (l) => void pushListeners.push(l),
      createLocalNotification: (o) => void notifications.push(copy(o)),
    },
    location: {
      getLocation: (ok, fail) => deliver(() => (state.position ? ok(copy(state.position)) : fail({ errMsg: 'getLocation:fail' }))),
      startLocationUpdate: (ok) => {
        counters.locationStarts++
        deliver(ok)
      },
      stopLocationUpdate: () => void counters.locationStops++,
      onLocationChange: (l) => void locationListeners.add(l),
      // Called without a listener it removes all of them.
      offLocationChange: (l) => (l ? void locationListeners.delete(l) : locationListeners.clear()),
      getAuthSetting: (done) => deliver(() => done({ ...state.authSetting })),
      openAppSettings: () => counters.openSettings++,
    },
    pictures: {
      chooseImage: (_o, ok, fail) => deliver(() => (state.chosenImages === 'fail' ? fail?.({}) : ok([...state.chosenImages]))),
      preview: () => undefined,
      localCopy: (url, ok, fail) =>
        deliver(() => (state.copyFails.includes(url) ? fail({ errMsg: 'downloadFile:fail' }) : ok('/tmp/copy/' + url.split('/').pop()))),
      drawCanvas: (o, ok, fail) => {
        drawings.push(copy(o))
        // The number is the count of drawings so far, so a first drawing on canvas "poster" gives
        // "/tmp/poster-1.png". Failed drawings count too, as they are recorded before the outcome.
        deliver(() => (state.drawOutcome === 'success' ? ok(`/tmp/${o.canvasId}-${drawings.length}.png`) : fail({ errMsg: 'canvasToTempFilePath:fail' })))
      },
      albumSetting: (done) => deliver(() => done(state.albumGranted)),
      authorizeAlbum: (done) => {
        counters.albumAsks++
        deliver(() => {
          // The answer is remembered, so a later `albumSetting` reports it. Until an answer or a
          // visit to the settings, the permission is undefined, neither granted nor refused.
          state.albumGranted = state.albumAnswer
          done(state.albumAnswer)
        })
      },
      openAlbumSettings: (done) => {
        // Shares its counter with `openAppSettings`, so `counters.openSettings` is the sum of both
        // kinds of visit.
        counters.openSettings++
        deliver(() => {
          state.albumGranted = state.settingsAnswer
          done(state.settingsAnswer)
        })
      },
      saveToAlbum: (filePath, ok, fail) => {
        // Recorded before the outcome is known: a path in `saved` means that a save was attempted,
        // even when `saveOutcome` is 'fail'.
        saved.push(filePath)
        deliver(() => (state.saveOutcome === 'success' ? ok() : fail({ errMsg: 'saveImageToPhotosAlbum:fail' })))
      },
    },
    maps: {
      chooseLocation: (ok, fail) => deliver(() => (state.chosenLocation ? ok({ ...state.chosenLocation }) : fail({ errMsg: 'chooseLocation:fail cancel' }))),
      getScale: (_id, done) => deliver(() => done(state.mapScale)),
    },
    scanner: {
      scan: (ok, fail) => deliver(() => (state.scanResult ? ok({ ...state.scanResult }) : fail({ errMsg: 'scanCode:fail' }))),
    },
    system: {
      info: () => ({ ...state.system }),
      rects: (_scope, selector, done) => deliver(() => done((state.rects[selector] ?? []).map((r) => ({ ...r })))),
      uniPlatform: () => state.system.uniPlatform,
      // The edges have to agree with each other: with the default top of 48 the bottom is 48 + 32
      // = 80, and 368 - 281 gives the width of 87.
      menuButtonRect: () => ({ top: state.menuTop, height: 32, left: 281, right: 368, width: 87, bottom: state.menuTop + 32 }),
    },
    device: { getDeviceId: (done) => void pendingDevice.push(done) },
    permissions: {
      install: (t) => void installedExplanations.push({ ...t }),
      listen: (l) => {
        permissionListener = l
      },
      unlisten: () => {
        counters.unlisten++
        permissionListener = null
      },
    },
    webMap: { mount: () => null },
    share: {
      shareMiniProgram: (card) => void shares.push({ ...card }),
      showShareMenu: () => void shareMenu.shown++,
      hideShareMenu: () => void shareMenu.hidden++,
    },
  }

  installPlatform(platform)
  const appStore: Store = createStore()
  installStore(appStore)
  // `globalData` belongs to its module and outlives a single simulation, so the code left by an
  // earlier test is reset here.
  globalData.personCode = 0

  return {
    platform,
    state,
    store: appStore,
    storage: {
      get: (k: string) => (store.has(k) ? copy(store.get(k)) : undefined),
      set: (k: string, v: unknown) => void store.set(k, copy(v)),
      has: (k: string) => store.has(k),
      keys: () => [...store.keys()],
    },
    /** toast texts in order */
    toasts: () => toasts.map((t) => t.title),
    toastRecords: toasts,
    lastToast: () => toasts[toasts.length - 1],
    /** the blocking indicator on screen now, or null */
    loading: () => loading,
    loadings,
    modals,
    /** answers the oldest open modal */
    answerModal(confirm: boolean) {
      // Modals answered from the queue are skipped. The callback below runs inside this call, not
      // in a later turn, so its direct effects are visible as soon as `answerModal` returns.
      const m = modals.find((x) => !x.answered)
      if (!m) throw new Error('no open modal')
      m.answered = true
      m.done?.({ confirm, cancel: !confirm })
    },
    /** answers for modals still to come */
    modalAnswers,
    stack,
    navLog,
    titles,
    /** cards shared from the app, and how often the mini program's share menu was shown and hidden */
    shares,
    shareMenu,
    counters,
    /** share menus shown, in order */
    requests,
    uploads,
    notifications,
    installedExplanations,
    // A getter, because the variable is reassigned by `listen` and `unlisten`; a plain property
    // would keep the null it had when this object was built.
    get permissionListener() {
      return permissionListener
    },
    /** calls to one path, e.g. calls('POST /dovarn/user/update') */
    calls: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key),
    pays,
    /** every transfer confirmation opened */
    transfers,
    /** canvas drawings, in order */
    drawings,
    saved,
    /** timers running now that the page started (one-shots not yet fired, periodic ones not stopped) */
    timersOf(page: object): number {
      const owner = ownerOf(page)
      // The check for an owner comes first so that a page without one does not match the timers
      // started outside any page, whose owner is null.
      return [...liveTimers.values()].filter((o) => o && o === owner).length
    },
    http: {
      /**
       * replies for an endpoint of the table, or for "METHOD /path" (":name" matches one segment);
       * several replies are used in turn, the last one stays
       */
      reply<Q, R>(key: string | Endpoint<Q, R>, ...list: Array<FakeReply | FakeBody<R>>) {
        if (typeof key !== 'string') key = `${key.method} ${key.path}`
        // `{ data: 1 }` has neither `status` nor `body`, so it is wrapped as the body of a 200. A
        // body with a field of either name must be given as `{ body: ... }`, or it is taken for a
        // whole reply. Registering a key again replaces its earlier list.
        replies.set(key, list.map((r) => (typeof r === 'object' && r !== null && !('status' in r) && !('body' in r) ? { body: r } : r) as FakeReply))
      },
      /** upload reply bodies as JSON texts, in turn */
      replyUpload(...list: Array<{ status?: number; body?: string } | 'none'>) {
        // Replaces the contents in place, dropping replies left from before; the upload handler
        // holds this same array.
        uploadReplies.splice(0, uploadReplies.length, ...list)
      },
    },
    push: { emit: (m: PushMessage) => pushListeners.forEach((l) => l(m)) },
    /** the position-change listeners added now; `move` sends them a position */
    location: {
      listeners: locationListeners,
      // Goes over a snapshot of the set, so listeners may add or remove listeners while being
      // called. Each gets its own copy of the position.
      move: (p: { latitude: number; longitude: number }) => [...locationListeners].forEach((l) => l({ ...p })),
    },
    device: {
      pending: () => pendingDevice.length,
      answer(record: DeviceIdentity) {
        // The list is emptied before the callbacks run, so one that asks for the identity again
        // waits for the next answer.
        pendingDevice.splice(0).forEach((cb) => cb(copy(record)))
      },
    },
    /** opens a page model as the framework does: load with the query, then show */
    open<S extends object, M extends Methods, G extends Getters>(def: PageDef<S, M, G>, query: Record<string, string> = {}, route = '/pages/test/test'): PageInstance<S, M, G> {
      const page = createPage(def)
      // Pushed before the events run, so that `onLoad` already finds its page on the stack. The
      // entry's address leaves out the query. Work that `onLoad` starts asynchronously is not
      // awaited; call `flush` for it.
      stack.push({ route, url: route, page })
      page.onLoad(query)
      page.onShow()
      return page
    },
    /** places a page model on the stack at a route without running its events */
    place<S extends object, M extends Methods, G extends Getters>(def: PageDef<S, M, G>, route: string): PageInstance<S, M, G> {
      const page = createPage(def)
      stack.push({ route, url: route, page })
      return page
    },
    /** lets replies and zero-delay timers run */
    async flush() {
      // One round runs the timers due now and then a few promise turns, so that a reply which
      // triggers another request gets settled too. The number of rounds is bounded: a very long
      // chain needs another `flush`. The clock does not move.
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(0)
        for (let j = 0; j < 5; j++) await Promise.resolve()
      }
    },
    async advance(ms: number) {
      // Replies requested by timers that fire at the very end of the interval are still on their
      // way, hence the `flush` after it.
      await vi.advanceTimersByTimeAsync(ms)
      await this.flush()
    },
    /** two quick taps, then one more while a done page waits its second to go back, and that second */
    async tapsAcrossLeave(tap: () => void) {
      // Nothing is awaited between these two taps, so the second comes before any reply to the
      // first. The third comes after the replies but before the clock has moved, while a
      // one-second timer is still waiting.
      tap()
      tap()
      await this.flush()
      tap()
      await this.advance(1000)
      await this.flush()
    },
    now: () => new Date(),
    dispose() {
      // Gives back the real clock and timers and nothing else: the installed platform and app
      // store stay in place until another `useSim` installs its own.
      vi.useRealTimers()
    },
  }
}

export type Sim = ReturnType<typeof useSim>

/** a member record fixture; only the fields a test cares about need be given */
export function member(over: Record<string, unknown> = {}): Member & Record<string, unknown> {
  // A new object on each call. The overrides are spread last, so `member({ sex: 2 })` changes that
  // one field, and a field given as undefined replaces its default with undefined.
  return {
    id: 10001,
    openid: 'o-1',
    unionid: 'u-1',
    app_openid: '',
    nickname: '小林',
    head: 'https://cdn.example/head.png',
    created_at: '2026-11-01 09:00:00',
    vip_validity: '',
    partner: 0,
    sales: 0,
    place_owner: 0,
    upload_images_status: 1,
    verify_status: 1,
    intro_status: 1,
    lat: 30.65,
    lng: 104.06,
    city: '成都',
    update_lat: '2026-12-21 20:00:00',
    is_active: 0,
    sex: 1,
    birthday_year: '1995',
    ...over,
  } as Member & Record<string, unknown>
}
