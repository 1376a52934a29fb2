// The profile pages and the review console in a real browser against the reference backend.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { encodePng } from '../../backend/src/domain/images.ts'
import { launchBrowser, newContext, screenshot } from '../lib/browser'
import { modal, onPage, signInOnHome, toast } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'

/**
 * Plays two members' journeys through the profile pages of the built app, with one backend and one
 * browser shared by both tests and a separate context for each. The first test depends on its
 * order: the profile is filled in, a second tab approves what was submitted, and only then does
 * the home page show the badge and sell a membership. The second works on a demo member's stored
 * album, preferences and hometown. Both move between an overview page and its editors, and the
 * helpers that pick, upload and save carry the steps they share.
 */
const CHENGDU = { latitude: 30.6586, longitude: 104.0648 }
const ADMIN_TOKEN = 'e2e-reviewer-token-0001'
/**
 * The backend runs on this clock, and both contexts start at the same moment, so dates worked out
 * on either side agree. The membership expiry asserted below depends on it.
 */
const clock = runningClock('2026-12-23T10:00:00')
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  // The token handed to the backend here is the one typed into the review console later, so both
  // must come from the same constant.
  backend = await startBackend({ port: inject('apiPort'), webRoot: E2E_BUILD_DIR, clock, settings: { adminToken: ADMIN_TOKEN } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // If startup failed halfway, one of these is still undefined; the optional calls let the hook
  // close whatever did start. The browser goes first, so no open page is left talking to a stopped
  // server.
  await browser?.close()
  await backend?.close()
})

/**
 * Builds an upload in memory, in the shape setFiles accepts, so no fixture files are needed. The
 * blue channel is a gradient that peaks at (63 + 63) * 2 = 252 and so fits a byte. Only r goes
 * into the name: picture(200, 0) and picture(200, 200) are both p200.png but differ in content.
 */
const picture = (r: number, g: number) => ({
  name: `p${r}.png`,
  mimeType: 'image/png',
  buffer: encodePng(64, 64, (x, y) => [r, g, (x + y) * 2]),
})
const INFO = 'pages/personal/myInfo'
const DETAIL = 'pages/personal/personDetail'

/** opens a picker by its shown text and takes the option it opens at */
async function pick(page: Page, sel: string) {
  // The field is looked up inside the detail page, but the confirm button in the whole document,
  // where the visibility filter singles out the one belonging to the open picker.
  await onPage(page, DETAIL).locator(sel).click()
  await page.locator('.uni-picker-action-confirm').filter({ visible: true }).click()
  // Without this wait, the next pick in a row could find the confirm button of the picker that is
  // still closing.
  await expect.poll(() => page.locator('.uni-picker-action-confirm').filter({ visible: true }).count()).toBe(0)
}

/**
 * Returns once the files are handed to the chooser, not once they are uploaded. Callers therefore
 * poll the number of pictures before they save.
 */
async function upload(page: Page, route: string, files: ReturnType<typeof picture>[]) {
  // The wait has to be registered before the click, because the chooser event may fire while the
  // click is still in progress.
  const chooser = page.waitForEvent('filechooser')
  await onPage(page, route).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(files)
}

/**
 * Saves an editor and relies on the app itself to navigate back to the overview, so it suits only
 * editors that return there. The toast is polled before the page change because it is short-lived.
 */
