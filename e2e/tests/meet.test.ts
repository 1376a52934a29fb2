// The meet tab in a real browser against the reference backend: two demo members invite each other.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, screenshot } from '../lib/browser'
import { modal, signInOnHome } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

const CHENGDU = { latitude: 30.6571, longitude: 104.0817 }
const NOW = '2026-12-22T10:00:00'
const clock = runningClock(NOW)
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  // the demo members checked in when the database was seeded; 小鹿 holds the day's deposit
  backend = await startBackend({ port: inject('apiPort'), webRoot: E2E_BUILD_DIR, clock })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

const MEET = 'uni-page[data-page="pages/meet/index"]'
const cardName = (page: Page) => page.locator(`${MEET} .card__name`).filter({ visible: true }).first()

/** a demo member signed in through the WeChat stand-in, on the meet tab */
async function demoOnMeetTab(n: number, nickName: string, now = NOW): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newContext(browser, { now, geolocation: CHENGDU })
  const page = await ctx.newPage()
  await signInOnHome(page, backend.url, n, nickName)
  await page.locator('.uni-tabbar__label', { hasText: '碰面' }).click()
  await page.locator(MEET).waitFor()
  return { ctx, page }
}

describe('meet tab', () => {
  it('two members invite each other; the second pays the deposit; both meet tabs open the meeting page', async () => {
    const her = await demoOnMeetTab(2, '小鹿')
    await expect.poll(() => cardName(her.page).textContent(), { timeout: 10_000 }).toBe('川西少年')
    // she holds the day's deposit: the paid mark shows and the invitation needs no payment
    await her.page.locator('[aria-label="已付押金"]').waitFor()
    await her.page.locator('[aria-label="邀约"]').click()
    await her.page.getByText('确认邀约Ta明天傍晚7点见面吗？', { exact: false }).waitFor()
    await her.page.locator('uni-button', { hasText: /^确定$/ }).click()
    // the next member is shown once the invitation is recorded
    await expect.poll(() => cardName(her.page).textContent(), { timeout: 10_000 }).not.toBe('川西少年')

    const him = await demoOnMeetTab(1, '川西少年')
    await expect.poll(() => cardName(him.page).textContent(), { timeout: 10_000 }).toBe('小鹿')
    await him.page.getByText('她邀约你明晚7点见面').waitFor()
    // the pager takes the window height a second after the tab shows
    await expect.poll(async () => (await him.page.locator(`${MEET} .meet__pager`).boundingBox())?.height ?? 0).toBeGreaterThan(0)
    await expect.poll(async () => (await cardName(him.page).boundingBox())?.height ?? 0).toBeGreaterThan(0)
    // the card's pictures are pictures with a name
    for (const name of ['小鹿的照片1', '已认证', '女']) {
      expect(await him.page.locator(MEET).getByRole('img', { name, exact: true, includeHidden: true }).count(), name).toBeGreaterThan(0)
    }
    await screenshot(him.page, 'meet-card')
    await him.page.locator('[aria-label="邀约"]').click()
    await him.page.getByText('确认邀约Ta明天傍晚7点见面吗？', { exact: false }).waitFor()
    await him.page.locator('uni-button', { hasText: /^确定$/ }).click()
    await him.page.getByText('用户条款').waitFor()
    await expect.poll(() => him.page.getByText('发起匹配需支付99元守信押金', { exact: false }).count()).toBe(1)
    await screenshot(him.page, 'meet-terms')
    await him.page.locator('uni-button', { hasText: '同意以上条款,去支付押金' }).click()
    await modal(him.page).getByText('模拟支付').waitFor()
    await modal(him.page).locator('.uni-modal__btn_primary').click()
    await him.page.getByText('匹配成功').first().waitFor({ timeout: 10_000 })
    await him.page.locator('uni-page[data-page="pages/meet-matching/meet-matching"]').waitFor({ timeout: 10_000 })

    // her tab finds the match on its next showing
    await her.page.locator('.uni-tabbar__label', { hasText: '回家' }).click()
    await her.page.locator('.uni-tabbar__label', { hasText: '碰面' }).click()
    await her.page.getByText('匹配成功').first().waitFor({ timeout: 10_000 })
    await her.page.locator('uni-page[data-page="pages/meet-matching/meet-matching"]').waitFor({ timeout: 10_000 })
    await him.ctx.close()
    await her.ctx.close()
  })

  it('before 07:00 the tab shows the empty state with its reasons', async () => {
    const { ctx, page } = await demoOnMeetTab(3, '阿杰', '2026-12-22T06:30:00')
    await page.getByText('暂无更多嘉宾推荐').waitFor()
    await expect.poll(() => page.getByText('30公里内无碰面场地或碰面场地已被分配完').count()).toBe(1)
    await screenshot(page, 'meet-empty')
    await ctx.close()
  })
})
