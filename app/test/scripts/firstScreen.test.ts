// The H5 build's first-screen step: the styles written into index.html, the tab icons it asks for, the still picture.
import { describe, expect, it } from 'vitest'
import { firstPageShell, inlineStyles, tabIcons } from '../../scripts/firstScreen'

describe('the first styles in index.html', () => {
  // Builds a head with the sheets ahead of the module script, the part of a built page that the
  // step rewrites.
  const page = (links: string) => `<head>\n    ${links}\n    <script type="module" crossorigin src="./assets/index-a.js"></script>\n  </head>`

  it('writes every linked sheet into the document, in its place', () => {
    // The keys lack the leading ./ that the links have, so the step must strip it before asking
    // for a sheet. The second sheet ends in a newline, which is gone in the expected style
    // element.
    const sheets: Record<string, string> = { 'assets/uni.1.css': 'uni-app{color:red}', 'assets/index-b.css': '.x{background:url(data:image/svg+xml;base64,AA)}\n' }
    const html = inlineStyles(page('<link rel="stylesheet" href="./assets/uni.1.css">\n<link rel="stylesheet" crossorigin href="./assets/index-b.css">'), (f) => sheets[f]!)
    expect(html).not.toContain('<link')
    // Order decides which of two equal rules wins, so the sheets must keep the sequence of their
    // links.
    expect(html.indexOf('<style>uni-app{color:red}</style>')).toBeLessThan(html.indexOf('<style>.x{background:url(data:image/svg+xml;base64,AA)}</style>'))
    expect(html).toContain('src="./assets/index-a.js"')
  })

  // A relative address in a sheet is resolved against the sheet's folder, but once inlined against
  // the document, so it would point elsewhere. A closing style tag ends the element even inside a
  // CSS string, because the HTML parser does not read CSS. The data address in the test above is
  // complete in itself and passes.
  it.each([
    ['names a file by a relative address', '.a{background:url(./pic.png)}', /relative address/],
    ['names a file by a quoted relative address', ".a{background:url('../static/pic.png')}", /relative address/],
    ['would end its style element', '.a{content:"</style>"}', /end its <style>/],
  ])('stops the build for a sheet that %s', (_what, css, error) => {
    expect(() => inlineStyles(page('<link rel="stylesheet" href="./assets/a.css">'), () => css)).toThrow(error)
  })
})

describe('the tab icons asked for up front', () => {
  // The first entry of pages is the page the app opens with. One icon path is written with ./ and
  // is expected back without it.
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
    // With pages/b first, tab a shows its plain icon and tab b its selected one; with pages/c,
    // both are plain.
    expect(tabIcons(table(first))).toEqual(icons)
  })
})

describe('the still picture of the first page', () => {
  // The same picture appears as a background and as an image, so both ways of naming it have to be
  // replaced.
  const markup = `<uni-app class="x"><uni-view data-v-SCOPE><div style="background-image: url('./static/img/a.png')"></div><img src="./static/img/a.png" alt=""></uni-view></uni-app>`
  const data = { page: 'pages/a', first: 'pages/a', session: 'token' }

  it('is markup in a template, its largest picture drawn from its own bytes', () => {
    const html = firstPageShell(markup, data, '0123abcd', new Map([['static/img/a.png', Buffer.from('PNG!')]]))
    const template = /^<template id="([\w-]+)">(.*)<\/template><script>/.exec(html)
    expect(template).not.toBeNull()
    // The script finds the template by its id, so the two must agree.
    expect(html).toContain(`"template":"${template![1]}"`)
    expect(template![2]).not.toContain('./static/img/a.png')
    // Splitting at the picture's data address gives three pieces, which means it occurs twice,
    // once for each use.
    expect(template![2].split('data:image/png;base64,UE5HIQ==').length).toBe(3)
    // The still picture is hidden from screen readers and takes no clicks, and the scope
    // placeholder has become the id passed in.
    expect(template![2]).toMatch(/^<uni-app aria-hidden="true" style="pointer-events:none" class="x"><uni-view data-v-0123abcd>/)
  })

  it.each([
    ['a picture it does not show', markup, new Map([['static/img/b.png', Buffer.from('x')]]), /does not show/],
    ['a script', markup.replace('<img', '<script></script><img'), new Map(), /no <template> or <script>/],
  ])('stops the build for %s', (_what, m, inline, error) => {
    // Both cases throw instead of writing a page, so a picture list that no longer fits the markup
    // is noticed at build time.
    expect(() => firstPageShell(m, data, '0123abcd', inline)).toThrow(error)
  })
})
