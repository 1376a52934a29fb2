/*
 * Serves a member's notices: how many are unread, one page of the list and marking them all as
 * read, along with the count of sign-in appeals waiting for the member. The member comes from the
 * request's session in each handler, so no body can name somebody else. The page is kept as
 * serialized text in the list cache, while the two counts are read from the store on each call.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { listCache } from '../domain/listCache.ts'
import { Envelope, IntLike, Nothing, paging, sendJson } from './schemas.ts'

const Count = { response: { 200: Envelope(Type.Integer()) } }

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.lumelo

  app.get('/dovarn/notice/hasNewNotice', { schema: Count }, async (req) =>
    ok(store.notices.unreadCount(app.lumelo.member(req).id)),
  )

  // sign-in appeals waiting for the sales member of their venues
  app.get('/dovarn/apply/count', { schema: Count }, async (req) =>
    ok(store.meetings.appealsFor(app.lumelo.member(req).id)),
  )
  app.post(
    '/dovarn/notice/get',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({ page: Type.Optional(IntLike), per_page: Type.Optional(IntLike) }),
        response: {
          200: Envelope(
            Type.Object({
              data: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  title: Type.String(),
                  content: Type.String(),
                  status: Type.Integer(),
                  created_at: Type.String(),
                }),
              ),
              total: Type.Integer(),
              page: Type.Integer(),
              per_page: Type.Integer(),
            }),
          ),
        },
      },
    },
    async (req, reply) => {
      const member = app.lumelo.member(req)
      // The limit that paging settles on is used for the query, the key and the reply's per_page,
      // so the client learns the size it really got.
      const { page, limit, offset } = paging(req.body, 10, 50)
      // Page and size both shape the text and belong in the key: member 7 on page 2 with 10 to a
      // page is '7|2|10'.
      const text = listCache(store).text('notices', `${member.id}|${page}|${limit}`, () =>
        reply.serialize(
          ok({ data: store.notices.page(member.id, limit, offset), total: store.notices.count(member.id), page, per_page: limit }),
        ) as string,
      )
      return sendJson(reply, text)
    },
  )

  app.post('/dovarn/notice/update', { schema: { response: { 200: Envelope(Nothing) } } }, async (req) => {
    // a read mark shares its commit with the others of its moment
    const id = app.lumelo.member(req).id
    // The member is resolved before anything is queued, and the reply waits for the write, so a
    // failed one reaches the client as an error.
    await store.later(() => store.notices.markAllRead(id))
    return ok(null)
  })

}

export default noticeRoutes
