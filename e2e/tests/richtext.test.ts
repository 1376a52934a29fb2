// Stored HTML in a real browser: an announcement written with event attributes, a script and a style
// element shows its text and runs nothing in the app's origin.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, pageShown } from '../lib/browser'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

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

const ROUTE = 'pages/announcementdetails/announcementdetails'

describe('stored HTML', () => {
  it('an announcement with event attributes shows its text and runs nothing', async () => {
    // as a tool with the database open would write it: past every check of the server's own writes
    const dirty =
      '<p onclick="window.__ran=1">春节活动通知</p><img src=x onerror="window.__ran=2">' +
      '<script>window.__ran=3</script><style>p{display:none}</style><svg onload="window.__ran=4"></svg>' +
      '<a href="javascript:window.__ran=5">详情</a>'
    backend.app.lumelo.db.prepare('UPDATE announcements SET content = ? WHERE id = 1').run(dirty)

    const ctx = await newContext(browser, { now: NOW })
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('dialog', (d) => {
      errors.push('dialog: ' + d.message())
      void d.dismiss()
    })
    await page.goto(backend.url + '#/' + ROUTE + '?id=1')
    await pageShown(page, ROUTE)
    const text = page.locator(`uni-page[data-page="${ROUTE}"] .doc__text`)
    await expect.poll(() => text.textContent(), { timeout: 10_000 }).toContain('春节活动通知')
    await expect.poll(() => text.textContent()).toContain('详情')
    expect(await text.locator('p').first().isVisible()).toBe(true)
    await text.getByText('春节活动通知').click()
    await text.getByText('详情').click()
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await text.locator('[onclick], [onerror], [onload], script, style, svg').count()).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
