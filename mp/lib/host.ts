// What WeChat gives a mini program and the simulator lacks: App, getApp, getCurrentPages, Page,
// pages with a route, and `ready` after onLoad and onShow.
import { createRequire } from 'node:module'
import { JSDOM } from 'jsdom'

const require = createRequire(import.meta.url)
const g = globalThis as Record<string, unknown>

type Options = Record<string, unknown> & { lifetimes?: Record<string, unknown> }
type Fn = (this: any, ...a: unknown[]) => unknown // eslint-disable-line @typescript-eslint/no-explicit-any

export interface PageInstance {
  route: string
  __route__: string
  $vm?: unknown
  options?: Record<string, string>
  [k: string]: unknown
}

export interface JComponent {
  instance: PageInstance
  dom: HTMLElement
  attach(parent: Element): void
  detach(): void
  querySelector(sel: string): JComponent | undefined
  querySelectorAll(sel: string): JComponent[]
  dispatchEvent(name: string, o?: Record<string, unknown>): void
}

export interface Simulate {
  load(path: string, options: Record<string, unknown>): string
  render(id: string, props?: Record<string, unknown>): JComponent
}

export interface Host {
  simulate: Simulate
  exparser: {
    Event: { dispatchEvent(el: unknown, ev: unknown): void; create(name: string, detail: unknown, o: object): unknown }
  }
  /** called before each launch: fresh App, page stack hooks and constructors */
  reset(hooks: { pages: () => PageInstance[] }): void
  app(): Options | undefined
  /** runs the page's `ready` that was held back at attach */
  releaseReady(inst: PageInstance): void
}

let host: Host | undefined

export function installHost(): Host {
  if (host) return host
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>')
  const w = dom.window as unknown as Record<string, unknown>
  g.window = w
  for (const k of ['document', 'Node', 'Element', 'HTMLElement', 'Text', 'Event', 'CustomEvent', 'TouchEvent', 'MutationObserver', 'getComputedStyle']) {
    g[k] = w[k]
  }
  const simulate = require('miniprogram-simulate') as Simulate
  const exparser = require('miniprogram-exparser') as Host['exparser']
  const simComponent = g.Component as (o: Options) => void

  const HELD = Symbol('held ready')
  const RELEASED = Symbol('ready released')

  // WeChat runs a page's ready after onLoad and onShow; j-component runs it at attach
  const holdReady = (ready: Fn): Fn =>
    function (this: Record<string | symbol, unknown>, ...a: unknown[]) {
      if (this.route && !this[RELEASED]) this[HELD] = () => ready.apply(this, a)
      else return ready.apply(this, a)
    }

  const component = (o: Options) => {
    if (o.lifetimes && typeof o.lifetimes.ready === 'function') o.lifetimes = { ...o.lifetimes, ready: holdReady(o.lifetimes.ready as Fn) }
    if (typeof o.ready === 'function') o.ready = holdReady(o.ready as Fn)
    simComponent(o)
  }

  let appInst: Options | undefined
  let defaultApp: Options = {}
  let pages: () => PageInstance[] = () => []

  host = {
    simulate,
    exparser,
    reset(hooks) {
      pages = hooks.pages
      appInst = undefined
      defaultApp = {}
      // the build's vendor wraps these globals when it loads: each launch starts from ours
      g.Component = component
      g.Page = () => {
        throw new Error('Page() is not simulated: uni-app pages are built with wx.createPage')
      }
      g.App = (o: Options) => {
        appInst = Object.assign(defaultApp, o)
      }
      g.getApp = (o?: { allowDefault?: boolean }) => appInst ?? (o?.allowDefault ? defaultApp : undefined)
      g.getCurrentPages = () => pages()
    },
    app: () => appInst,
    releaseReady(inst) {
      const r = inst as unknown as Record<symbol, unknown>
      r[RELEASED] = true
      const held = r[HELD] as (() => void) | undefined
      delete r[HELD]
      held?.()
    },
  }
  return host
}
