import { createPrivateKey, createPublicKey, createSecretKey, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { WxPayKeys } from './ports/wxpay-client.ts'
import { DEFAULT_TRANSFER, type TransferSettings } from './ports/transfer.ts'
import { checkTimeZone } from './domain/time.ts'
import { isPostgresUrl } from './db/dialect.ts'

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" is not supported because the data must survive a restart */
  dbPath: string
  /**
   * a PostgreSQL store ("postgres://user:password@host:port/db"), shared by several machines; null: the
   * SQLite file at `dbPath`. With it, `dbPath` only names where this machine keeps its runtime files.
   */
  databaseUrl: string | null
  timeZone: string
  /** development sign-in and pay stand-ins; only when asked for, and only on a loopback address */
  dev: boolean
  uploadDir: string
  uploadMaxBytes: number
  /** largest picture accepted, in pixels, checked before it is decoded */
  uploadMaxPixels: number
  /** uploads one member may store per hour */
  uploadsPerHour: number
  /** bytes one member may store per day */
  uploadBytesPerDay: number
  /** hosts of WeChat's avatar pictures that a member's avatar may point to */
  wechatAvatarHosts: string[]
  /** unpaid orders one member may have open; a new order ends the oldest beyond this */
  maxOpenOrders: number
  /** time to receive a whole request, headers to last byte of the body */
  requestTimeoutMs: number
  /** time to receive the request headers */
  headersTimeoutMs: number
  /** how long an idle kept-alive connection stays open */
  keepAliveTimeoutMs: number
  /** a connection with no traffic for this long is closed */
  idleTimeoutMs: number
  maxConnections: number
  /** connections one client address may hold at once */
  maxConnectionsPerAddress: number
  /** a new connection that sends no request within this is closed */
  firstRequestTimeoutMs: number
  /** largest JSON or form body accepted */
  bodyLimit: number
  bannedWords: string[]
  sessionTtlMs: number
  /** live sessions one member may hold; a new sign-in ends the oldest beyond this */
  maxSessionsPerMember: number
  /** how long a write waits for a database lock held elsewhere before the request gets a 503 */
  dbBusyTimeoutMs: number
  /**
   * how long one statement waits, blocking, for the write lock another process holds, before its request
   * waits again without blocking or gets its 503: short in one process, longer with several writing
   */
  dbStatementBusyMs: number
  /** processes serving one port over the one file (`main.ts` starts them) */
  workers: number
  /** how long writes that may wait (position reports, kept lists) gather before their one commit */
  writeWindowMs: number
  /** how long a clock job's lease lasts unless renewed: the wait before another process takes over a dead one's job */
  jobLeaseMs: number
  webRoot: string | null
  publicOrigin: string | null
  logLevel: string
  /** the app's WeChat sign-in, and the mini program's (its own app id and secret) */
  wechat: { appId: string; appSecret: string; mpAppId: string; mpAppSecret: string }
  /** WeChat Pay: off only on purpose; outside development mode on means a complete set of keys */
  pay: PaySettings
  /**
   * WeChat subscribe messages (sent with the mini program's app id and secret): the template of each
   * moment, empty for none, and the address of WeChat's server API
   */
  subscribe: { templates: Record<'matched' | 'reminder' | 'refunded' | 'verified', string>; apiBase: string }
  /** the Tencent location service that names the city of a browser's position: its key (none: no city) and address */
  geocoder: { qqmapKey: string; apiBase: string }
  /** lookups of places not yet kept that one client address may cause per hour (the map service is paid per lookup) */
  geocodeAsksPerHour: number
  /** reviewer token of the review console; without it the console is off */
  adminToken: string | null
  /** development only: every submission is approved at once */
  autoApprove: boolean
  /** key of the short-lived signed addresses of proof pictures; random per process unless set */
  urlSecret: string
  /** how long a signed proof address stays valid */
  proofUrlTtlMs: number
  /** commission on referred members' payments: the share and the order kinds that earn it */
  referral: { rate: number; kinds: Array<'vip' | 'deposit'> }
}

