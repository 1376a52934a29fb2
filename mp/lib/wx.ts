// A recording `wx` with the reply tables of the model tests' simulated platform. Every call is
// recorded; replies and callbacks arrive in a later turn, as on a phone.
// the API base is an origin followed by /api
const API_BASE_PATTERN = /^https?:\/\/[^/]+\/api(?=[/?]|$)/
const MAX_REQUESTS = 10

/**
 * Arguments of one wx call. All three callbacks are optional; answer() calls success or fail
 * first, then complete.
 */
export type Opts = Record<string, unknown> & {
  success?: (r: unknown) => void
  fail?: (r: unknown) => void
  complete?: (r: unknown) => void
}

/**
 * One request as it was made. `method` and `path` joined by a space form the key under which
 * takeReply() looks up a reply, for example "POST /dovarn/notice/get".
 */
export interface Recorded {
  method: string
  url: string
  /** below the API base, without query */
  path: string
  /**
   * Text after the first "?", still encoded and without the "?"; '' when the address has none.
   */
  query: string
  header: Record<string, string>
  data: Record<string, unknown>
}

/** 'none': no reply ever; 'network': the transport fails */
export type FakeReply =
  | { status?: number; body?: unknown }
  | 'none'
  | 'network'
  | ((r: Recorded) => { status?: number; body?: unknown } | 'none' | 'network')
/** a 200 reply given by its body alone */
export type FakeBody = { data?: unknown; message?: string; access_token?: string }

/**
 * A dialog the app has opened. It stays open, with no callback run, until answer() is called by
 * the test or from the modalAnswers queue.
 */
export interface Modal {
  options: Opts
  answered: boolean
  answer(confirm: boolean): void
}

/** what the phone, WeChat and the member answer; tests change it before the call */
export function defaultState() {
  return {
    system: {
      brand: 'Xiaomi',
      model: 'Redmi K70',
      platform: 'android',
      system: 'Android 14',
      version: '8.0.50',
      SDKVersion: '3.5.0',
      language: 'zh_CN',
      pixelRatio: 3,
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 44,
      locationEnabled: true,
      locationAuthorized: true,
    },
    menuTop: 48,
    authSetting: {} as Record<string, boolean>,
    /** WeChat gives a mini program neither openId nor unionId in the user information */
    wechatLogin: { code: 'wx-code' } as { code: string } | 'fail',
    wechatUser: { nickName: '小林', avatarUrl: 'https://wx.example/a.png', gender: 0 } as Record<string, unknown> | 'fail',
    payOutcome: 'success' as 'success' | 'fail',
    /** the member's answer to a subscribe-message request, for every template; 'fail': the request failed */
    subscribeAnswer: 'accept' as 'accept' | 'reject' | 'fail',
    /** WeChat's getLocation has no address lookup */
    position: { latitude: 30.657, longitude: 104.066 } as { latitude: number; longitude: number } | null,
    chosenImages: ['wxfile://tmp/pick-1.png'] as string[] | 'fail',
    /** temporary files WeChat has removed meanwhile: reading or uploading them fails */
    goneFiles: [] as string[],
    actionSheetIndex: 0 as number | 'cancel',
    /** what the location chooser answers; null: the member cancels */
    chosenLocation: { name: '拾光咖啡', address: '成都市锦江区春熙路88号', latitude: 30.6571, longitude: 104.0817 } as
      | { name: string; address: string; latitude: number; longitude: number }
      | null,
    /** what a map context's scale query answers */
    mapScale: 16,
    /** a mini program opened from the chat list */
    scene: 1001,
    /** what the member does in the confirmation of a transfer (商家转账): confirm, close it, or it fails */
    transferAnswer: 'confirm' as 'confirm' | 'cancel' | 'fail',
    /**
     * WeChat's privacy authorisation: 'agreed' before; else what the member answers in the prompt the
     * first privacy API call brings up (WeChat's own, or the app's through onNeedPrivacyAuthorization)
     */
    privacy: 'agreed' as 'agreed' | 'agree' | 'disagree',
  }
}

/** a base library version ("3.3.0") below another */
function versionBelow(v: string, floor: string): boolean {
  const a = v.split('.').map(Number)
  const b = floor.split('.').map(Number)
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0)
  return false
}
export type WxState = ReturnType<typeof defaultState>

