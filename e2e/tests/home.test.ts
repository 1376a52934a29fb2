// The home tab and the first-time profile in a real browser against the reference backend.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, pageShown, screenshot } from '../lib/browser'
import { modal, toast } from '../lib/ui'
import { expectAccessible } from '../lib/a11y'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

/**
 * Drives the built web app in a browser, with one backend and one browser shared by the tests.
 * Each test opens its own context, so sign-ins and stored data in the browser do not leak, while
 * the database keeps what earlier tests wrote. Server and page have separate clocks that must be
 * set to the same day. The last group blocks the scripts to look at what the HTML draws by itself,
 * then compares that with the running app.
 */
const CHENGDU = { latitude: 30.6586, longitude: 104.0648 }
const clock = runningClock('2026-12-22T09:00:00')
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  // the demo members checked in when the database was seeded, the day before
  backend = await startBackend({ port: inject('apiPort'), webRoot: E2E_BUILD_DIR, clock })
  // The clock moves on only after the start, so the seeded check-ins belong to the 22nd and the
  // member who signs in on the 23rd is asked to check in again.
  clock.set('2026-12-23T10:00:00')
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both variables were set, so that its
  // own error is not followed by a second one from here.
  await browser?.close()
  await backend?.close()
})

async function openHome(page: Page) {
  await page.goto(backend.url)
  await pageShown(page, 'pages/personal/personal')
}

/**
 * The selector is tied to the home page's element, so an equal class on another page still in the
 * document is not read. It reads the text once; callers wrap it in expect.poll where the text is
 * still about to change.
 */
const homeText = (page: Page, sel: string) => page.locator(`uni-page[data-page="pages/personal/personal"] ${sel}`).textContent()

