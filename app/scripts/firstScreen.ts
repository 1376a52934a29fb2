// What the H5 build does for its first screen: no picture from the framework vendor's CDN, and the entry
// page's code, styles and small pictures asked for by index.html instead of after the app's code has run.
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

/** the tab icons the first screen shows: the entry tab selected, the others not */
export function shownTabIcons(table: PageTable): string[] {
  const first = table.pages[0]!.path
  return (table.tabBar?.list ?? [])
    .map((t) => (t.pagePath === first ? t.selectedIconPath : t.iconPath))
    .filter((p): p is string => !!p)
    .map((p) => p.replace(/^\.?\//, ''))
}

export function firstScreen(srcDir: string): Plugin {
  return {
    name: 'lumelo-first-screen',
    apply: 'build',
    enforce: 'post',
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
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const table = pageTable(srcDir)
        const pageName = table.pages[0]!.path.replace(/\//g, '-')
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        // page chunks are named by their route: assets/pages-personal-personal.<hash>.js
        const page = chunks.find((c) => path.basename(c.fileName).startsWith(pageName + '.'))
        if (!entry || !page) return []
        const tags: HtmlTagDescriptor[] = []
        const link = (attrs: Record<string, string | boolean>) => tags.push({ tag: 'link', attrs, injectTo: 'head' })
        for (const js of [page.fileName, ...page.imports.filter((f) => f !== entry.fileName)]) {
          link({ rel: 'modulepreload', crossorigin: true, href: './' + js })
        }
        for (const css of page.viteMetadata?.importedCss ?? []) link({ rel: 'preload', as: 'style', href: './' + css })
        // the tab icons and the entry page's own pictures; the app's other pictures wait until asked for
        for (const picture of [...new Set([...shownTabIcons(table), ...pictureRefs(page.code)])]) {
          const file = path.join(srcDir, picture)
          if (fs.existsSync(file) && fs.statSync(file).size < SMALL_PICTURE) {
            link({ rel: 'preload', as: 'image', href: './' + picture })
          }
        }
        return tags
      },
    },
  }
}