/**
 * The page stack as the fake sees it. Each method returns null when the move is accepted, or the
 * reason of the refusal, which nav() puts behind "<api>:fail ".
 */
export interface Router {
  navigateTo(url: string): string | null
  redirectTo(url: string): string | null
  navigateBack(delta: number): string | null
  switchTab(url: string): string | null
  reLaunch(url: string): string | null
}

/**
 * Deep copy through JSON, so later changes on one side do not show on the other. Functions and
 * undefined properties are dropped and a Date becomes a string. A bare undefined has to be
 * returned early: it has no JSON text, and JSON.parse would throw on it.
 */
function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

/**
 * Cuts the API base off an address and parts path from query. An origin followed by
 * "/api/user/get?id=3" gives path "/user/get" and query "id=3". An address that does not match the
 * base keeps its origin in the path, so its reply key must hold the origin too.
 */
function splitUrl(url: string): { path: string; query: string } {
  const m = API_BASE_PATTERN.exec(url)
  const rest = m ? url.slice(m[0].length) : url
  const i = rest.indexOf('?')
  return i < 0 ? { path: rest, query: '' } : { path: rest.slice(0, i), query: rest.slice(i + 1) }
}

export function createWx(ctx: { state: WxState; router: Router; error(text: string): void }) {
  const { state } = ctx
  const calls: Array<{ api: string; args: unknown }> = []
  const storage = new Map<string, unknown>()
  const requests: Recorded[] = []
  /**
   * requests sent and not yet answered, and the most at one time; while `held` is a list the replies wait in it
   * until released, as on a slow line
   */
  const net = { open: 0, peak: 0, held: null as Array<() => void> | null }
  const uploads: Array<Recorded & { filePath: string; name: string; formData?: Record<string, unknown> }> = []
  const replies = new Map<string, FakeReply[]>()
  const uploadReplies: Array<{ status?: number; body?: string } | 'none'> = []
  const modals: Modal[] = []
  const modalAnswers: boolean[] = []
  const toasts: Opts[] = []
  let loading: Opts | null = null
  const pays: Opts[] = []
  const appShow: Array<(o: unknown) => void> = []
  const appHide: Array<() => void> = []
  const locationListeners = new Set<(p: unknown) => void>()
  /** the native bars: only what was asked of them */
  const bars = { titles: [] as string[], tabBadges: [] as Opts[] }
  /**
   * WeChat opens the subscribe sheet only while a tap's handler runs (synchronously) or in a payment's
   * callback; above zero while one of them runs
   */
  const gesture = { depth: 0 }
  function inGesture<T>(fn: () => T): T {
    gesture.depth += 1
    try {
      return fn()
    } finally {
      gesture.depth -= 1
    }
  }

  // a callback that throws is a fault of the page, never of the fake
  const later = (fn: () => void) =>
    void Promise.resolve().then(() => {
      try {
        fn()
      } catch (e) {
        ctx.error(`a wx callback threw: ${(e as Error)?.stack ?? e}`)
      }
    })

  function answer(o: Opts | undefined, api: string, res: Record<string, unknown> = {}, ok = true): void {
    const r = { errMsg: `${api}:${ok ? 'ok' : 'fail'}${ok || !res.reason ? '' : ' ' + res.reason}`, ...res }
    delete (r as Record<string, unknown>).reason
    later(() => {
      if (ok) o?.success?.(r)
      else o?.fail?.(r)
      o?.complete?.(r)
    })
  }
  const ok = (api: string, res?: Record<string, unknown>) => (o?: Opts) => answer(o, api, res)

  function takeReply(r: Recorded) {
    const list = replies.get(`${r.method} ${r.path}`)
    if (!list || !list.length) return undefined
    const next = list.length > 1 ? list.shift()! : list[0]
    return typeof next === 'function' ? next(r) : next
  }

  function nav(api: string, run: (o: Opts) => string | null) {
    return (o: Opts = {}) => {
      const err = run(o)
      if (err) {
        // WeChat's own wording; the pages never navigate expecting a refusal
        ctx.error(`${api}:fail ${err}`)
        answer(o, api, { reason: err }, false)
      } else answer(o, api)
    }
  }

  const systemInfo = () => copy(state.system)
  const menuRect = () => ({ top: state.menuTop, height: 32, left: 281, right: 368, width: 87, bottom: state.menuTop + 32 })

  const api: Record<string, (o?: Opts) => unknown> = {
    // ---- system
    getSystemInfoSync: systemInfo,
    getSystemInfo: (o) => answer(o, 'getSystemInfo', systemInfo()),
    getWindowInfo: () => {
      const s = state.system
      return { pixelRatio: s.pixelRatio, screenWidth: s.screenWidth, screenHeight: s.screenHeight, windowWidth: s.windowWidth, windowHeight: s.windowHeight, statusBarHeight: s.statusBarHeight, screenTop: 0, safeArea: { left: 0, right: s.windowWidth, top: s.statusBarHeight, bottom: s.windowHeight, width: s.windowWidth, height: s.windowHeight - s.statusBarHeight } }
    },
    getDeviceInfo: () => ({ brand: state.system.brand, model: state.system.model, platform: state.system.platform, system: state.system.system, pixelRatio: state.system.pixelRatio }),
    getAppBaseInfo: () => ({ SDKVersion: state.system.SDKVersion, version: state.system.version, language: state.system.language, theme: 'light', enableDebug: false }),
    getMenuButtonBoundingClientRect: menuRect,
    getLaunchOptionsSync: () => ({ path: '', query: {}, scene: state.scene, referrerInfo: {} }),
    getEnterOptionsSync: () => ({ path: '', query: {}, scene: state.scene, referrerInfo: {} }),
    canIUse: () => true,
    onAppShow: (l) => void appShow.push(l as unknown as (o: unknown) => void),
    onAppHide: (l) => void appHide.push(l as unknown as () => void),
    offAppShow: () => undefined,
    offAppHide: () => undefined,
    onError: () => undefined,
    onUnhandledRejection: () => undefined,
    onPageNotFound: () => undefined,
    onThemeChange: () => undefined,

    // ---- storage: copies, '' for a missing key
    getStorageSync: (k) => (storage.has(k as unknown as string) ? copy(storage.get(k as unknown as string)) : ''),
    setStorageSync: ((k: string, v: unknown) => void storage.set(k, copy(v))) as never,
    removeStorageSync: ((k: string) => void storage.delete(k)) as never,
    clearStorageSync: () => storage.clear(),
    getStorage: (o) => {
      const k = String(o?.key)
      if (storage.has(k)) answer(o, 'getStorage', { data: copy(storage.get(k)) })
      else answer(o, 'getStorage', { reason: 'data not found' }, false)
    },
    setStorage: (o) => {
      storage.set(String(o?.key), copy(o?.data))
      answer(o, 'setStorage')
    },
    removeStorage: (o) => {
      storage.delete(String(o?.key))
      answer(o, 'removeStorage')
    },
    clearStorage: (o) => {
      storage.clear()
      answer(o, 'clearStorage')
    },
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 1, limitSize: 10240 }),

    // ---- network
    request: (o = {}) => {
      const url = String(o.url)
      const { path, query } = splitUrl(url)
      const rec: Recorded = { method: String(o.method ?? 'GET').toUpperCase(), url, path, query, header: { ...(o.header as Record<string, string>) }, data: copy(o.data as Record<string, unknown>) }
      requests.push(rec)
      const task = { abort: () => undefined }
      // WeChat runs at most 10 requests at once; older clients refuse the eleventh
      if (net.open >= MAX_REQUESTS) {
        ctx.error(`request:fail exceed max task count (${rec.method} ${rec.path})`)
        answer(o, 'request', { reason: 'exceed max task count' }, false)
        return task
      }
      const reply = takeReply(rec)
      net.open += 1
      net.peak = Math.max(net.peak, net.open)
      if (reply === 'none') return task
      const done = { ...o, complete: (r: unknown) => ((net.open -= 1), o.complete?.(r)) }
      let send: () => void
      if (reply === 'network') send = () => answer(done, 'request', { reason: 'timeout' }, false)
      else {
        const { status = 200, body = { data: null, message: '' } } =
          reply ?? { status: 404, body: { data: null, message: `no fake reply for ${rec.method} ${rec.path}` } }
        const data = copy(body)
        send = () => answer(done, 'request', { statusCode: status, data, header: {} })
      }
      if (net.held) net.held.push(send)
      else send()
      return task
    },
    uploadFile: (o = {}) => {
      const url = String(o.url)
      if (state.goneFiles.includes(String(o.filePath))) {
        answer(o, 'uploadFile', { reason: 'file not found' }, false)
        return { abort: () => undefined, onProgressUpdate: () => undefined }
      }
      const { path, query } = splitUrl(url)
      uploads.push({ method: 'POST', url, path, query, header: { ...(o.header as Record<string, string>) }, data: {}, filePath: String(o.filePath), name: String(o.name), formData: copy(o.formData as Record<string, unknown>) })
      const reply = uploadReplies.length > 1 ? uploadReplies.shift()! : uploadReplies[0]
      if (!reply) answer(o, 'uploadFile', { reason: 'no fake reply' }, false)
      else if (reply !== 'none') answer(o, 'uploadFile', { statusCode: reply.status ?? 200, data: reply.body ?? '' })
      return { abort: () => undefined, onProgressUpdate: () => undefined }
    },

    // ---- control kit
    showToast: (o = {}) => {
      toasts.push({ ...o })
      answer(o, 'showToast')
    },
    hideToast: ok('hideToast'),
    showLoading: (o = {}) => {
      loading = { ...o }
      answer(o, 'showLoading')
    },
    hideLoading: (o) => {
      loading = null
      answer(o, 'hideLoading')
    },
    showModal: (o = {}) => {
      const m: Modal = {
        options: { ...o },
        answered: false,
        answer(confirm) {
          if (m.answered) throw new Error('the modal was answered already')
          m.answered = true
          answer(o, 'showModal', { confirm, cancel: !confirm, content: '' })
        },
      }
      modals.push(m)
      if (modalAnswers.length) m.answer(modalAnswers.shift()!)
    },
    showActionSheet: (o) => {
      if (state.actionSheetIndex === 'cancel') answer(o, 'showActionSheet', { reason: 'cancel' }, false)
      else answer(o, 'showActionSheet', { tapIndex: state.actionSheetIndex })
    },

    // ---- page stack
    navigateTo: nav('navigateTo', (o) => ctx.router.navigateTo(String(o.url))),
    redirectTo: nav('redirectTo', (o) => ctx.router.redirectTo(String(o.url))),
    navigateBack: nav('navigateBack', (o) => ctx.router.navigateBack(Number(o.delta ?? 1) || 1)),
    switchTab: nav('switchTab', (o) => ctx.router.switchTab(String(o.url))),
    reLaunch: nav('reLaunch', (o) => ctx.router.reLaunch(String(o.url))),

    // ---- native bars
    setNavigationBarTitle: (o = {}) => {
      bars.titles.push(String(o.title))
      answer(o, 'setNavigationBarTitle')
    },
    setNavigationBarColor: ok('setNavigationBarColor'),
    showNavigationBarLoading: ok('showNavigationBarLoading'),
    hideNavigationBarLoading: ok('hideNavigationBarLoading'),
    setTabBarBadge: (o = {}) => {
      bars.tabBadges.push({ ...o })
      answer(o, 'setTabBarBadge')
    },
    removeTabBarBadge: ok('removeTabBarBadge'),
    showTabBarRedDot: ok('showTabBarRedDot'),
    hideTabBarRedDot: ok('hideTabBarRedDot'),
    showTabBar: ok('showTabBar'),
    hideTabBar: ok('hideTabBar'),
    startPullDownRefresh: ok('startPullDownRefresh'),
    stopPullDownRefresh: ok('stopPullDownRefresh'),
    pageScrollTo: ok('pageScrollTo'),
    showShareMenu: ok('showShareMenu'),
    hideShareMenu: ok('hideShareMenu'),

    // ---- WeChat
    login: (o) => {
      const l = state.wechatLogin
      if (l === 'fail') answer(o, 'login', { reason: 'auth deny' }, false)
      else answer(o, 'login', { code: l.code })
    },
    getUserInfo: (o) => {
      const u = state.wechatUser
      if (u === 'fail') answer(o, 'getUserInfo', { reason: 'auth deny' }, false)
      else answer(o, 'getUserInfo', { userInfo: copy(u), rawData: JSON.stringify(u), signature: 's', encryptedData: 'e', iv: 'i' })
    },
    getUserProfile: (o) => {
      const u = state.wechatUser
      if (u === 'fail') answer(o, 'getUserProfile', { reason: 'auth deny' }, false)
      else answer(o, 'getUserProfile', { userInfo: copy(u) })
    },
    requestPayment: (o = {}) => {
      const { success: _s, fail: _f, complete: _c, ...order } = o
      pays.push(copy(order))
      // the payment's callback may open the subscribe sheet
      const success = o.success
      if (state.payOutcome === 'success') answer({ ...o, success: success && ((r: unknown) => inGesture(() => success(r))) }, 'requestPayment')
      else answer(o, 'requestPayment', { reason: 'cancel' }, false)
    },
    openCustomerServiceChat: ok('openCustomerServiceChat'),
    openPrivacyContract: ok('openPrivacyContract'),
    getPrivacySetting: ok('getPrivacySetting', { needAuthorization: false, privacyContractName: '《LumeloAPP隐私保护指引》' }),
    // WeChat answers each template "accept", "reject", "ban" or "filter"; refusals with its errMsg and errCode
    requestSubscribeMessage: (o = {}) => {
      const ids = (o.tmplIds as string[] | undefined) ?? []
      // outside a tap or a payment's callback WeChat refuses, with no errCode
      if (!gesture.depth) {
        ctx.error('requestSubscribeMessage:fail can only be invoked by user TAP gesture.')
        return answer(o, 'requestSubscribeMessage', { reason: 'can only be invoked by user TAP gesture.' }, false)
      }
      if (!ids.length) return answer(o, 'requestSubscribeMessage', { reason: "TmplIds can't be empty", errCode: 10001 }, false)
      if (ids.length > 3) return answer(o, 'requestSubscribeMessage', { reason: 'Templates count out of max bounds', errCode: 20003 }, false)
      if (state.subscribeAnswer === 'fail') return answer(o, 'requestSubscribeMessage', { reason: 'The main switch is switched off', errCode: 20004 }, false)
      answer(o, 'requestSubscribeMessage', Object.fromEntries(ids.map((id) => [id, state.subscribeAnswer])))
    },
    // base library 2.22.1 and later; the service asks only hosts it names, so a test expects no call
    preloadAssets: ok('preloadAssets'),

    // ---- position and settings
    getLocation: (o) => {
      if (!state.position) answer(o, 'getLocation', { reason: 'auth deny' }, false)
      else answer(o, 'getLocation', { ...state.position, speed: 0, accuracy: 30, altitude: 0, verticalAccuracy: 0, horizontalAccuracy: 30 })
    },
    startLocationUpdate: ok('startLocationUpdate'),
    stopLocationUpdate: ok('stopLocationUpdate'),
    onLocationChange: (l) => void locationListeners.add(l as unknown as (p: unknown) => void),
    offLocationChange: (l) => {
      if (l) locationListeners.delete(l as unknown as (p: unknown) => void)
      else locationListeners.clear()
    },
    getSetting: (o) => answer(o, 'getSetting', { authSetting: { ...state.authSetting } }),
    openSetting: (o) => answer(o, 'openSetting', { authSetting: { ...state.authSetting } }),
    authorize: ok('authorize'),

    // ---- pictures and scanning
    chooseImage: (o) => {
      const c = state.chosenImages
      if (c === 'fail') answer(o, 'chooseImage', { reason: 'cancel' }, false)
      else answer(o, 'chooseImage', { tempFilePaths: [...c], tempFiles: c.map((path) => ({ path, size: 1024 })) })
    },
    chooseMedia: (o) => {
      const c = state.chosenImages
      if (c === 'fail') answer(o, 'chooseMedia', { reason: 'cancel' }, false)
      else answer(o, 'chooseMedia', { type: 'image', tempFiles: c.map((tempFilePath) => ({ tempFilePath, size: 1024, fileType: 'image' })) })
    },
    previewImage: ok('previewImage'),
    getFileSystemManager: () => ({
      access: (o: Opts = {}) => {
        const path = String(o.path)
        if (state.goneFiles.includes(path)) answer(o, 'access', { reason: `no such file or directory ${path}` }, false)
        else answer(o, 'access')
      },
    }),

    // ---- maps
    chooseLocation: (o) => {
      const c = state.chosenLocation
      if (!c) answer(o, 'chooseLocation', { reason: 'cancel' }, false)
      else answer(o, 'chooseLocation', { ...c })
    },
    createMapContext: () => ({
      getScale: (o?: Opts) => answer(o, 'getScale', { scale: state.mapScale }),
      getCenterLocation: (o?: Opts) => answer(o, 'getCenterLocation', { latitude: 30.6571, longitude: 104.0817 }),
      moveToLocation: ok('moveToLocation'),
    }),
    downloadFile: (o = {}) => answer(o, 'downloadFile', { statusCode: 200, tempFilePath: 'wxfile://tmp/' + String(o.url).split('/').pop() }),
    // a canvas context that records what is drawn and renders at once
    createCanvasContext: (canvasId: unknown) => {
      const drawn: unknown[] = []
      return {
        drawImage: (...a: unknown[]) => void drawn.push(a),
        draw: (_reserve: unknown, cb?: () => void) => {
          calls.push({ api: 'canvasContext.draw', args: { canvasId, drawn: copy(drawn) } })
          if (cb) later(cb)
        },
      }
    },
    canvasToTempFilePath: (o = {}) => answer(o, 'canvasToTempFilePath', { tempFilePath: `wxfile://tmp/${String(o.canvasId)}.png` }),
    saveImageToPhotosAlbum: ok('saveImageToPhotosAlbum'),
    scanCode: (o) => answer(o, 'scanCode', { reason: 'cancel' }, false),
  }

  // ---- privacy: an API below waits for the member's agreement to the privacy guide
  const privacy = { prompts: [] as string[], listener: null as null | ((resolve: (r: { event?: string; buttonId?: string }) => void, info: { referrer: string }) => void) }
  api.onNeedPrivacyAuthorization = (l) => void (privacy.listener = l as unknown as typeof privacy.listener)
  for (const name of ['getLocation', 'startLocationUpdate', 'chooseImage', 'chooseMedia', 'chooseLocation', 'saveImageToPhotosAlbum']) {
    const run = api[name]!
    api[name] = (o) => {
      if (state.privacy === 'agreed') return run(o)
      const settle = (agreed: boolean) => {
        if (!agreed) return answer(o, name, { reason: 'privacy permission is not authorized', errno: 104 }, false)
        state.privacy = 'agreed'
        run(o)
      }
      const own = privacy.listener
      // without a listener WeChat shows its own prompt
      if (!own) {
        privacy.prompts.push(name)
        return later(() => settle(state.privacy === 'agree'))
      }
      own((r) => {
        if (r.event === 'agree' && !r.buttonId) ctx.error('onNeedPrivacyAuthorization: resolve({ event: "agree" }) needs the buttonId of the agree button')
        if (r.event === 'agree' || r.event === 'disagree') settle(r.event === 'agree' && state.privacy === 'agree')
      }, { referrer: name })
    }
  }

  // every call is recorded under its name, with a copy of what could be copied
  const wx: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(api)) {
    wx[name] = (...args: unknown[]) => {
      calls.push({ api: name, args: args.length <= 1 ? args[0] : args })
      return (fn as (...a: unknown[]) => unknown)(...args)
    }
  }
  wx.env = { USER_DATA_PATH: 'wxfile://usr' }

  // 商家转账's confirmation page, from base library 3.3.0: mchId and package always, appId for a plain merchant;
  // the member confirms (success), closes it (fail cancel), or it fails; older base libraries lack the call
  const requestMerchantTransfer = (o: Opts = {}) => {
    const { success: _s, fail: _f, complete: _c, ...fields } = o
    calls.push({ api: 'requestMerchantTransfer', args: copy(fields) })
    if (typeof o.mchId !== 'string' || !o.mchId || typeof o.package !== 'string' || !o.package || typeof o.appId !== 'string' || !o.appId) {
      return answer(o, 'requestMerchantTransfer', { reason: 'invalid params' }, false)
    }
    if (state.transferAnswer === 'confirm') answer(o, 'requestMerchantTransfer')
    else answer(o, 'requestMerchantTransfer', { reason: state.transferAnswer === 'cancel' ? 'cancel' : 'system error' }, false)
  }
  Object.defineProperty(wx, 'requestMerchantTransfer', {
    get: () => (versionBelow(String(state.system.SDKVersion), '3.3.0') ? undefined : requestMerchantTransfer),
    enumerable: true,
  })

  return {
    wx,
    calls,
    storage,
    requests,
    net,
    uploads,
    replies,
    uploadReplies,
    modals,
    modalAnswers,
    toasts,
    loading: () => loading,
    pays,
    bars,
    appShow,
    appHide,
    locationListeners,
    /** runs fn as a tap's handler runs: WeChat's user gesture */
    inGesture,
    /** the privacy API calls WeChat showed its own privacy prompt for */
    privacyPrompts: privacy.prompts,
  }
}
export type FakeWx = ReturnType<typeof createWx>
