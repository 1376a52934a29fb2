// The build step that keeps the framework's vendor preload out of the mini program.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withoutPreload } from '../../scripts/noVendorPreload'

/**
 * An ES module has no require of its own; this one resolves packages from the test's location.
 */
const require = createRequire(import.meta.url)
/**
 * The installed runtime is read as text and never run, so an upgrade that changes its preload code
 * shows up here.
 */
const runtime = fs.readFileSync(require.resolve('@dcloudio/uni-mp-weixin/dist/uni.mp.esm.js'), 'utf8')

describe('the vendor preload', () => {
  it("the installed runtime's preload is never run", () => {
    const out = withoutPreload(runtime)
    expect(out).not.toMatch(/isFunction\(\s*wx\.preloadAssets/)
    expect(out.length).toBeLessThan(runtime.length)
  })

  it.each([
    ['preloads without the guard', 'setTimeout(() => wx.preloadAssets({ data: [] }), 3000)'],
    ['preloads twice', runtime + '\nif (isFunction(wx.preloadAssets)) wx.preloadAssets({ data: [] })'],
  ])('a runtime that %s stops the build', (_n, code) => {
    // Anything other than a single guarded preload is an error, so unfamiliar code is not passed
    // through unchanged.
    expect(() => withoutPreload(code)).toThrow(/preloadAssets/)
  })
})
