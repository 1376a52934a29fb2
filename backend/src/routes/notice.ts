import type { FastifyInstance } from 'fastify'
import { ok } from '../context.ts'

export default async function noticeRoutes(app: FastifyInstance) {
  const { db } = app.lumelo

  app.get('/dovarn/notice/hasNewNotice', async (req) => {
    const member = app.lumelo.member(req)
    const row = db.prepare('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND status = 0').get(member.id) as {
      n: number
    }
    return ok(row.n)
  })

  // venue applications waiting for a sales member; none are taken in yet
  app.get('/dovarn/apply/count', async (req) => {
    app.lumelo.member(req)
    return ok(0)
  })
}
