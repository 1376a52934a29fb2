// A page (or hosted component) is a state record, named operations and page events.
import { reactive } from 'vue'
import type { Query } from '@/platform'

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

type Methods = Record<string, (...args: never[]) => unknown>

export type PageDef<S extends object, M extends Methods> = {
  state: () => S
  methods?: M
} & Partial<PageEvents> &
  ThisType<S & M & PageEvents>

export type PageInstance<S extends object, M extends Methods> = S & M & PageEvents

export function definePage<S extends object, M extends Methods = Record<never, never>>(
  def: PageDef<S, M>,
): PageDef<S, M> {
  return def
}

/** components whose host calls their operations are built the same way */
export const defineModel = definePage

const EVENTS = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onShareAppMessage'] as const

/** one live instance of a page model: reactive state with its operations and events bound to it */
export function createPage<S extends object, M extends Methods>(def: PageDef<S, M>): PageInstance<S, M> {
  const inst = reactive(def.state()) as Record<string, unknown>
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    inst[name] = (fn as (...a: unknown[]) => unknown).bind(inst)
  }
  for (const ev of EVENTS) {
    const fn = def[ev] as ((...a: unknown[]) => unknown) | undefined
    inst[ev] = fn ? fn.bind(inst) : () => undefined
  }
  return inst as PageInstance<S, M>
}

export function hasShare(def: Partial<PageEvents>): boolean {
  return typeof def.onShareAppMessage === 'function'
}
