// The harness itself: what makes a mini-program test fail.
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { launch, NODE_ONLY_GLOBALS } from '../lib/mp'
import { BUILD_DIR } from '../lib/paths'

/**
 * An ES module has no require of its own, and the build is CommonJS.
 */
const require = createRequire(import.meta.url)
/**
 * Node caches modules by path, so this gives the instance the app has loaded. The show-step test
 * depends on that: it replaces a method on the shared platform object. The tests call it after
 * launch().
 */
const build = (file: string) => require(path.join(BUILD_DIR, file))

describe('errors the app cannot hide', () => {
  it('a wx call the fake does not know is an error, not a silent answer', async () => {
    const mp = await launch()
    const uni = build('common/vendor.js').index
    // as page code would, in a reply
    uni.request({ url: 'http://127.0.0.1:8787/api/common/fee', success: () => uni.getBatteryInfo({}) })
    // The success callback runs when the reply is delivered, outside the test's own call, so its
    // exception is read from the collected errors and not caught here.
    await mp.flush()
    expect(mp.takeErrors().join('\n')).toContain('uni.getBatteryInfo is not a function')
  })

  // Each function looks its global up only when the reply calls it. Building the table therefore
  // touches none of them, and the lookup happens while the app is running.
  it.each([
    ['URLSearchParams', () => new URLSearchParams({ a: '1' }).toString()],
    ['URL', () => new URL('https://example.com/').host],
    ['fetch', () => void fetch('https://example.com/')],
    ['structuredClone', () => structuredClone({ a: 1 })],
    ['TextEncoder', () => new TextEncoder().encode('a')],
  ])('%s, which Node has and WeChat lacks, fails where the app uses it', async (name, use) => {
    const mp = await launch()
    expect(NODE_ONLY_GLOBALS).toContain(name)
    const uni = build('common/vendor.js').index
    uni.request({ url: 'http://127.0.0.1:8787/api/common/fee', success: use })
    await mp.flush()
    // This is the wording of a ReferenceError, so the name must be missing altogether. A global
    // merely set to undefined would give "is not a constructor" or "is not a function".
    expect(mp.takeErrors().join('\n')).toContain(`${name} is not defined`)
  })

  it('a page that throws in its show step is reported', async () => {
    const mp = await launch({ storage: { token: 't' } })
    await mp.navigateTo('/pages/news/news')
    // the next showing of the home tab breaks inside the page model
    build('platform/index.js').platform.storage.get = () => {
      throw new Error('broken on the mini program')
    }
    // Going back shows the home tab again, which runs its show step with the broken storage. The
    // first show at launch had already passed with the working one.
    await mp.back()
    expect(mp.route()).toBe('pages/personal/personal')
    expect(mp.takeErrors().join('\n')).toContain('broken on the mini program')
  })

  it("the simulator's own mock API is gone; WeChat's picture preload is the fake's, and recorded", async () => {
    await launch()
    const wx = (globalThis as unknown as { wx: Record<string, unknown> }).wx
    expect(wx.getBatteryInfo).toBeUndefined()
    expect(typeof wx.preloadAssets).toBe('function')
  })
})

describe('page stack', () => {
  // Looked up on each use, because launch() runs inside the tests, after this block has been set
  // up.
  const wx = () => (globalThis as unknown as { wx: Record<string, (o: object) => void> }).wx
  // Resolves on success as well as on failure, so a call that wrongly succeeds shows up as 'ok'
  // against the expected message instead of hanging until the timeout.
  const fails = (api: string, o: object) =>
    new Promise<string>((resolve) => wx()[api]({ ...o, success: () => resolve('ok'), fail: (e: { errMsg: string }) => resolve(e.errMsg) }))

  it.each([
    ['navigateTo', { url: '/pages/meet/index' }, 'navigateTo:fail can not navigateTo a tabbar page'],
    ['navigateTo', { url: '/pages/nowhere/nowhere' }, 'navigateTo:fail page "pages/nowhere/nowhere" is not found'],
    ['switchTab', { url: '/pages/news/news' }, 'switchTab:fail can not switch to no-tabBar page'],
    ['redirectTo', { url: '/pages/index/index' }, 'redirectTo:fail can not redirectTo a tabbar page'],
    ['navigateBack', { delta: 1 }, 'navigateBack:fail cannot navigate back at first page.'],
  ])('%s %j fails as on WeChat, and is an error', async (api, o, msg) => {
    const mp = await launch()
    expect(await fails(api, o)).toBe(msg)
    // The app's own fail callback does not keep the failure out of the error list, and it is
    // listed once.
    expect(mp.takeErrors()).toEqual([msg])
  })

  it('holds at most 10 pages', async () => {
    const mp = await launch()
    // Launch has already opened one page, so nine more make ten and the next call is the eleventh.
    for (let i = 0; i < 9; i++) await mp.navigateTo('/pages/aboutus/aboutus')
    expect(mp.stack()).toHaveLength(10)
    expect(await fails('navigateTo', { url: '/pages/aboutus/aboutus' })).toBe('navigateTo:fail webview count limit exceed')
    // Empties the list of the error the refused call has just left there.
    mp.takeErrors()
  })

  it('a tab page stays alive: switching back shows it again without loading it again', async () => {
    const mp = await launch({ replies: { 'GET /common/fee': { data: {} } } })
    await mp.navigateTo('/pages/news/news')
    // Switching tabs closes the news page, so only the tab page remains in the stack.
    await mp.switchTab('pages/index/index')
    expect(mp.stack()).toEqual(['pages/index/index'])
    await mp.switchTab('pages/personal/personal')
    expect(mp.stack()).toEqual(['pages/personal/personal'])
    // the home tab asks for the fees when it loads and for the cities each time it shows
    expect(mp.calls('GET /common/fee')).toHaveLength(1)
    expect(mp.calls('GET /common/city')).toHaveLength(2)
  })

  it('getCurrentPages gives the stack with routes and the query each page was opened with', async () => {
    const mp = await launch()
    await mp.navigateTo('/pages/news/news?from=home')
    const pages = (globalThis as unknown as { getCurrentPages(): Array<{ route: string; options: object }> }).getCurrentPages()
    // The bottom page comes first, and the route leaves out the query, which is found parsed in
    // options.
    expect(pages.map((p) => p.route)).toEqual(['pages/personal/personal', 'pages/news/news'])
    expect(pages[1].options).toEqual({ from: 'home' })
  })
})