async function saveAndReturn(page: Page, route: string, message: string) {
  await onPage(page, route).getByText('保存', { exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toContain(message)
  await onPage(page, INFO).waitFor({ timeout: 10_000 })
}

describe('profile and verification', () => {
  it('a new member completes the profile, a reviewer approves it, and the member is verified and can buy a membership', async () => {
    // The position lies in Chengdu, the city the current-city field is expected to show further
    // down.
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00', geolocation: CHENGDU })
    const page = await ctx.newPage()
    await page.goto(backend.url)
    await onPage(page, 'pages/personal/personal').waitFor()

    // sign-in and the first-time profile, as the home tab's own test does them
    await page.locator('.home__avatar').click()
    await modal(page).locator('.uni-modal__textarea').fill('小周')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await onPage(page, 'pages/personal/selectSex').waitFor()
    await page.getByText('女生').click()
    await page.locator('uni-checkbox').click()
    await page.getByText('下一步').click()
    await page.getByText('未选择').click()
    await page.locator('.uni-picker-action-confirm').filter({ visible: true }).click()
    await page.getByText('保存').click()
    await onPage(page, 'pages/personal/personal').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.locator('.home__nickname').textContent(), { timeout: 10_000 }).toBe('小周')

    await page.getByText('我的资料').click()
    await onPage(page, INFO).waitFor()
    await expect.poll(() => onPage(page, INFO).textContent()).toContain('实名未认证')

    // basic data
    await onPage(page, INFO).getByRole('button', { name: '编辑基本资料' }).click()
    await onPage(page, DETAIL).waitFor()
    // The pickers are handled strictly one after another; pick returns only when its picker has
    // closed. None is scrolled, so every field takes the option its picker opens at.
    for (const sel of ['.pd__star', '.pd__now-city', '.pd__native', '.pd__height', '.pd__weight', '.pd__marry', '.pd__home', '.pd__charge']) {
      await pick(page, sel)
    }
    await onPage(page, DETAIL).locator('.pd__university input').fill('四川大学')
    await onPage(page, DETAIL).locator('.pd__job input').fill('设计师')
    await onPage(page, DETAIL).locator('.pd__company input').fill('某设计公司')
    await onPage(page, DETAIL).locator('.pd__phone input').fill('13900000001')
    await expect.poll(() => onPage(page, DETAIL).locator('.pd__now-city').textContent()).toBe('四川省-成都市')
    await screenshot(page, 'profile-basic-data')
    await saveAndReturn(page, DETAIL, '修改成功')
    await expect.poll(() => onPage(page, INFO).textContent()).toContain('现居成都市')

    // two photos
    await onPage(page, INFO).getByRole('button', { name: '编辑相册' }).click()
    const ALBUM = 'pages/personal/uploadImage'
    await onPage(page, ALBUM).waitFor()
    await upload(page, ALBUM, [picture(200, 60), picture(60, 160)])
    // Both pictures must have arrived before saving, since the upload helper does not wait for
    // them.
    await expect.poll(() => onPage(page, ALBUM).locator('.up__img').count(), { timeout: 10_000 }).toBe(2)
    await screenshot(page, 'profile-album')
    await saveAndReturn(page, ALBUM, '保存成功')

    // the two texts
    const INTRO = 'pages/personal/intro'
    const texts: Array<[string, string]> = [
      ['编辑自我介绍', '在成都做室内设计，喜欢把旧房子改造成温暖的家，性格开朗，做事认真负责。'],
      ['编辑兴趣爱好', '喜欢徒步和露营，去过川西很多地方，周末常去看展览，也爱做川菜和烘焙。'],
    ]
    // Both texts are edited on the same page, so each round has to be back on the overview before
    // the next edit button can be clicked.
    for (const [edit, text] of texts) {
      await onPage(page, INFO).getByRole('button', { name: edit }).click()
      await onPage(page, INTRO).waitFor()
      await onPage(page, INTRO).locator('textarea').fill(text)
      await saveAndReturn(page, INTRO, '上传成功')
    }

    // the job proof, through the hub the completed profile opens
    await onPage(page, INFO).getByRole('button', { name: '编辑身份认证' }).click()
    const HUB = 'pages/personal/identitiferConfirm'
    const JOB = 'pages/personal/jobConfirm'
    await onPage(page, HUB).waitFor()
    await onPage(page, HUB).getByRole('button', { name: '工作认证' }).click()
    await onPage(page, JOB).waitFor()
    await onPage(page, JOB).locator('.vf__name input').fill('某设计公司')
    await upload(page, JOB, [picture(90, 90)])
    await expect.poll(() => onPage(page, JOB).locator('.up__img').count(), { timeout: 10_000 }).toBe(1)
    // This save leads back to the hub rather than to the overview, which is why saveAndReturn is
    // not used; the extra goBack covers the remaining step.
    await onPage(page, JOB).getByText('保存', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toContain('上传成功')
    await onPage(page, HUB).waitFor({ timeout: 10_000 })
    await page.goBack()
    await onPage(page, INFO).waitFor()

    // tags
    const TIPS = 'pages/personal/myTips'
    await onPage(page, INFO).getByRole('button', { name: '编辑我的标签' }).click()
    await onPage(page, TIPS).waitFor()
    await onPage(page, TIPS).getByText('985院校').click()
    await saveAndReturn(page, TIPS, '添加成功')
    // The job proof has been submitted but not yet approved, so the overview must still call the
    // job unverified.
    await expect.poll(() => onPage(page, INFO).textContent()).toContain('工作未认证')
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'profile-overview')

    // the reviewer approves everything that waits
    const admin = await ctx.newPage()
    await admin.goto(backend.url + 'admin')
    await admin.locator('#token').fill(ADMIN_TOKEN)
    await admin.getByRole('button', { name: '进入' }).click()
    // The count covers everything this run has left waiting. Changing what is submitted above, or
    // what the demo data leaves pending, changes this 5 and the start of the loop below.
    await expect.poll(() => admin.locator('#status').textContent()).toBe('待审核 5 项')
    // The uploaded proof is 64 pixels wide. Checking the natural width proves that the console
    // really loaded and decoded the image, as a broken one would report 0.
    await expect.poll(() => admin.locator('.item img[alt="认证材料"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64)
    await screenshot(admin, 'review-console')
    // Each round approves the first item and waits for the count to drop, from 5 to 4 in the first
    // and from 1 to 0 in the last. Without the wait, the next click could land on an item that is
    // already being handled.
    for (let left = 5; left > 0; left--) {
      await admin.locator('.item button', { hasText: '通过' }).first().click()
      await expect.poll(() => admin.locator('#status').textContent()).toBe(`待审核 ${left - 1} 项`)
    }

    // home: the verified badge, then a quarterly membership
    await page.goto(backend.url)
    const home = onPage(page, 'pages/personal/personal')
    await home.waitFor()
    // A missing src becomes an empty string, so the pattern always has text to test and polling
    // goes on until the badge appears.
    await expect
      .poll(async () => (await home.locator('.home__verify uni-image img, .home__verify img').first().getAttribute('src')) ?? '', { timeout: 10_000 })
      .toMatch(/\/verified\.png/)
    // isVisible answers at once without waiting, so this step is skipped when the question is not
    // on screen. The anchored pattern keeps out buttons that merely contain the word.
    if (await page.getByText('确定参加匹配吗？').isVisible()) await page.locator('uni-button', { hasText: /^签到$/ }).click()
    await home.locator('uni-button.home__action', { hasText: '开通会员' }).click()
    await page.locator('uni-button', { hasText: '开通季度会员' }).click()
    await modal(page).getByText('模拟支付').waitFor()
    await modal(page).locator('.uni-modal__btn_primary').click()
    // A quarter is three calendar months: bought on 2026-12-23, the membership runs to 2027-03-23.
    await expect.poll(() => home.locator('.home__id').textContent(), { timeout: 10_000 }).toMatch(/会员到期日2027-03-23/)
    await ctx.close()
  })

  it('album tiles swap by where they are laid out; the preferences show their knobs at their numbers and save', async () => {
    const ctx = await newContext(browser, { now: '2026-12-23T10:00:00', geolocation: CHENGDU })
    const page = await ctx.newPage()
    await signInOnHome(page, backend.url, 1, '川西少年')
    await page.getByText('我的资料').click()
    await onPage(page, INFO).waitFor()

    const ALBUM = 'pages/personal/uploadImage'
    await onPage(page, INFO).getByRole('button', { name: '编辑相册' }).click()
    await onPage(page, ALBUM).waitFor()
    const tiles = onPage(page, ALBUM).locator('.up__photo')
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const stored = await tiles.count()
    // Tops the album up to at least four tiles, which the drags below need, and always uploads at
    // least one. With 2 stored, two pictures are added; with 4 or more, Math.max still leaves one.
    const fresh = [picture(200, 0), picture(0, 200), picture(0, 0), picture(200, 200)].slice(0, Math.max(1, 4 - stored))
    await upload(page, ALBUM, fresh)
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(stored + fresh.length)
    // The toast has to be gone before the drags, so that nothing lies over the tiles when the
    // touches arrive.
    await expect.poll(() => toast(page).count()).toBe(0)
    // Identifies tiles by picture address in document order, so a swap shows up as two addresses
    // changing places.
    const order = () => onPage(page, ALBUM).locator('.up__img img').evaluateAll((l) => l.map((i) => (i as HTMLImageElement).src))
    const start = await order()
    const rest = start.slice(4)
    // Playwright's touchscreen offers only taps, so the drags send raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await ctx.newCDPSession(page)
    // Measured afresh for each drag, because the layout may have changed. The box is in viewport
    // coordinates, which is what the touch events expect.
    const centre = async (i: number) => {
      const b = (await tiles.nth(i).boundingBox())!
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
    }
    async function drag(from: number, to: number) {
      const a = await centre(from)
      const b = await centre(to)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] })
      // Moves in eight equal steps, and at k = 8 the point is exactly the target's centre. From x
      // = 60 to x = 180 each step is 15. The short pauses give the page time to react to each
      // move.
      for (let k = 1; k <= 8; k++) {
        const p = { x: a.x + ((b.x - a.x) * k) / 8, y: a.y + ((b.y - a.y) * k) / 8 }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
        await page.waitForTimeout(20)
      }
      // The protocol requires an empty point list for touchEnd, so the release counts at the last
      // moved position.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    // three tiles a row: the second of the first row, then the first of the second row
    await drag(0, 1)
    await expect.poll(order).toEqual([start[1], start[0], start[2], start[3], ...rest])
    await drag(3, 0)
    // After the first drag the order is 1, 0, 2, 3, so dragging place 3 onto place 0 exchanges
    // pictures 3 and 1. Inserting instead of swapping would give 3, 1, 0, 2 and fail here.
    await expect.poll(order).toEqual([start[3], start[0], start[2], start[1], ...rest])
    await saveAndReturn(page, ALBUM, '保存成功')

    const PREF = 'pages/personal/preference'
    // Registered before the page opens so that a quick reply is not missed; it is awaited before
    // the knobs are read, since they depend on the stored values.
    const preference = page.waitForResponse((r) => r.url().includes('/dovarn/user/getUserPreference'))
    await onPage(page, INFO).getByRole('button', { name: '编辑偏好设置' }).click()
    await onPage(page, PREF).waitFor()
    await preference
    // at rest each knob stands at the number it shows
    const [lo, hi] = (await onPage(page, PREF).locator('.pref__age').textContent())!.split('-').map(Number)
    const knobs = await onPage(page, PREF).locator('uni-slider .uni-slider-thumb').evaluateAll((l) => l.map((t) => (t as HTMLElement).style.left))
    // The scale starts at 20 and spans 30, so 20 sits at 0%, 35 at 50% and 50 at 100%. Only the
    // first two knobs are compared with the age range.
    expect(knobs.slice(0, 2)).toEqual([lo, hi].map((v) => `${(100 * (v! - 20)) / 30}%`))
    await onPage(page, PREF).getByText('本科', { exact: true }).click()
    await onPage(page, PREF).getByText('保存', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toContain('设置成功')
    await onPage(page, INFO).waitFor({ timeout: 10_000 })

    // the hometown picker opens at the stored 四川省-绵阳市: 完成 without scrolling keeps it
    await onPage(page, INFO).getByRole('button', { name: '编辑基本资料' }).click()
    await onPage(page, DETAIL).waitFor()
    // The stored hometown must be showing before the picker is opened; otherwise the test would
    // not prove that the picker starts from it.
    await expect.poll(() => onPage(page, DETAIL).locator('.pd__native').textContent()).toBe('四川省-绵阳市')
    await pick(page, '.pd__native')
    expect(await onPage(page, DETAIL).locator('.pd__native').textContent()).toBe('四川省-绵阳市')
    await saveAndReturn(page, DETAIL, '修改成功')
    await expect.poll(() => onPage(page, INFO).textContent()).toContain('绵阳市人')
    await ctx.close()
  })
})
