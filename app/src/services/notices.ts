// The system notices' read mark and the unread count. The count is asked only once every read mark
// sent has been answered: asked earlier, the server could count notices the member has just read.
import { apiReq, type ApiCall } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import { platform } from '@/platform'
import { owned, runAs } from '@/utils/owner'

/** a request of no page: its answer arrives also once the page that sent it is gone */
function sendUnowned<Q, R>(call: ApiCall<Q, R>): void {
  runAs(null, () => apiReq.req(call))
}

interface Marks {
  /** read marks sent and not answered yet */
  pending: number
  /** bumped with every read mark sent: a count asked before it may be stale */
  sent: number
  /** counts waiting for the pending marks */
  waiting: Array<() => void>
}
/** per HTTP facility, as the request client keeps its reads in flight */
const marksOf = new WeakMap<object, Marks>()
function marks(): Marks {
  let m = marksOf.get(platform.http)
  if (!m) marksOf.set(platform.http, (m = { pending: 0, sent: 0, waiting: [] }))
  return m
}

/**
 * Marks read the notices up to `lastId`, the newest the member was shown. It belongs to no page: the
 * notices page sends it as it goes, and the count waits for its answer.
 */
export function markNoticesRead(lastId: number): void {
  const m = marks()
  m.pending += 1
  m.sent += 1
  const done = () => {
    m.pending -= 1
    if (!m.pending) m.waiting.splice(0).forEach((ask) => ask())
  }
  sendUnowned({ api: API.noticeUpdate, data: { last_id: lastId }, success: done, fail: done })
}

/** the unread count, once every read mark sent before or while it is asked has been answered */
export function unreadNotices(o: { success: (count: number) => void; fail?: (body: Envelope<unknown>) => void }): void {
  const success = owned(o.success)!
  const fail = owned(o.fail)
  const m = marks()
  const ask = (): void => {
    if (m.pending) return void m.waiting.push(ask)
    const at = m.sent
    sendUnowned({
      api: API.hasNewNotice,
      // a read mark sent while the count was on its way: ask again once it has answered
      success: (r) => (at === m.sent ? success(Number(r.data)) : ask()),
      fail: (b) => fail?.(b),
    })
  }
  ask()
}
