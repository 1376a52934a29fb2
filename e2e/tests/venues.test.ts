// The venue pages in a real browser against the reference backend: the demo sales member registers a
// venue through the console and edits it from its details page; the demo owner sees its counts only.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newContext, screenshot } from '../lib/browser'
import { modal, onPage, toast } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { E2E_BUILD_DIR } from '../lib/paths'
import { devCode } from '../../backend/src/index.ts'
import { encodePng } from '../../backend/src/domain/images.ts'

/**
 * Runs the built client against a real backend that also serves it, and checks results both on the
 * screen and straight in the backend's store. Each test signs in through signedIn, which obtains a
 * session in process and plants it in a fresh browser context, so no test goes through a login
 * screen. The backend and its data are shared by the tests, which run in order, so what one of
 * them creates or edits is seen by the next.
 */
const CHENGDU = { latitude: 30.6586, longitude: 104.0648 }
const NOW = '2026-12-22T10:00:00'
const clock = runningClock('2026-12-22T09:00:00')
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
 * Demo member numbers; the member id is 10000 plus the number, so these are 10012 and 10011.
 */
const SALES = 12
const OWNER = 11
const pad = (n: number) => String(n).padStart(2, '0')

/** a browser signed in as demo member n, with the session and record where the app keeps them */
async function signedIn(n: number): Promise<{ ctx: BrowserContext; page: Page }> {
  // The number is padded to two digits, so member 3 signs in as demo-openid-03. The code sent with
  // the login is made from this same pair of ids.
  const openId = `demo-openid-${pad(n)}`
  const unionId = `demo-unionid-${pad(n)}`
  const login = await backend.app.inject({
    method: 'POST',
    url: '/api/auth/loginApp',
    payload: { referrer: '', openId, unionId, nickName: '', avatarUrl: '', code: devCode(openId, unionId) },
  })
  const token = login.json().access_token as string
  const me = (await backend.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).json().data
  const ctx = await newContext(browser, { now: NOW, geolocation: CHENGDU })
  await ctx.addInitScript(
    ([t, u]) => {
      // Init scripts run before the page's own code on every load, reloads included. Returning
      // here keeps whatever the app has stored since the first load instead of putting the old
      // session back.
      if (localStorage.getItem('token')) return
      localStorage.setItem('token', JSON.stringify({ type: 'string', data: t }))
      localStorage.setItem('user', JSON.stringify({ type: 'object', data: u }))
      // This stored position lies about 1.6 km east of the geolocation the context reports; the
      // two are not the same point.
      localStorage.setItem('lat', JSON.stringify({ type: 'number', data: 30.6571 }))
      localStorage.setItem('lng', JSON.stringify({ type: 'number', data: 104.0817 }))
    },
    [token, me] as const,
  )
  return { ctx, page: await ctx.newPage() }
}

const CONSOLE = 'pages/my-place/my-place'
const DETAILS = 'pages/place-details/place-details'
const EDITOR = 'pages/editor-place/editor-place'
/** the text field of a form row by its label */
const field = (scope: ReturnType<Page['locator']>, label: string) =>
  scope.locator('.form__row', { has: scope.page().getByText(label, { exact: true }) }).locator('input')

async function pickPicture(page: Page, tile: ReturnType<Page['locator']>, name: string, colour: number) {
  // Listening has to start before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  // The colour sets the first channel, so pictures picked with different values differ in content.
  // At 64 by 48 the other channels reach 252 and 235, so the modulo does not wrap; a larger
  // picture would need it.
  const png = encodePng(64, 48, (x, y) => [colour, (x * 4) % 256, (y * 5) % 256])
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
}

