/*
 * Checks the build-time rewriting of two JSON settings files, the app manifest and the
 * mini-program project file, and the test that decides whether the mini-program settings may be
 * released. The rewriting functions take the file as text and return text, so the results are
 * parsed again before they are compared. The manifest is the repository's real one, so a change to
 * its splash screen can break these tests.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { manifestSettings, releaseProblem, withAppId, withSplashAd } from '../../scripts/manifestSettings'

const MANIFEST = fs.readFileSync(new URL('../../src/manifest.json', import.meta.url), 'utf8')
/**
 * JSON.parse accepts no comments, so both the repository's manifest and the rewritten text must be
 * strict JSON.
 */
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
    // Vite allows the transform hook to be a function or an object with a handler; the cast fixes
    // it as a plain function so that it can be called directly.
    const transform = plugin.transform as (code: string, id: string) => { code: string } | undefined
    expect(splashOf(transform(MANIFEST, '/repo/app/src/manifest.json')!.code).ad.adpid).toBe('ad-9')
    // Returning undefined tells the bundler to keep the module as it is, so other JSON files pass
    // through untouched.
    expect(transform('{}', '/repo/app/src/pages.json')).toBeUndefined()
  })
})

describe('mini-program release settings', () => {
  // Null means nothing stands in the way. Without an app id the API base is not judged at all.
  // With one, the base must be https and include /api, and leaving it out falls back to an http
  // default, which is refused.
  it.each([
    ['no app id: a build to try, any API base', {}, null],
    ['an app id and an https API base', { VITE_MP_APPID: 'wx1', VITE_API_BASE: 'https://api.lumelo.cn/api' }, null],
    ['an app id and the default http base', { VITE_MP_APPID: 'wx1' }, 'https'],
    ['an app id and an http base', { VITE_MP_APPID: 'wx1', VITE_API_BASE: 'http://api.lumelo.cn/api' }, 'https'],
    ['an app id and a base without /api', { VITE_MP_APPID: 'wx1', VITE_API_BASE: 'https://api.lumelo.cn' }, 'https'],
  ])('%s', (_n, env, problem) => {
    const got = releaseProblem(env)
    if (problem === null) expect(got).toBeNull()
    else expect(got).toContain(problem)
  })

  it("writes the app id of the settings into WeChat's project file, the tourist id without one", () => {
    const project = JSON.stringify({ appid: 'touristappid', projectname: 'Lumelo' })
    expect(JSON.parse(withAppId(project, 'wx0123'))).toEqual({ appid: 'wx0123', projectname: 'Lumelo' })
    // An empty id must not blank the field: the id already in the project file stays.
    expect(JSON.parse(withAppId(project, '')).appid).toBe('touristappid')
  })
})
