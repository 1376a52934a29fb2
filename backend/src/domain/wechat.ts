// Which WeChat identity an authorisation code belongs to. The sign-in trusts only this answer,
// never the openId the client sends beside the code.
export interface WechatIdentity {
  openId: string
  unionId: string
}

/** which WeChat client made the code: the app's OAuth sign-in or the mini program's wx.login */
export type WechatClient = 'app' | 'mp'

export interface WechatPort {
  identify(code: string, client?: WechatClient): Promise<WechatIdentity | null>
}

/** the client a sign-in request names by its platform text */
export function wechatClientOf(platform: string | null | undefined): WechatClient {
  return platform === 'mp-weixin' ? 'mp' : 'app'
}

const DEV_PREFIX = 'dev.'

/** the code the development port accepts: "dev." + base64url of the identity as JSON */
export function devCode(openId: string, unionId = ''): string {
  return DEV_PREFIX + Buffer.from(JSON.stringify({ openId, unionId }), 'utf8').toString('base64url')
}

function validId(v: unknown, allowEmpty: boolean): v is string {
  return typeof v === 'string' && v.length <= 128 && (allowEmpty || v.length > 0) && !/[\u0000-\u001f]/.test(v)
}

/** Accepts the codes made by the browser stand-in; only ever installed in development mode. */
export function createDevWechatPort(): WechatPort {
  return {
    async identify(code) {
      if (!code.startsWith(DEV_PREFIX)) return null
      const payload = code.slice(DEV_PREFIX.length)
      if (!/^[A-Za-z0-9_-]+$/.test(payload)) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      } catch {
        return null
      }
      if (!parsed || typeof parsed !== 'object') return null
      const { openId, unionId } = parsed as Record<string, unknown>
      if (!validId(openId, false)) return null
      const union = unionId === undefined || unionId === null ? '' : unionId
      if (!validId(union, true)) return null
      return { openId, unionId: union }
    },
  }
}

export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

export interface WechatCredentials {
  appId: string
  appSecret: string
}

const NONE: WechatCredentials = { appId: '', appSecret: '' }

/**
 * WeChat's code exchange: the app's codes through the OAuth access_token call, the mini program's
 * through its session call, each with its own app id and secret. Without them it refuses every code.
 */
export function createWechatPort(app: WechatCredentials, mp: WechatCredentials = NONE, fetcher: Fetcher = fetch): WechatPort {
  return {
    async identify(code, client = 'app') {
      const { appId, appSecret } = client === 'mp' ? mp : app
      if (!appId || !appSecret) return null
      const url =
        client === 'mp'
          ? 'https://api.weixin.qq.com/sns/jscode2session?' +
            new URLSearchParams({ appid: appId, secret: appSecret, js_code: code, grant_type: 'authorization_code' }).toString()
          : 'https://api.weixin.qq.com/sns/oauth2/access_token?' +
            new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString()
      try {
        const res = await fetcher(url, { signal: AbortSignal.timeout(8000) })
        if (!res.ok) return null
        const body = (await res.json()) as Record<string, unknown>
        if (!validId(body.openid, false)) return null
        const unionId = validId(body.unionid, true) ? body.unionid : ''
        return { openId: body.openid, unionId }
      } catch {
        return null
      }
    },
  }
}

/** dev codes go to the development port, every other code to WeChat */
export function combinePorts(dev: WechatPort | null, production: WechatPort): WechatPort {
  return {
    async identify(code, client) {
      if (dev && code.startsWith(DEV_PREFIX)) return dev.identify(code)
      return production.identify(code, client)
    },
  }
}
