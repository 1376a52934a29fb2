// The accessibility check itself: every page of the table passes it, and it catches what it must.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, pageShown } from '../lib/browser'
import { expectAccessible } from '../lib/a11y'
import { E2E_BUILD_DIR } from '../lib/paths'
import { pageTable } from '../lib/pageTable'
import { startStubServer } from '../lib/static'
import { matchedMeetingReply } from '../lib/backend'

let browser: Browser
let ctx: BrowserContext
let page: Page
let stub: Awaited<ReturnType<typeof startStubServer>>
/** the meeting the stub answers while the walk is on the meeting page (else it has none) */
let meeting: unknown
let onMeetingPage = false

const NOW = '2026-12-22T10:00:00'
const venueName = () => (meeting as { data: { places: { name: string } } }).data.places.name
const MEETING_PAGE = 'pages/meet-matching/meet-matching'

beforeAll(async () => {
  meeting = await matchedMeetingReply(NOW)
  stub = await startStubServer(E2E_BUILD_DIR, inject('apiPort'), (method, apiPath) =>
    onMeetingPage && method === 'GET' && apiPath === '/dovarn/meet/facing' ? { body: meeting } : undefined,
  )
  browser = await launchBrowser()
  ctx = await newContext(browser, { now: NOW })
  // a page opened with `session` in its address is signed in, every other one signed out
  await ctx.addInitScript(() => {
    if (new URLSearchParams(location.search).has('session')) localStorage.setItem('token', JSON.stringify({ type: 'string', data: 'walk-session' }))
    else localStorage.removeItem('token')
  })
  page = await ctx.newPage()
})

afterAll(async () => {
  await ctx?.close()
  await browser?.close()
  await stub?.close()
})

const HOME = 'pages/personal/personal'

/**
 * Pages that send a visitor who is not signed in elsewhere a moment later (the meet tab, the notices):
 * the walk opens them with a session, which keeps them, instead of racing their timer.
 */
const LEAVE_SIGNED_OUT = ['pages/meet/index', 'pages/news/news']

async function openHome() {
  await page.goto(stub.url)
  await pageShown(page, HOME)
}

describe('accessibility of the H5 build', () => {
  it('every page of the page table passes the check', async () => {
    // each page on a fresh load: a page left behind may still run its own timed navigation
    // (a signed-out page goes home after a second) and would take the next page away
    for (const [i, p] of pageTable().pages.entries()) {
      // with no open meeting the meeting page leaves for the wall within a second: it is shown the
      // meeting a matched member has, and checked once that reply is on screen
      onMeetingPage = p.path === MEETING_PAGE
      const session = LEAVE_SIGNED_OUT.includes(p.path) ? '&session' : ''
      await page.goto(`${stub.url}?walk=${i}${session}#/${p.path}`, { waitUntil: 'commit' })
      if (onMeetingPage) await page.locator(`uni-page[data-page="${MEETING_PAGE}"] .mm__bold`, { hasText: venueName() }).first().waitFor()
      await pageShown(page, p.path)
    }
    onMeetingPage = false
  }, 300_000)

  it('lets the browser zoom', async () => {
    await openHome()
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)
    if (max) expect(Number(max[1])).toBeGreaterThanOrEqual(5)
  })

  it('names the pictures that say something and hides the decoration', async () => {
    await openHome()
    // signed out: the avatar is the sign-in control; the row icons, arrows and button icons are decoration
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).count()).toBe(1)
    expect(await page.getByRole('img').count()).toBe(1)
    expect(await page.getByRole('img', { name: '头像' }).count()).toBe(1)
    expect(await page.getByRole('button', { name: '系统通知' }).count()).toBe(1)
  })

  // each fault is put into the shown page; the check must name its rule
  const FAULTS: Array<{ what: string; rule: string; html: string; into?: string }> = [
    { what: 'a picture without a text alternative', rule: 'image-alt', html: '<img src="./static/img/right.png">' },
    { what: 'grey small text on white', rule: 'color-contrast', html: '<span style="color:#aaaaaa;background:#fff;font-size:12px">说明</span>' },
    {
      what: 'the tab bar label colour outside the tab bar',
      rule: 'color-contrast',
      html: '<div class="uni-tabbar__label" style="color:#cdcdcd;background:#fff;font-size:10px">碰面</div>',
    },
    {
      what: 'another rule inside the tab bar',
      rule: 'image-alt',
      html: '<img src="./static/img/right.png">',
      into: 'uni-tabbar .uni-tabbar__bd',
    },
    { what: 'an icon-only control without a name', rule: 'aria-command-name', html: '<div role="button"><img alt="" src="./static/img/right.png"></div>' },
  ]

  it.each(FAULTS)('fails the page on $what', async ({ rule, html, into }) => {
    await openHome()
    await expectAccessible(page)
    await page.evaluate(
      ({ html, into }) => {
        const host = document.querySelector(into ?? `uni-page[data-page="pages/personal/personal"] uni-page-body`)!
        const box = document.createElement('div')
        box.innerHTML = html
        host.prepend(box)
      },
      { html, into },
    )
    await expect(expectAccessible(page)).rejects.toThrow(new RegExp(`\\b${rule}\\b`))
  })
})
