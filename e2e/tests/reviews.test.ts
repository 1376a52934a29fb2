// Reviews in a real browser: a member reviews yesterday's meeting from "我的碰面"; the review shows on
// the wall tab; a visitor scrolls the wall to its second page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, pageShown, screenshot, toastText } from '../lib/browser'
import { signInOnHome } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

/**
 * Takes a review from the member's own meetings to the public wall, then checks the wall's paging
 * and the size of the pictures the server delivers. The three tests share one backend, so the
 * review written in the first is still stored when the later ones load the wall. Each opens its
 * own context, so a sign-in does not carry over. Counts and texts that depend on a reply are
 * polled.
 */
const clock = runningClock('2026-12-23T10:00:00')
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  backend = await startBackend({ port: inject('apiPort'), webRoot: E2E_BUILD_DIR, clock })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

const WALL = 'pages/index/index'
const MY_MEET = 'pages/my-meet/my-meet'
/**
 * The wall and the meetings page use the same card class, so the route is needed to keep their
 * cards apart.
 */
const cards = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"] .cm__card`)

/**
 * Accepts the member number as text, with '01' becoming 1, and returns only once the home page is
 * showing.
 */
async function signInAs(page: Page, n: string, nickName: string) {
  await signInOnHome(page, backend.url, Number(n), nickName)
  await pageShown(page, 'pages/personal/personal')
}

describe('reviews', () => {
  it('a member reviews yesterday\'s meeting from "我的碰面", and the review is on the wall', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00' })
    const page = await ctx.newPage()
    await signInAs(page, '01', '川西少年')
    await page.getByText('我的碰面').click()
    await pageShown(page, MY_MEET)
    // Looked up again at each use, so the checks after submitting read the refreshed first card:
    // it must show the new text and no longer offer the review button.
    const first = cards(page, MY_MEET).first()
    await expect.poll(() => first.textContent()).toContain('小鹿')
    await screenshot(page, 'my-meet')
    await first.locator('uni-button', { hasText: '我要评论' }).click()
    await page.locator('.cm__input textarea').fill('第一次见面很愉快，春熙路的咖啡也不错')
    await page.locator('.lm-sheet uni-button', { hasText: '提交' }).click()
    await expect.poll(() => toastText(page), { timeout: 5000 }).toContain('提交成功')
    await expect.poll(() => first.textContent()).toContain('第一次见面很愉快')
    await expect.poll(() => first.locator('uni-button', { hasText: '我要评论' }).count()).toBe(0)

    await page.goBack()
    await pageShown(page, 'pages/personal/personal')
    await page.locator('.uni-tabbar__item', { hasText: '上墙' }).click()
    await pageShown(page, WALL)
    await expect.poll(() => cards(page, WALL).first().textContent(), { timeout: 10_000 }).toContain('第一次见面很愉快')
    // the wall masks the nicknames
    expect(await cards(page, WALL).first().textContent()).toContain('川**')
    await screenshot(page, 'wall-signed-in')
    await ctx.close()
  })

  it('a visitor scrolls the wall to its second page', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00' })
    const page = await ctx.newPage()
    await page.goto(backend.url + '#/' + WALL)
    await pageShown(page, WALL)
    await expect.poll(() => cards(page, WALL).count(), { timeout: 10_000 }).toBe(15)
    await screenshot(page, 'wall-visitor')
    // The wheel produces real scroll input, and the scripted scroll then makes sure the very
    // bottom is reached. More than 15 cards proves that another page was appended to the first.
    await page.mouse.wheel(0, 20_000)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await expect.poll(() => cards(page, WALL).count(), { timeout: 10_000 }).toBeGreaterThan(15)
    await ctx.close()
  })

  it("the wall's and a venue's pictures come at the shape of their box and no larger than the screen shows them", async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00' })
    const page = await ctx.newPage()
    /** each shown picture of the server's: its own pixels against its box in device pixels */
    const pictures = (route: string) =>
      page.locator(`uni-page[data-page="${route}"] uni-image img`).evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => i.src.includes('/storage/') && i.complete && i.naturalWidth > 0)
          .map((i) => {
            // The box is taken from the element around the image and multiplied by the device
            // pixel ratio, to make it comparable with natural pixels: 150 CSS pixels at a ratio of
            // 2 are 300.
            const box = (i.parentElement ?? i).getBoundingClientRect()
            return { src: i.src, w: i.naturalWidth, h: i.naturalHeight, boxW: box.width * devicePixelRatio, boxH: box.height * devicePixelRatio }
          })
          .filter((p) => p.boxW > 0 && p.boxH > 0),
      )
    const expectFitted = async (route: string, least: number) => {
      // Requires a minimum number of loaded pictures first, because the loop below would pass
      // without checking anything on an empty list.
      await expect.poll(async () => (await pictures(route)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(least)
      for (const p of await pictures(route)) {
        // Compares proportions with a 5% tolerance. A 320×240 picture in a 300×225 box gives 0 and
        // passes; 320×200 in the same box gives 0.2 and fails.
        expect(Math.abs(p.w / p.h / (p.boxW / p.boxH) - 1), `${p.src}: ${p.w}×${p.h} in ${p.boxW}×${p.boxH}`).toBeLessThan(0.05)
        // sizes come in steps of 16 pixels
        expect(p.w, p.src).toBeLessThanOrEqual(p.boxW + 16)
      }
    }
    await page.goto(backend.url + '#/' + WALL)
    await pageShown(page, WALL)
    await expect.poll(() => cards(page, WALL).count(), { timeout: 10_000 }).toBe(15)
    await expectFitted(WALL, 10)
    // a venue's page is a member's
    await signInAs(page, '03', '阿杰')
    const PLACE = 'pages/place-details/place-details'
    // The query belongs to the address only; the page element is found by the bare route.
    await page.goto(backend.url + '#/' + PLACE + '?id=1')
    await pageShown(page, PLACE)
    await expectFitted(PLACE, 2)
    await ctx.close()
  })
})
