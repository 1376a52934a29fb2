// What the H5 build does for its first screen: no picture from the framework vendor's CDN, the entry page's
// code and styles in the entry chunk, and its small pictures asked for by index.html instead of after the
// app's code has run.
import fs from 'node:fs'
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

// the page head's shadow pictures; the same fade drawn in CSS
const VENDOR_SHADOW = /url\((['"]?)https:\/\/cdn\.dcloud\.net\.cn\/img\/shadow-([a-z]+)\.png\1\)/g
const SHADOW_RGB: Record<string, string> = {
  grey: '0,0,0',
  blue: '0,122,255',
  green: '76,217,100',
  orange: '240,173,78',
  red: '221,82,77',
  yellow: '255,204,0',
}

export function localShadows(css: string): string {
  return css.replace(VENDOR_SHADOW, (_m, _q, colour: string) => {
    const rgb = SHADOW_RGB[colour] ?? SHADOW_RGB.grey
    return `linear-gradient(rgba(${rgb},.16),rgba(${rgb},0))`
  })
}

/** pictures smaller than this are worth asking for up front */
const SMALL_PICTURE = 4096
const PICTURE_REF = /["'`](?:\.\/|\/)(static\/img\/[\w/.-]+\.png)["'`]/g

export function pictureRefs(code: string): string[] {
  return [...new Set([...code.matchAll(PICTURE_REF)].map((m) => m[1]!))]
}

interface PageTable {
  pages: Array<{ path: string }>
  tabBar?: { list?: Array<{ pagePath: string; iconPath?: string; selectedIconPath?: string }> }
}

function pageTable(srcDir: string): PageTable {
  // pages.json may carry // comments
  const text = fs.readFileSync(path.join(srcDir, 'pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '')
  const table = JSON.parse(text) as PageTable
  if (!table.pages?.length) throw new Error('pages.json lists no page')
  return table
}

/** the tab icons: the framework's tab bar asks for both icons of every tab at start */
export function tabIcons(table: PageTable): string[] {
  return (table.tabBar?.list ?? [])
    .flatMap((t) => [t.selectedIconPath, t.iconPath])
    .filter((p): p is string => !!p)
    .map((p) => p.replace(/^\.?\//, ''))
}

/** the first page's own files: its view, its model and their parts (`?vue&type=...`) */
export function isPageFile(id: string, srcDir: string, page: string): boolean {
  const file = id.split('?')[0]!.replace(/\\/g, '/')
  const base = path.posix.join(srcDir.replace(/\\/g, '/'), page)
  return file === base + '.vue' || file === base + '.ts'
}

export function firstScreen(srcDir: string): Plugin {
  const table = pageTable(srcDir)
  const first = table.pages[0]!.path
  const pictures = new Set<string>()
  return {
    name: 'lumelo-first-screen',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rollupOptions: {
          output: {
            // the entry page comes in the entry chunk: on a slow line every further file costs a round trip
            manualChunks: (id, { getModuleInfo }) => (getModuleInfo(id)?.isEntry || isPageFile(id, srcDir, first) ? 'index' : undefined),
          },
        },
      },
    }),
    transform(code, id) {
      if (isPageFile(id, srcDir, first)) for (const p of pictureRefs(code)) pictures.add(p)
      return null
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) {
          const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
          file.source = localShadows(css)
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        // the tab icons and the entry page's own pictures; the app's other pictures wait until asked for
        const tags: HtmlTagDescriptor[] = []
        for (const picture of new Set([...tabIcons(table), ...pictures])) {
          const file = path.join(srcDir, picture)
          if (fs.existsSync(file) && fs.statSync(file).size < SMALL_PICTURE) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: './' + picture }, injectTo: 'head' })
          }
        }
        return tags
      },
    },
  }
}
