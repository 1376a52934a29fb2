// Stored HTML in a real browser: texts written with event attributes, scripts and the known ways of
// confusing a cleaner (attribute quoting, raw-text elements, svg and math content, entities) show
// their words and run nothing in the app's origin, on every page that shows such a text.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, pageShown } from '../lib/browser'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'
import { signInOnHome } from '../lib/ui'
import payloads from '../../backend/test/fixtures/richtext-payloads.json'

const NOW = '2026-12-22T10:00:00'
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  backend = await startBackend({ port: inject('apiPort'), webRoot: E2E_BUILD_DIR, clock: runningClock(NOW) })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

/** a page that reports every script that runs: errors, dialogs and the marks the payloads would set */
async function watchedPage(): Promise<{ page: Page; ran: string[]; close: () => Promise<void> }> {
  const ctx = await newContext(browser, { now: NOW })
  const page = await ctx.newPage()
  const ran: string[] = []
  page.on('pageerror', (e) => ran.push('error: ' + e.message))
  page.on('dialog', (d) => {
    ran.push('dialog: ' + d.message())
    void d.dismiss()
  })
  return { page, ran, close: () => ctx.close() }
}

/** fires the events an inline handler would answer on every element of the text, then reads what is there */
async function provoke(page: Page, selector: string) {
  return page.locator(selector).evaluate((root) => {
    const all = Array.from(root.querySelectorAll('*'))
    for (const el of all) {
      for (const type of ['mouseover', 'mouseenter', 'focus', 'load', 'error', 'animationstart']) el.dispatchEvent(new Event(type))
      if (el.tagName !== 'A') (el as HTMLElement).click()
    }
    return {
      ran: (window as unknown as { __ran?: number }).__ran,
      handlers: all.flatMap((el) => Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}.${a.name}`)),
      addresses: all.flatMap((el) => Array.from(el.attributes).filter((a) => /script:/i.test(a.value)).map((a) => `${el.tagName}.${a.name}`)),
      foreign: all.filter((el) => /^(script|style|svg|math|iframe|noscript|textarea|title|xmp|object|embed)$/i.test(el.tagName)).map((el) => el.tagName),
    }
  })
}

const ANNOUNCEMENT = 'pages/announcementdetails/announcementdetails'

describe('stored HTML', () => {
  it('an announcement with event attributes shows its text and runs nothing', async () => {
    // as a tool with the database open would write it: past every check of the server's own writes
    const dirty =
      '<p onclick="window.__ran=1">春节活动通知</p><img src=x onerror="window.__ran=2">' +
      '<script>window.__ran=3</script><style>p{display:none}</style><svg onload="window.__ran=4"></svg>' +
      '<a href="javascript:window.__ran=5">详情</a>'
    backend.app.lumelo.db.prepare('UPDATE announcements SET content = ? WHERE id = 1').run(dirty)

    const { page, ran, close } = await watchedPage()
    await page.goto(backend.url + '#/' + ANNOUNCEMENT + '?id=1')
    await pageShown(page, ANNOUNCEMENT)
    const text = page.locator(`uni-page[data-page="${ANNOUNCEMENT}"] .doc__text`)
    await expect.poll(() => text.textContent(), { timeout: 10_000 }).toContain('春节活动通知')
    await expect.poll(() => text.textContent()).toContain('详情')
    expect(await text.locator('p').first().isVisible()).toBe(true)
    await text.getByText('春节活动通知').click()
    await text.getByText('详情').click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await text.locator('[onclick], [onerror], [onload], script, style, svg').count()).toBe(0)
    expect(ran).toEqual([])
    await close()
  })

  // every payload in one text, between two words that must both show
  const corpus = '<p>春节活动通知</p>' + (payloads as Array<[string, string]>).map(([, html]) => html).join('<br>')
  const write = (sql: string) => () => void backend.app.lumelo.db.prepare(sql).run(corpus)
  it.each([
    ['the announcement', ANNOUNCEMENT + '?id=1', '.doc__text', write('UPDATE announcements SET content = ? WHERE id = 1'), false],
    ['the common question', 'pages/commonproblemetails/commonproblemetails?id=1', '.doc__text', write('UPDATE questions SET answer = ? WHERE id = 1'), false],
    ['about us', 'pages/aboutus/aboutus', '.doc__text', write('UPDATE documents SET content = ? WHERE id = 1'), false],
    ['the user agreement', 'pages/useragreement/useragreement?id=2', '.doc__text', write('UPDATE documents SET content = ? WHERE id = 2'), false],
    ['the settle-in text', 'pages/my-place/my-place', 'uni-rich-text', write('UPDATE documents SET content = ? WHERE id = 20'), true],
  ] as const)('%s shows a corpus of cleaner-confusing payloads as text and runs none of them', async (_name, address, selector, store, signIn) => {
    store()
    const { page, ran, close } = await watchedPage()
    if (signIn) await signInOnHome(page, backend.url, 3, '阿杰')
    await page.goto(backend.url + '#/' + address)
    const route = address.split('?')[0]!
    await pageShown(page, route)
    const text = `uni-page[data-page="${route}"] ${selector}`
    await expect.poll(() => page.locator(text).first().textContent(), { timeout: 10_000 }).toContain('春节活动通知')
    expect(await page.locator(text).first().textContent()).toContain('悬停链接')
    // the pictures have had their chance to fail and call a handler
    await page.waitForLoadState('networkidle')
    const found = await provoke(page, text)
    expect(found).toEqual({ ran: undefined, handlers: [], addresses: [], foreign: [] })
    expect(ran).toEqual([])
    await close()
  })
})
