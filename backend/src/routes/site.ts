// The service's own web pages: a document shown whole, for the embedded web page of the app
// (the singles group, the program introduction, banners that link to a page).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { notFound } from '../domain/errors.ts'
import { cleanRichText } from '../domain/richtext.ts'
import { IdParams, toInt } from './schemas.ts'

/** where document `id` is served as a page; kept relative, made absolute on the way out */
export const sitePath = (id: number) => `/site/doc/${id}`

const escapeText = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

const siteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.lumelo

  app.get('/site/doc/:id', { config: { public: true }, schema: { params: IdParams } }, async (req, reply) => {
    const doc = store.common.document(toInt(req.params.id))
    // a document that is itself an address has no page of its own
    if (!doc || !doc.content.trimStart().startsWith('<')) throw notFound('页面不存在')
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${escapeText(doc.title)}</title>` +
      '<style>body{margin:0;padding:16px;font:16px/1.6 sans-serif;color:#1a1a1a;background:#fff}img{max-width:100%}</style>' +
      `</head><body>${cleanRichText(doc.content, app.lumelo.origin())}</body></html>`
    // the service's own text: no scripts, pictures from this origin only; framing stays allowed for the web view
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(html)
  })
}

export default siteRoutes