export interface PaySettings {
  /** false when payments are switched off on purpose (LUMELO_WXPAY=off): pay routes answer "支付暂未开通" */
  enabled: boolean
  /** the merchant's keys; null in development mode, where the stand-ins pay */
  keys: WxPayKeys | null
  /** WeChat Pay's API origin */
  apiBase: string
  /** how long one call to WeChat Pay may take before its outcome counts as unknown */
  timeoutMs: number
  /** how withdrawals are paid out; 商家转账 with the default scene when not given */
  transfer?: TransferSettings
}

/** LUMELO_WXPAY_TRANSFER (bills or batches), the scene id and its report lines ("类型=内容;类型=内容") */
function transferSettings(env: Env): TransferSettings {
  const mode = env.LUMELO_WXPAY_TRANSFER?.trim() || 'bills'
  if (mode !== 'bills' && mode !== 'batches') throw new Error('LUMELO_WXPAY_TRANSFER must be bills or batches')
  const sceneId = env.LUMELO_WXPAY_TRANSFER_SCENE?.trim() || DEFAULT_TRANSFER.sceneId
  if (!/^[0-9]{1,36}$/.test(sceneId)) throw new Error('LUMELO_WXPAY_TRANSFER_SCENE must be the scene id of the merchant platform, such as 1000')
  const report = env.LUMELO_WXPAY_TRANSFER_REPORT?.trim()
  const reportInfos = report
    ? report.split(';').filter(Boolean).map((line) => {
        const [type, content] = line.split('=').map((x) => x.trim())
        if (!type || !content) throw new Error('LUMELO_WXPAY_TRANSFER_REPORT must read 类型=内容;类型=内容')
        return { type, content }
      })
    : DEFAULT_TRANSFER.reportInfos
  return { mode, sceneId, reportInfos }
}

const DEFAULT_BANNED_WORDS = [
  '加微信',
  '微信号',
  'vx号',
  'qq号',
  '赌博',
  '博彩',
  '色情',
  '裸聊',
  '毒品',
  '代孕',
  '枪支',
  '诈骗',
]

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  const v = value.trim().toLowerCase()
  return !(v === '0' || v === 'false' || v === 'off' || v === 'no')
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`)
  return n
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
}

function share(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} must be a share between 0 and 1`)
  return n
}

function orderKinds(kinds: string[]): Array<'vip' | 'deposit'> {
  for (const k of kinds) if (k !== 'vip' && k !== 'deposit') throw new Error(`LUMELO_REFERRAL_KINDS: unknown kind ${k}`)
  return kinds as Array<'vip' | 'deposit'>
}

const MAX_DEFAULT_WORKERS = 8

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

function optionalText(value: string | undefined): string | null {
  const v = value?.trim()
  return v ? v : null
}

function readKeyFile(name: string, file: string | undefined, parse: (pem: string) => ReturnType<typeof createPublicKey>) {
  const f = file?.trim()
  if (!f) throw new Error(`${name} is required for WeChat Pay (or set LUMELO_WXPAY=off)`)
  let pem: string
  try {
    pem = fs.readFileSync(path.resolve(process.cwd(), f), 'utf8')
  } catch {
    throw new Error(`${name} names a file that cannot be read: ${f}`)
  }
  try {
    return parse(pem)
  } catch {
    throw new Error(`${name} holds no PEM key: ${f}`)
  }
}

