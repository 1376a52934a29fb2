/*
 * Checks how the splash advertisement identifier gets into the manifest at build time, first
 * through the text function and then through the build plugin that wraps it. Both run on the real
 * src/manifest.json.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { manifestSettings, withSplashAd } from '../../scripts/manifestSettings'

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const MANIFEST = fs.readFileSync(new URL('../../src/manifest.json', import.meta.url), 'utf8')
const splashOf = (text: string) => JSON.parse(text)['app-plus'].splashscreen

describe('app manifest', () => {
  it('turns the splash advertisement on, not full screen, with the identifier from the settings', () => {
    const splash = splashOf(withSplashAd(MANIFEST, 'ad-1234'))
    expect(splash.ad).toEqual({ fullScreen: false, adpid: 'ad-1234' })
    // the rest of the splash screen stays as the file has it
    expect(splash).toMatchObject({ autoclose: true, waiting: true })
    // the repository's file holds no identifier
    expect(splashOf(MANIFEST).ad.adpid).toBe('')
  })

  it('the build reads the identifier from VITE_SPLASH_AD_ID, for the manifest only', () => {
    const plugin = manifestSettings({ VITE_SPLASH_AD_ID: 'ad-9' })
    const transform = plugin.transform as (code: string, id: string) => { code: string } | undefined
    expect(splashOf(transform(MANIFEST, '/repo/app/src/manifest.json')!.code).ad.adpid).toBe('ad-9')
    // Returning undefined from a transform hook leaves a module as it is, so other JSON files pass
    // through untouched.
    expect(transform('{}', '/repo/app/src/pages.json')).toBeUndefined()
  })
})
