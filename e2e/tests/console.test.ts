// The review console in a real browser: a reviewer's quick second tap does not turn a decision into a refusal.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../lib/browser'
import { runningClock, startBackend } from '../lib/backend'

const ADMIN_TOKEN = 'console-test-token-0123456789'
const clock = runningClock('2026-12-22T10:00:00')
let browser: Browser
let backend: Awaited<ReturnType<typeof startBackend>>

beforeAll(async () => {
  backend = await startBackend({ port: inject('apiPort'), clock, settings: { adminToken: ADMIN_TOKEN } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await backend?.close()
})

describe('review console', () => {
  it('a double click on 下架评论 takes one review down and says so', async () => {
    const page = await (await browser.newContext({ locale: 'zh-CN' })).newPage()
    await page.goto(backend.url + 'admin')
    await page.locator('#token').fill(ADMIN_TOKEN)
    await page.getByRole('button', { name: '进入' }).click()
    await page.locator('#list-wall .item').first().waitFor()
    const count = await page.locator('#count-wall').textContent()
    const total = Number(/\d+/.exec(count ?? '')?.[0])
    await page.locator('#list-wall .item button', { hasText: '下架评论' }).first().dblclick()
    await expect.poll(() => page.locator('#count-wall').textContent()).toBe(`(${total - 1})`)
    // the second click waited for the first; nothing said the review was missing
    await page.waitForLoadState('networkidle')
    expect(await page.locator('#status').textContent()).toBe('评论已下架')
  })
})
