// A page (or hosted component) is a state record, named operations and page events.
// It owns its timers and its replies: periodic timers stop on hide and unload, one-shots on unload,
// and nothing that arrives after unload reaches the page.
import { markRaw, reactive } from 'vue'
import { platform, releaseLoading, type Query } from '@/platform'
import { runAs, type Owner } from '@/utils/owner'

export interface ShareCard {
  title?: string
  path?: string
  imageUrl?: string
}

export interface PageEvents {
  onLoad(query: Query): void
  onShow(): void
  onHide(): void
  onUnload(): void
  onPullDownRefresh(): void
  onReachBottom(): void
  onShareAppMessage(e?: unknown): ShareCard | undefined
}

/** what every page model has besides its own state and operations */
export interface PageTimers {
  /** a one-shot timer of this page; it does not fire after unload */
  after(ms: number, fn: () => void): number
  /** a periodic timer of this page; it stops on hide and unload */
  every(ms: number, fn: () => void): number
  /** stops one timer of this page */
  stop(id: number): void
  /** stops the periodic timers of this page */
  stopPeriodic(): void
  /** false once the page was unloaded */
  readonly alive: boolean
}

type Methods = Record<string, (...args: never[]) => unknown>

export type PageDef<S extends object, M extends Methods, G extends Getters = Record<never, never>> = {
  state: () => S
  /** derived view values, read as fields */
  getters?: G
  methods?: M
} & Partial<PageEvents> &
  ThisType<S & M & ResolvedGetters<G> & PageEvents & PageTimers>

type Getters = Record<string, () => unknown>
type ResolvedGetters<G> = { readonly [K in keyof G]: G[K] extends () => infer R ? R : never }

export type PageInstance<S extends object, M extends Methods, G extends Getters = Record<never, never>> = S &
  M &
  ResolvedGetters<G> &
  PageEvents &
  PageTimers

/** the live instance type of a model definition */
export type ModelOf<D> = D extends PageDef<infer S, infer M, infer G> ? PageInstance<S, M, G> : never

export function definePage<S extends object, M extends Methods = Record<never, never>, G extends Getters = Record<never, never>>(
  def: PageDef<S, M, G>,
): PageDef<S, M, G> {
  return def
}

/** components whose host calls their operations are built the same way */
export const defineComponentModel = definePage

/**
 * A component model for a host's state, with its properties set; it is unloaded with its host.
 * The host model calls its operations (`this.comments.getPlaceList()`), the host view passes it to the component.
 */
export function createComponentModel<S extends object, M extends Methods, G extends Getters = Record<never, never>>(
  def: PageDef<S, M, G>,
  props: Partial<S> = {},
): PageInstance<S, M, G> {
  const c = createPage(def)
  Object.assign(c, props)
  return c
}

const EVENTS = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onShareAppMessage'] as const

interface TimerBook {
  owner: { alive: boolean }
  oneShots: Set<number>
  periodic: Set<number>
}

const owners = new WeakMap<object, Owner>()

/** the owner of a page instance's work, to tell what belongs to it */
export function ownerOf(page: object): Owner | undefined {
  return owners.get(page)
}

function timersFor(book: TimerBook): PageTimers {
  const { owner, oneShots, periodic } = book
  return {
    after(ms, fn) {
      if (!owner.alive) return 0
      const id = runAs(owner, () =>
        platform.timers.setTimeout(() => {
          oneShots.delete(id)
          if (owner.alive) runAs(owner, fn)
        }, ms),
      )
      oneShots.add(id)
      return id
    },
    every(ms, fn) {
      if (!owner.alive) return 0
      const id = runAs(owner, () =>
        platform.timers.setInterval(() => {
          if (owner.alive) runAs(owner, fn)
        }, ms),
      )
      periodic.add(id)
      return id
    },
    stop(id) {
      if (oneShots.delete(id)) platform.timers.clearTimeout(id)
      if (periodic.delete(id)) platform.timers.clearInterval(id)
    },
    stopPeriodic() {
      periodic.forEach((id) => platform.timers.clearInterval(id))
      periodic.clear()
    },
    get alive() {
      return owner.alive
    },
  }
}

/** one live instance of a page model: reactive state with its operations and events bound to it */
export function createPage<S extends object, M extends Methods, G extends Getters = Record<never, never>>(
  def: PageDef<S, M, G>,
): PageInstance<S, M, G> {
  const owner: Owner & { alive: boolean } = markRaw({ alive: true })
  const book: TimerBook = { owner, oneShots: new Set(), periodic: new Set() }
  const timers = timersFor(book)
  const base: Record<string, unknown> = def.state() as Record<string, unknown>
  for (const [name, get] of Object.entries((def.getters ?? {}) as Getters)) {
    Object.defineProperty(base, name, { get, enumerable: false, configurable: true })
  }
  const inst = reactive(base) as Record<string, unknown>
  owners.set(inst, owner)
  // the bookkeeping is not page state: keep it out of the reactive record
  for (const [name, value] of Object.entries(Object.getOwnPropertyDescriptors(timers))) {
    Object.defineProperty(base, name, { ...value, enumerable: false })
  }
  const bind = (fn: (...a: unknown[]) => unknown) => (...a: unknown[]) => runAs(owner, () => fn.apply(inst, a))
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    inst[name] = bind(fn as (...a: unknown[]) => unknown)
  }
  for (const ev of EVENTS) {
    const fn = def[ev] as ((...a: unknown[]) => unknown) | undefined
    inst[ev] = fn ? bind(fn) : () => undefined
  }
  // component models held in the state live and die with their host
  const children = () => Object.values(base).filter((v): v is PageTimers & PageEvents => !!v && typeof v === 'object' && owners.has(v))
  const onHide = inst.onHide as () => void
  inst.onHide = () => {
    timers.stopPeriodic()
    children().forEach((c) => c.stopPeriodic())
    onHide()
  }
  const onUnload = inst.onUnload as () => void
  inst.onUnload = () => {
    timers.stopPeriodic()
    book.oneShots.forEach((id) => platform.timers.clearTimeout(id))
    book.oneShots.clear()
    try {
      onUnload()
    } finally {
      owner.alive = false
      releaseLoading(owner)
      children().forEach((c) => c.onUnload())
    }
  }
  return inst as PageInstance<S, M, G>
}

export function hasShare(def: Partial<PageEvents>): boolean {
  return typeof def.onShareAppMessage === 'function'
}

/** the live instance type of a page or component definition */
export type InstanceOf<D> = D extends PageDef<infer S, infer M, infer G> ? PageInstance<S, M, G> : never
