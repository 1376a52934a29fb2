// The H5 build in a real browser: tabs, one pushed page per directory, and a 401 from the server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, pageShown } from '../lib/browser'
import { E2E_BUILD_DIR } from '../lib/paths'
import { pageTable } from '../lib/pageTable'
import { startStubServer, type StubReply } from '../lib/static'

/**
 * Drives the built H5 client in one shared browser against a stub server that answers three API
 * paths with fixed data, so no backend or database takes part. Every test opens its own context,
 * which gives it an empty localStorage, and closes it at the end. The reply to /auth/me is shared
 * state that the stub reads on each request: the 401 test replaces it before loading the page, and
 * it stays replaced for the tests after it. The last group holds back the entry script to compare
 * what the document shows by itself with what the app then draws.
 */
let browser: Browser
let stub: Awaited<ReturnType<typeof startStubServer>>
let meReply: StubReply = { body: { data: null, message: '' } }

beforeAll(async () => {
  stub = await startStubServer(E2E_BUILD_DIR, inject('apiPort'), (method, p) => {
    if (p === '/auth/me') return meReply
    if (p === '/common/city') return { body: { data: [{ name: '成都' }], message: '' } }
    if (p === '/common/fee') return { body: { data: { service: 0, yajin: 99, vip_quarter: 199, vip_halfyear: 299, vip_year: 499 }, message: '' } }
    void method
    return undefined
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await stub?.close()
})

// the entry page answers at "#/" as well as under its own route
const route = (page: Page) =>
  page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0]).then((r) => (r === '/' ? '/pages/personal/personal' : r))

async function tab(page: Page, text: string) {
  await page.locator('.uni-tabbar__item', { hasText: text }).click()
}

describe('the app shell', () => {
  it('opens on the home tab, switches through the three tabs and pushes one page of every directory', async () => {
    const ctx = await newContext(browser, { now: '2026-12-22T10:00:00' })
    const page = await ctx.newPage()
    await page.goto(stub.url)
    await pageShown(page, 'pages/personal/personal')
    const labels = await page.locator('.uni-tabbar__label').allTextContents()
    expect(labels.map((l) => l.trim())).toEqual(['碰面', '上墙', '回家'])

    // Home has to be last: the directory loop below starts from it and expects goBack to land
    // there.
    for (const [text, path] of [
      ['碰面', '/pages/meet/index'],
      ['上墙', '/pages/index/index'],
      ['回家', '/pages/personal/personal'],
    ]) {
      await tab(page, text)
      await pageShown(page, path)
      expect(await route(page)).toBe(path)
    }

    const { pages, tabBar } = pageTable()
    const tabs = new Set(tabBar.list.map((t) => t.pagePath))
    const byDir = new Map<string, (typeof pages)[number]>()
    for (const p of pages) {
      // For 'pages/meet/index' the parts are pages, meet and index, so the directory is meet. The
      // first page listed that is not a tab stands for its directory.
      const dir = p.path.split('/')[1]
      if (!tabs.has(p.path) && !byDir.has(dir)) byDir.set(dir, p)
    }
    // With an empty or misread page table the loop below would check nothing and pass; this floor
    // makes that fail.
    expect(byDir.size).toBeGreaterThanOrEqual(20)
    for (const p of byDir.values()) {
      // Changing the hash moves the router without reloading the document and adds a history
      // entry, which goBack then steps back over.
      await page.evaluate((r) => (location.hash = '#/' + r), p.path)
      await pageShown(page, p.path)
      const title = p.style.navigationBarTitleText
      if (title && p.style.navigationStyle !== 'custom') {
        // Pages lower in the stack can keep their headers in the document, so the last one is
        // read.
        await expect.poll(() => page.locator('uni-page-head .uni-page-head__title').last().textContent(), { timeout: 10_000 }).toBe(title)
      }
      await page.goBack()
      await pageShown(page, 'pages/personal/personal')
    }
    await ctx.close()
  })

  it('a 401 anywhere clears the storage and returns to the home tab', async () => {
    // Without the delay the 401 could arrive while the home tab is still showing, and the route
    // check at the end would prove no return.
    meReply = { status: 401, body: { data: null, message: '登录已过期' }, delayMs: 1500 }
    const ctx = await newContext(browser)
    const page = await ctx.newPage()
    await page.goto(stub.url)
    await pageShown(page, 'pages/personal/personal')
    // localStorage belongs to an origin, so it can only be filled once a page of the stub is open;
    // the reload then starts the app with this session.
    await page.evaluate(() => {
      localStorage.setItem('token', 'expired-token')
      localStorage.setItem('user', JSON.stringify({ type: 'object', data: { id: 10001, nickname: '旧' } }))
    })
    await page.reload()
    // move away before the server answers (1.5 s): no accessibility check on the way
    await page.locator('uni-page[data-page="pages/personal/personal"]').waitFor()
    await tab(page, '上墙')
    await page.locator('uni-page[data-page="pages/index/index"]').waitFor()
    await expect.poll(() => page.locator('.uni-toast, .uni-sample-toast').first().textContent(), { timeout: 5000 }).toContain('身份信息已过期')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 5000 }).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/personal/personal')
    await pageShown(page, 'pages/personal/personal')
    await ctx.close()
  })
})

