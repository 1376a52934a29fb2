// Telling members outside the app: a WeChat subscribe message when they are matched, on the meeting's
// afternoon, when a deposit goes back and when a verification is decided. A send never holds up the
// request that caused it, fails nothing in it, and is recorded with its outcome.
import type { Store } from '../db/index.ts'
import type { SubscribePort } from '../ports/subscribe.ts'
import type { PayPort } from '../ports/pay.ts'

export type NoticeKind = 'matched' | 'reminder' | 'refunded' | 'verified'

export interface NotifierOptions {
  store: Store
  port: SubscribePort | null
  templates: Record<NoticeKind, string>
  nowText: () => string
  /** attempts per message, the first included */
  attempts?: number
  /** waits before the second, third... attempt */
  backoffMs?: number[]
  onError?: (err: unknown) => void
}

/** the meeting day's reminder goes from this hour on */
export const REMINDER_FROM = '15:00:00'

export const PAGES: Record<NoticeKind, string> = {
  matched: 'pages/meet/index',
  reminder: 'pages/meet/index',
  refunded: 'pages/personal/personal',
  verified: 'pages/personal/myInfo',
}

const cut = (text: string, n: number) => (text.length > n ? text.slice(0, n - 1) + '…' : text)

export function createNotifier(o: NotifierOptions) {
  const attempts = Math.max(1, o.attempts ?? 3)
  const backoff = o.backoffMs ?? [2000, 10000]
  const running = new Set<Promise<void>>()
  /** after shutdown nothing more is tried or written; a message still pending stays so in the record */
  let stopped = false

  async function deliver(id: number, message: Parameters<SubscribePort['send']>[0]): Promise<void> {
    for (let n = 0; n < attempts; n++) {
      // a wait between attempts keeps no process alive
      if (n > 0) await new Promise((r) => setTimeout(r, backoff[Math.min(n - 1, backoff.length - 1)] ?? 0).unref())
      if (stopped) return
      const r = await o.port!.send(message)
      if (stopped) return
      o.store.subscriptions.attempted(id, r.ok ? null : r.errcode)
      if (r.ok) return o.store.subscriptions.finish(id, 'sent', o.nowText())
      if (!r.retry) break
    }
    o.store.subscriptions.finish(id, 'failed', o.nowText())
  }

  /** records and sends in the background; nothing when the moment has no template or the member is gone */
  function send(memberId: number, kind: NoticeKind, fields: Record<string, string>): void {
    const templateId = o.templates[kind]
    if (!o.port || !templateId || stopped) return
    try {
      const m = o.store.members.get(memberId)
      // a member who never signed in on the mini program cannot be sent one
      const touser = m && !m.deleted_at ? o.store.subscriptions.mpOpenid(memberId) : ''
      if (!touser) return
      const data = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { value: v }]))
      const id = o.store.subscriptions.insert(memberId, kind, templateId, PAGES[kind], JSON.stringify(data), o.nowText())
      const p = deliver(id, { touser, template_id: templateId, page: PAGES[kind], data })
        .catch((err) => o.onError?.(err))
        .finally(() => running.delete(p))
      running.add(p)
    } catch (err) {
      o.onError?.(err)
    }
  }

  /** the match made today for this member: one message to each of the pair, with the venue and the time */
  function matched(memberId: number): void {
    try {
      const mine = o.store.meetings.current(memberId, o.nowText().slice(0, 10))
      if (!mine || !mine.matched_at || !mine.to_member_id) return
      const place = o.store.venues.get(mine.place_id!)
      const fields = { thing1: cut(place?.name ?? '', 20), time2: mine.meet_time, thing3: '匹配成功，请准时到场' }
      send(memberId, 'matched', fields)
      send(mine.to_member_id, 'matched', fields)
    } catch (err) {
      o.onError?.(err)
    }
  }

  /** the meeting day's afternoon: one reminder to each member meeting later today; true when more are due */
  function reminders(limit = 100): boolean {
    if (!o.port || !o.templates.reminder || stopped) return false
    const now = o.nowText()
    if (now.slice(11) < REMINDER_FROM) return false
    const due = o.store.subscriptions.dueReminders(now, limit)
    for (const m of due) {
      const place = m.place_id ? o.store.venues.get(m.place_id) : undefined
      send(m.member_id, 'reminder', { thing1: cut(place?.name ?? '', 20), time2: m.meet_time, thing3: '今晚碰面，请准时到场' })
    }
    return due.length === limit
  }

  return {
    send,
    matched,
    reminders,
    refunded: (memberId: number, amountYuan: number) => send(memberId, 'refunded', { amount1: `${amountYuan}元`, thing2: '守信押金已退回' }),
    verified: (memberId: number, what: string, approved: boolean) =>
      send(memberId, 'verified', { thing1: cut(what, 20), phrase2: approved ? '已通过' : '未通过' }),
    stop: () => void (stopped = true),
    /** resolves once every send under way has finished (tests) */
    idle: async () => {
      while (running.size) await Promise.all([...running])
    },
  }
}

export type Notifier = ReturnType<typeof createNotifier>

/**
 * Every deposit refund tells its member. A refund is asked for inside the transaction that ends the
 * deposit: the message waits until that transaction is over and goes only when the refund stands.
 */
export function withRefundNotice(store: Store, pay: PayPort, notify: Notifier): PayPort {
  return {
    ...pay,
    refund(order) {
      pay.refund(order)
      queueMicrotask(() => {
        try {
          if (store.meetings.deposit(order.id)?.outcome === 'refunded') notify.refunded(order.member_id, order.amount)
        } catch {
          // the store is closed: nothing to tell any more
        }
      })
    },
  }
}
