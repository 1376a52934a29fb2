import fs from 'node:fs'
import path from 'node:path'
import { parse as parseQuery } from 'node:querystring'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyError, type FastifyInstance, type onRequestHookHandler, type preHandlerHookHandler } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { hardConnectionCap, limitConnections, refusePastLimit } from './connections.ts'
import { createCtx, type Ctx } from './context.ts'
import { localConnectionCounts, type ConnectionCounts } from './db/connections.ts'
import { isBadValue, isBusy, openStore, type Store } from './db/index.ts'
import { jobLeases } from './domain/jobs.ts'
import { ApiError, SESSION_EXPIRED } from './domain/errors.ts'
import { createModerator } from './domain/moderation.ts'
import { bearerToken, sessionMember } from './domain/sessions.ts'
import { dayCloseJob, registerDepositEffect } from './domain/matching.ts'
import { formatDateTime, shiftableClock, type Clock } from './domain/time.ts'
import { compressAnswer } from './routes/compress.ts'
import { combinePorts, createDevWechatPort, createWechatPort, type WechatPort } from './domain/wechat.ts'
import adminRoutes from './routes/admin.ts'
import authRoutes from './routes/auth.ts'
import commonRoutes from './routes/common.ts'
import devRoutes from './routes/dev.ts'
import geocodeRoutes from './routes/geocode.ts'
import { createDevGeocoder, createQqmapGeocoder, noGeocoder, type GeocoderPort } from './ports/geocoder.ts'
import meetRoutes from './routes/meet.ts'
import meetingRoutes from './routes/meeting.ts'
import noticeRoutes from './routes/notice.ts'
import payRoutes from './routes/pay.ts'
import reviewRoutes from './routes/reviews.ts'
import siteRoutes from './routes/site.ts'
import profileRoutes from './routes/profile.ts'
import referralRoutes from './routes/referral.ts'
import { createDevTransferPort, createOffTransferPort, type TransferPort } from './ports/transfer.ts'
import { createWxPay, TRANSFER_SETTLE_AFTER_MS, type WxPay } from './ports/wxpay.ts'
import { lateMemberships } from './domain/payments.ts'
import { CONFIRM_WINDOW_MS, settlePendingWithdrawals } from './domain/referral.ts'
import { createDevSubscribePort, createWechatSubscribePort, type SubscribePort } from './ports/subscribe.ts'
import { createNotifier, withRefundNotice } from './domain/notify.ts'
import storageRoutes from './routes/storage.ts'
import uploadRoutes from './routes/upload.ts'
import userRoutes from './routes/user.ts'
import venueRoutes from './routes/venues.ts'
import { seed } from './seed/index.ts'
import { lazySchemas } from './lazySchemas.ts'
import { requestLoggers } from './requestLog.ts'
import { createDevPayPort, createOffPayPort, type PayPort } from './ports/pay.ts'
import { storeAddress, type Settings } from './settings.ts'

export { loadSettings, type Settings } from './settings.ts'
export { fixedClock, systemClock, type Clock, type SettableClock } from './domain/time.ts'
export { devCode } from './domain/wechat.ts'

export interface AppOptions {
  /** replaces the WeChat identity check (tests) */
  wechat?: WechatPort
  /** replaces the transfer to WeChat change (tests) */
  transfer?: TransferPort
  /** how often pending payment work (lost notices, unpaid orders, refunds, withdrawals) is taken up; 0: never by itself (tests) */
  payJobsEveryMs?: number
  /** replaces WeChat's subscribe-message API (tests) */
  subscribe?: SubscribePort
  /** attempts and waits of a subscribe message (tests) */
  subscribeRetry?: { attempts: number; backoffMs: number[] }
  /** replaces the location service that names a browser's city (tests) */
  geocoder?: GeocoderPort
  /** where the log lines go instead of standard output (tests) */
  logStream?: NodeJS.WritableStream
  /**
   * one of several processes on the file (`cluster.ts`): the primary holds the file's lock, has brought
   * the schema up to date and seeded it
   */
  sharedStore?: boolean
  /** where the connections per client address are counted; in memory unless shared by several processes */
  connectionCounts?: ConnectionCounts
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  const params = (first?.params ?? {}) as { missingProperty?: string }
  const field = params.missingProperty ?? first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ?? ''
  return field ? `参数错误：${field}` : '参数错误'
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '请求格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请上传图片',
  FST_REQ_FILE_TOO_LARGE: '图片过大',
}

/** the build names everything under assets/ by its content: kept for a year; index.html and the pictures are asked for again */
function webCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep)
  return rel.length > 1 && rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

const isLoopbackAddress = (a: string) => a === '::1' || /^(::ffff:)?127\./.test(a)

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$/

