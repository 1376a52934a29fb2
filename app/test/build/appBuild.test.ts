// The Android/iOS app build (`npm run build:app`): its page table and manifest, as the packaging tools
// will read them. Runs after that build (`npm run test:build`), never on an old one.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'

const APP = fileURLToPath(new URL('../..', import.meta.url))
const OUT = path.join(APP, 'dist/build/app')
const source = JSON.parse(fs.readFileSync(path.join(APP, 'src/pages.json'), 'utf8')) as {
  pages: Array<{ path: string }>
  tabBar: { list: Array<{ pagePath: string; text: string }> }
}

/**
 * Latest modification time, in milliseconds, of the files at any depth under `dir`, and 0 for an
 * empty directory. A directory's own time is not counted, so a file that was only deleted does not
 * raise the result.
 */
function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

interface Route {
  path: string
  meta: { isEntry?: boolean; isTabBar?: boolean; navigationBar?: { titleText?: string; style?: string } }
}
let routes: Route[]
/**
 * Filled once by `beforeAll` from the built files, and only read by the tests.
 */
let manifest: Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
let config: Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(() => {
  const service = path.join(OUT, 'app-config-service.js')
  if (!fs.existsSync(service)) throw new Error('no app build: run `npm run build:app -w app` first')
  // The comparison is strict: a build exactly as new as the newest source file still passes.
  // Throwing here fails the whole suite instead of checking an old page table.
  if (newest(path.join(APP, 'src')) > fs.statSync(service).mtimeMs) throw new Error('the app build is older than app/src: run `npm run build:app -w app` again')
  const text = fs.readFileSync(service, 'utf8')
  // The route table is cut out of the script's text and parsed as JSON. The `s` flag lets the
  // match cross line breaks, and the lazy part ends at the first `].map(`. If the bundler writes
  // this statement in another form, `exec` gives null and the suite stops here.
  routes = JSON.parse(/const __uniRoutes = (\[.*?\])\.map\(/s.exec(text)![1])
  config = JSON.parse(/const __uniConfig = (\{.*?\});\n/s.exec(text)![1])
  manifest = JSON.parse(fs.readFileSync(path.join(OUT, 'manifest.json'), 'utf8'))
})

describe('the app build', () => {
  it('holds the 34 pages of the page table, the home tab first, and the three tabs', () => {
    expect(routes.map((r) => r.path)).toEqual(source.pages.map((p) => p.path))
    expect(routes).toHaveLength(34)
    expect(routes[0]).toMatchObject({ path: 'pages/personal/personal', meta: { isEntry: true, isTabBar: true } })
    // Both sides are sorted, so this compares which pages are tabs and not their order; the order
    // is checked through the tab labels below.
    expect(routes.filter((r) => r.meta.isTabBar).map((r) => r.path).sort()).toEqual(source.tabBar.list.map((t) => t.pagePath).sort())
    expect(config.entryPagePath).toBe('pages/personal/personal')
    expect(config.tabBar.list.map((t: { text: string }) => t.text)).toEqual(['碰面', '上墙', '回家'])
    expect(config.networkTimeout).toEqual({ request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 })
    // every page's code is in the app's service bundle
    const service = fs.readFileSync(path.join(OUT, 'app-service.js'), 'utf8')
    // Collects the missing paths instead of a boolean, so a failure names them. The quotes keep a
    // path from being found inside a longer one.
    expect(routes.filter((r) => !service.includes(`"${r.path}"`)).map((r) => r.path)).toEqual([])
  })

  it("declares the app's name, version, capabilities and Android permissions", () => {
    expect(manifest).toMatchObject({ name: 'Lumelo', version: { name: '1.0.2', code: '103' } })
    expect(Object.keys(manifest.permissions)).toEqual(expect.arrayContaining(['OAuth', 'Payment', 'Camera', 'Share', 'Push', 'Geolocation', 'Maps']))
    // Each permission is an XML element in a string. One without a readable `android:name` becomes
    // undefined and fails the comparison.
    const android = (manifest.plus.distribute.google.permissions as string[]).map((p) => /android:name="([^"]+)"/.exec(p)?.[1])
    // An exact list, unlike the modules and plugins, which may hold more than is named: one
    // additional Android permission fails the test.
    expect(android.sort()).toEqual(
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'].sort(),
    )
    expect(manifest.plus.splashscreen.ad).toMatchObject({ fullScreen: false })
    expect(Object.keys(manifest.plus.distribute.plugins)).toEqual(expect.arrayContaining(['oauth', 'payment', 'share', 'push', 'geolocation', 'maps']))
  })
})