describe('venues', () => {
  it('the sales member creates a venue with two pictures through the console and edits it from its details page', async () => {
    const { ctx, page } = await signedIn(SALES)
    await page.goto(backend.url + '#/' + CONSOLE)
    const console_ = onPage(page, CONSOLE)
    await console_.locator('.console__tabs').waitFor()
    await expect.poll(() => console_.locator('.console__shop').count(), { timeout: 10_000 }).toBe(8)
    await screenshot(page, 'venues-console-mine')
    // scrolled, the tab strip stays below the navigation bar, not under it
    await page.mouse.move(200, 400)
    await page.mouse.wheel(0, 800)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100)
    const head = await page.locator('.uni-page-head').boundingBox()
    await expect
      .poll(async () => {
        // The gap between the bar's lower edge and the strip: a bar from 0 to 44 and a strip at 44
        // give 0, a strip sliding under it gives a negative number. A missing box gives null,
        // which never equals 0, so the poll goes on.
        const tabs = await console_.locator('.console__tabs').boundingBox()
        return tabs && head ? Math.round(tabs.y - (head.y + head.height)) : null
      })
      .toBe(0)
    await page.evaluate(() => window.scrollTo(0, 0))

    await console_.getByText('我创建的', { exact: true }).click()
    await console_.locator('.console__search-input input').fill('咖啡')
    await console_.locator('uni-button', { hasText: '搜索' }).click()
    await expect.poll(() => console_.locator('.console__shop').count()).toBe(2)
    await screenshot(page, 'venues-console-created')

    await console_.getByText('场地地图', { exact: true }).click()
    await expect.poll(() => console_.locator('.pmap__marker').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await expect.poll(() => console_.locator('.pmap__marker').first().getAttribute('aria-label')).toBeTruthy()
    // Any toast has to be gone here, so that it neither covers the picture nor is taken for the
    // one that saving shows later.
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'venues-console-map')

    await console_.getByText('创建场地', { exact: true }).click()
    await field(console_, '场主ID').fill(String(10000 + OWNER))
    await field(console_, '场地名称').fill('测试·湖畔茶室')
    await field(console_, '人均消费(元)').fill('58')
    await console_.getByText('否', { exact: true }).click()
    await console_.locator('.form__row', { hasText: '场地类型' }).click()
    await page.locator('.picker__item', { hasText: '饮品/甜点' }).click()
    await page.locator('.picker__item', { hasText: '茶馆' }).click()
    // The second choice closes the picker by itself; while it is open it could take the clicks
    // meant for the form.
    await expect.poll(() => page.locator('.picker').count()).toBe(0)

    await console_.getByText('获取位置').click()
    await modal(page).getByText('模拟选择位置').waitFor()
    await modal(page).locator('.uni-modal__textarea').fill('成都市武侯区测试路8号')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await expect.poll(() => field(console_, '场地详情位置').inputValue()).toBe('成都市武侯区测试路8号')

    const pictures = console_.locator('place-upimg, .upimg').first()
    await pickPicture(page, pictures.locator('.upimg__add'), 'front.png', 200)
    // A storage address as the source shows that the upload has finished, so the second picture is
    // not picked while the first is on its way.
    await expect.poll(() => pictures.locator('.upimg__pic img').first().getAttribute('src')).toContain('/storage/uploads/')
    await pickPicture(page, pictures.locator('.upimg__add'), 'hall.png', 90)
    await expect.poll(() => pictures.locator('.upimg__add').count()).toBe(0)
    // the description typed while the picture uploads stays in the same field when the upload ends
    const goods = console_.locator('.upimg').nth(1)
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Set only now, so the two venue pictures went through unheld and just the goods picture waits
    // for release.
    await page.route('**/dovarn/file', async (route) => {
      await held
      await route.continue()
    })
    await pickPicture(page, goods.locator('.upimg__add'), 'tea.png', 140)
    // An element handle stays bound to this one DOM node, whereas a locator would find a
    // replacement as well. The isConnected check after the upload therefore fails if the field was
    // drawn anew and lost its node.
    const nameField = await goods.locator('.upimg__name input').elementHandle()
    await goods.locator('.upimg__name input').fill('盖碗茶')
    release()
    await expect.poll(() => goods.locator('.upimg__pic img').first().getAttribute('src')).toContain('/storage/uploads/')
    await page.unroute('**/dovarn/file')
    expect(await nameField!.evaluate((el) => el.isConnected)).toBe(true)
    await expect.poll(() => goods.locator('.upimg__name input').inputValue()).toBe('盖碗茶')
    await screenshot(page, 'venues-console-create')

    await console_.locator('uni-button', { hasText: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('创建成功')

    // opened by its route, the console shows the new venue first under 我创建的
    const first = console_.locator('.console__shop').first()
    await expect.poll(() => first.locator('.console__shop-name').textContent(), { timeout: 10_000 }).toBe('测试·湖畔茶室')
    // Read from the store, not the page. The name filter 湖畔 matches part of the full name, and
    // limit 1 with offset 0 takes the first row.
    const created = backend.app.lumelo.store.venues.createdBy({ member: 10000 + SALES, name: '湖畔', limit: 1, offset: 0 }).rows[0]!
    expect(created).toMatchObject({ user_id: 10000 + OWNER, sale_id: 10000 + SALES, type: '茶馆', is_outdoor: 0, city: '成都市' })
    expect(JSON.parse(created.img)).toHaveLength(2)

    await first.getByText('查看详情').click()
    const details = onPage(page, DETAILS)
    await expect.poll(() => details.locator('.details__name').textContent(), { timeout: 10_000 }).toBe('测试·湖畔茶室')
    await expect.poll(() => details.locator('.details__good-name').textContent()).toBe('盖碗茶')
    await expect.poll(() => details.getByText('全部碰面').count()).toBe(1)
    await screenshot(page, 'venues-details-sales')

    await details.locator('uni-button', { hasText: '编辑场地' }).click()
    const editor = onPage(page, EDITOR)
    const name = field(editor, '场地名称')
    // Wait for the record to fill the form; text typed earlier could be overwritten when it
    // arrives, or saved with empty fields.
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe('测试·湖畔茶室')
    await name.fill('测试·湖畔书屋')
    await field(editor, '每场最多指派(对)').fill('4')
    await editor.locator('uni-button', { hasText: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('编辑成功')
    await expect
      .poll(() => onPage(page, CONSOLE).locator('.console__shop-name').first().textContent(), { timeout: 10_000 })
      .toBe('测试·湖畔书屋')
    expect(backend.app.lumelo.store.venues.get(created.id)).toMatchObject({ name: '测试·湖畔书屋', assign: 4 })
    await ctx.close()
  })

  it('the venue editor reloaded in the browser returns to the console after 保存', async () => {
    const { ctx, page } = await signedIn(SALES)
    await page.goto(backend.url + '#/' + EDITOR + '?id=1')
    const editor = onPage(page, EDITOR)
    await expect.poll(() => field(editor, '场地名称').inputValue(), { timeout: 10_000 }).not.toBe('')
    // a reload leaves the editor alone on the stack
    await page.reload()
    await expect.poll(() => field(onPage(page, EDITOR), '场地名称').inputValue(), { timeout: 10_000 }).not.toBe('')
    await onPage(page, EDITOR).locator('uni-button', { hasText: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('编辑成功')
    // With no page beneath the editor there is nothing to go back to, so saving has to open the
    // console itself.
    await onPage(page, CONSOLE).locator('.console__tabs').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.url()).toContain(CONSOLE)
    await ctx.close()
  })

  it('the venue owner sees the counts of its venue but no edit button', async () => {
    const { ctx, page } = await signedIn(OWNER)
    await page.goto(backend.url + '#/' + CONSOLE)
    const console_ = onPage(page, CONSOLE)
    // the eight demo venues, and the one the test above made
    await expect.poll(() => console_.locator('.console__shop').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(8)
    expect(await console_.locator('.console__tabs').count()).toBe(0)
    await screenshot(page, 'venues-console-owner')

    await console_.getByText('场地详情').first().click()
    const details = onPage(page, DETAILS)
    // The name element may be there before its text, so this waits for a non-blank character.
    await details.locator('.details__name').filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 })
    await expect.poll(() => details.getByText('全部碰面').count()).toBe(1)
    expect(await details.getByText('今年碰面').count()).toBe(1)
    // Counted once, after the figures are on screen: an absent button then means it is not
    // offered, not that the page is still drawing.
    expect(await details.locator('uni-button', { hasText: '编辑场地' }).count()).toBe(0)
    await screenshot(page, 'venues-details-owner')
    await ctx.close()
  })

  it('an ordinary member sees the settle-in requirements', async () => {
    // Member 3 is neither SALES nor OWNER, and the same console route shows it the requirements.
    const { ctx, page } = await signedIn(3)
    await page.goto(backend.url + '#/' + CONSOLE)
    const console_ = onPage(page, CONSOLE)
    await console_.getByText('场地要求').waitFor({ timeout: 10_000 })
    await expect.poll(() => console_.locator('.lm-text').textContent()).toContain('每晚7点')
    await ctx.close()
  })
})