/** what a new start does to the store before it serves: the seed, the development clock back at real time */
export function prepareStore(store: Store, clock: Clock, settings: Settings): void {
  seed(store, clock.now(), settings.timeZone, settings.dev)
  // one backend's start says nothing of the leases another machine on a shared PostgreSQL store holds
  if (!settings.databaseUrl) store.leases.clear()
  if (settings.dev && store.common.clockOffset() !== 0) store.common.shiftClock(-store.common.clockOffset())
}

export function buildApp(settings: Settings, givenClock: Clock, options: AppOptions = {}): FastifyInstance {
  if (settings.webRoot && !fs.existsSync(settings.webRoot)) {
    throw new Error(`LUMELO_WEB_ROOT does not exist: ${settings.webRoot}`)
  }
  const store = openStore(storeAddress(settings), { shared: options.sharedStore, busyTimeoutMs: settings.dbStatementBusyMs, writeWindowMs: settings.writeWindowMs, writeBusyMs: settings.dbBusyTimeoutMs, lockTimeoutMs: settings.dbBusyTimeoutMs })
  // development mode may move the service's time ("/dev/clock") to show a whole meeting day; the move is
  // kept in the store, for every process on it, and a new start begins at the real time again
  const clock: Clock = settings.dev
    ? shiftableClock(givenClock, { get: store.common.clockOffset, shift: store.common.shiftClock })
    : givenClock
  try {
    // demo members, venues and reviews in development only; production gets the reference data alone
    if (!options.sharedStore) {
      prepareStore(store, givenClock, settings)
    }
  } catch (err) {
    store.close()
    throw err
  }

  const wechat =
    options.wechat ??
    combinePorts(
      settings.dev ? createDevWechatPort() : null,
      createWechatPort(
        { appId: settings.wechat.appId, appSecret: settings.wechat.appSecret },
        { appId: settings.wechat.mpAppId, appSecret: settings.wechat.mpAppSecret },
      ),
    )

  const schemas = lazySchemas()
  const app = Fastify({
    schemaController: { compilersFactory: schemas.compilersFactory },
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: settings.bodyLimit,
    // a request that reached this process as it stops is still answered: the store closes after the last one
    return503OnClosing: false,
    // nothing is held open for ever: idle sockets, half-sent headers and bodies, idle keep-alives
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // the server checks the two timeouts above on this interval
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 2))),
    },
    // no silent type changes: "" must not turn into 0, null must not turn into false
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setChildLoggerFactory(requestLoggers)
  app.server.maxConnections = hardConnectionCap(settings)
  app.server.headersTimeout = settings.headersTimeoutMs
  const connectionCounts = options.connectionCounts ?? localConnectionCounts()
  limitConnections(app.server, settings, connectionCounts)
  app.addHook('onRequest', refusePastLimit)

  // asked on every reply that carries an address; the port does not change while the server listens
  let boundPort: number | null = null
  app.server.on('close', () => (boundPort = null))
  const listeningPort = () => {
    if (boundPort !== null) return boundPort
    const address = app.server.listening ? app.server.address() : null
    if (address && typeof address === 'object') boundPort = address.port
    return boundPort
  }
  // WeChat Pay: the stand-ins in development, API v3 with the merchant's keys in production, or off on purpose
  const nowText = () => formatDateTime(clock.now(), settings.timeZone)
  const nowSeconds = () => Math.floor(clock.now().getTime() / 1000)
  const appIds = { app: settings.wechat.appId, mp: settings.wechat.mpAppId }
  let wxpay: WxPay | null = null
  let pay: PayPort
  if (settings.dev) pay = createDevPayPort(appIds, nowSeconds)
  else if (settings.pay.enabled && settings.pay.keys) {
    wxpay = createWxPay({
      store,
      keys: settings.pay.keys,
      apiBase: settings.pay.apiBase,
      timeoutMs: settings.pay.timeoutMs,
      appIds,
      notifyUrl: `${settings.publicOrigin}/api/wxpay/notify`,
      nowText,
      agoText: (ms) => formatDateTime(new Date(clock.now().getTime() - ms), settings.timeZone),
      nowSeconds,
      referral: settings.referral,
      transfer: settings.pay.transfer,
      log: app.log,
    })
    pay = wxpay.pay
  } else pay = createOffPayPort(store, nowText)
  const transfer = options.transfer ?? (settings.dev ? createDevTransferPort() : wxpay ? wxpay.transfer : createOffTransferPort())

  const { mpAppId, mpAppSecret } = settings.wechat
  const subscribe =
    options.subscribe ??
    (mpAppId && mpAppSecret
      ? createWechatSubscribePort({ appId: mpAppId, appSecret: mpAppSecret, apiBase: settings.subscribe.apiBase })
      : settings.dev
        ? createDevSubscribePort()
        : null)
  const { qqmapKey, apiBase: qqmapBase } = settings.geocoder
  const geocoder =
    options.geocoder ??
    (qqmapKey ? createQqmapGeocoder({ key: qqmapKey, apiBase: qqmapBase }) : settings.dev ? createDevGeocoder(() => store.common.cityPositions()) : noGeocoder)
  const notify = createNotifier({
    store,
    port: subscribe,
    templates: settings.subscribe.templates,
    nowText: () => formatDateTime(clock.now(), settings.timeZone),
    ...options.subscribeRetry,
    onError: (err) => app.log.error({ err }, 'subscribe message failed'),
  })
  const ctx: Ctx = createCtx({
    store,
    notify,
    settings,
    clock,
    moderator: createModerator(settings.bannedWords),
    wechat,
    transfer,
    listeningPort,
  })
  app.decorate('lumelo', ctx)
  app.decorate('compileSchemas', schemas.compileAll)

  // deposits: what a paid deposit does, and the 23:00 close (also for days missed while stopped)
  // every deposit refund tells its member
  pay = withRefundNotice(store, pay, notify)
  registerDepositEffect(pay)
  const memberships = lateMemberships({ store, pay, nowText, agoText: ctx.agoText, referral: settings.referral, log: app.log })
  // each clock job runs in one process at a time, whichever holds its lease
  const leases = jobLeases(store, { ttlMs: settings.jobLeaseMs })
  const dayClose = dayCloseJob(store, pay, () => formatDateTime(clock.now(), settings.timeZone), {
    onError: (err) => app.log.error({ err }, 'clock job failed'),
    claim: () => leases.claim('clock'),
  })
  dayClose.run()
  // the meeting day's reminders: looked for at most once a minute of the service's time
  let remindedAt = -1
  const remind = () => {
    const minute = Math.floor(clock.now().getTime() / 60_000)
    if (minute === remindedAt) return
    try {
      if (!leases.claim('reminders')) return
      remindedAt = minute
      // full batches one after another, a few at most per minute
      for (let i = 0; i < 10 && notify.reminders(); i++);
    } catch (err) {
      app.log.error({ err }, 'reminders failed')
    }
  }
  // a clock job that cannot write now (another process holds the lock) tries again a little later; the
  // request that found it due goes on either way
  let jobsPausedUntil = 0
  const tickJobs = () => {
    if (performance.now() < jobsPausedUntil) return
    try {
      dayClose.tick()
    } catch (err) {
      jobsPausedUntil = performance.now() + 1000
      if (isBusy(err)) app.log.warn({ err }, 'clock job waits for the database')
      else app.log.error({ err }, 'clock job failed')
      return
    }
    remind()
  }
  app.addHook('onRequest', (_req, _reply, done) => {
    tickJobs()
    done()
  })
  // a write waits for a lock held by another process without stopping the other requests; reads go on
  // only on the routes that may write, so that a read runs no hook for it at all
  const writeGate: preHandlerHookHandler = (_req, _reply, done) => {
    store.writable(settings.dbBusyTimeoutMs).then(() => done(), done)
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (methods.every((m) => m === 'GET' || m === 'HEAD') || route.config?.reads) return
    const own = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : []
    route.preHandler = [writeGate, ...own]
  })
  const closeTimer = setInterval(tickJobs, 60_000)
  closeTimer.unref()
  app.decorateRequest('memberId', 0)
  app.decorateRequest('sessionRow', null)
  // payment work left open: at start and then periodically
  let closing = false
  const settling = new Set<number>()
  const payJobs = async () => {
    if (closing) return
    try {
      if (!leases.claim('pay')) return
      if (wxpay) {
        await wxpay.closeStaleOrders()
        await wxpay.sendRefunds()
      }
      if (!closing) await settlePendingWithdrawals({ store, transfer, nowText }, ctx.agoText(TRANSFER_SETTLE_AFTER_MS), settling, ctx.agoText(CONFIRM_WINDOW_MS))
    } catch (err) {
      if (!closing) app.log.error({ err }, 'payment jobs failed')
    }
  }
  app.decorate('payJobs', payJobs)
  const payEvery = options.payJobsEveryMs ?? 60_000
  let payTimer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    if (payEvery <= 0) return
    setImmediate(() => void payJobs())
    payTimer = setInterval(() => void payJobs(), payEvery)
    payTimer.unref()
  })
  if (wxpay) {
    const notices = wxpay
    // WeChat Pay's notices, checked against the raw bytes it signed; no session
    app.register(async (n) => {
      n.removeAllContentTypeParsers()
      n.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      // every refusal in WeChat Pay's own form, so that it sends the notice again
      n.setErrorHandler((err: FastifyError, req, reply) => {
        const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
        if (err instanceof ApiError) return fail(err.statusCode, err.message)
        if (isBusy(err)) {
          req.log.warn({ err }, 'payment notice waits for the database')
          reply.header('retry-after', '1')
          return fail(503, '服务繁忙，请稍后再试')
        }
        const status = err.statusCode ?? 500
        if (status >= 400 && status < 500) return fail(400, '格式错误')
        req.log.error({ err }, 'payment notice not taken')
        return fail(500, '处理失败')
      })
      n.post('/api/wxpay/notify', async (req, reply) => {
        const answer = notices.notice(req.headers, typeof req.body === 'string' ? req.body : '')
        if (answer.body) return reply.code(answer.status).send(answer.body)
        return reply.code(answer.status).send()
      })
    })
  }

  app.addHook('onClose', async () => {
    closing = true
    if (payTimer) clearInterval(payTimer)
    clearInterval(closeTimer)
    dayClose.stop()
    notify.stop()
    try {
      leases.releaseAll()
    } catch (err) {
      app.log.warn({ err }, 'leases are left to run out')
    }
    connectionCounts.close()
    store.close()
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseQuery(body as string))
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ data: null, message: err.message })
    if (err.validation) return reply.code(400).send({ data: null, message: validationMessage(err) })
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy')
      // the database is locked, restarting or out of reach for a moment: the client may ask again shortly
      return reply.code(503).header('retry-after', '1').send({ data: null, message: '服务繁忙，请稍后再试' })
    }
    if (isBadValue(err)) return reply.code(400).send({ data: null, message: '请求格式错误' })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // malformed requests all count as bad input, whatever status the parser picked
      const code = status === 413 || status === 415 ? 400 : status
      return reply.code(code).send({ data: null, message: CLIENT_ERRORS[err.code] ?? '请求格式错误' })
    }
    req.log.error(err)
    return reply.code(500).send({ data: null, message: '服务器开小差了，请稍后再试' })
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!
    if (
      settings.webRoot &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/storage/') &&
      !path.startsWith('/site/')
    ) {
      // client-side routes of the H5 build
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ data: null, message: '接口不存在' })
  })

  if (settings.dev) {
    // the stand-ins let anyone sign in as anyone: serve them to this machine only, whatever address was bound
    app.addHook('onRequest', async (req) => {
      const local = req.socket.localAddress
      if (local && !isLoopbackAddress(local)) {
        req.socket.destroy()
        throw new ApiError(403, '仅限本机访问')
      }
    })
    // the H5 build may be served by its own development server on another loopback port
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin
      if (!origin || !LOOPBACK_ORIGIN.test(origin)) return
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
      if (req.method === 'OPTIONS') {
        return reply
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send()
      }
    })
  }

  // takes multipart bodies in unread; the upload route reads them itself, with its limits
  app.register(multipart)

  app.register(storageRoutes)
  app.register(siteRoutes)
  app.register(adminRoutes)

  app.register(
    async (api) => {
      // a plain callback hook: no promise per request on the busiest path
      const signedIn: onRequestHookHandler = (req, _reply, done) => {
        const member = sessionMember(store, bearerToken(req.headers.authorization), clock.now().getTime())
        if (member === null) return done(new ApiError(401, SESSION_EXPIRED))
        req.memberId = member.id
        req.sessionRow = member
        done()
      }
      // the session check is a hook of each route that asks for one, the first of its own: a public route runs none
      api.addHook('onRoute', (route) => {
        if (route.config?.public) return
        const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
        route.onRequest = [signedIn, ...own]
      })
      api.addHook('onSend', compressAnswer)
      await api.register(authRoutes, { memberships })
      await api.register(userRoutes)
      await api.register(commonRoutes)
      await api.register(geocodeRoutes, { geocoder })
      await api.register(uploadRoutes)
      await api.register(payRoutes, { pay, memberships })
      await api.register(noticeRoutes)
      await api.register(meetRoutes, { pay })
      await api.register(meetingRoutes, { pay })
      await api.register(reviewRoutes)
      await api.register(venueRoutes)
      await api.register(profileRoutes)
      await api.register(referralRoutes)
      if (settings.dev) await api.register(devRoutes)
    },
    { prefix: '/api' },
  )

  const webRoot = settings.webRoot
  if (webRoot) {
    app.register(fastifyStatic, {
      root: webRoot,
      index: 'index.html',
      wildcard: true,
      // the build writes .br and .gz beside each text file; hashed names never change content
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', webCacheControl(webRoot, file)),
    })
  }

  return app
}