describe('the first screen while the code is on its way', () => {
  // where the visitor's home tab puts its parts; the still picture must put them at the same places
  const PARTS = ['.home__band', '.home__brand', '.home__avatar', '.home__nickname', '.home__id', '.home__menu', '.home__row-text', '.uni-tabbar__label']
  // Boxes are rounded to whole pixels, so 11.6 and 12.4 both count as 12. A selector that finds
  // nothing yields just its name, which makes the lists differ when a part exists on one side
  // only.
  const places = (page: Page) =>
    page.evaluate((parts) => parts.map((s) => {
      const r = document.querySelector(s)?.getBoundingClientRect()
      return r ? [s, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)] : [s]
    }), PARTS)

  async function heldLoad(viewport: { width: number; height: number }, at: string, token?: string) {
    const ctx = await newContext(browser, { viewport })
    if (token) await ctx.addInitScript((t) => localStorage.setItem('token', JSON.stringify({ type: 'string', data: t })), token)
    const page = await ctx.newPage()
    let release = () => {}
    const released = new Promise<void>((r) => (release = r))
    // Must be registered before goto, or the entry script could load unheld. The request waits on
    // the promise until the caller runs release.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (r) => (await released, r.continue()))
    // the entry is a module script, so the document's load events wait for it too
    await page.goto(new URL(at, stub.url).href, { waitUntil: 'commit' })
    return { ctx, page, release }
  }

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ])('shows a visitor the home tab at %o where the app then draws it, hidden from readers and taps', async (viewport) => {
    const { ctx, page, release } = await heldLoad(viewport, '/')
    const still = page.locator('uni-app[aria-hidden="true"]')
    await still.waitFor()
    expect(await still.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none')
    expect(await page.locator('.home__nickname').textContent()).toBe('点击头像登录')
    const before = await places(page)
    release()
    await pageShown(page, 'pages/personal/personal')
    expect(await page.locator('uni-app[aria-hidden="true"]').count()).toBe(0)
    expect(await places(page)).toEqual(before)
    await ctx.close()
  })

  it.each([
    { what: 'a signed-in member', at: '/', token: 'a-session' },
    { what: 'another tab', at: '/#/pages/index/index', token: undefined },
  ])('leaves the page to the code for $what', async ({ at, token }) => {
    const { ctx, page, release } = await heldLoad({ width: 390, height: 844 }, at, token)
    // The tab bar marks that the static markup has been parsed; counting .home__band before that
    // could give 0 on an empty document.
    await page.locator('uni-tabbar[aria-hidden="true"]').waitFor({ state: 'attached' })
    expect(await page.locator('.home__band').count()).toBe(0)
    release()
    await ctx.close()
  })
})
