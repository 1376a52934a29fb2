// The two builds that npm test makes before the browser tests.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_DIR, E2E_BUILD_DIR } from '../lib/paths'
import { pageTable } from '../lib/pageTable'

/**
 * Checks finished build output on disk: the tests parse, measure and search files but start no
 * build, so they judge whatever the last build left there. MP is the root for the mini-program
 * checks, and the H5 checks find files with hashed names by pattern. Most of the H5 work is a text
 * search for marks, and a search for something that must be absent is paired with one that must
 * succeed wherever an empty result could otherwise pass unnoticed.
 */
const MP = path.join(APP_DIR, 'dist/build/mp-weixin')

/**
 * Adds up file sizes in bytes, calling itself for each subdirectory. A folder with a 10-byte file
 * and a subfolder holding a 5-byte one gives 15, and an empty folder gives 0.
 */
function size(dir: string): number {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
    const p = path.join(dir, e.name)
    return n + (e.isDirectory() ? size(p) : fs.statSync(p).size)
  }, 0)
}

describe('mini-program build', () => {
  it('holds the 34 pages in order and the tab bar', () => {
    const app = JSON.parse(fs.readFileSync(path.join(MP, 'app.json'), 'utf8'))
    const table = pageTable()
    // The fixed number catches a page that was added to or dropped from both lists at once, which
    // the comparison below would let through.
    expect(app.pages).toHaveLength(34)
    expect(app.pages).toEqual(table.pages.map((p) => p.path))
    // A mini-program starts on the first entry of pages, so this position decides the launch page.
    expect(app.pages[0]).toBe('pages/personal/personal')
    expect(app.tabBar).toMatchObject({
      color: '#CDCDCD',
      selectedColor: '#001945',
      backgroundColor: '#FFFFFF',
      borderStyle: 'rgba(0,0,0,0.4)',
    })
    expect(app.tabBar.list.map((t: { pagePath: string; text: string }) => [t.pagePath, t.text])).toEqual([
      ['pages/meet/index', '碰面'],
      ['pages/index/index', '上墙'],
      ['pages/personal/personal', '回家'],
    ])
    for (const t of app.tabBar.list) {
      for (const icon of [t.iconPath, t.selectedIconPath]) {
        const file = path.join(MP, icon)
        // A PNG file begins with one non-text byte followed by the letters PNG. subarray(1, 4)
        // takes bytes 1 to 3, and a missing icon already fails in readFileSync.
        expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG')
      }
    }
  })

  it('stays far below the 2 MB main-package limit', () => {
    // 1.5 * 1024 * 1024 is 1,572,864 bytes, which leaves half a megabyte of room before the real
    // limit.
    expect(size(MP)).toBeLessThan(1.5 * 1024 * 1024)
  })

  it('the H5 build exists with hash routing', () => {
    const index = fs.readFileSync(path.join(APP_DIR, 'dist/build/h5/index.html'), 'utf8')
    expect(index).toContain('<div id="app">')
    const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'src/manifest.json'), 'utf8'))
    expect(manifest.h5.router.mode).toBe('hash')
    expect([manifest.name, manifest.versionName, manifest.versionCode]).toEqual(['Lumelo', '1.0.2', '103'])
  })

  it('the H5 production build names no vendor CDN, tile host nor development route, and its first file holds the home tab', () => {
    const dir = path.join(APP_DIR, 'dist/build/h5')
    const assets = fs.readdirSync(path.join(dir, 'assets')).filter((f) => /\.(js|css)$/.test(f))
    for (const f of assets) {
      const text = fs.readFileSync(path.join(dir, 'assets', f), 'utf8')
      expect([f, text.includes('cdn.dcloud.net.cn')]).toEqual([f, false])
      // map tiles come only from the settings (VITE_MAP_TILES)
      expect([f, text.includes('tile.openstreetmap.org')]).toEqual([f, false])
      expect([f, text.includes('/dev/geocode')]).toEqual([f, false])
    }
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
    // the home tab comes with the entry chunk, its pictures are asked for up front
    expect(assets.filter((f) => f.startsWith('pages-personal-personal.'))).toEqual([])
    const entry = assets.find((f) => /^index-[\w-]+\.js$/.test(f))!
    expect(index).toContain(`src="./assets/${entry}"`)
    expect(fs.readFileSync(path.join(dir, 'assets', entry), 'utf8')).toContain('进单身群')
    const preloads = [...index.matchAll(/<link rel="preload" as="image" href="\.\/static\/img\/([\w/.-]+)">/g)].map((m) => m[1])
    // the tab icons shown at the home tab and the pictures that come with its code; not the other tab icons,
    // nor a signed-in member's
    for (const picture of ['homeY.png', 'meetN.png', 'onwallN.png', 'personal/kefu.png']) expect(preloads).toContain(picture)
    for (const picture of ['homeN.png', 'meetY.png', 'onwallY.png', 'personal/man.png', 'personal/pic.png']) expect(preloads).not.toContain(picture)
    // the signed-out avatar, the screen's largest paint, within the first round of six beside the code, and
    // drawn from its own bytes by the still picture
    expect(preloads.indexOf('quilm.png')).toBeGreaterThanOrEqual(0)
    expect(preloads.indexOf('quilm.png')).toBeLessThan(3)
    const quilm = fs.readFileSync(path.join(APP_DIR, 'src/static/img/quilm.png')).toString('base64')
    expect(index).toContain(`url('data:image/png;base64,${quilm}')`)
    // the first styles are written into the document: no sheet holds the first paint a round trip
    expect(index).not.toMatch(/<link rel="stylesheet"/)
    expect(index).toMatch(/<style>[^<]*\.home__band/)
  })
})

