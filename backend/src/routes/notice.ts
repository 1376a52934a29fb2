import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import { Envelope } from './schemas.ts'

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
}

export default noticeRoutes
