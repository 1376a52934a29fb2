// Wires a page model to uni-app's page events; the view only binds and forwards.
import { getCurrentInstance, onUnmounted } from 'vue'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShow,
  onUnload,
} from '@dcloudio/uni-app'
import { registerPageModel } from '@/platform/pageRegistry'
import { createPage, hasShare, type PageDef, type PageInstance } from './page'

type Methods = Record<string, (...args: never[]) => unknown>
type Getters = Record<string, () => unknown>

export function usePage<S extends object, M extends Methods, G extends Getters>(def: PageDef<S, M, G>): PageInstance<S, M, G> {
  const page = createPage(def)
  const vm = getCurrentInstance()?.proxy
  if (vm) registerPageModel(vm, page)
  onLoad((q) => page.onLoad((q ?? {}) as Record<string, string>))
  onShow(() => page.onShow())
  onHide(() => page.onHide())
  onUnload(() => page.onUnload())
  if (def.onPullDownRefresh) onPullDownRefresh(() => page.onPullDownRefresh())
  if (def.onReachBottom) onReachBottom(() => page.onReachBottom())
  if (hasShare(def)) onShareAppMessage((e) => page.onShareAppMessage(e) ?? {})
  return page
}

/** a component's model: it lives as long as the component, and its timers and replies with it */
export function useComponentModel<S extends object, M extends Methods, G extends Getters>(def: PageDef<S, M, G>): PageInstance<S, M, G> {
  const model = createPage(def)
  onUnmounted(() => model.onUnload())
  return model
}