/** the merchant's keys from LUMELO_WXPAY_*, read and checked at start; development mode needs none */
function paySettings(env: Env, s: Settings): PaySettings {
  const enabled = flag(env.LUMELO_WXPAY, true)
  const apiBase = (env.LUMELO_WXPAY_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const timeoutMs = positiveInt('LUMELO_WXPAY_TIMEOUT_MS', env.LUMELO_WXPAY_TIMEOUT_MS, 10_000)
  const transfer = transferSettings(env)
  if (s.dev || !enabled) return { enabled, keys: null, apiBase, timeoutMs, transfer }
  const need = (name: string) => {
    const v = env[name]?.trim()
    if (!v) throw new Error(`${name} is required for WeChat Pay (or set LUMELO_WXPAY=off)`)
    return v
  }
  const mchId = need('LUMELO_WXPAY_MCHID')
  const serialNo = need('LUMELO_WXPAY_SERIAL')
  const privateKey = readKeyFile('LUMELO_WXPAY_KEY_FILE', env.LUMELO_WXPAY_KEY_FILE, (pem) => createPrivateKey(pem))
  const v3 = need('LUMELO_WXPAY_APIV3_KEY')
  if (Buffer.byteLength(v3, 'utf8') !== 32) throw new Error('LUMELO_WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  const publicKey = readKeyFile('LUMELO_WXPAY_PUBLIC_KEY_FILE', env.LUMELO_WXPAY_PUBLIC_KEY_FILE, (pem) => {
    // a private key here would be the merchant's own, never WeChat Pay's
    if (/PRIVATE KEY/.test(pem)) throw new Error('not a public key')
    return createPublicKey(pem)
  })
  const publicKeyId = need('LUMELO_WXPAY_PUBLIC_KEY_ID')
  if (!s.wechat.appId) throw new Error('LUMELO_WX_APPID is required for WeChat Pay in the app (or set LUMELO_WXPAY=off)')
  if (!s.wechat.mpAppId) throw new Error('LUMELO_WX_MP_APPID is required for WeChat Pay in the mini program (or set LUMELO_WXPAY=off)')
  const keys: WxPayKeys = { mchId, serialNo, privateKey, apiV3Key: createSecretKey(Buffer.from(v3, 'utf8')), publicKey, publicKeyId }
  return { enabled, keys, apiBase, timeoutMs, transfer }
}

function databaseUrl(given: string | undefined): string | null {
  const url = given?.trim()
  if (!url) return null
  // the message never repeats the address: it may hold the password
  if (!isPostgresUrl(url)) throw new Error('LUMELO_DATABASE_URL must be a postgres:// address')
  return url
}

/** where the store is: the PostgreSQL URL, else the SQLite file */
export const storeAddress = (s: Pick<Settings, 'databaseUrl' | 'dbPath'>) => s.databaseUrl ?? s.dbPath

