// WeChat subscribe messages: one message to one mini-program member through the server API, with the
// access token fetched once and kept until shortly before it expires. Neither the secret nor the token
// is ever logged.
export interface SubscribeMessage {
  touser: string
  template_id: string
  /** the mini-program page the message opens */
  page: string
  data: Record<string, { value: string }>
}

/** `retry`: the failure may pass (network, busy, an expired token); otherwise sending again is useless */
export type SendResult = { ok: true } | { ok: false; errcode: number; retry: boolean }

export interface SubscribePort {
  send(m: SubscribeMessage): Promise<SendResult>
}

export type HttpCall = (
  url: string,
  init: { method: 'GET' | 'POST'; body?: string; headers?: Record<string, string>; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

export const WECHAT_API = 'https://api.weixin.qq.com'

/** invalid or expired access token: fetch a new one and send again */
const TOKEN_ERRORS = new Set([40001, 40014, 42001])
/** WeChat is busy or failed inside */
const PASSING_ERRORS = new Set([-1, 45009])

export function createWechatSubscribePort(o: {
  appId: string
  appSecret: string
  apiBase?: string
  http?: HttpCall
  nowMs?: () => number
  timeoutMs?: number
}): SubscribePort {
  const base = (o.apiBase ?? WECHAT_API).replace(/\/+$/, '')
  const http: HttpCall = o.http ?? (fetch as unknown as HttpCall)
  const nowMs = o.nowMs ?? Date.now
  const timeoutMs = o.timeoutMs ?? 8000
  let token: { value: string; until: number } | null = null
  let pending: Promise<string | null> | null = null

  async function fetchToken(): Promise<string | null> {
    const url = `${base}/cgi-bin/token?grant_type=client_credential&appid=${encodeURIComponent(o.appId)}&secret=${encodeURIComponent(o.appSecret)}`
    try {
      const res = await http(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) return null
      const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown }
      if (typeof body.access_token !== 'string' || !body.access_token) return null
      const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 7200
      // renewed five minutes early, so a token never expires on its way
      token = { value: body.access_token, until: nowMs() + Math.max(60, life - 300) * 1000 }
      return token.value
    } catch {
      return null
    }
  }

  /** one token request at a time, whatever the number of messages waiting for it */
  function accessToken(): Promise<string | null> {
    if (token && token.until > nowMs()) return Promise.resolve(token.value)
    pending ??= fetchToken().finally(() => (pending = null))
    return pending
  }

  return {
    async send(m) {
      const t = await accessToken()
      if (!t) return { ok: false, errcode: -1, retry: true }
      try {
        const res = await http(`${base}/cgi-bin/message/subscribe/send?access_token=${encodeURIComponent(t)}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...m, miniprogram_state: 'formal', lang: 'zh_CN' }),
          signal: AbortSignal.timeout(timeoutMs),
        })
        if (!res.ok) return { ok: false, errcode: -res.status, retry: res.status >= 500 }
        const body = (await res.json()) as { errcode?: unknown }
        const code = typeof body.errcode === 'number' ? body.errcode : 0
        if (code === 0) return { ok: true }
        if (TOKEN_ERRORS.has(code)) {
          token = null
          return { ok: false, errcode: code, retry: true }
        }
        return { ok: false, errcode: code, retry: PASSING_ERRORS.has(code) }
      } catch {
        return { ok: false, errcode: -1, retry: true }
      }
    },
  }
}

/** development: every message counts as sent, nothing leaves the machine */
export function createDevSubscribePort(): SubscribePort {
  return { send: async () => ({ ok: true }) }
}
