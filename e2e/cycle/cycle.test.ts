// The whole daily cycle in two browsers against the backend as `npm start` runs it (development mode,
// auto-approval), on a development H5 build with the time panel: two new members complete their
// profiles, meet through the recommendations, meet at the venue the next evening and review it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { encodePng } from '../../backend/src/domain/images.ts'
import { launchBrowser, newContext, pageShown, screenshot, toastText } from '../lib/browser'
import { modal, onPage } from '../lib/ui'
import { runningClock, startBackend } from '../lib/backend'
import { APP_DIR, E2E_DIR, ROOT_DIR } from '../lib/paths'

// beside the first demo venue (春熙路·拾光咖啡), nearer each other than any demo member
const SPOT = { latitude: 30.6574, longitude: 104.082 }
const NOW = '2026-12-22T10:00:00'
const DEV_BUILD_DIR = path.join(E2E_DIR, '.build', 'h5-dev')
const clock = runningClock(NOW)
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  const port = inject('apiPort')
  // the build `npm start` makes: for a development-mode service, with the time panel
  fs.rmSync(DEV_BUILD_DIR, { recursive: true, force: true })
  execFileSync(process.execPath, [path.join(ROOT_DIR, 'node_modules/@dcloudio/vite-plugin-uni/bin/uni.js'), 'build'], {
    cwd: APP_DIR,
    stdio: 'pipe',
    env: { ...process.env, LUMELO_DEV: '1', VITE_API_BASE: `http://127.0.0.1:${port}/api`, VITE_MAP_TILES: '', UNI_OUTPUT_DIR: DEV_BUILD_DIR },
  })
  backend = await startBackend({ port, webRoot: DEV_BUILD_DIR, clock, settings: { dev: true, autoApprove: true } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

const HOME = 'pages/personal/personal'
const INFO = 'pages/personal/myInfo'
const DETAIL = 'pages/personal/personDetail'
const MEET = 'pages/meet/index'
const MEETING = 'pages/meet-matching/meet-matching'
const MY_MEET = 'pages/my-meet/my-meet'
const WALL = 'pages/index/index'
const DETAILS = 'pages/place-details/place-details'
const cardName = (page: Page) => onPage(page, MEET).locator('.card__name').filter({ visible: true }).first()
const picture = (r: number, g: number) => ({
  name: `p${r}.png`,
  mimeType: 'image/png',
  buffer: encodePng(64, 64, (x, y) => [r, g, (x + y) * 2]),
})

/** "YYYY-MM-DDThh:mm:ss" on the local clock (the tests run in Asia/Shanghai) */
function localText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

interface Member {
  ctx: BrowserContext
  page: Page
  name: string
}

const userId = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').data.id as number)

let step = 0
/** every step of the cycle leaves a screenshot, checked with axe */
const shot = (m: Member, what: string) => screenshot(m.page, `cycle-${String(++step).padStart(2, '0')}-${what}`)

async function pick(page: Page, sel: string) {
  await onPage(page, DETAIL).locator(sel).click()
  await page.locator('.uni-picker-action-confirm').filter({ visible: true }).click()
  await expect.poll(() => page.locator('.uni-picker-action-confirm').filter({ visible: true }).count()).toBe(0)
}

async function upload(page: Page, route: string, files: ReturnType<typeof picture>[]) {
  const chooser = page.waitForEvent('filechooser')
  await onPage(page, route).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(files)
  await expect.poll(() => onPage(page, route).locator('.up__img').count(), { timeout: 10_000 }).toBe(files.length)
  // the upload's blocking indicator goes before the page takes taps again
  await expect
    .poll(async () => ((await page.locator('.uni-mask').filter({ visible: true }).count()) ? await page.locator('#u-a-t').innerHTML() : ''), { timeout: 10_000 })
    .toBe('')
}

async function saveAndReturn(page: Page, route: string, message: string) {
  await onPage(page, route).getByText('保存', { exact: true }).click()
  await expect.poll(() => toastText(page)).toContain(message)
  await onPage(page, INFO).waitFor({ timeout: 10_000 })
}

/** a new member signs in through the WeChat stand-in and fills in everything the approval needs */
async function newMember(name: string, sex: '男生' | '女生', n: number): Promise<Member> {
  // the browser's clock starts where the service's stands now, so the two run together
  const ctx = await newContext(browser, { now: localText(clock.now()), geolocation: SPOT })
  const page = await ctx.newPage()
  const m = { ctx, page, name }
  await page.goto(backend.url)
  await pageShown(page, HOME)
  await page.locator('.home__avatar').click()
  await modal(page).locator('.uni-modal__textarea').fill(name)
  await modal(page).locator('.uni-modal__btn_primary').click()
  await pageShown(page, 'pages/personal/selectSex')
  await page.getByText(sex).click()
  await page.locator('uni-checkbox').click()
  await page.getByText('下一步').click()
  await page.getByText('未选择').click()
  await page.locator('.uni-picker-action-confirm').filter({ visible: true }).click()
  await shot(m, 'first-profile')
  await page.getByText('保存').click()
  await onPage(page, HOME).waitFor({ timeout: 10_000 })
  await expect.poll(() => page.locator('.home__nickname').textContent(), { timeout: 10_000 }).toBe(name)
  // the check-in prompt waits until the profile is approved
  if (await page.getByText('确定参加匹配吗？').isVisible()) await page.locator('uni-button', { hasText: '暂不签到' }).click()

  await page.getByText('我的资料').click()
  await pageShown(page, INFO)
  await onPage(page, INFO).getByRole('button', { name: '编辑基本资料' }).click()
  await pageShown(page, DETAIL)
  for (const sel of ['.pd__star', '.pd__now-city', '.pd__native', '.pd__height', '.pd__weight', '.pd__marry', '.pd__home', '.pd__charge']) {
    await pick(page, sel)
  }
  await onPage(page, DETAIL).locator('.pd__university input').fill('四川大学')
  await onPage(page, DETAIL).locator('.pd__job input').fill('工程师')
  await onPage(page, DETAIL).locator('.pd__company input').fill('某科技公司')
  await onPage(page, DETAIL).locator('.pd__phone input').fill(`1390000000${n}`)
  await shot(m, 'basic-data')
  await saveAndReturn(page, DETAIL, '修改成功')

  const ALBUM = 'pages/personal/uploadImage'
  await onPage(page, INFO).getByRole('button', { name: '编辑相册' }).click()
  await pageShown(page, ALBUM)
  await upload(page, ALBUM, [picture(200, 60 + n), picture(60 + n, 160)])
  await shot(m, 'photos')
  await saveAndReturn(page, ALBUM, '保存成功')

  const INTRO = 'pages/personal/intro'
  const texts: Array<[string, string]> = [
    ['编辑自我介绍', '在成都做软件工程师，性格开朗，做事认真负责，希望认识一个聊得来的人。'],
    ['编辑兴趣爱好', '喜欢徒步和露营，周末常去看展览，也爱做川菜和烘焙，偶尔弹弹吉他。'],
  ]
  for (const [edit, text] of texts) {
    await onPage(page, INFO).getByRole('button', { name: edit }).click()
    await pageShown(page, INTRO)
    await onPage(page, INTRO).locator('textarea').fill(text)
    await saveAndReturn(page, INTRO, '上传成功')
  }

  const HUB = 'pages/personal/identitiferConfirm'
  const JOB = 'pages/personal/jobConfirm'
  await onPage(page, INFO).getByRole('button', { name: '编辑身份认证' }).click()
  await pageShown(page, HUB)
  await onPage(page, HUB).getByRole('button', { name: '工作认证' }).click()
  await pageShown(page, JOB)
  await onPage(page, JOB).locator('.vf__name input').fill('某科技公司')
  await upload(page, JOB, [picture(90, 90 + n)])
  await onPage(page, JOB).getByText('保存', { exact: true }).click()
  // the development service approves every submission at once, and the page says what it decided
  await expect.poll(() => toastText(page)).toContain('认证成功')
  await onPage(page, HUB).waitFor({ timeout: 10_000 })
  await page.goBack()
  await pageShown(page, INFO)
  // approved at once in development mode
  await expect.poll(() => onPage(page, INFO).textContent(), { timeout: 10_000 }).not.toContain('工作未认证')
  await shot(m, 'profile-approved')
  return m
}

/** home again: the day's check-in at the member's position (taken at once while the profile waited) */
async function checkIn(m: Member) {
  await m.page.goto(backend.url)
  await pageShown(m.page, HOME)
  await expect.poll(() => m.page.locator('.home__nickname').textContent(), { timeout: 10_000 }).toBe(m.name)
  if (await m.page.getByText('确定参加匹配吗？').isVisible()) {
    await shot(m, 'check-in-prompt')
    await m.page.locator('uni-button', { hasText: /^签到$/ }).click()
    await expect.poll(() => toastText(m.page), { timeout: 10_000 }).toContain('签到成功')
  }
  const id = await userId(m.page)
  await expect
    .poll(() => {
      const row = backend.app.lumelo.store.members.get(id)!
      return [row.update_lat.slice(0, 10), row.lat, row.lng]
    })
    .toEqual(['2026-12-22', SPOT.latitude, SPOT.longitude])
  await shot(m, 'home-checked-in')
}

async function payInModal(page: Page) {
  await modal(page).getByText('模拟支付').waitFor()
  await modal(page).locator('.uni-modal__btn_primary').click()
}

async function invite(m: Member) {
  await m.page.locator('[aria-label="邀约"]').click()
  await m.page.getByText('确认邀约Ta明天傍晚7点见面吗？', { exact: false }).waitFor()
  await m.page.locator('uni-button', { hasText: /^确定$/ }).click()
  await m.page.getByText('用户条款').waitFor()
  await shot(m, 'deposit-terms')
  await m.page.locator('uni-button', { hasText: '同意以上条款,去支付押金' }).click()
  await payInModal(m.page)
}

const meetTab = async (m: Member) => {
  await m.page.locator('.uni-tabbar__label', { hasText: '碰面' }).click()
  await pageShown(m.page, MEET)
}

/** what the app's clock reads now (the browser's plus the service's offset), "MM-DD hh:mm" */
const appTime = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  })

