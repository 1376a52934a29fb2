// The H5 build's first-screen step: the styles written into index.html, the tab icons it asks for, the still picture.
import { describe, expect, it } from 'vitest'
import { firstPageShell, inlineStyles, plainSvgs, tabIcons, withoutUnusedFeatures } from '../../scripts/firstScreen'

describe('the first styles in index.html', () => {
  const page = (links: string) => `<head>\n    ${links}\n    <script type="module" crossorigin src="./assets/index-a.js"></script>\n  </head>`

  it('writes every linked sheet into the document, in its place', () => {
    const sheets: Record<string, string> = { 'assets/uni.1.css': 'uni-app{color:red}', 'assets/index-b.css': '.x{background:url(data:image/svg+xml;base64,AA)}\n' }
    const html = inlineStyles(page('<link rel="stylesheet" href="./assets/uni.1.css">\n<link rel="stylesheet" crossorigin href="./assets/index-b.css">'), (f) => sheets[f]!)
    expect(html).not.toContain('<link')
    expect(html.indexOf('<style>uni-app{color:red}</style>')).toBeLessThan(html.indexOf('<style>.x{background:url(data:image/svg+xml;base64,AA)}</style>'))
    expect(html).toContain('src="./assets/index-a.js"')
  })

  it('takes a sheet whose pictures are quoted data addresses', () => {
    const css = `.x{background:url("data:image/svg+xml,%3Csvg/%3E")}.y{background:url('https://cdn.example/a.png')}`
    expect(inlineStyles(page('<link rel="stylesheet" href="./assets/a.css">'), () => css)).toContain(`<style>${css}</style>`)
  })

  it('leaves out the rules of title-bar features no script names, and keeps the rest', () => {
    const css =
      '.uni-page-head{height:44px}.uni-page-head-search{flex:1}.uni-page-head-search-input .uni-input-input{color:red}' +
      '.uni-page-head-btn-red-dot:after{content:attr(badge-text)}.uni-page-head-search,.uni-page-head-bd{left:70px}' +
      '@keyframes uni-loading{0%{opacity:0}to{opacity:1}}.uni-tabbar__mid{bottom:0}.uni-page-head-btn{margin:0 2px}'
    const kept = '.uni-page-head{height:44px}.uni-page-head-search,.uni-page-head-bd{left:70px}@keyframes uni-loading{0%{opacity:0}to{opacity:1}}.uni-page-head-btn{margin:0 2px}'
    expect(withoutUnusedFeatures(css, 'createVNode("div",{class:"uni-page-head-bd"})')).toBe(kept)
    // a build whose pages use the search box keeps its styles
    expect(withoutUnusedFeatures(css, '"uni-page-head-search"')).toContain('.uni-page-head-search-input .uni-input-input{color:red}')
  })

  it('writes a base64 SVG as its own text, the same picture', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect fill="#E9E9E9" width="7" height="20%"/></svg>'
    const b64 = Buffer.from(svg).toString('base64')
    // as the framework writes it, and as the minifier leaves it (the space escaped)
    const sheets = [`.uni-loading{background-image:url('data:image/svg+xml;base64, ${b64}');background-size:100%}`, `.uni-loading{background-image:url(data:image/svg+xml;base64,\\ ${b64});background-size:100%}`]
    for (const css of sheets) {
      const out = plainSvgs(css)
      expect(out).not.toContain('base64')
      const address = /url\("data:image\/svg\+xml,([^"]*)"\)/.exec(out)![1]!
      expect(decodeURIComponent(address)).toBe(svg.replace(/"/g, "'"))
      expect(out).toMatch(/^\.uni-loading\{background-image:url\("[^"]*"\);background-size:100%\}$/)
    }
  })

  it.each([
    ['names a file by a relative address', '.a{background:url(./pic.png)}', /relative address/],
    ['names a file by a quoted relative address', ".a{background:url('../static/pic.png')}", /relative address/],
    ['would end its style element', '.a{content:"</style>"}', /end its <style>/],
  ])('stops the build for a sheet that %s', (_what, css, error) => {
    expect(() => inlineStyles(page('<link rel="stylesheet" href="./assets/a.css">'), () => css)).toThrow(error)
  })
})

describe('the tab icons asked for up front', () => {
  const table = (first: string) => ({
    pages: [{ path: first }, { path: 'pages/b' }],
    tabBar: {
      list: [
        { pagePath: 'pages/a', iconPath: 'static/aN.png', selectedIconPath: 'static/aY.png' },
        { pagePath: 'pages/b', iconPath: './static/bN.png', selectedIconPath: 'static/bY.png' },
      ],
    },
  })

  it.each([
    ['a tab', 'pages/b', ['static/aN.png', 'static/bY.png']],
    ['no tab', 'pages/c', ['static/aN.png', 'static/bN.png']],
  ])('are those shown when the first page is %s', (_what, first, icons) => {
    expect(tabIcons(table(first))).toEqual(icons)
  })
})

describe('the still picture of the first page', () => {
  const markup = `<uni-app class="x"><uni-view data-v-SCOPE><div style="background-image: url('./static/img/a.png')"></div><img src="./static/img/a.png" alt=""></uni-view></uni-app>`
  const data = { page: 'pages/a', first: 'pages/a', session: 'token' }

  it('is markup in a template, its largest picture drawn from its own bytes', () => {
    const html = firstPageShell(markup, data, '0123abcd', new Map([['static/img/a.png', Buffer.from('PNG!')]]))
    const template = /^<template id="([\w-]+)">(.*)<\/template><script>/.exec(html)
    expect(template).not.toBeNull()
    expect(html).toContain(`"template":"${template![1]}"`)
    expect(template![2]).not.toContain('./static/img/a.png')
    expect(template![2].split('data:image/png;base64,UE5HIQ==').length).toBe(3)
    expect(template![2]).toMatch(/^<uni-app aria-hidden="true" style="pointer-events:none" class="x"><uni-view data-v-0123abcd>/)
  })

  it.each([
    ['a picture it does not show', markup, new Map([['static/img/b.png', Buffer.from('x')]]), /does not show/],
    ['a script', markup.replace('<img', '<script></script><img'), new Map(), /no <template> or <script>/],
  ])('stops the build for %s', (_what, m, inline, error) => {
    expect(() => firstPageShell(m, data, '0123abcd', inline)).toThrow(error)
  })
})
