// The build's cut of the framework module: what moves, what stays, and that the pieces still run as one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { parse as acorn } from 'acorn'
import { afterAll, describe, expect, it } from 'vitest'
import { redirectImports, splitModule, splitStyles, type Node } from '../../scripts/splitFramework'

/**
 * Import and export statements parse only with the module source type.
 */
const parse = (code: string) => acorn(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as Node

// a framework in small: start-up code, components sharing helpers, state written through a setter
const FRAMEWORK = `
import { ref } from 'vue'
import { Lamp as $inject_Lamp } from '@dcloudio/uni-h5'
const log = []
function boot() { log.push('boot') }
boot()
let count = 0
function bump() { count++ }
const shared = (x) => 'shared:' + x
const onlyPicker = (x) => 'picker:' + x
const Picker = /* @__PURE__ */ define(() => onlyPicker(shared(1)))
const Slider = /* @__PURE__ */ define(() => shared(2) + ':' + count)
const Lamp = /* @__PURE__ */ define(() => 'lamp')
const Lantern = /* @__PURE__ */ define(() => $inject_Lamp.run() + '!')
const registry = register('x')
function Spring() {}
Spring.prototype.tick = function () { return 'tick' }
const Motion = /* @__PURE__ */ define(() => new Spring().tick())
function define(run) { return { run } }
function register(x) { log.push('register:' + x); return x }
const View = /* @__PURE__ */ define(() => 'view:' + log.join(','))
log.push(View.run())
let mode = 'start'
const modeAtStart = mode
mode = 'running'
export { Picker, Slider, Lamp, Lantern, Motion, View, bump, registry, log, ref, modeAtStart }
`
/**
 * The parts take their names from this file's base name, uni-h5. Nothing is read from the path, as
 * the code is passed in.
 */
const SELF = '/fw/uni-h5.es.js'
const split = () => splitModule(FRAMEWORK, parse, SELF)

describe('the framework cut', () => {
  it('moves the exports its start-up code does not need, and keeps what runs at start-up', () => {
    const s = split()
    // Home maps each export that moved to the file holding it. View is absent because start-up
    // code runs it, and registry because its call has no pure mark and may have effects.
    expect([...s.home.keys()].sort()).toEqual(['Lamp', 'Lantern', 'Motion', 'Picker', 'Slider', 'bump'])
    // start-up code, what it calls, and what it reaches stay; so does a call that may have effects
    for (const kept of ['boot()', 'function define', 'const View', 'const registry']) expect(s.main.code).toContain(kept)
    // read later, a name assigned to would read otherwise
    expect(s.main.code).toContain('const modeAtStart = mode')
    for (const gone of ['onlyPicker', 'const Picker', 'Spring']) expect(s.main.code).not.toContain(gone)
    // a helper two parts need lives in a part of its own; one that only the picker needs goes with it
    const holder = (name: string) => [...s.parts].filter(([, p]) => p.code.includes(name)).map(([f]) => f)
    // Picker and Slider both use it; a copy in each would run twice, and a place in either would
    // load that component for the other.
    expect(holder('const shared =')).toEqual([expect.stringMatching(/^uni-h5\.part-\$shared\d+\.js$/)])
    expect(holder('const onlyPicker')).toEqual(['uni-h5.part-$Picker.js'])
    // a member assignment goes where its object goes
    expect(holder('Spring.prototype.tick')).toEqual(['uni-h5.part-$Motion.js'])
  })

  it('keeps a name in the module that assigns to it', () => {
    const s = split()
    const [holder] = [...s.parts.values()].filter((p) => p.code.includes('let count = 0'))
    // An imported name is read-only in ES modules, so count++ works only in the module that
    // declares count. Slider, which merely reads it, can import it from there.
    expect(holder!.code).toContain('function bump() { count++ }')
  })

  it('drops the module\u2019s imports of its own exports that left', () => {
    const s = split()
    expect(s.main.code).not.toContain("import { Lamp as $inject_Lamp }")
    // Lantern reaches Lamp through the framework's own package name. As Lamp has left the main
    // module, the import is pointed at the part that now holds it, under the same local name.
    expect(s.parts.get('uni-h5.part-$Lantern.js')!.code).toMatch(/import \{ Lamp as \$inject_Lamp \} from "\.\/uni-h5\.part-\$shared\d+\.js"/)
  })

  // the build's feature flags arrive as literals; what they rule out must not pull its code into the main module
  it.each([
    ['an if decided true', 'function Head() { if (true) { return title() } return search() }'],
    ['an if decided false', 'function Head() { if (false) return search(); return title() }'],
    ['a decided choice', 'function Head() { return false ? search() : title() }'],
    ['a decided and', 'function Head() { const s = false && search(); return s || title() }'],
    ['a return behind a decided test', 'function Head() { if (true) { if (1) {} return title() } const x = search(); return x }'],
  ])('leaves behind what %s rules out', (_what, head) => {
    // Head is called at start-up, so everything it can reach has to stay. The define call for
    // search is marked pure and is reached only through the dead code of each row, which leaves it
    // free to move.
    const fw = `const title = () => 't'\nconst search = /* @__PURE__ */ define(() => 's')\nfunction define(run) { return { run } }\n${head}\nHead()\nexport { search as Search, title }\n`
    const s = splitModule(fw, parse, SELF)
    expect(s.home.has('Search')).toBe(true)
    expect(s.main.code).not.toContain('const search')
  })

  it('drops what only a ruled-out branch used, rather than leave it reading what moved', async () => {
    // ICONS is read only after a return that always happens, while icon is also needed by Swiper.
    // Once icon moves along with Swiper, an ICONS left behind would read a name that is no longer
    // there.
    const fw = `const icon = 'i'\nconst ICONS = { back: icon }\nconst Swiper = /* @__PURE__ */ define(() => icon)\nfunction define(run) { return { run } }\nfunction Head() { if (true) return 't'; return ICONS.back }\nHead()\nexport { Swiper }\n`
    const s = splitModule(fw, parse, SELF)
    expect(s.home.has('Swiper')).toBe(true)
    expect(s.main.code).not.toContain('const ICONS')
    expect(s.main.code).not.toContain('const icon')
  })

  it('keeps what a live branch or a hoisted function after a return needs', () => {
    // The test of x is not a literal, so both outcomes count: one returns a, the other calls f.
    // Being hoisted, f works although it stands after the return, and it needs b. Nothing can
    // move, and home is empty.
    const fw = `const a = /* @__PURE__ */ define(() => 'a')\nconst b = /* @__PURE__ */ define(() => 'b')\nfunction define(run) { return { run } }\nfunction Head(x) { if (x) return f(); return a; function f() { return b } }\nHead(1)\nexport { a as A, b as B }\n`
    const s = splitModule(fw, parse, SELF)
    expect([...s.home.keys()]).toEqual([])
  })

  // Created while the tests are being collected, so the folder exists before the first of them
  // runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-cut-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('runs as the whole module did', async () => {
    // Replaces the vue import with the absolute path of a small stub, so the written modules load
    // without any installed package.
    const self = path.join(dir, 'uni-h5.es.js')
    const s = splitModule(FRAMEWORK.replace("'vue'", JSON.stringify(path.join(dir, 'vue.js'))), parse, self)
    // Makes Node read the .js files in this folder as ES modules.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}')
    fs.writeFileSync(path.join(dir, 'vue.js'), 'export const ref = (v) => ({ value: v })')
    fs.writeFileSync(self, s.main.code.replace(/'@dcloudio\/uni-h5'/g, JSON.stringify(self)))
    for (const [file, part] of s.parts) fs.writeFileSync(path.join(dir, file), part.code)
    // Each export has a door, a file named after it without the $ of the parts that hold code.
    // Importing the door loads whatever the export needs and hands back that one name.
    const door = async (name: string) => (await import(pathToFileURL(path.join(dir, `uni-h5.part-${name}.js`)).href))[name]
    const main = await import(pathToFileURL(self).href)
    // The entries show that start-up ran once and in the source's order: View saw the two earlier
    // entries before its own result was added.
    expect(main.log).toEqual(['boot', 'register:x', 'view:boot,register:x'])
    expect((await door('Picker')).run()).toBe('picker:shared:1')
    ;(await door('bump'))()
    // The count is 1 because bump ran just before; Slider sees the change through the live
    // binding, across two files.
    expect((await door('Slider')).run()).toBe('shared:2:1')
    expect((await door('Lantern')).run()).toBe('lamp!')
    expect((await door('Motion')).run()).toBe('tick')
    // View stayed in the main module, and its door must pass on that same object, not a second
    // one.
    expect(await door('View')).toBe(main.View)
    expect(await door('modeAtStart')).toBe('start')
  })
})

