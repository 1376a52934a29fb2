// The service's HTML as rich-text nodes: what the pages show, and none of what a cleaner may have let through.
import { describe, expect, it } from 'vitest'
import { richNodes, type RichNode } from '@/utils/richNodes'
import payloads from '../../../backend/test/fixtures/richtext-payloads.json'

/**
 * Flattens the tree depth first, each element before its children, so the names come out in
 * document order. Text nodes are recognised by their type key, which elements do not have.
 */
const elements = (nodes: RichNode[]): Array<{ name: string; attrs: Record<string, string> }> =>
  nodes.flatMap((n) => ('type' in n ? [] : [n, ...elements(n.children)]))
/**
 * Joins the text at all levels in reading order and ignores the markup, so it shows whether any
 * words were lost or moved.
 */
const textOf = (nodes: RichNode[]): string => nodes.map((n) => ('type' in n ? n.text : textOf(n.children))).join('')

describe('rich-text nodes', () => {
  it('keep the markup of a document: its elements, links, pictures, sizes and plain styles', () => {
    const nodes = richNodes(
      '<h2 style="text-align:center">用户协议</h2><p class="lead">第一条 <strong>总则</strong>&amp;细则<br>' +
        '<a href="https://www.lumelo.cn/a?x=1&amp;y=2" title="说明">详见</a></p>' +
        '<img src="http://127.0.0.1:8787/storage/uploads/a.png" alt="图" width="300"><ul><li>一</li><li>二</li></ul>',
    )
    expect(nodes[0]).toEqual({ name: 'h2', attrs: { style: 'text-align:center' }, children: [{ type: 'text', text: '用户协议' }] })
    expect(elements(nodes).map((e) => e.name)).toEqual(['h2', 'p', 'strong', 'br', 'a', 'img', 'ul', 'li', 'li'])
    // Inside an attribute &amp; is decoded to a plain &, since the address is used as it stands.
    // Text is treated the other way and keeps its entities.
    expect(elements(nodes).find((e) => e.name === 'a')!.attrs).toEqual({ href: 'https://www.lumelo.cn/a?x=1&y=2', title: '说明' })
    expect(elements(nodes).find((e) => e.name === 'img')!.attrs).toEqual({ src: 'http://127.0.0.1:8787/storage/uploads/a.png', alt: '图', width: '300' })
    // text keeps its entities: the rich-text reads them
    expect(textOf(nodes)).toBe('用户协议第一条 总则&amp;细则详见一二')
  })

  it.each(payloads as Array<[string, string]>)('given %s, carry no handler, script address or foreign element', (_name, html) => {
    // The payload sits between two harmless paragraphs, so it is parsed in the middle of a
    // document, and an unclosed tag or quote in it meets markup that follows.
    const found = elements(richNodes('<p>前</p>' + html + '<p>后</p>'))
    for (const e of found) {
      // A list of permitted names rather than forbidden ones: an element nobody thought of fails
      // the test too.
      expect(['p', 'br', 'a', 'img', 'div', 'table']).toContain(e.name)
      for (const [name, value] of Object.entries(e.attrs)) {
        expect(name).not.toMatch(/^on/)
        // Looks anywhere in the value and in any letter case, so script addresses and CSS url()
        // are caught in a style as well as in a link.
        expect(value).not.toMatch(/script:|url\(/i)
        // Addresses must be absolute http or https, without spaces, quotes or backslashes; a
        // relative address or another scheme fails.
        if (name === 'href' || name === 'src') expect(value).toMatch(/^https?:\/\/[^\s"'\\]+$/)
      }
    }
  })

  it('show a stray angle bracket as text, and cut nesting deeper than a document needs', () => {
    // An angle bracket that opens no real tag comes back as &lt;, in keeping with text that holds
    // its entities.
    expect(textOf(richNodes('a < b <c'))).toBe('a &lt; b &lt;c')
    const deep = richNodes('<div>'.repeat(500) + '底' + '</div>'.repeat(500))
    let depth = 0
    // Goes down through the first child at each level, counting elements, and stops at a text node
    // or an empty list.
    for (let n: RichNode[] = deep; n.length && !('type' in n[0]!); n = (n[0] as { children: RichNode[] }).children) depth++
    expect(depth).toBeLessThanOrEqual(33)
    // The cut drops surplus wrappers, not content: the character inside 500 divs is still there.
    expect(textOf(deep)).toBe('底')
  })
})
