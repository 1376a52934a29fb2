// The mini-program runtime of the framework preloads a picture from its vendor's CDN three seconds
// after every launch (`wx.preloadAssets`). The service asks only the hosts it names in its settings,
// so the build switches that preload off where the runtime defines it.
import type { Plugin } from 'vite'

/** the runtime module that holds the preload */
export const RUNTIME_MODULE = /[\\/]@dcloudio[\\/]uni-mp-weixin[\\/]dist[\\/]uni\.mp\.esm\.js$/

// the guard of the preload: "isFunction(wx.preloadAssets)"
const GUARD = /\bisFunction\(\s*wx\.preloadAssets\s*\)/g

/** the runtime's text with the preload never run; throws when the runtime no longer looks as expected */
export function withoutPreload(code: string): string {
  const guards = code.match(GUARD)?.length ?? 0
  // a new runtime that preloads another way must not slip through unseen
  if (guards !== 1 || (code.match(/\bpreloadAssets\b/g)?.length ?? 0) !== 2) {
    throw new Error('lumelo:no-vendor-preload: the framework runtime no longer calls wx.preloadAssets as expected; check its preload again')
  }
  // the minifier then drops the whole block, the vendor's host with it
  return code.replace(GUARD, 'false')
}

export function noVendorPreload(): Plugin {
  return {
    name: 'lumelo:no-vendor-preload',
    enforce: 'pre',
    transform(code, id) {
      if (!RUNTIME_MODULE.test(id.split('?')[0]!)) return
      return { code: withoutPreload(code), map: null }
    },
  }
}