describe('importers of the framework', () => {
  // The names that have a door; other is left out on purpose to show what happens to the rest.
  const doors = new Set(['Picker', 'View', 'showToast'])

  it('are pointed at the doors of what they import, and keep the rest', () => {
    const code = `import { Picker as _Picker, other, View } from '@dcloudio/uni-h5'\nimport { ref } from 'vue'\n_Picker; View; other; ref`
    // One import statement becomes several: a door import for Picker and for View, and the old one
    // reduced to other. Local names are kept, so the code below the imports needs no change.
    const out = redirectImports(code, parse, '/fw', doors)!.toString()
    expect(out).toContain('import { Picker as _Picker } from "/fw/uni-h5.part-Picker.js";')
    expect(out).toContain('import { View as View } from "/fw/uni-h5.part-View.js";')
    expect(out).toContain('import { other } from "@dcloudio/uni-h5";')
    expect(out).toContain("import { ref } from 'vue'")
  })

  it('that use it whole stop the build', () => {
    // Neither form says which names are used, so no doors can be chosen.
    for (const code of ["import * as uni from '@dcloudio/uni-h5'", "export * from '@dcloudio/uni-h5'"]) {
      expect(() => redirectImports(code, parse, '/fw', doors)).toThrow(/used whole/)
    }
  })

  it('are left alone when they import nothing of it', () => {
    // Null tells the caller that there is nothing to change, unlike an empty result.
    expect(redirectImports("import { ref } from 'vue'", parse, '/fw', doors)).toBeNull()
  })
})

