// What the H5 build does for its first screen: no picture from the framework vendor's CDN, the entry page's
// code and styles in the entry chunk, the first styles inside index.html, and its small pictures asked for by
// index.html instead of after the app's code has run.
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

/**
 * The small pictures worth asking for up front, the larger first. A browser asks one host six at a time, so on a
 * slow line the last of twenty comes two round trips after the first; the larger pictures (the avatars here)
 * are the screen's largest paint and must not wait behind the icons.
 */
export function preloadOrder(srcDir: string, pictures: string[], later: readonly string[] = []): string[] {
  const sized = pictures.flatMap((p) => {
    if (later.includes(p)) return []
    const file = path.join(srcDir, p)
    const size = fs.existsSync(file) ? fs.statSync(file).size : SMALL_PICTURE
    return size < SMALL_PICTURE ? [{ p, size }] : []
  })
  // a stable sort: pictures of one size keep the order they were found in
  return sized.sort((a, b) => b.size - a.size).map((x) => x.p)
}

interface TabBar {
  color?: string
  selectedColor?: string
  backgroundColor?: string
  borderStyle?: string
  height?: string
  list?: Array<{ pagePath: string; text?: string; iconPath?: string; selectedIconPath?: string }>
}

interface PageTable {
  pages: Array<{ path: string }>
  tabBar?: TabBar
}

