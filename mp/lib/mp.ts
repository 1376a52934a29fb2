// Runs the built mini program in Node: launch, a page stack with WeChat's rules, taps, fake
// replies and fake time. A test fails on any error the app logs or throws.
//
//   const mp = await launch({ page: 'pages/news/news', query: { id: '3' }, storage: signedIn(),
//     replies: { 'POST /dovarn/notice/get': { data: { data: [], total: 0 } } } })
//   await mp.tap('保存')                  // by the text shown, or mp.tap({ sel: '.news__row' })
//   await mp.advance(1000)               // fake time: timers, replies and page switches run
//   expect(mp.toasts()).toContain('设置成功'); expect(mp.stack()).toEqual([...])
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { onTestFinished, vi } from 'vitest'
import { installHost, type JComponent, type PageInstance } from './host'
import { buildDir, type BuildName } from './paths'
import { createWx, defaultState, type FakeBody, type FakeReply, type Modal, type Opts, type WxState } from './wx'

const require = createRequire(import.meta.url)

export interface AppJson {
  pages: string[]
  tabBar?: { list: Array<{ pagePath: string; text: string }> }
  usingComponents?: Record<string, string>
}

export function appJson(build: BuildName = 'dev'): AppJson {
  return JSON.parse(fs.readFileSync(path.join(buildDir(build), 'app.json'), 'utf8'))
}

export interface LaunchOptions {
  /** which build runs: the development geocoder's (default) or the one with a map key */
  build?: BuildName
  /** local time of the service, "YYYY-MM-DD hh:mm:ss" */
  now?: string
  /** the page the mini program opens on (a share card or a code can open any page) */
  page?: string
  query?: Record<string, string>
  /** what local storage holds before launch */
  storage?: Record<string, unknown>
  /** replies by "METHOD /path", answered in turn, the last one staying */
  replies?: Record<string, FakeReply | FakeBody | Array<FakeReply | FakeBody>>
  /** changes to what the phone and WeChat answer */
  state?: (s: WxState) => void
  /** replies wait from the start until `http.release()`, as on a slow line */
  held?: boolean
}

interface Entry {
  route: string
  query: Record<string, string>
  comp: JComponent
  inst: PageInstance
}

const MAX_STACK = 10

/**
 * Globals Node has and WeChat's JavaScript lacks: gone while the mini program runs, so a use fails
 * the test as it would fail on a phone. WeChat has its own `global`; `window` and `document` stay for
 * the simulator's drawing, and so do the timers, message ports, `Buffer` and
 * `crypto` that Vitest itself runs on (the lint keeps the app off `crypto`).
 */
export const NODE_ONLY_GLOBALS = [
  'URL', 'URLSearchParams', 'fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File',
  'structuredClone', 'TextEncoder', 'TextDecoder', 'AbortController', 'AbortSignal', 'EventTarget',
  'atob', 'btoa', 'WebSocket', 'WeakRef', 'FinalizationRegistry',
] as const

function removeNodeGlobals(): () => void {
  const g = globalThis as Record<string, unknown>
  const saved = new Map<string, PropertyDescriptor>()
  for (const k of NODE_ONLY_GLOBALS) {
    const d = Object.getOwnPropertyDescriptor(g, k)
    if (!d) continue
    saved.set(k, d)
    delete g[k]
  }
  return () => {
    for (const [k, d] of saved) Object.defineProperty(g, k, d)
  }
}

function localTime(text: string): Date {
  return new Date(text.replace(/-/g, '/'))
}

function parseUrl(url: string, from?: string): { route: string; query: Record<string, string> } {
  const [p, q = ''] = url.split('?')
  let route = p.startsWith('/') ? p.slice(1) : path.posix.join(path.posix.dirname(from ?? ''), p)
  route = path.posix.normalize(route)
  const query: Record<string, string> = {}
  // WeChat hands query values over as they stand in the address, not decoded
  for (const part of q.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    query[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1)
  }
  return { route, query }
}

const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