describe('the framework styles', () => {
  const chunk = (fileName: string, modules: string[], isEntry = false) =>
    ({ type: 'chunk', fileName, isEntry, modules: Object.fromEntries(modules.map((m) => [m, {}])), viteMetadata: { importedCss: new Set(['own.css']) } }) as never

  it('go with the chunks holding the code that needs them; the entry keeps its own', async () => {
    const { buildInCssSet } = await import('@dcloudio/uni-cli-shared')
    const slider = '@dcloudio/uni-components/style/slider.css'
    const view = '@dcloudio/uni-components/style/view.css'
    // This set belongs to the imported package and outlives the test, so it is emptied before use
    // and again at the end.
    buildInCssSet.clear()
    buildInCssSet.add(slider).add(view)
    const entry = chunk('assets/index.js', ['/fw/uni-h5.es.js'], true)
    const page = chunk('assets/preference.js', ['/fw/uni-h5.part-$Slider.js'])
    // Slider has a home in a part that the page's chunk contains. View has a door but no home,
    // meaning it stayed in the main module with the entry.
    const cut = { doors: ['Slider', 'View'], home: new Map([['Slider', 'uni-h5.part-$Slider.js']]) } as never
    const emitted: Array<[string, string]> = []
    // Stands in for writing the file: it records name and content and returns the final path,
    // which is what the chunk's sheet list must then hold.
    await splitStyles({ a: entry, b: page } as never, cut, { build: {}, logger: console } as never, (name, css) => {
      emitted.push([name, css])
      return 'assets/' + name
    })
    // The slider sheet has left the set and the view sheet remains, so the entry no longer carries
    // styles of a component that moved.
    expect([...buildInCssSet]).toEqual([view])
    expect(emitted.map(([name]) => name)).toEqual(['uni-slider.css'])
    expect(emitted[0]![1]).toContain('uni-slider')
    // before the page's own styles
    expect([...(page as { viteMetadata: { importedCss: Set<string> } }).viteMetadata.importedCss]).toEqual(['assets/uni-slider.css', 'own.css'])
    buildInCssSet.clear()
  })
})
