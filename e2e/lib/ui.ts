// What the browser tests find on uni-app's H5 pages, and the demo sign-in they share.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** the page of this route while it is the one shown */
export const onPage = (page: Page, route: string) => page.locator(`uni-page[data-page="${route}"]`).filter({ visible: true })
export const modal = (page: Page) => page.locator('.uni-modal').filter({ visible: true })
export const toast = (page: Page) => page.locator('.uni-toast, .uni-sample-toast').filter({ visible: true })

/** demo member `n` ("01"…) signs in from the home tab through the WeChat stand-in */
export async function signInOnHome(page: Page, url: string, n: number, nickName: string): Promise<void> {
  await page.goto(url)
  await page.locator('uni-page[data-page="pages/personal/personal"]').waitFor()
  const id = String(n).padStart(2, '0')
  await page.evaluate(
    (identity) => localStorage.setItem('h5WechatIdentity', JSON.stringify({ type: 'object', data: identity })),
    { openId: `demo-openid-${id}`, unionId: `demo-unionid-${id}`, nickName, avatarUrl: '' },
  )
  await page.locator('.home__avatar').click()
  await expect.poll(() => page.locator('.home__nickname').textContent(), { timeout: 10_000 }).toBe(nickName)
}
