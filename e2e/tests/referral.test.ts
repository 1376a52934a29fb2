// The referral account in a real browser: a referred member pays, the referrer sees the commission,
// withdraws part of it, finds the record in both places and downloads the share poster.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, screenshot } from '../lib/browser'
import { modal, signInOnHome, toast } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { ARTIFACTS_DIR, E2E_BUILD_DIR } from '../lib/paths'

/**
 * Follows one commission from the purchase that earns it to the withdrawal, the records, the
 * poster and the notices. It is a single long test on one backend, so each amount and count builds
 * on the steps before it. Buyer and referrer sign in through the same helper but in separate
 * browser contexts, which keeps their sessions apart. Most results are polled, because the pages
 * update after the server replies.
 */
const NOW = '2026-12-22T10:00:00'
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

/**
 * Narrows a selector to one route's page element, because the app can keep earlier pages in the
 * document beneath the current one. Unlike the shared helper of the same name in the profile test,
 * it takes the inner selector too.
 */
const onPage = (page: Page, route: string, sel: string) => page.locator(`uni-page[data-page="${route}"] ${sel}`)
const PROMOTION = 'pages/promotion/promotion'

/** a browser whose WeChat stand-in is demo member `n`, signed in on the home tab */
async function signedIn(n: number, nickName: string) {
  const ctx = await newContext(browser, { now: NOW })
  const page = await ctx.newPage()
  await signInOnHome(page, backend.url, n, nickName)
  return { ctx, page }
}