describe('the H5 entry chunk', () => {
  const dir = path.join(APP_DIR, 'dist/build/h5/assets')
  // This runs while the tests are being collected. Without a build the list stays empty and the
  // tests below fail on their own expectations, instead of the whole file breaking on readdirSync.
  const scripts = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.js')) : []
  const entry = scripts.find((f) => /^index-[\w-]+\.js$/.test(f)) ?? ''
  // Returns the names of the scripts whose text contains the mark. The marks are string literals
  // and a class name, which survive minifying, unlike local variable names.
  const holders = (mark: string) => scripts.filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(mark))

  // the framework's components and dialogs that the home tab does not show come with the pages that do
  it.each([
    ['the picker', 'name:"Picker"'],
    ['the slider', 'name:"Slider"'],
    ['the canvas', 'name:"Canvas"'],
    ['the text area', 'name:"Textarea"'],
    ['the image preview', 'name:"ImagePreview"'],
    ['the dialog', 'uni-modal'],
  ])('leaves out %s', (_what, mark) => {
    const found = holders(mark)
    // Proves that the mark still occurs in some chunk. Without this, a mark that a framework
    // update had changed would be found nowhere and the next line would pass for no reason.
    expect(found.length).toBeGreaterThan(0)
    expect(found).not.toContain(entry)
  })

  it('holds what the home tab shows', () => {
    expect(holders('name:"Image"')).toContain(entry)
  })

  it('comes with the framework styles of the first screen only: the others come with their chunks', () => {
    const styles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.css')) : []
    const index = fs.readFileSync(path.join(APP_DIR, 'dist/build/h5/index.html'), 'utf8')
    // the first styles are written into index.html
    const first = [...index.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join('\n')
    expect(first).toContain('uni-tabbar')
    const text = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
    // the dialog's own rules (the app's base styles tint its body)
    for (const mark of ['.uni-picker', 'uni-slider', '.uni-modal__ft']) {
      expect([mark, first.includes(mark)]).toEqual([mark, false])
      expect(styles.some((f) => text(f).includes(mark))).toBe(true)
    }
  })
})

describe('the time panel of development builds', () => {
  // With recursive listing an entry's name is the bare file name, so the path has to be put
  // together from parentPath.
  const texts = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && /\.(js|html|css)$/.test(e.name))
      .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))

  it.each([['the production H5 build', path.join(APP_DIR, 'dist/build/h5')], ['the browser tests\' build', E2E_BUILD_DIR]])(
    '%s holds no trace of it',
    (_name, dir) => {
      const all = texts(dir).join('\n')
      // A word that must be there shows that files were read and that Chinese text is stored
      // unescaped. Only then does the missing 模拟时间 below prove anything.
      expect(all).toContain('碰面')
      for (const trace of ['模拟时间', '/dev/clock', 'offset_ms', '__DEV_CLOCK__']) expect(all).not.toContain(trace)
    },
  )
})
