import path from 'node:path'

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" is not supported because the data must survive a restart */
  dbPath: string
  timeZone: string
  dev: boolean
  uploadDir: string
  uploadMaxBytes: number
  /** largest JSON or form body accepted */
  bodyLimit: number
  bannedWords: string[]
  sessionTtlMs: number
  /** live sessions one member may hold; a new sign-in ends the oldest beyond this */
  maxSessionsPerMember: number
  /** how long a write waits for a database lock held elsewhere before the request gets a 503 */
  dbBusyTimeoutMs: number
  webRoot: string | null
  publicOrigin: string | null
  logLevel: string
  wechat: { appId: string; appSecret: string }
  pay: { appId: string; mchId: string; key: string }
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

function optionalText(value: string | undefined): string | null {
  const v = value?.trim()
  return v ? v : null
}

/** Settings from the environment with development defaults; `overrides` win over both. */
export function loadSettings(overrides: Partial<Settings> = {}, env: Env = process.env): Settings {
  const cwd = process.cwd()
  const port = env.LUMELO_PORT === undefined || env.LUMELO_PORT === '' ? 8787 : Number(env.LUMELO_PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('LUMELO_PORT must be a port number')
  const words = env.LUMELO_BANNED_WORDS
  const base: Settings = {
    host: env.LUMELO_HOST?.trim() || '127.0.0.1',
    port,
    dbPath: path.resolve(cwd, env.LUMELO_DB?.trim() || 'data/lumelo.db'),
    timeZone: env.LUMELO_TZ?.trim() || 'Asia/Shanghai',
    dev: flag(env.LUMELO_DEV, true),
    uploadDir: path.resolve(cwd, env.LUMELO_UPLOADS?.trim() || 'data/uploads'),
    uploadMaxBytes: positiveInt('LUMELO_UPLOAD_MAX_BYTES', env.LUMELO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    bodyLimit: positiveInt('LUMELO_BODY_LIMIT', env.LUMELO_BODY_LIMIT, 256 * 1024),
    bannedWords:
      words === undefined
        ? DEFAULT_BANNED_WORDS
        : words
            .split(',')
            .map((w) => w.trim())
            .filter(Boolean),
    sessionTtlMs: positiveInt('LUMELO_SESSION_DAYS', env.LUMELO_SESSION_DAYS, 30) * 24 * 3600 * 1000,
    maxSessionsPerMember: positiveInt('LUMELO_MAX_SESSIONS', env.LUMELO_MAX_SESSIONS, 10),
    dbBusyTimeoutMs: positiveInt('LUMELO_DB_BUSY_MS', env.LUMELO_DB_BUSY_MS, 5000),
    webRoot: optionalText(env.LUMELO_WEB_ROOT) ? path.resolve(cwd, env.LUMELO_WEB_ROOT!.trim()) : null,
    publicOrigin: optionalText(env.LUMELO_PUBLIC_ORIGIN)?.replace(/\/+$/, '') ?? null,
    logLevel: env.LUMELO_LOG_LEVEL?.trim() || 'warn',
    wechat: {
      appId: env.LUMELO_WX_APPID?.trim() || '',
      appSecret: env.LUMELO_WX_SECRET?.trim() || '',
    },
    pay: {
      appId: env.LUMELO_WXPAY_APPID?.trim() || '',
      mchId: env.LUMELO_WXPAY_MCHID?.trim() || '',
      key: env.LUMELO_WXPAY_KEY?.trim() || '',
    },
  }
  const merged: Settings = { ...base, ...overrides }
  if (overrides.dbPath) merged.dbPath = path.resolve(cwd, overrides.dbPath)
  if (overrides.uploadDir) merged.uploadDir = path.resolve(cwd, overrides.uploadDir)
  if (overrides.webRoot) merged.webRoot = path.resolve(cwd, overrides.webRoot)
  if (overrides.publicOrigin) merged.publicOrigin = overrides.publicOrigin.replace(/\/+$/, '')
  // the wall-clock format below only knows real zones
  new Intl.DateTimeFormat('en-US', { timeZone: merged.timeZone })
  return merged
}
