// Wires a page model to uni-app's page events; the view only binds and forwards.
import { getCurrentInstance } from 'vue'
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

export function usePage<S extends object, M extends Methods>(def: PageDef<S, M>): PageInstance<S, M> {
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
