// The meeting page in a real browser: a matched pair meets, signs in, signals, verifies the code word and ends.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, screenshot, setPageTime } from '../lib/browser'
import { modal, signInOnHome } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

// the first demo venue; 川西少年 stands at it, 小鹿 two kilometres away
const VENUE = { latitude: 30.6571, longitude: 104.0817 }
/**
 * The difference of 0.0129 degrees in latitude is about 1.4 km and 0.0183 in longitude about 1.75
 * km, together some 2.3 km in a straight line.
 */
const AWAY = { latitude: 30.67, longitude: 104.1 }
const NOW = '2026-12-22T10:00:00'
/**
 * The server starts at the same NOW that signedIn() gives to the pages. From then on both sides
 * are moved through moveTime().
 */
const clock = runningClock(NOW)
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

const MEET = 'uni-page[data-page="pages/meet/index"]'
const MEETING = 'uni-page[data-page="pages/meet-matching/meet-matching"]'
/**
 * Cards that are not on screen can be in the document as well, so this picks the first visible
 * one, the member being offered now.
 */
const cardName = (page: Page) => page.locator(`${MEET} .card__name`).filter({ visible: true }).first()

/**
 * Gives each member a separate context, so two accounts can be signed in side by side, and leaves
 * the page on the meet tab.
 */
async function signedIn(n: number, nickName: string, geolocation: { latitude: number; longitude: number }) {
  const ctx = await newContext(browser, { now: NOW, geolocation })
  const page = await ctx.newPage()
  await signInOnHome(page, backend.url, n, nickName)
  await page.locator('.uni-tabbar__label', { hasText: '碰面' }).click()
  await page.locator(MEET).waitFor()
  return { ctx, page }
}

/**
 * The caller has to know whether a deposit is due. With pays set wrongly to true the wait for the
 * payment button times out; set wrongly to false, the function returns with the terms still open
 * and the match never comes about.
 */
async function invite(page: Page, pays: boolean) {
  await page.locator('[aria-label="邀约"]').click()
  await page.getByText('确认邀约Ta明天傍晚7点见面吗？', { exact: false }).waitFor()
  await page.locator('uni-button', { hasText: /^确定$/ }).click()
  if (!pays) return
  await page.locator('uni-button', { hasText: '同意以上条款,去支付押金' }).click()
  await modal(page).getByText('模拟支付').waitFor()
  await modal(page).locator('.uni-modal__btn_primary').click()
}

async function moveTime(pages: Page[], local: string) {
  // The server moves first, so a page that reacts to its new time already finds the backend at
  // that time. Moving one side alone would leave them disagreeing about deadlines.
  clock.set(local)
  for (const p of pages) await setPageTime(p.context(), local)
}

describe('meeting page', () => {
  let him: { ctx: BrowserContext; page: Page }
  let her: { ctx: BrowserContext; page: Page }

  it('the pair signs in, signals, verifies the code word after the deadline and ends the meeting', async () => {
    her = await signedIn(2, '小鹿', AWAY)
    await expect.poll(() => cardName(her.page).textContent(), { timeout: 10_000 }).toBe('川西少年')
    // She invites first and pays nothing. His invitation below answers hers and, once paid,
    // completes the match, so the order of these two sign-ins matters.
    await invite(her.page, false)
    him = await signedIn(1, '川西少年', VENUE)
    await expect.poll(() => cardName(him.page).textContent(), { timeout: 10_000 }).toBe('小鹿')
    await invite(him.page, true)
    await him.page.locator(MEETING).waitFor({ timeout: 10_000 })
    // Leaving the tab and coming back makes her page show again, and that is when it picks up the
    // match.
    await her.page.locator('.uni-tabbar__label', { hasText: '回家' }).click()
    await her.page.locator('.uni-tabbar__label', { hasText: '碰面' }).click()
    await her.page.locator(MEETING).waitFor({ timeout: 10_000 })
    await expect.poll(() => him.page.locator(`${MEETING} .mm__bold`).first().textContent()).toBe('春熙路·拾光咖啡')

    // 18:55 the next day: he is at the venue and signs in
    await moveTime([him.page, her.page], '2026-12-23T18:55:00')
    await screenshot(him.page, 'meeting-before-sign-in')
    await him.page.locator('.mm__sign-btn', { hasText: '签到' }).click()
    // The text 签到 is also part of 已签到, so the button found before the tap would still be found
    // after it. Waiting for the longer text is what proves the sign-in.
    await him.page.locator('.mm__sign-btn', { hasText: '已签到' }).waitFor({ timeout: 10_000 })
    await screenshot(him.page, 'meeting-signed-in')

    // she sends "我到了"; both pages show it, his with the next refresh
    await her.page.locator('.mm__picker').click()
    // The anchors demand the whole text, so a longer option that contains the same words is not
    // taken.
    await her.page.locator('.mm__option', { hasText: /^我到了$/ }).click()
    await her.page.locator('uni-button', { hasText: '提交' }).click()
    await her.page.locator('.mm__text', { hasText: '我到了' }).waitFor()
    await him.page.locator('.mm__text', { hasText: '我到了' }).waitFor({ timeout: 15_000 })

    // past 20:00 the code word: she reads hers, he types it
    await moveTime([him.page, her.page], '2026-12-23T20:00:30')
    await her.page.getByText('签到时间已截止').waitFor({ timeout: 15_000 })
    await her.page.locator('.mm__word-bar').click()
    // The word is read from her page and typed into his, so the test depends on no fixed value.
    const word = await her.page.locator('.mm__word .mm__input input').inputValue()
    // The word is kept as text, so one with a leading zero still has four digits.
    expect(word).toMatch(/^\d{4}$/)
    await him.page.getByText('签到时间已截止').waitFor({ timeout: 15_000 })
    await him.page.locator('.mm__word-bar').click()
    await him.page.locator('.mm__word .mm__input input').fill(word)
    await him.page.locator('uni-button', { hasText: /^确认$/ }).click()
    await him.page.getByText('验证口令成功').waitFor({ timeout: 10_000 })

    // both end the meeting and are back on the meet tab
    // the code word sheets close on a tap beside them
    await her.page.locator('.lm-mask').first().click({ position: { x: 5, y: 5 } })
    // A click lands in the middle of an element by default, where the sheet may lie. Five pixels
    // from the corner it hits the bare mask.
    await him.page.locator('.lm-mask').first().click({ position: { x: 5, y: 5 } })
    // He ends the meeting first, so her turn also shows that the other one can still end it
    // afterwards.
    for (const p of [him.page, her.page]) {
      await p.locator('uni-button', { hasText: '结束本次碰面' }).click()
      await modal(p).getByText('确定结束本次碰面？', { exact: false }).waitFor()
      await modal(p).locator('.uni-modal__btn_primary').click()
      // The meet page can stay in the document while another page covers it, so being present is
      // not enough: it has to be visible.
      await p.locator(MEET).filter({ visible: true }).waitFor({ timeout: 10_000 })
    }
    await him.ctx.close()
    await her.ctx.close()
  })
})