describe('home tab', () => {
  it('opens the sign-in dialog above the mask of its loading indicator, also when a dialog was made before it', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00', geolocation: CHENGDU })
    // the framework stacks its dialog and its indicator in the order their holders were first made
    await ctx.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        // An init script runs before the document is parsed, and document.body can be relied on
        // only from DOMContentLoaded, so the holder is added there.
        const holder = document.createElement('div')
        holder.id = 'u-a-m'
        document.body.append(holder)
      }),
    )
    const page = await ctx.newPage()
    await openHome(page)
    await page.locator('.home__avatar').click()
    await modal(page).locator('.uni-modal__textarea').fill('阿青')
    // The mask has to be in the document before the tap, otherwise the test could pass without the
    // two ever having overlapped.
    await page.locator('#u-a-t .uni-mask').first().waitFor({ state: 'attached' })
    // Playwright clicks only when the button itself would receive the tap. With the mask on top
    // the click would keep retrying and fail after five seconds, which is how the stacking order
    // is tested.
    await modal(page).locator('.uni-modal__btn_primary').click({ timeout: 5000 })
    await pageShown(page, 'pages/personal/selectSex')
    await ctx.close()
  })

  it('a new member signs in, completes the basic data and is back home with the default avatar', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00', geolocation: CHENGDU })
    const page = await ctx.newPage()
    await openHome(page)
    // The poll waits for the page to draw its texts. Once the nickname is right, the id below is
    // read without waiting.
    await expect.poll(() => homeText(page, '.home__nickname')).toBe('点击头像登录')
    expect(await homeText(page, '.home__id')).toBe('ID:登录后获取')
    await screenshot(page, 'home-signed-out')

    await page.locator('.home__avatar').click()
    await modal(page).locator('.uni-modal__textarea').fill('阿青')
    await modal(page).locator('.uni-modal__btn_primary').click()

    await pageShown(page, 'pages/personal/selectSex')
    // Heads of earlier pages can still be in the document, so the title is taken from the last
    // one.
    await expect.poll(() => page.locator('uni-page-head .uni-page-head__title').last().textContent()).toBe('完善基本资料')
    await page.getByText('男生').click()
    await page.getByText('下一步').click()
    // The first tap comes before the box is ticked and must be turned down; the same tap after
    // ticking leads on to the year of birth.
    await expect.poll(() => toast(page).textContent()).toContain('请勾选同意用户协议和隐私政策')
    await page.locator('uni-checkbox').click()
    await page.getByText('下一步').click()
    await page.getByText('请选择您的出生年').waitFor()
    await expectAccessible(page)
    await page.getByText('未选择').click()
    // Confirming without turning the wheel takes the year the picker opens at, which the next line
    // expects to be 1986.
    await page.locator('.uni-picker-action-confirm').filter({ visible: true }).click()
    await expect.poll(() => page.locator('.sex__picker').textContent()).toMatch(/^\s*1986年\s*$/)
    await page.getByText('保存').click()
    await expect.poll(() => toast(page).textContent()).toContain('设置成功')

    await pageShown(page, 'pages/personal/personal')
    await expect.poll(() => homeText(page, '.home__nickname'), { timeout: 10_000 }).toBe('阿青')
    expect(await homeText(page, '.home__id')).toMatch(/^ID:\d+$/)
    await expect
      .poll(async () => (await page.locator('.home__avatar uni-image img').getAttribute('src')) ?? '')
      .toContain('/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png')
    // Waits for the toast to go, so that it does not end up in the screenshot.
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'home-signed-in')
    await ctx.close()
  })

  it('a verified member checks in and buys a quarterly membership through the pay stand-in', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00', geolocation: CHENGDU })
    const page = await ctx.newPage()
    await openHome(page)
    // the stand-in's WeChat account is the demo member's
    await page.evaluate(() =>
      localStorage.setItem(
        'h5WechatIdentity',
        JSON.stringify({ type: 'object', data: { openId: 'demo-openid-03', unionId: 'demo-unionid-03', nickName: '阿杰', avatarUrl: '' } }),
      ),
    )
    // The identity is already stored, so no name has to be typed this time: the tap leads straight
    // to the check-in question.
    await page.locator('.home__avatar').click()
    await page.getByText('确定参加匹配吗？').waitFor({ timeout: 10_000 })
    await expectAccessible(page)
    await page.locator('uni-button', { hasText: /^签到$/ }).click()
    await expect.poll(() => toast(page).textContent()).toContain('签到成功')
    // The question has to be gone before the membership button is tapped, since an open dialog
    // would catch the click.
    await expect.poll(() => page.getByText('确定参加匹配吗？').count()).toBe(0)
    expect(await homeText(page, '.home__nickname')).toBe('阿杰')

    await page.locator('uni-button.home__action', { hasText: '开通会员' }).click()
    await page.getByText('会员协议').waitFor()
    await expectAccessible(page)
    await expect.poll(() => page.getByText(/三，季度会员费199元/).count()).toBe(1)
    await page.locator('uni-button', { hasText: '开通季度会员' }).click()
    await modal(page).getByText('模拟支付').waitFor()
    await expectAccessible(page)
    await modal(page).locator('.uni-modal__btn_primary').click()
    // Three months from 2026-12-23 end on 2027-03-23. The opening bracket in the pattern is
    // full-width and the closing one is plain ASCII, so both must be kept as they are.
    await expect.poll(() => homeText(page, '.home__id'), { timeout: 10_000 }).toMatch(/^ID:\d+（会员到期日2027-03-23\)$/)
    await screenshot(page, 'home-member')
    await ctx.close()
  })
})

