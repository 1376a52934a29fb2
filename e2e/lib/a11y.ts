// axe-core, injected into the pages the browser tests open; serious and critical violations fail the test.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

const FAILING = ['serious', 'critical']

/**
 * Violations let through, each by rule id and the selector of the elements it may hit, nothing wider.
 * The tab bar keeps the product's own colours (label "#CDCDCD" on white).
 */
export const ALLOWED: ReadonlyArray<{ rule: string; selector: string }> = [
  { rule: 'color-contrast', selector: 'uni-tabbar .uni-tabbar__label' },
]

export interface Violation {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * waits for fades and slides to end: a toast halfway faded in reads as unreadable text.
 * uni-app's off-screen "shadow-preload" (it loads the header shadow 3 s after start) shows nothing.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Infinity ||
            (a as CSSAnimation).animationName === 'shadow-preload',
        ),
    undefined,
    { timeout: 5000, polling: 50 },
  )
}

/** serious and critical violations on the page as it stands, less the allowed ones */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await settled(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(
    async ({ failing, allowed }) => {
      type Node = { impact?: string | null; target: unknown[]; html: string; failureSummary?: string }
      type Run = { violations: Array<{ id: string; help: string; nodes: Node[] }> }
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Run> } }).axe
      const { violations } = await axe.run(document, { resultTypes: ['violations'] })
      const allowedFor = (rule: string, target: string) => {
        const el = document.querySelector(target)
        return !!el && allowed.some((a) => a.rule === rule && el.matches(a.selector))
      }
      const found = []
      for (const v of violations) {
        const nodes = v.nodes.filter((n) => n.impact && failing.includes(n.impact))
        // the app has no frames or shadow roots, so a target is one selector
        const targets = nodes
          .map((n) => ({ sel: String(n.target[n.target.length - 1]), n }))
          .filter(({ sel }) => !allowedFor(v.id, sel))
          .map(({ sel, n }) => `${sel} ${n.html.slice(0, 120)} ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`)
        if (targets.length) found.push({ rule: v.id, impact: nodes[0].impact as string, help: v.help, targets })
      }
      return found
    },
    { failing: FAILING, allowed: ALLOWED },
  )
}

/** fails the test when the page shows a serious or critical accessibility violation */
export async function expectAccessible(page: Page): Promise<void> {
  let found = await axeViolations(page)
  if (!found.length) return
  // a toast that began to fade while axe ran reads as faint text: what is still there a moment later counts
  await page.waitForTimeout(500)
  found = await axeViolations(page)
  if (!found.length) return
  const at = await page.evaluate(() => location.hash || location.pathname)
  const lines = found.map((v) => `  ${v.impact} ${v.rule} (${v.help}):\n    ${v.targets.slice(0, 6).join('\n    ')}`)
  throw new Error(`accessibility violations on ${at}:\n${lines.join('\n')}`)
}
