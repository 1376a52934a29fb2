// Debian's chromium driven by playwright-core; never a downloaded browser.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ARTIFACTS_DIR } from './paths'
import { expectAccessible } from './a11y'

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface ContextOptions {
  /** local time in Asia/Shanghai, "YYYY-MM-DDThh:mm:ss" */
  now?: string
  geolocation?: { latitude: number; longitude: number }
  viewport?: { width: number; height: number }
}

export async function newContext(browser: Browser, o: ContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: o.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: o.geolocation,
    permissions: o.geolocation ? ['geolocation'] : [],
  })
  if (o.now) await setPageTime(ctx, o.now)
  return ctx
}

/**
 * Sets the pages' clock to a local time, from where it runs on. Only the date moves: the timers stay
 * the browser's own, so a page's timeouts keep their order (a faked timer queue can run two of them
 * out of order and leave an indicator shown). Holds for the context's open pages and those it opens later.
 */
export async function setPageTime(ctx: BrowserContext, local: string): Promise<void> {
  const offset = new Date(local + '+08:00').getTime() - Date.now()
  const apply = (ms: number) => {
    const w = window as unknown as { __pageClockOffset?: number; Date: DateConstructor }
    if (w.__pageClockOffset === undefined) {
      const Real = Date
      const now = () => Real.now() + (w.__pageClockOffset ?? 0)
      w.Date = new Proxy(Real, {
        construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
        apply: () => new Real(now()).toString(),
        get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
      })
    }
    w.__pageClockOffset = ms
  }
  await ctx.addInitScript(apply, offset)
  for (const p of ctx.pages()) await p.evaluate(apply, offset)
}

/**
 * Waits until the page of this route is the one shown, then checks it with axe.
 * Every browser test reaches its pages through this (or `screenshot`), so each page it opens is checked.
 */
export async function pageShown(page: Page, route: string): Promise<void> {
  await page.locator(`uni-page[data-page="${route.replace(/^\//, '')}"]`).filter({ visible: true }).waitFor()
  await expectAccessible(page)
}

/** saves a screenshot of the page as it stands and checks that state with axe */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true })
  const file = path.join(ARTIFACTS_DIR, name + '.png')
  await page.screenshot({ path: file })
  await expectAccessible(page)
  return file
}

/** the uni-app toast currently shown, or "" */
export async function toastText(page: Page): Promise<string> {
  const el = page.locator('.uni-toast .uni-toast__content, .uni-sample-toast .uni-simple-toast__text').first()
  return (await el.count()) ? (await el.textContent())?.trim() ?? '' : ''
}
