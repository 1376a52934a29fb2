import type { FastifyRequest } from 'fastify'
import type { Db, Store } from './db/index.ts'
import type { MemberRow } from './db/members.ts'
import { ApiError, SESSION_EXPIRED } from './domain/errors.ts'
import type { Moderator } from './domain/moderation.ts'
import { formatDateTime, wallTime, type Clock } from './domain/time.ts'
import type { WechatPort } from './domain/wechat.ts'
import type { TransferPort } from './ports/transfer.ts'
import type { Notifier } from './domain/notify.ts'
import type { Settings } from './settings.ts'

export interface Ctx {
  store: Store
  /** the raw handle, for tests and tools; the service's own code goes through `store` */
  db: Db
  settings: Settings
  clock: Clock
  moderator: Moderator
  wechat: WechatPort
  /** payments to WeChat change */
  transfer: TransferPort
  /** subscribe messages to members' WeChat, sent in the background */
  notify: Notifier
  /** now as "YYYY-MM-DD hh:mm:ss" in the service's time zone */
  nowText(): string
  /** `ms` before now, in the same form */
  agoText(ms: number): string
  year(): number
  /** origin of the addresses the server hands out: the setting, else the listening address; never the request's Host */
  origin(): string
  /** the signed-in member of the request (the session hook has checked it) */
  member(req: FastifyRequest): MemberRow
}

declare module 'fastify' {
  interface FastifyInstance {
    lumelo: Ctx
    /** compiles the route schemas no request has used yet (they compile on first use) */
    compileSchemas(): void
    /** takes up open payment work now: lost notices, orders left unpaid, refunds to send, pending withdrawals */
    payJobs(): Promise<void>
  }
  interface FastifyRequest {
    memberId: number
    /** the member row the session check read; the first `member(req)` takes it */
    sessionRow: MemberRow | null
  }
  interface FastifyContextConfig {
    /** reachable without a session */
    public?: boolean
    /**
     * asked by POST but writes nothing itself (at most a gathered write, which waits for the lock on its own):
     * not held back while another process holds the write lock
     */
    reads?: boolean
  }
}

export function createCtx(
  parts: Pick<Ctx, 'store' | 'settings' | 'clock' | 'moderator' | 'wechat' | 'transfer' | 'notify'> & { listeningPort(): number | null },
): Ctx {
  const { store, settings, clock, listeningPort, ...rest } = parts
  return {
    ...rest,
    store,
    settings,
    clock,
    db: store.db,
    origin() {
      if (settings.publicOrigin) return settings.publicOrigin
      const host = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host
      return `http://${host}:${listeningPort() ?? settings.port}`
    },
    nowText: () => formatDateTime(clock.now(), settings.timeZone),
    agoText: (ms) => formatDateTime(new Date(clock.now().getTime() - ms), settings.timeZone),
    year: () => wallTime(clock.now(), settings.timeZone).year,
    member(req) {
      const read = req.sessionRow
      if (read) {
        // read with the session moments ago; a second call reads again and sees the handler's own writes
        req.sessionRow = null
        return read
      }
      const m = req.memberId ? store.members.get(req.memberId) : undefined
      if (!m || m.deleted_at) throw new ApiError(401, SESSION_EXPIRED)
      return m
    },
  }
}

export function ok<T>(data: T, message = 'ok') {
  return { data, message }
}