function pageTable(srcDir: string): PageTable {
  // pages.json may carry // comments
  const text = fs.readFileSync(path.join(srcDir, 'pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '')
  const table = JSON.parse(text) as PageTable
  if (!table.pages?.length) throw new Error('pages.json lists no page')
  return table
}

/**
 * The tab icons shown at the first page: its own tab's selected icon, the others' plain ones. The others wait
 * until a tab is switched; every picture asked for before the load event puts it off on a slow line.
 */
export function tabIcons(table: PageTable): string[] {
  const first = table.pages[0]!.path
  return (table.tabBar?.list ?? [])
    .map((t) => (t.pagePath === first ? t.selectedIconPath ?? t.iconPath : t.iconPath))
    .filter((p): p is string => !!p)
    .map((p) => p.replace(/^\.?\//, ''))
}

/** the first page's own files: its view, its model and their parts (`?vue&type=...`) */
export function isPageFile(id: string, srcDir: string, page: string): boolean {
  const file = id.split('?')[0]!.replace(/\\/g, '/')
  const base = path.posix.join(srcDir.replace(/\\/g, '/'), page)
  return file === base + '.vue' || file === base + '.ts'
}

/** a script element of index.html that calls `fn`, as its own text, with `data` */
function inlineCall<T>(fn: (d: T) => void, data: T): string {
  // inside a script element "</" would end it
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  return `<script>(${fn.toString()})(${json})</script>`
}

interface ShellData {
  /** [page, label, icon, selected icon] */
  tabs: string[][]
  first: string
  color: string
  selected: string
  background: string
  border: string
  height: string
}

/** runs in index.html, as its own text: no import, no helper, nothing from around it */
function drawTabBar(d: ShellData): void {
  const page = location.hash.replace(/^#\/?/, '').split('?')[0] || d.first
  if (!d.tabs.some((t) => t[0] === page)) return
  const esc = (s: string) => String(s).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';')
  const items = d.tabs.map((t) => {
    const on = t[0] === page
    return (
      `<div class="uni-tabbar__item"><div class="uni-tabbar__bd" style="height:${esc(d.height)}">` +
      `<div class="uni-tabbar__icon uni-tabbar__icon__diff" style="width:24px;height:24px"><img src="${esc(on ? t[3]! : t[2]!)}" alt=""></div>` +
      `<div class="uni-tabbar__label" style="color:${esc(on ? d.selected : d.color)};font-size:10px;line-height:normal;margin-top:3px">${esc(t[1]!)}</div></div></div>`
    )
  })
  document
    .getElementById('app')!
    .insertAdjacentHTML(
      'beforeend',
      `<uni-tabbar class="uni-tabbar-bottom" aria-hidden="true" style="pointer-events:none;--window-left:0px;--window-right:0px"><div class="uni-tabbar" style="background-color:${esc(d.background)};backdrop-filter:none">` +
        `<div class="uni-tabbar-border" style="background-color:${esc(d.border)}"></div>${items.join('')}</div></uni-tabbar>`,
    )
}

const BORDERS: Record<string, string> = { black: 'rgba(0, 0, 0, 0.33)', white: 'rgba(255, 255, 255, 0.33)' }
const asset = (p: string | undefined) => './' + (p ?? '').replace(/^\.?\//, '')

/**
 * A still picture of the tab bar, drawn by index.html while the app's code is on its way: on a slow line that
 * is most of a second of blank screen. The markup and inline styles are the framework tab bar's own, and its
 * styles come in the first style sheets; the window edges, which the framework sets from its code, are set on
 * the picture. So the app's mount replaces it without a visible change. Drawn only at a tab page's address,
 * and hidden from screen readers and taps, since nothing works before the code has come.
 */
export function tabBarShell(table: PageTable): string {
  const bar = table.tabBar
  if (!bar?.list?.length) return ''
  const data: ShellData = {
    tabs: bar.list.map((t) => [t.pagePath, t.text ?? '', asset(t.iconPath), asset(t.selectedIconPath ?? t.iconPath)]),
    first: table.pages[0]!.path,
    color: bar.color ?? '#999',
    selected: bar.selectedColor ?? '#007aff',
    background: bar.backgroundColor ?? '#f7f7fa',
    // the framework draws any other border style as black
    border: BORDERS[bar.borderStyle ?? ''] ?? BORDERS.black!,
    height: bar.height ?? '50px',
  }
  return inlineCall(drawTabBar, data)
}

interface PageShellData {
  page: string
  first: string
  /** the storage key whose value means a member is signed in */
  session: string
  /** the id of the <template> holding the picture's markup */
  template: string
}

/**
 * runs in index.html, as its own text: the first page as a visitor sees it, drawn while the code is on its way.
 * A signed-in member's page differs (name, avatar, badges), so it is left to the code.
 */
function drawFirstPage(d: PageShellData): void {
  const page = location.hash.replace(/^#\/?/, '').split('?')[0] || d.first
  if (page !== d.page) return
  // drawn only when no session is kept: the framework keeps `{"type":…,"data":…}`, anything else counts as one
  try {
    const kept = localStorage.getItem(d.session)
    if (kept !== null && JSON.parse(kept).data !== '') return
  } catch {
    return
  }
  // the root size the framework gives rpx, set before its code does so that nothing moves when it comes
  const root = document.documentElement
  const width = Math.min(window.innerWidth, root.clientWidth)
  root.style.fontSize = (width <= 960 ? width : 375) / 23.4375 + 'px'
  const app = document.getElementById('app')!
  app.insertBefore((document.getElementById(d.template) as HTMLTemplateElement).content.cloneNode(true), app.firstChild)
}

const FIRST_PAGE_TEMPLATE = 'lumelo-first-page'

/**
 * The first page's still picture, `<page>.shell.html` beside the page: its markup as the framework renders it
 * for a visitor, with `data-v-SCOPE` where the page's scoped style id goes. Hidden from screen readers and
 * taps; the app's mount replaces it. The markup stays markup, in a <template> that the script copies in; the
 * pictures of `inline` (path → bytes) are drawn from their own bytes, so that the screen's largest paint comes
 * with the document rather than a round trip later.
 */
export function firstPageShell(
  markup: string,
  d: Omit<PageShellData, 'template'>,
  scope: string,
  inline: ReadonlyMap<string, Buffer> = new Map(),
): string {
  if (!/^[0-9a-f]{8}$/.test(scope)) throw new Error('the first page has no scoped style id for its still picture')
  let html = markup
    .trim()
    .replace(/data-v-SCOPE/g, 'data-v-' + scope)
    .replace(/^<uni-app /, '<uni-app aria-hidden="true" style="pointer-events:none" ')
  if (!html.startsWith('<uni-app aria-hidden')) throw new Error('a still picture starts with its <uni-app> element')
  if (/<\/?(template|script)\b/i.test(html)) throw new Error('a still picture holds no <template> or <script>')
  for (const [picture, bytes] of inline) {
    const ref = './' + picture
    if (!html.includes(ref)) throw new Error(`the still picture does not show ${picture}`)
    html = html.split(ref).join(`data:image/png;base64,${bytes.toString('base64')}`)
  }
  return `<template id="${FIRST_PAGE_TEMPLATE}">${html}</template>` + inlineCall(drawFirstPage, { ...d, template: FIRST_PAGE_TEMPLATE })
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[\w.-]+\.css)">\n?/g

/**
 * The style sheets index.html links, written into it: on a slow line each linked sheet holds the first paint a
 * round trip. Their files stay for anything else that names them. Sheets that point at other files by
 * relative address would point elsewhere from the document, so they stop the build.
 */
export function inlineStyles(html: string, read: (file: string) => string): string {
  return html.replace(STYLESHEET_LINK, (_m, file: string) => {
    const css = read(file)
    if (/url\(\s*['"]?(?!data:|https?:|#)/i.test(css)) throw new Error(`${file} names a file by a relative address; it can't be written into index.html`)
    if (/<\/style/i.test(css)) throw new Error(`${file} would end its <style> element`)
    return `<style>${css.trim()}</style>\n`
  })
}

export interface FirstScreenOptions {
  /**
   * the first page's pictures that only a signed-in member sees: they come with the code, so that a visitor's
   * screen (and its load event) does not wait a round trip more behind them
   */
  later?: readonly string[]
  /** the storage key of the session: a signed-in member gets no still picture of the first page */
  session?: string
  /** the still picture's pictures drawn from their own bytes: its largest paint */
  inline?: readonly string[]
}

export function firstScreen(srcDir: string, options: FirstScreenOptions = {}): Plugin {
  const table = pageTable(srcDir)
  const first = table.pages[0]!.path
  const pictures = new Set<string>()
  const shellFile = path.join(srcDir, first + '.shell.html')
  let scope = ''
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
      if (isPageFile(id, srcDir, first)) {
        for (const p of pictureRefs(code)) pictures.add(p)
        scope ||= /\bdata-v-([0-9a-f]{8})\b/.exec(code)?.[1] ?? ''
      }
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
      handler(html) {
        // the tab icons and the entry page's own pictures; the app's other pictures wait until asked for
        const tags = preloadOrder(srcDir, [...new Set([...tabIcons(table), ...pictures])], options.later).map(
          (picture): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: './' + picture }, injectTo: 'head' }),
        )
        const inline = new Map((options.inline ?? []).map((p) => [p, fs.readFileSync(path.join(srcDir, p))]))
        const page =
          options.session && fs.existsSync(shellFile)
            ? firstPageShell(fs.readFileSync(shellFile, 'utf8'), { page: first, first, session: options.session }, scope, inline)
            : ''
        const shell = page + tabBarShell(table)
        if (shell && !html.includes('<div id="app">')) throw new Error('index.html has no <div id="app"> for the first screen pictures')
        return { html: html.replace(/(<div id="app">[\s\S]*?<\/div>)/, `$1${shell}`), tags }
      },
    },
    writeBundle(output) {
      // after every other step has written its styles (the framework's own sheet among them)
      const dir = output.dir!
      const index = path.join(dir, 'index.html')
      if (!fs.existsSync(index)) return
      const html = inlineStyles(fs.readFileSync(index, 'utf8'), (file) => fs.readFileSync(path.join(dir, file), 'utf8'))
      fs.writeFileSync(index, html)
    },
  }
}
