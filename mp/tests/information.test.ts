// The information pages on the mini program: announcements and questions with their details, the
// documents, the article and the embedded web page, on the reference backend's own answers.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'

/**
 * Announcements fill title and content, questions fill question and answer, so all four are
 * optional; the table of the first test names the pair to read for each kind.
 */
type Row = { id: number; title?: string; question?: string; content?: string; answer?: string }
type Node = { type?: string; text?: string; name?: string; attrs?: Record<string, string>; children?: Node[] }

/** the rich-text gets nodes, not HTML to parse: their words are those of the text */
function expectNodesOf(nodes: unknown, html: string) {
  // This goes first so that an HTML string fails here with a clear message instead of breaking on
  // list.map below.
  expect(Array.isArray(nodes)).toBe(true)
  // Walks depth first: a text node gives its text, any other node the joined words of its
  // children, and a node without children, such as a line break, gives an empty string.
  const words = (list: Node[]): string => list.map((n) => (n.type === 'text' ? n.text : words(n.children ?? []))).join('')
  // Only tags are removed from the source, so `<p>a<b>b</b></p>` must come out of the nodes as
  // "ab"; spacing and order count too.
  expect(words(nodes as Node[])).toBe(html.replace(/<[^>]*>/g, ''))
}

describe('information pages', () => {
  // The fourth column is a prefix ending in a slash: the id of the opened entry is appended to it,
  // both when asking the backend and when keying the page's reply.
  it.each([
    ['announcements', 'pages/announcementlist/announcementlist', 'GET /common/notices', 'GET /common/notice/', 'pages/announcementdetails/announcementdetails', 'title', 'content'],
    ['questions', 'pages/commonproblem/commonproblem', 'GET /common/questions', 'GET /common/question/', 'pages/commonproblemetails/commonproblemetails', 'question', 'answer'],
  ] as const)('%s: the list opens an entry, whose details show its heading and text', async (_n, page, list, one, details, heading, text) => {
    const real = await realBackend()
    const rows = (await real.body(list)).data as Row[]
    // With no rows the loop below would check nothing and first would be undefined.
    expect(rows.length).toBeGreaterThan(0)
    const first = rows[0]
    const entry = await real.body(one + first.id)
    const mp = await launch({ page, replies: { [list]: { data: rows }, [one + first.id]: entry } })
    for (const r of rows) expect(mp.text()).toContain(String(r[heading]))

    await mp.tap(String(first[heading]))
    expect(mp.stack()).toEqual([page, details])
    // The id is a number in the row but text in the page's query, hence the String().
    expect(mp.query()).toEqual({ id: String(first.id) })
    expect(mp.text('.doc-text--doc__heading')).toBe(String(first[heading]))
    expectNodesOf(mp.prop('.doc-text--doc__text', 'nodes'), String((entry.data as Row)[text]))
    expect(mp.text()).not.toContain('加载中')
  })

  it.each([
    ['the user agreement', 'pages/useragreement/useragreement', { id: '2', type: '用户协议' }, '2'],
    ['about us', 'pages/aboutus/aboutus', {}, '1'],
  ])('%s shows its document as rich text', async (_n, page, query, id) => {
    const real = await realBackend()
    const doc = await real.body('GET /common/treaty?id=' + id)
    const mp = await launch({ page, query, replies: { 'GET /common/treaty': doc } })
    // The reply is keyed without its query and so does not tell one document from another; this
    // line pins the id. "About us" is opened with no query at all, so there the page itself has to
    // supply 1.
    expect(mp.calls('GET /common/treaty')[0].query).toBe('id=' + id)
    const html = String((doc.data as { present_content: string }).present_content)
    // An empty document would let an empty node list pass the comparison below.
    expect(html).not.toBe('')
    expectNodesOf(mp.prop('.doc-text--doc__text', 'nodes'), html)
  })

  it('a document holding an address opens it in the web page', async () => {
    // The content is a bare address rather than HTML, which is what sends the page on to the web
    // view.
    const mp = await launch({ page: 'pages/aboutus/aboutus', query: { id: '9' }, replies: { 'GET /common/treaty': { data: { id: 9, present_content: 'http://127.0.0.1:8787/site/doc/9' } } } })
    await mp.flush()
    expect(mp.stack()).toEqual(['pages/aboutus/aboutus', 'pages/jump/jump'])
    expect(mp.attr('web-view', 'src')).toBe('http://127.0.0.1:8787/site/doc/9')
  })

  // A null in the last column marks an address that must be refused: no web-view, and the message
  // as both the page's whole text and its one toast.
  it.each([
    ['an address of the service', 'https://www.lumelo.cn/about', 'https://www.lumelo.cn/about'],
    ['a foreign address', 'https://example.com/', null],
  ])('the web page opens %s and refuses anything else', async (_n, url, shown) => {
    const mp = await launch({ page: 'pages/jump/jump', query: { url } })
    expect(mp.has('web-view')).toBe(shown !== null)
    if (shown) expect(mp.attr('web-view', 'src')).toBe(shown)
    else {
      expect(mp.text()).toBe('该链接不是本服务的网址，无法打开')
      expect(mp.toasts()).toEqual(['该链接不是本服务的网址，无法打开'])
    }
  })
})