describe('referral account', () => {
  it('a referred member buys a membership; the referrer withdraws part of the commission and downloads the poster', async () => {
    // demo member 3 was referred by demo member 1
    const buyer = await signedIn(3, '阿杰')
    await buyer.page.locator('uni-button.home__action', { hasText: '开通会员' }).click()
    await buyer.page.locator('uni-button', { hasText: '开通季度会员' }).click()
    await modal(buyer.page).getByText('模拟支付').waitFor()
    await modal(buyer.page).locator('.uni-modal__btn_primary').click()
    // The expiry date shows that the payment has taken effect. Closing the buyer's context sooner
    // could cut the purchase short, and the referrer would have no commission to see.
    await expect.poll(() => buyer.page.locator('.home__id').textContent(), { timeout: 10_000 }).toContain('会员到期日')
    await buyer.ctx.close()

    const { ctx, page } = await signedIn(1, '川西少年')
    await page.goto(backend.url + '#/' + PROMOTION)
    const account = onPage(page, PROMOTION, '.promo__account')
    // The commission is a tenth of the price: 199 paid gives 19.9. The row below must show both
    // numbers.
    await expect.poll(() => account.textContent(), { timeout: 10_000 }).toBe('19.9')
    // opened right after the sign-in, with the page's replies within milliseconds: no mask stays
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    expect(await onPage(page, PROMOTION, '.promo__count').textContent()).toBe('3')
    await expect.poll(() => onPage(page, PROMOTION, '.promo__row').first().textContent()).toContain('佣金金额：19.9元')
    expect(await onPage(page, PROMOTION, '.promo__row').first().textContent()).toContain('支付金额：199元')

    await page.locator('uni-button.promo__withdraw').click()
    await onPage(page, PROMOTION, '.promo__input input').fill('10')
    await page.locator('uni-button.promo__confirm').click()
    await expect.poll(() => toast(page).textContent()).toContain('已提现10元到微信零钱')
    // Taking 10 out of 19.9 leaves 9.9, while the withdrawn total, checked next, goes to 10.
    await expect.poll(() => account.textContent(), { timeout: 10_000 }).toBe('9.9')
    expect(await onPage(page, PROMOTION, '.promo__withdrawn').textContent()).toBe('10')
    await page.locator('.promo__tab', { hasText: '提现记录' }).click()
    // A locator is resolved again at each read, so this means the first row of whichever list is
    // showing, and the polling covers the switch between tabs.
    const record = onPage(page, PROMOTION, '.promo__row').first()
    await expect.poll(() => record.textContent()).toContain('结佣金额：10元')
    expect(await record.textContent()).toContain('结佣方式：提现到微信零钱')
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'referral-page')

    await page.goto(backend.url + '#/pages/tixian-details/tixian-details')
    const cash = 'pages/tixian-details/tixian-details'
    await expect.poll(() => onPage(page, cash, '.cash__total').textContent(), { timeout: 10_000 }).toBe('累计提现：10元')
    const items = onPage(page, cash, '.cash__item')
    // Exactly two movements exist, the withdrawal first and the older commission second.
    // Whitespace is stripped before matching, so line breaks in the layout do not matter, and the
    // middle of each pattern accepts whatever stands between amount and label.
    await expect.poll(() => items.count()).toBe(2)
    expect((await items.nth(0).textContent())?.replace(/\s+/g, '')).toMatch(/^支出-10.*提现到微信零钱$/)
    expect((await items.nth(1).textContent())?.replace(/\s+/g, '')).toMatch(/^转入\+19\.9.*分享佣金$/)

    await page.goto(backend.url + '#/' + PROMOTION)
    await expect.poll(() => account.textContent(), { timeout: 10_000 }).toBe('9.9')
    await page.locator('uni-button.promo__poster-btn').click()
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('绘制成功')
    const poster = onPage(page, PROMOTION, '.promo__poster img')
    // The drawn poster may reach the image either as a PNG data address or as a blob address. A
    // src that is not set yet counts as empty text, so polling continues.
    await expect.poll(async () => (await poster.getAttribute('src')) ?? '').toMatch(/^(data:image\/png|blob:)/)
    await page.locator('uni-button', { hasText: '下一张' }).click()
    // The button for going back serves as the sign that the second poster is showing.
    await expect.poll(() => page.locator('uni-button', { hasText: '上一张' }).count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'referral-poster')

    // The listener must exist before the click, or a fast download would be missed.
    const download = page.waitForEvent('download')
    await page.locator('uni-button.promo__save').click()
    const file = await download
    expect(file.suggestedFilename()).toBe('lumelo-poster.png')
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true })
    const saved = path.join(ARTIFACTS_DIR, 'referral-poster-download.png')
    await file.saveAs(saved)
    const png = fs.readFileSync(saved)
    // Bytes 1 to 3 of a PNG spell its name. The signature takes 8 bytes and the header chunk's
    // length and type another 8, so width and height follow as big-endian numbers at offsets 16
    // and 20. The file must be 700 by 1000 pixels.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([700, 1000])
    await expect.poll(() => toast(page).textContent()).toContain('图片保存成功')
    // Saving also closes the poster, so it has to be opened again for the check of the close mark.
    await expect.poll(() => page.locator('.promo__poster').count()).toBe(0)

    // the close mark lies inside the window, clear of the title bar: a tap on it closes the poster
    await page.locator('uni-button.promo__poster-btn').click()
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('绘制成功')
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    const close = onPage(page, PROMOTION, '.promo__close')
    // Both boxes are in viewport coordinates. With a bar at y = 0 that is 44 high, the mark may
    // start at 44 or lower.
    const [mark, bar] = [await close.boundingBox(), await page.locator('uni-page-head .uni-page-head').filter({ visible: true }).first().boundingBox()]
    expect(mark!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await close.click()
    await expect.poll(() => page.locator('.promo__poster').count()).toBe(0)

    // the commission and the withdrawal each left a notice; reading them clears the home tab's badge
    await page.goto(backend.url)
    const badge = page.locator('.home__unread-num')
    // Four unread notices: the two this test caused and two older ones. The list below is compared
    // in full, newest first, so an additional notice would fail both checks.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('4')
    await page.getByText('系统通知').click()
    const news = 'pages/news/news'
    await expect.poll(() => onPage(page, news, '.news__title').allTextContents(), { timeout: 10_000 }).toEqual([
      '提现成功',
      '获得分享佣金',
      '完善资料指引',
      '欢迎加入Lumelo',
    ])
    await screenshot(page, 'referral-notices')
    await page.goBack()
    await page.locator('uni-page[data-page="pages/personal/personal"]').filter({ visible: true }).waitFor()
    // With nothing unread the badge disappears altogether instead of showing 0, hence the check on
    // the element count.
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0)
    await ctx.close()
  })
})