/** the page's own classes carry the simulator's "main--" prefix; built-in tags a "wx-" one */
function domSelector(sel: string): string {
  return sel.replace(/(^|[\s>+~(,])([a-z][a-z-]*)/g, '$1wx-$2').replace(/\.([\w-]+)/g, '.main--$1')
}

function toBody(r: FakeReply | FakeBody): FakeReply {
  return (typeof r === 'object' && r !== null && !('status' in r) && !('body' in r) ? { body: r } : r) as FakeReply
}

export async function launch(o: LaunchOptions = {}) {
  const host = installHost()
  const BUILD_DIR = buildDir(o.build ?? 'dev')
  const conf = appJson(o.build)
  const tabs = new Set((conf.tabBar?.list ?? []).map((t) => t.pagePath))
  const known = new Set(conf.pages)
  const errors: string[] = []
  const warnings: string[] = []
  const navLog: string[] = []
  const stack: Entry[] = []
  /** tab pages stay alive once opened */
  const alive = new Map<string, Entry>()
  const state = defaultState()
  o.state?.(state)

  vi.useFakeTimers({ now: localTime(o.now ?? '2026-12-22 10:00:00'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const origError = console.error
  const origWarn = console.warn
  console.error = (...a: unknown[]) => void errors.push(a.map((x) => (x instanceof Error ? x.stack : typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
  console.warn = (...a: unknown[]) => void warnings.push(a.map(String).join(' '))
  const onRejection = (e: unknown) => errors.push(`unhandled rejection: ${(e as Error)?.stack ?? JSON.stringify(e)}`)
  process.on('unhandledRejection', onRejection)

  const error = (text: string) => void errors.push(text)
  const guard = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (e) {
      error(`${what} threw: ${(e as Error)?.stack ?? e}`)
    }
  }

  const container = document.createElement('div')
  document.body.appendChild(container)

  function create(route: string, query: Record<string, string>): Entry {
    const id = host.simulate.load(path.join(BUILD_DIR, route), {
      compiler: 'official',
      rootPath: BUILD_DIR,
      usingComponents: { ...(conf.usingComponents ?? {}) },
    })
    const comp = host.simulate.render(id)
    const inst = comp.instance
    // uni-app takes an instance with a route for a page
    inst.route = route
    inst.__route__ = route
    const e = { route, query, comp, inst }
    guard(`attaching ${route}`, () => comp.attach(container))
    return e
  }
  const load = (e: Entry) => guard(`${e.route} onLoad`, () => (e.inst.onLoad as (q: object) => void)({ ...e.query }))
  const show = (e: Entry) => guard(`${e.route} onShow`, () => (e.inst.onShow as () => void)())
  const ready = (e: Entry) => guard(`${e.route} onReady`, () => host.releaseReady(e.inst))
  const hide = (e: Entry) => guard(`${e.route} onHide`, () => (e.inst.onHide as () => void)())
  const unload = (e: Entry) =>
    guard(`${e.route} onUnload`, () => {
      ;(e.inst.onUnload as () => void)()
      e.comp.detach()
    })
  const open = (route: string, query: Record<string, string>) => {
    const e = create(route, query)
    load(e)
    show(e)
    ready(e)
    return e
  }
  const top = () => stack[stack.length - 1]

  // a page switch happens in a later turn, as on a phone
  const later = (fn: () => void) => void Promise.resolve().then(fn)

  function check(url: string, api: string): { route: string; query: Record<string, string>; err?: string } {
    const t = parseUrl(url, top()?.route)
    if (!known.has(t.route)) return { ...t, err: `page "${t.route}" is not found` }
    const isTab = tabs.has(t.route)
    if (api === 'switchTab' && !isTab) return { ...t, err: 'can not switch to no-tabBar page' }
    if ((api === 'navigateTo' || api === 'redirectTo') && isTab) return { ...t, err: `can not ${api} a tabbar page` }
    return t
  }

  function toTab(route: string) {
    const cur = top()
    for (const e of stack.splice(0).reverse()) {
      if (tabs.has(e.route)) {
        if (e.route !== route) hide(e)
      } else unload(e)
    }
    const kept = alive.get(route)
    if (kept) {
      stack.push(kept)
      if (kept !== cur) show(kept)
    } else {
      const e = open(route, {})
      alive.set(route, e)
      stack.push(e)
    }
  }

  const router = {
    navigateTo(url: string) {
      const t = check(url, 'navigateTo')
      if (t.err) return t.err
      if (stack.length >= MAX_STACK) return 'webview count limit exceed'
      navLog.push('push /' + t.route + (url.includes('?') ? '?' + url.split('?')[1] : ''))
      later(() => {
        const cur = top()
        if (cur) hide(cur)
        stack.push(open(t.route, t.query))
      })
      return null
    },
    redirectTo(url: string) {
      const t = check(url, 'redirectTo')
      if (t.err) return t.err
      navLog.push('redirect /' + t.route)
      later(() => {
        const cur = stack.pop()
        if (cur) {
          if (tabs.has(cur.route)) hide(cur)
          else unload(cur)
        }
        stack.push(open(t.route, t.query))
      })
      return null
    },
    navigateBack(delta: number) {
      if (stack.length <= 1) return 'cannot navigate back at first page.'
      navLog.push('back ' + delta)
      later(() => {
        const n = Math.min(delta, stack.length - 1)
        for (const e of stack.splice(stack.length - n)) unload(e)
        show(top())
      })
      return null
    },
    switchTab(url: string) {
      const t = check(url, 'switchTab')
      if (t.err) return t.err
      navLog.push('tab /' + t.route)
      later(() => toTab(t.route))
      return null
    },
    reLaunch(url: string) {
      const t = check(url, 'reLaunch')
      if (t.err) return t.err
      navLog.push('relaunch /' + t.route)
      later(() => {
        for (const e of stack.splice(0).reverse()) unload(e)
        for (const [r, e] of alive) if (e !== undefined && !stack.includes(e)) (unload(e), alive.delete(r))
        const e = open(t.route, t.query)
        if (tabs.has(t.route)) alive.set(t.route, e)
        stack.push(e)
      })
      return null
    },
  }

  const fake = createWx({ state, router, error })
  for (const [k, v] of Object.entries(o.storage ?? {})) fake.storage.set(k, JSON.parse(JSON.stringify(v)))
  const reply = (key: string, ...list: Array<FakeReply | FakeBody>) => fake.replies.set(key, list.map(toBody))
  if (o.held) fake.net.held = []
  for (const [k, v] of Object.entries(o.replies ?? {})) reply(k, ...(Array.isArray(v) ? v : [v]))

  const restoreGlobals = removeNodeGlobals()
  // a fresh app: the build's modules load again, over a complete wx
  for (const k of Object.keys(require.cache)) if (k.startsWith(BUILD_DIR + path.sep)) delete require.cache[k]
  host.reset({ pages: () => stack.map((e) => e.inst) })
  ;(globalThis as Record<string, unknown>).wx = fake.wx
  guard('app.js', () => require(path.join(BUILD_DIR, 'app.js')))
  const app = host.app()
  if (!app) restoreGlobals()
  if (!app) throw new Error(`the app did not register itself with App(): ${errors.join('\n')}`)
  const entry = o.page ?? conf.pages[0]
  const launchOpts = { path: entry, query: { ...(o.query ?? {}) }, scene: state.scene, referrerInfo: {} }
  guard('App onLaunch', () => (app.onLaunch as (x: object) => void)?.call(app, launchOpts))
  guard('App onShow', () => (app.onShow as (x: object) => void)?.call(app, launchOpts))
  for (const l of fake.appShow) guard('onAppShow listener', () => l(launchOpts))
  const first = open(entry, { ...(o.query ?? {}) })
  if (tabs.has(entry)) alive.set(entry, first)
  stack.push(first)

  let closed = false
  function close() {
    if (closed) return
    closed = true
    for (const e of new Set([...stack, ...alive.values()])) {
      try {
        e.comp.detach()
      } catch {
        // the page is gone either way
      }
    }
    container.remove()
    restoreGlobals()
    process.off('unhandledRejection', onRejection)
    console.error = origError
    console.warn = origWarn
    vi.useRealTimers()
  }

  const mp = {
    state,
    wx: fake,
    errors,
    warnings,
    navLog,
    /** the routes of the page stack, bottom first */
    stack: () => stack.map((e) => e.route),
    route: () => top()?.route,
    /** the query the top page was opened with */
    query: () => ({ ...top()?.query }),
    /** the page instances as getCurrentPages() gives them */
    pages: () => stack.map((e) => e.inst),

    // ---- what the page shows
    /** the text of the top page, whitespace collapsed; hidden text is there too (no layout) */
    text: (sel?: string) => norm((sel ? find({ sel }) : top().comp.dom).textContent),
    has: (sel: string) => all(sel).length > 0,
    count: (sel: string) => all(sel).length,
    /** an attribute of the first node matching the selector, as the template set it (src, value...) */
    attr(sel: string, name: string): string | null {
      const el = (find({ sel }) as unknown as { __wxElement?: { _vt?: { attrs?: Array<{ name: string; value: unknown }> } } }).__wxElement
      const a = el?._vt?.attrs?.find((x) => x.name === name)
      return a === undefined ? null : String(a.value)
    },
    /** the same, as the value it is (the nodes of a rich-text) */
    prop(sel: string, name: string): unknown {
      const el = (find({ sel }) as unknown as { __wxElement?: { _vt?: { attrs?: Array<{ name: string; value: unknown }> } } }).__wxElement
      return el?._vt?.attrs?.find((x) => x.name === name)?.value
    },

    // ---- the member's hand
    /** opens a page over the top one, as a link would */
    async navigateTo(url: string) {
      const err = router.navigateTo(url)
      if (err) throw new Error(`navigateTo:fail ${err}`)
      await mp.flush()
    },
    /** a tap on the native tab bar */
    async switchTab(route: string) {
      const err = router.switchTab('/' + route.replace(/^\//, ''))
      if (err) throw new Error(`switchTab:fail ${err}`)
      await mp.flush()
    },
    /** the native back arrow */
    async back() {
      const err = router.navigateBack(1)
      if (err) throw new Error(`navigateBack:fail ${err}`)
      await mp.flush()
    },
    /** taps the element showing exactly this text, or the first (the `nth`) matching `{ sel }` */
    async tap(target: string | { sel: string; nth?: number }) {
      mp.trigger(target, 'tap')
      await mp.flush()
    },
    /** taps the element whose accessible name (aria-label) is this, also inside components */
    async tapLabel(label: string) {
      const c = top().comp
      type Wx = { __wxElement?: { _vt?: { attrs?: Array<{ name: string; value: unknown }> } } }
      const node = [...c.dom.querySelectorAll('*')].find((n) =>
        // the template compiler keeps the attribute as ariaLabel
        (n as unknown as Wx).__wxElement?._vt?.attrs?.some((a) => (a.name === 'ariaLabel' || a.name === 'aria-label') && String(a.value) === label),
      )
      if (!node) throw new Error(`nothing labelled "${label}" on ${top().route}`)
      fake.inGesture(() =>
        host.exparser.Event.dispatchEvent(
          (node as unknown as { __wxElement: unknown }).__wxElement,
          host.exparser.Event.create('tap', {}, { bubbles: true, capturePhase: true, composed: true, extraFields: { touches: {}, changedTouches: {} } }),
        ),
      )
      await mp.flush()
    },
    /** sends an event a built-in control would send (picker change, checkbox change...) */
    async emit(target: string | { sel: string }, name: string, detail: unknown) {
      mp.trigger(target, name, detail)
      await mp.flush()
    },
    trigger(target: string | { sel: string; nth?: number }, name: string, detail: unknown = {}) {
      const node = find(target)
      const el = node as unknown as { __wxElement?: unknown }
      const dispatch = () =>
        host.exparser.Event.dispatchEvent(
          el.__wxElement,
          host.exparser.Event.create(name, detail, { bubbles: true, capturePhase: true, composed: true, extraFields: { touches: {}, changedTouches: {} } }),
        )
      // a tap is the member's gesture only while its handlers run
      if (name === 'tap') fake.inGesture(dispatch)
      else dispatch()
    },

    // ---- the server
    http: {
      reply,
      replyUpload: (...list: Array<{ status?: number; body?: string } | 'none'>) => fake.uploadReplies.splice(0, fake.uploadReplies.length, ...list),
      /** delivers the replies held so far (one round trip); those sent meanwhile wait for the next release */
      async release() {
        const held = fake.net.held
        if (!held) throw new Error('replies are not held: launch with held: true')
        fake.net.held = []
        for (const send of held) send()
        await mp.flush()
        return held.length
      },
    },
    requests: fake.requests,
    /** requests sent and not answered yet, and the most there were at one time */
    inFlight: () => fake.net.open,
    peakInFlight: () => fake.net.peak,
    /** requests to one path: calls('POST /dovarn/user/update') */
    calls: (key: string) => fake.requests.filter((r) => `${r.method} ${r.path}` === key),

    // ---- the phone and WeChat
    storage: {
      get: (k: string) => (fake.storage.has(k) ? JSON.parse(JSON.stringify(fake.storage.get(k))) : undefined),
      set: (k: string, v: unknown) => void fake.storage.set(k, JSON.parse(JSON.stringify(v))),
      has: (k: string) => fake.storage.has(k),
    },
    /** every wx call by name, in order */
    wxCalls: (api?: string) => (api ? fake.calls.filter((c) => c.api === api) : fake.calls),
    toasts: () => fake.toasts.map((t) => String(t.title)),
    loading: () => fake.loading(),
    modals: fake.modals as Modal[],
    /** answers the oldest open modal */
    async answerModal(confirm: boolean) {
      const m = fake.modals.find((x) => !x.answered)
      if (!m) throw new Error('no open modal')
      m.answer(confirm)
      await mp.flush()
    },
    /** answers for modals still to come */
    modalAnswers: fake.modalAnswers,
    pays: fake.pays as Opts[],
    bars: fake.bars,

    // ---- time
    /** lets replies, page switches and zero-delay timers run */
    async flush() {
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(0)
        for (let j = 0; j < 5; j++) await Promise.resolve()
      }
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await mp.flush()
    },

    /** the errors so far, emptied: for a test that expects some */
    takeErrors: () => errors.splice(0),
    close,
  }

  /**
   * Elements of the top page by selector: classes and ids as written in the template, and the
   * built-in controls by their tag (picker, checkbox-group).
   */
  function all(sel: string): Element[] {
    const c = top().comp
    const found = c.querySelectorAll(sel).map((x) => x.dom)
    if (found.length) return found
    const own = [...c.dom.querySelectorAll(domSelector(sel))]
    if (own.length) return own
    // inside a component the simulator prefixes classes with the component's tag: "place-upimg--upimg__add"
    return [...c.dom.querySelectorAll(sel)]
  }

  function find(target: string | { sel: string; nth?: number }): Element {
    const c = top().comp
    if (typeof target !== 'string') {
      const found = all(target.sel)[target.nth ?? 0]
      if (!found) throw new Error(`no "${target.sel}" (${target.nth ?? 0}) on ${top().route}`)
      return found
    }
    // the innermost elements showing exactly this text
    const showing = [...c.dom.querySelectorAll('*')].filter((n) => norm(n.textContent) === target)
    const inner = showing.filter((n) => !showing.some((m) => m !== n && n.contains(m)))
    if (!inner.length) throw new Error(`no "${target}" on ${top().route}; it shows: ${norm(c.dom.textContent)}`)
    if (inner.length > 1) throw new Error(`"${target}" shows ${inner.length} times on ${top().route}`)
    let n: Element | null = inner[0]
    while (n && !(n as unknown as { __wxElement?: unknown }).__wxElement) n = n.parentElement
    if (!n) throw new Error(`"${target}" is not part of a page element`)
    return n
  }

  onTestFinished(() => {
    const left = errors.splice(0)
    close()
    if (left.length) throw new Error(`the mini program reported errors:\n${left.join('\n')}`)
  })

  await mp.flush()
  return mp
}

export type Mp = Awaited<ReturnType<typeof launch>>
