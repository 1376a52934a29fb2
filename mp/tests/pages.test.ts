// Every page of the page table runs on the mini program: launched straight into it (as a share
// card or a code would), loaded and shown, signed out and signed in, without an error.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { appJson, launch } from '../lib/mp'
import { buildDir } from '../lib/paths'
import { QQMAP_GEOCODER, homeReplies, qqmapGeocoder, signedIn } from '../lib/fixtures'
import type { BuildName } from '../lib/paths'

const { pages } = appJson()
// tabs that send a signed-out member to the home tab by design
const SIGNED_OUT_TO: Record<string, string> = { 'pages/meet/index': 'pages/personal/personal' }

// pages that belong to a signed-in member and send a signed-out visitor to the home tab
const SIGNED_IN_ONLY = ['pages/news/news']

describe.each([
  ['signed out', {}, 'dev'],
  ['signed in', signedIn(), 'dev'],
  // the production form: a map key and the location service
  ['signed in, map-key build', signedIn(), 'mapkey'],
] as Array<[string, Record<string, unknown>, BuildName]>)('%s', (_name, storage, build) => {
  it.each(pages)('%s', async (route) => {
    const mp = await launch({ build, page: route, storage, replies: { ...homeReplies(), [QQMAP_GEOCODER]: qqmapGeocoder() } })
    await mp.advance(3000)
    const leaves = !('token' in storage) && SIGNED_IN_ONLY.includes(route)
    expect(mp.stack()[0]).toBe('token' in storage ? route : leaves ? 'pages/personal/personal' : SIGNED_OUT_TO[route] ?? route)
    expect(mp.text()).not.toBe('')
  })
})


describe('project settings of the build', () => {
  it("style v2, a sitemap, the tourist app id without a setting, and WeChat's own ES6 compile", () => {
    const dir = buildDir('dev')
    const app = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'))
    expect(app).toMatchObject({ style: 'v2', sitemapLocation: 'sitemap.json' })
    const sitemap = JSON.parse(fs.readFileSync(path.join(dir, 'sitemap.json'), 'utf8'))
    expect(sitemap.rules.length).toBeGreaterThan(0)
    const project = JSON.parse(fs.readFileSync(path.join(dir, 'project.config.json'), 'utf8'))
    expect(project).toMatchObject({ appid: 'touristappid', setting: { es6: true, enhance: true } })
    expect(app.pages).toHaveLength(34)
  })
})
