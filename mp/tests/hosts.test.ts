// The mini program asks only the hosts the service names: the framework's own preload of a picture
// from its vendor's CDN is built out.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { BUILDS, buildDir, type BuildName } from '../lib/paths'

const builds = Object.keys(BUILDS) as BuildName[]

describe("the framework's picture preload", () => {
  it.each(builds)('the %s build holds no call of wx.preloadAssets', (build) => {
    const vendor = fs.readFileSync(path.join(buildDir(build), 'common/vendor.js'), 'utf8')
    expect(vendor).toContain('wx.createApp')
    expect(vendor).not.toMatch(/preloadAssets/)
  })

  it.each(builds)('the %s build asks nothing of WeChat seconds after launch', async (build) => {
    const mp = await launch({ build })
    await mp.advance(5000)
    expect(mp.wxCalls('preloadAssets')).toEqual([])
  })
})
