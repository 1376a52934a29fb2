// The service's HTML texts as `rich-text` nodes. Given a text, each platform's rich-text runs a parser of
// its own (the H5 one reads \" inside a value as an escaped quote), so a text that one parser reads
// safely may open an attribute in another. Nodes leave nothing to parse: the elements and attributes
// below are all that gets through, addresses only as http(s), and text stays text.

export interface RichTextNode {
  type: 'text'
  text: string
}
export interface RichElementNode {
  name: string
  attrs: Record<string, string>
  children: RichNode[]
}
export type RichNode = RichTextNode | RichElementNode

const ELEMENTS = new Set([
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'section', 'blockquote',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'a', 'img',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
])
const VOID = new Set(['br', 'hr', 'img'])
/** elements whose content is no markup, or foreign markup: dropped whole */
const SKIPPED = new Set([
  'script', 'style', 'textarea', 'option', 'noscript', 'title', 'xmp', 'iframe', 'noembed', 'noframes',
  'plaintext', 'template', 'svg', 'math', 'select', 'object', 'embed',
])
const MAX_DEPTH = 32

const ADDRESS = /^https?:\/\/[^\s"'`<>\\]+$/i
const SIZE = /^[0-9]{1,4}(px|%)?$/
const CLASS = /^[A-Za-z0-9_ -]{0,100}$/
const DECLARATION = /^\s*[a-z-]{1,30}\s*:\s*[#%A-Za-z0-9 .,()-]{1,60}\s*$/

function safeStyle(v: string): boolean {
  if (/url|expression|image|@|\\/i.test(v)) return false
  return v.split(';').every((d) => d.trim() === '' || DECLARATION.test(d))
}

const CHECKS: Record<string, (v: string, tag: string) => boolean> = {
  href: (v, tag) => tag === 'a' && ADDRESS.test(v),
  src: (v, tag) => tag === 'img' && ADDRESS.test(v),
  title: (_v, tag) => tag === 'a',
  alt: (_v, tag) => tag === 'img',
  width: (v, tag) => tag === 'img' && SIZE.test(v),
  height: (v, tag) => tag === 'img' && SIZE.test(v),
  colspan: (v, tag) => (tag === 'td' || tag === 'th') && /^[0-9]{1,2}$/.test(v),
  rowspan: (v, tag) => (tag === 'td' || tag === 'th') && /^[0-9]{1,2}$/.test(v),
  class: (v) => CLASS.test(v),
  style: (v) => safeStyle(v),
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decode(v: string): string {
  return v.replace(/&(#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g, (all, e: string) => {
    if (e[0] !== '#') return NAMED[e] ?? all
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ''
  })
}

const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/y
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function attrsOf(tag: string, text: string): Record<string, string> {
  const attrs: Record<string, string> = {}
  ATTR.lastIndex = 0
  let m: RegExpExecArray | null
  while ((m = ATTR.exec(text))) {
    const name = m[1]!.toLowerCase()
    const value = decode(m[2] ?? m[3] ?? m[4] ?? '').trim()
    const check = CHECKS[name]
    if (check && check(value, tag)) attrs[name] = value
  }
  return attrs
}

/** the nodes of an HTML text; what is not markup this reader knows stays text or is left out */
export function richNodes(html: string): RichNode[] {
  const root: RichElementNode = { name: 'div', attrs: {}, children: [] }
  const stack: RichElementNode[] = [root]
  const open = () => stack[stack.length - 1]!
  const text = (t: string) => {
    if (!t) return
    const kids = open().children
    const last = kids[kids.length - 1]
    // a stray "<" shows as itself: the text keeps its entities for the rich-text to read
    const shown = t.replace(/</g, '&lt;').replace(/>/g, '&gt;')
    if (last && 'type' in last) last.text += shown
    else kids.push({ type: 'text', text: shown })
  }
  const lower = html.toLowerCase()
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      text(html.slice(i))
      break
    }
    text(html.slice(i, lt))
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    TAG.lastIndex = lt
    const m = TAG.exec(html)
    if (!m) {
      text('<')
      i = lt + 1
      continue
    }
    i = TAG.lastIndex
    const closing = m[1] === '/'
    const name = m[2]!.toLowerCase()
    if (!closing && SKIPPED.has(name)) {
      const end = lower.indexOf('</' + name, i)
      const close = end < 0 ? -1 : html.indexOf('>', end)
      i = close < 0 ? html.length : close + 1
      continue
    }
    if (!ELEMENTS.has(name)) continue
    if (closing) {
      const at = stack.map((n) => n.name).lastIndexOf(name)
      if (at > 0) stack.length = at
      continue
    }
    if (stack.length > MAX_DEPTH) continue
    const node: RichElementNode = { name, attrs: attrsOf(name, m[3] ?? ''), children: [] }
    open().children.push(node)
    if (!VOID.has(name)) stack.push(node)
  }
  return root.children
}