/** Settings from the environment with defaults; `overrides` win over both. Development mode is off unless asked for. */
export function loadSettings(overrides: Partial<Settings> = {}, env: Env = process.env): Settings {
  const cwd = process.cwd()
  const port = env.LUMELO_PORT === undefined || env.LUMELO_PORT === '' ? 8787 : Number(env.LUMELO_PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('LUMELO_PORT must be a port number')
  const base: Settings = {
    host: env.LUMELO_HOST?.trim() || '127.0.0.1',
    port,
    dbPath: path.resolve(cwd, env.LUMELO_DB?.trim() || 'data/lumelo.db'),
    databaseUrl: databaseUrl(env.LUMELO_DATABASE_URL),
    timeZone: env.LUMELO_TZ?.trim() || 'Asia/Shanghai',
    dev: flag(env.LUMELO_DEV, false),
    uploadDir: path.resolve(cwd, env.LUMELO_UPLOADS?.trim() || 'data/uploads'),
    uploadMaxBytes: positiveInt('LUMELO_UPLOAD_MAX_BYTES', env.LUMELO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    uploadMaxPixels: positiveInt('LUMELO_UPLOAD_MAX_PIXELS', env.LUMELO_UPLOAD_MAX_PIXELS, 16_000_000),
    uploadsPerHour: positiveInt('LUMELO_UPLOADS_PER_HOUR', env.LUMELO_UPLOADS_PER_HOUR, 30),
    geocodeAsksPerHour: positiveInt('LUMELO_GEOCODE_PER_HOUR', env.LUMELO_GEOCODE_PER_HOUR, 60),
    uploadBytesPerDay: positiveInt('LUMELO_UPLOAD_BYTES_PER_DAY', env.LUMELO_UPLOAD_BYTES_PER_DAY, 60 * 1024 * 1024),
    wechatAvatarHosts: list(env.LUMELO_WX_AVATAR_HOSTS, ['thirdwx.qlogo.cn', 'wx.qlogo.cn']),
    maxOpenOrders: positiveInt('LUMELO_MAX_OPEN_ORDERS', env.LUMELO_MAX_OPEN_ORDERS, 3),
    requestTimeoutMs: positiveInt('LUMELO_REQUEST_TIMEOUT_MS', env.LUMELO_REQUEST_TIMEOUT_MS, 60_000),
    headersTimeoutMs: positiveInt('LUMELO_HEADERS_TIMEOUT_MS', env.LUMELO_HEADERS_TIMEOUT_MS, 15_000),
    keepAliveTimeoutMs: positiveInt('LUMELO_KEEPALIVE_TIMEOUT_MS', env.LUMELO_KEEPALIVE_TIMEOUT_MS, 5_000),
    idleTimeoutMs: positiveInt('LUMELO_IDLE_TIMEOUT_MS', env.LUMELO_IDLE_TIMEOUT_MS, 30_000),
    maxConnections: positiveInt('LUMELO_MAX_CONNECTIONS', env.LUMELO_MAX_CONNECTIONS, 2048),
    maxConnectionsPerAddress: positiveInt('LUMELO_MAX_CONNECTIONS_PER_ADDRESS', env.LUMELO_MAX_CONNECTIONS_PER_ADDRESS, 64),
    firstRequestTimeoutMs: positiveInt('LUMELO_FIRST_REQUEST_TIMEOUT_MS', env.LUMELO_FIRST_REQUEST_TIMEOUT_MS, 3_000),
    bodyLimit: positiveInt('LUMELO_BODY_LIMIT', env.LUMELO_BODY_LIMIT, 256 * 1024),
    bannedWords: list(env.LUMELO_BANNED_WORDS, DEFAULT_BANNED_WORDS),
    sessionTtlMs: positiveInt('LUMELO_SESSION_DAYS', env.LUMELO_SESSION_DAYS, 30) * 24 * 3600 * 1000,
    maxSessionsPerMember: positiveInt('LUMELO_MAX_SESSIONS', env.LUMELO_MAX_SESSIONS, 10),
    dbBusyTimeoutMs: positiveInt('LUMELO_DB_BUSY_MS', env.LUMELO_DB_BUSY_MS, 3000),
    // one per core in production, up to a bound past which the one file's write lock is all they share
    workers: positiveInt('LUMELO_WORKERS', env.LUMELO_WORKERS, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism())),
    dbStatementBusyMs: positiveInt('LUMELO_DB_STATEMENT_BUSY_MS', env.LUMELO_DB_STATEMENT_BUSY_MS, 0),
    writeWindowMs: positiveInt('LUMELO_WRITE_WINDOW_MS', env.LUMELO_WRITE_WINDOW_MS, 100),
    jobLeaseMs: positiveInt('LUMELO_JOB_LEASE_MS', env.LUMELO_JOB_LEASE_MS, 10_000),
    webRoot: optionalText(env.LUMELO_WEB_ROOT) ? path.resolve(cwd, env.LUMELO_WEB_ROOT!.trim()) : null,
    publicOrigin: optionalText(env.LUMELO_PUBLIC_ORIGIN)?.replace(/\/+$/, '') ?? null,
    logLevel: env.LUMELO_LOG_LEVEL?.trim() || 'warn',
    wechat: {
      appId: env.LUMELO_WX_APPID?.trim() || '',
      appSecret: env.LUMELO_WX_SECRET?.trim() || '',
      mpAppId: env.LUMELO_WX_MP_APPID?.trim() || '',
      mpAppSecret: env.LUMELO_WX_MP_SECRET?.trim() || '',
    },
    subscribe: {
      templates: {
        matched: env.LUMELO_WX_TMPL_MATCHED?.trim() || '',
        reminder: env.LUMELO_WX_TMPL_REMINDER?.trim() || '',
        refunded: env.LUMELO_WX_TMPL_REFUNDED?.trim() || '',
        verified: env.LUMELO_WX_TMPL_VERIFIED?.trim() || '',
      },
      apiBase: env.LUMELO_WX_API_BASE?.trim() || 'https://api.weixin.qq.com',
    },
    geocoder: {
      qqmapKey: env.LUMELO_QQMAP_KEY?.trim() || '',
      apiBase: env.LUMELO_QQMAP_API_BASE?.trim() || 'https://apis.map.qq.com',
    },
    pay: { enabled: flag(env.LUMELO_WXPAY, true), keys: null, apiBase: '', timeoutMs: 0 },
    adminToken: optionalText(env.LUMELO_ADMIN_TOKEN),
    autoApprove: flag(env.LUMELO_AUTO_APPROVE, false),
    urlSecret: env.LUMELO_URL_SECRET?.trim() || randomBytes(32).toString('hex'),
    proofUrlTtlMs: positiveInt('LUMELO_PROOF_URL_SECONDS', env.LUMELO_PROOF_URL_SECONDS, 600) * 1000,
    referral: {
      rate: share('LUMELO_REFERRAL_RATE', env.LUMELO_REFERRAL_RATE, 0.1),
      kinds: orderKinds(list(env.LUMELO_REFERRAL_KINDS, ['vip', 'deposit'])),
    },
  }
  const merged: Settings = { ...base, ...overrides }
  // development mode runs one process unless asked for more
  if (merged.dev && overrides.workers === undefined && !env.LUMELO_WORKERS?.trim()) merged.workers = 1
  if (!merged.dbStatementBusyMs) merged.dbStatementBusyMs = merged.workers > 1 ? 100 : 10
  if (overrides.dbPath) merged.dbPath = path.resolve(cwd, overrides.dbPath)
  if (overrides.uploadDir) merged.uploadDir = path.resolve(cwd, overrides.uploadDir)
  if (overrides.webRoot) merged.webRoot = path.resolve(cwd, overrides.webRoot)
  if (overrides.publicOrigin) merged.publicOrigin = overrides.publicOrigin.replace(/\/+$/, '')
  // the wall-clock format below only knows real zones
  checkTimeZone(merged.timeZone)
  if (merged.dev && !isLoopbackHost(merged.host)) {
    throw new Error(`development mode listens on a loopback address only, not on ${merged.host}`)
  }
  if (!merged.dev) {
    if (!merged.publicOrigin) throw new Error('LUMELO_PUBLIC_ORIGIN is required outside development mode')
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(merged.publicOrigin)) {
      throw new Error('LUMELO_PUBLIC_ORIGIN must be an origin such as https://api.example.com')
    }
  }
  if (!overrides.pay) merged.pay = paySettings(env, merged)
  if (!merged.dev && merged.pay.enabled && !merged.pay.keys) throw new Error('LUMELO_WXPAY_MCHID is required for WeChat Pay (or set LUMELO_WXPAY=off)')
  if (!merged.dev && merged.pay.enabled && !merged.publicOrigin!.startsWith('https://')) {
    throw new Error('LUMELO_PUBLIC_ORIGIN must be https:// for WeChat Pay notices (or set LUMELO_WXPAY=off)')
  }
  if (merged.autoApprove && !merged.dev) throw new Error('LUMELO_AUTO_APPROVE works in development mode only')
  if (!merged.dev && Object.values(merged.subscribe.templates).some(Boolean) && !(merged.wechat.mpAppId && merged.wechat.mpAppSecret)) {
    throw new Error('LUMELO_WX_TMPL_* needs LUMELO_WX_MP_APPID and LUMELO_WX_MP_SECRET')
  }
  if (merged.adminToken !== null && merged.adminToken.length < 16) {
    throw new Error('LUMELO_ADMIN_TOKEN must have at least 16 characters')
  }
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new Error('LUMELO_HEADERS_TIMEOUT_MS must not exceed LUMELO_REQUEST_TIMEOUT_MS')
  }
  return merged
}