describe('signed out with a phone identity', () => {
  it('registers the device without a session and keeps the storage: no expiry, at every show', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00' })
    const page = await ctx.newPage()
    await openHome(page)
    const DEVICE = { androidID: 'a1', brand: 'HUAWEI', supportedOAID: true, model: 'P60', gUID: 'g1', clientId: 'c1', oAID: 'oa1' }
    await page.evaluate((device) => {
      // The framework stores a value wrapped with its type, so the entries are written in that
      // form. They take effect with the reload below, when the app starts with them in place.
      localStorage.setItem('deviceId', JSON.stringify({ type: 'object', data: device }))
      localStorage.setItem('referrerId', JSON.stringify({ type: 'string', data: 'DEMO01' }))
    }, DEVICE)
    // The wait is set up before the reload, because a response that arrived before anyone listened
    // would be missed.
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/user/addSystemAndroid'))
    await page.reload()
    await page.locator('uni-page[data-page="pages/personal/personal"]').waitFor()
    expect((await registered).status()).toBe(200)
    // what a 401 would have run: the expiry toast and a wiped storage
    await page.waitForTimeout(1000)
    expect(await page.getByText('身份信息已过期').count()).toBe(0)
    const kept = await page.evaluate(() => [localStorage.getItem('deviceId'), localStorage.getItem('referrerId')])
    // getItem gives null for a wiped key, so this fails if either of the two entries is gone.
    expect(kept.every(Boolean)).toBe(true)
    expect(await homeText(page, '.home__nickname')).toBe('点击头像登录')
    await ctx.close()
  })
})

describe('the tab bar index.html draws while the code is on its way', () => {
  // Computed colours come back as rgb(), so these are the tab bar colours in that form: #001945 is
  // 0, 25, 69 and #CDCDCD is 205, 205, 205.
  const CHOSEN = 'rgb(0, 25, 69)'
  const OTHER = 'rgb(205, 205, 205)'
  // The strip reaches from y 794 to 844 across 390 pixels. It fits the bar only while the test
  // window keeps its size.
  const BAR = { x: 0, y: 794, width: 390, height: 50 }

  // Opens the app with its scripts cut off, so that what shows comes from the HTML and the styles.
  // The caller has to close the returned context.
  async function withoutCode(hash: string) {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00' })
    // Matches script files directly under assets. Styles and pictures still load, and the bar
    // needs them.
    await ctx.route(/\/assets\/[^/]+\.js$/, (r) => r.abort())
    const page = await ctx.newPage()
    await page.goto(backend.url + '/' + hash)
    await page.waitForLoadState('load')
    return { ctx, page }
  }

  it.each([
    ['', '回家'],
    ['#/pages/index/index', '上墙'],
    ['#/pages/meet/index?from=share', '碰面'],
    ['#/pages/personal/selectSex', null],
  ])('at "%s" it shows the tab %s chosen, and nothing on other pages', async (hash, chosen) => {
    const { ctx, page } = await withoutCode(hash)
    const bar = page.locator('uni-tabbar')
    if (!chosen) {
      expect(await bar.count()).toBe(0)
    } else {
      expect(await bar.getAttribute('aria-hidden')).toBe('true')
      const labels = await bar.locator('.uni-tabbar__label').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]))
      // For #/pages/index/index this expects 碰面 and 回家 in the grey and 上墙 in the dark colour, in
      // that order.
      expect(labels).toEqual(['碰面', '上墙', '回家'].map((t) => [t, t === chosen ? CHOSEN : OTHER]))
      // complete is also true for a picture that failed to load, so naturalWidth above 0 is what
      // shows that it really arrived.
      expect(await bar.locator('img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true)
    }
    await ctx.close()
  })

  it("is replaced by the app's own tab bar without a visible change", async () => {
    const { ctx, page } = await withoutCode('')
    const before = await page.screenshot({ clip: BAR })
    await ctx.close()
    const ctx2 = await newContext(browser, { now: '2026-12-23T10:00:00' })
    const app = await ctx2.newPage()
    await openHome(app)
    // Exactly one bar must remain: two would mean that the drawn one was left beside the app's.
    expect(await app.locator('uni-tabbar').count()).toBe(1)
    // Compares the two PNG files byte for byte, so a shift of a single pixel or a slightly
    // different colour fails.
    expect((await app.screenshot({ clip: BAR })).equals(before)).toBe(true)
    await ctx2.close()
  })
})