/** the other window shows again and follows the service's clock */
const follow = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

/** moves the service's clock to a local time through the development route, from the member's session */
async function moveServiceTo(page: Page, local: string) {
  const status = await page.evaluate(async (target) => {
    // uni storage keeps a string as it is, other values as JSON with their type
    const stored = localStorage.getItem('token') ?? ''
    const token = stored.startsWith('{') ? (JSON.parse(stored).data as string) : stored
    const r = await fetch('/api/dev/clock', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ offset_ms: new Date(target).getTime() - Date.now() }),
    })
    return r.status
  }, local + '+08:00')
  expect(status).toBe(200)
}


describe('the whole daily cycle', () => {
  it('two new members meet, review the meeting, and get their deposits back', async () => {
    const him = await newMember('山城阿远', '男生', 1)
    const her = await newMember('锦城小满', '女生', 2)
    await checkIn(him)
    await checkIn(her)

    // he becomes a member: only members invite first
    const home = onPage(him.page, HOME)
    await home.locator('uni-button.home__action', { hasText: '开通会员' }).click()
    await him.page.locator('uni-button', { hasText: '开通季度会员' }).click()
    await payInModal(him.page)
    await expect.poll(() => home.locator('.home__id').textContent(), { timeout: 10_000 }).toMatch(/会员到期日/)

    // each finds the other first among the recommendations; he invites and pays the deposit
    await meetTab(him)
    await expect.poll(() => cardName(him.page).textContent(), { timeout: 10_000 }).toBe(her.name)
    await shot(him, 'recommended')
    await invite(him)
    await meetTab(her)
    await expect.poll(() => cardName(her.page).textContent(), { timeout: 10_000 }).toBe(him.name)
    await her.page.getByText('他邀约你明晚7点见面').waitFor()
    await shot(her, 'invited')
    await invite(her)
    await her.page.getByText('匹配成功').first().waitFor({ timeout: 10_000 })
    await pageShown(her.page, MEETING)
    // his meet tab finds the match when it opens again
    await him.page.goto(`${backend.url}#/${MEET}`)
    await onPage(him.page, MEETING).waitFor({ timeout: 10_000 })
    await pageShown(him.page, MEETING)
    await expect.poll(() => onPage(him.page, MEETING).locator('.mm__bold').first().textContent(), { timeout: 10_000 }).toBe('春熙路·拾光咖啡')
    await shot(him, 'matched')

    const ids = [await userId(him.page), await userId(her.page)]
    const record = backend.app.lumelo.store.meetings.current(ids[0]!, '2026-12-22')!
    expect(record.to_member_id).toBe(ids[1])
    const pair = backend.app.lumelo.store.meetings.pairOf(record.union_key)
    expect(pair.map((r) => backend.app.lumelo.store.meetings.deposit(r.order_id)?.outcome)).toEqual([null, null])

    // 18:55 the next day: the app's clock follows the service's; he signs in at the venue
    await him.page.locator('.dev-clock button', { hasText: '模拟时间' }).waitFor()
    await moveServiceTo(him.page, '2026-12-23T18:55:00')
    await follow(him.page)
    await follow(her.page)
    for (const p of [him.page, her.page]) await expect.poll(() => appTime(p), { timeout: 10_000 }).toBe('12-23 18:55')
    await expect.poll(() => him.page.locator('.dev-clock__time').textContent()).toContain('12-23 18:55')
    await shot(him, 'time-panel-18-55')
    await him.page.locator('.mm__sign-btn', { hasText: '签到' }).click()
    await him.page.locator('.mm__sign-btn', { hasText: '已签到' }).waitFor({ timeout: 10_000 })
    await shot(him, 'signed-in')

    // she signals "我到了"; his page shows it with its next refresh
    await her.page.locator('.mm__picker').click()
    // the sheet's list is drawn again on each refresh of the page, so the tap goes straight to the option
    await her.page.locator('.mm__option', { hasText: /^我到了$/ }).dispatchEvent('click')
    await her.page.locator('uni-button', { hasText: '提交' }).click()
    await her.page.locator('.mm__text', { hasText: '我到了' }).waitFor()
    await him.page.locator('.mm__text', { hasText: '我到了' }).waitFor({ timeout: 15_000 })
    await shot(her, 'signal')

    // past 20:00 through the panel: she reads her code word, he types it
    await him.page.locator('.dev-clock button', { hasText: '模拟时间' }).click()
    await shot(him, 'time-panel-open')
    await him.page.locator('.dev-clock button', { hasText: '20:01' }).click()
    await expect.poll(() => him.page.locator('.dev-clock__time').textContent(), { timeout: 10_000 }).toContain('12-23 20:01')
    await follow(her.page)
    await her.page.getByText('签到时间已截止').waitFor({ timeout: 15_000 })
    await her.page.locator('.mm__word-bar').click()
    const word = await her.page.locator('.mm__word .mm__input input').inputValue()
    expect(word).toMatch(/^\d{4}$/)
    await shot(her, 'code-word')
    await him.page.getByText('签到时间已截止').waitFor({ timeout: 15_000 })
    await him.page.locator('.mm__word-bar').click()
    await him.page.locator('.mm__word .mm__input input').fill(word)
    await him.page.locator('uni-button', { hasText: /^确认$/ }).click()
    await him.page.getByText('验证口令成功').waitFor({ timeout: 10_000 })
    await shot(him, 'code-word-verified')

    // both end the meeting and review it from "我的碰面"
    await her.page.locator('.lm-mask').first().click({ position: { x: 5, y: 5 } })
    await him.page.locator('.lm-mask').first().click({ position: { x: 5, y: 5 } })
    const reviews: Array<[Member, string]> = [
      [him, '准时到了咖啡馆，聊得很开心，希望还有下次'],
      [her, '第一次见面很愉快，春熙路的咖啡也不错'],
    ]
    for (const [m, text] of reviews) {
      await m.page.locator('uni-button', { hasText: '结束本次碰面' }).click()
      await modal(m.page).getByText('确定结束本次碰面？', { exact: false }).waitFor()
      await modal(m.page).locator('.uni-modal__btn_primary').click()
      await onPage(m.page, MEET).waitFor({ timeout: 10_000 })
      await m.page.locator('.uni-tabbar__label', { hasText: '回家' }).click()
      await pageShown(m.page, HOME)
      // a new day: home asks for the day's check-in first
      await m.page.getByText('确定参加匹配吗？').waitFor({ timeout: 10_000 })
      await m.page.locator('uni-button', { hasText: '暂不签到' }).click()
      await m.page.getByText('我的碰面').click()
      await pageShown(m.page, MY_MEET)
      const first = onPage(m.page, MY_MEET).locator('.cm__card').first()
      await first.locator('uni-button', { hasText: '我要评论' }).click()
      await m.page.locator('.cm__input textarea').fill(text)
      await shot(m, 'review')
      await m.page.locator('.lm-sheet uni-button', { hasText: '提交' }).click()
      await expect.poll(() => toastText(m.page), { timeout: 5000 }).toContain('提交成功')
      await expect.poll(() => first.textContent()).toContain(text)
    }

    // the reviews on the wall tab and on the venue's details page
    // a wall tab opened before keeps its list until pulled down; a fresh window loads it anew
    await her.page.goto(`${backend.url}?fresh=1#/${WALL}`)
    await pageShown(her.page, WALL)
    const wall = onPage(her.page, WALL)
    // the pair's entry, with both reviews
    for (const [, text] of reviews) await expect.poll(() => wall.textContent(), { timeout: 10_000 }).toContain(text)
    await shot(her, 'wall')
    await him.page.goto(`${backend.url}#/${DETAILS}?id=${record.place_id}`)
    await pageShown(him.page, DETAILS)
    const details = onPage(him.page, DETAILS)
    for (const [, text] of reviews) await expect.poll(() => details.textContent(), { timeout: 10_000 }).toContain(text)
    await shot(him, 'venue-reviews')

    // both deposits went back
    await expect
      .poll(() => pair.map((r) => backend.app.lumelo.store.meetings.deposit(r.order_id)?.outcome), { timeout: 10_000 })
      .toEqual(['refunded', 'refunded'])
    await him.ctx.close()
    await her.ctx.close()
  // two members through every page of the day, one step after another
  }, 300_000)
})
