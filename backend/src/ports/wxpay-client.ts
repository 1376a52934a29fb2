// WeChat Pay API v3 for a merchant: signed requests, verified answers and notices, and the parameters each
// client hands to its pay sheet. Node's own crypto only; no secret ever leaves this module in a log line.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export interface WxPayKeys {
  mchId: string
  /** the merchant's API certificate serial number */
  serialNo: string
  privateKey: KeyObject
  /** the 32-byte APIv3 key that notices are encrypted with */
  apiV3Key: KeyObject
  /** WeChat Pay's public key and its id ("PUB_KEY_ID_...") */
  publicKey: KeyObject
  publicKeyId: string
}

export interface WxPayClientOptions {
  keys: WxPayKeys
  /** https://api.mch.weixin.qq.com */
  baseUrl: string
  timeoutMs: number
  /** seconds since the epoch, from the service's clock */
  nowSeconds(): number
}

/** an answer whose outcome is unknown: a timeout, a broken connection, an unverified answer */
export class WxPayUnknownError extends Error {}

/** WeChat Pay answered, signed, with a refusal */
export class WxPayRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay refused (${status} ${code}): ${message}`)
  }
}

export interface WxAnswer {
  status: number
  body: Record<string, unknown>
}

/** notices older or newer than this are refused: a replay of a captured notice ends here */
export const NOTICE_WINDOW_S = 300

const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** the Authorization header of one request */
export function authorization(keys: Pick<WxPayKeys, 'mchId' | 'serialNo' | 'privateKey'>, method: string, urlPath: string, body: string, ts: number, n = nonce()): string {
  const signature = rsaSign(keys.privateKey, `${method}\n${urlPath}\n${ts}\n${n}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${keys.serialNo}"`
}

type Headers = Record<string, string | string[] | undefined>
const header = (h: Headers, name: string) => {
  const v = h[name.toLowerCase()] ?? h[name]
  return Array.isArray(v) ? v[0] : v
}

/** an answer or a notice is WeChat Pay's own: signed with its public key, of its key id, and recent */
export function verifySigned(keys: Pick<WxPayKeys, 'publicKey' | 'publicKeyId'>, headers: Headers, body: string, nowS: number): boolean {
  const ts = header(headers, 'Wechatpay-Timestamp')
  const n = header(headers, 'Wechatpay-Nonce')
  const sig = header(headers, 'Wechatpay-Signature')
  const serial = header(headers, 'Wechatpay-Serial')
  if (!ts || !n || !sig || serial !== keys.publicKeyId || !/^[0-9]{1,12}$/.test(ts)) return false
  if (Math.abs(nowS - Number(ts)) > NOTICE_WINDOW_S) return false
  return rsaVerify(keys.publicKey, `${ts}\n${n}\n${body}\n`, sig)
}

/** the resource of a notice: AEAD_AES_256_GCM with the APIv3 key; null when it does not open */
export function decryptResource(apiV3Key: KeyObject, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): unknown {
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    if (typeof r.associated_data === 'string') decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
    return JSON.parse(plain.toString('utf8'))
  } catch {
    return null
  }
}

/** what wx.requestPayment takes in the mini program */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** what the app's WeChat SDK takes */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export function jsapiParams(privateKey: KeyObject, appId: string, prepayId: string, nowS: number): JsapiPayParams {
  const timeStamp = String(nowS)
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
}

export function appParams(privateKey: KeyObject, appId: string, mchId: string, prepayId: string, nowS: number): AppPayParams {
  const timestamp = String(nowS)
  const noncestr = nonce()
  return {
    appid: appId,
    partnerid: mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(privateKey, `${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
  }
}

/** one line of a transfer scene's report (转账场景报备信息), as the merchant platform names it */
export interface TransferReportInfo {
  type: string
  content: string
}

export type WxPayClient = ReturnType<typeof createWxPayClient>

export function createWxPayClient(o: WxPayClientOptions) {
  const { keys } = o
  /** one signed call; a signed 4xx answer is a refusal, anything unsigned or unanswered is unknown */
  async function call(method: 'GET' | 'POST', urlPath: string, payload?: unknown): Promise<WxAnswer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    let text: string
    try {
      res = await fetch(o.baseUrl + urlPath, {
        method,
        headers: {
          Authorization: authorization(keys, method, urlPath, body, o.nowSeconds()),
          Accept: 'application/json',
          'Wechatpay-Serial': keys.publicKeyId,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(o.timeoutMs),
      })
      text = await res.text()
    } catch (err) {
      throw new WxPayUnknownError(`WeChat Pay ${method} ${urlPath}: ${(err as Error).name}`)
    }
    const headers: Headers = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    if (!verifySigned(keys, headers, text, o.nowSeconds())) {
      throw new WxPayUnknownError(`WeChat Pay ${method} ${urlPath}: answer ${res.status} not signed by WeChat Pay`)
    }
    let parsed: Record<string, unknown> = {}
    if (text) {
      try {
        parsed = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new WxPayUnknownError(`WeChat Pay ${method} ${urlPath}: answer is no JSON`)
      }
    }
    if (res.status >= 500 || res.status === 429) {
      throw new WxPayUnknownError(`WeChat Pay ${method} ${urlPath}: ${res.status} ${String(parsed.code ?? '')}`)
    }
    if (res.status >= 400) throw new WxPayRefusedError(res.status, String(parsed.code ?? ''), String(parsed.message ?? ''))
    return { status: res.status, body: parsed }
  }
  const enc = encodeURIComponent
  return {
    keys,
    call,
    prepay(kind: 'jsapi' | 'app', order: { appId: string; outTradeNo: string; description: string; totalCents: number; notifyUrl: string; payerOpenid?: string; timeExpire?: string }) {
      return call('POST', `/v3/pay/transactions/${kind}`, {
        appid: order.appId,
        mchid: keys.mchId,
        description: order.description,
        out_trade_no: order.outTradeNo,
        ...(order.timeExpire ? { time_expire: order.timeExpire } : {}),
        notify_url: order.notifyUrl,
        amount: { total: order.totalCents, currency: 'CNY' },
        ...(kind === 'jsapi' ? { payer: { openid: order.payerOpenid } } : {}),
      })
    },
    queryOrder: (outTradeNo: string) => call('GET', `/v3/pay/transactions/out-trade-no/${enc(outTradeNo)}?mchid=${enc(keys.mchId)}`),
    closeOrder: (outTradeNo: string) => call('POST', `/v3/pay/transactions/out-trade-no/${enc(outTradeNo)}/close`, { mchid: keys.mchId }),
    refund: (r: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; reason: string; notifyUrl: string }) =>
      call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: r.reason,
        notify_url: r.notifyUrl,
        amount: { refund: r.refundCents, total: r.totalCents, currency: 'CNY' },
      }),
    queryRefund: (outRefundNo: string) => call('GET', `/v3/refund/domestic/refunds/${enc(outRefundNo)}`),
    transfer: (t: { appId: string; reference: string; openid: string; amountCents: number; remark: string }) =>
      call('POST', '/v3/transfer/batches', {
        appid: t.appId,
        out_batch_no: t.reference,
        batch_name: t.remark,
        batch_remark: t.remark,
        total_amount: t.amountCents,
        total_num: 1,
        transfer_detail_list: [{ out_detail_no: t.reference, transfer_amount: t.amountCents, transfer_remark: t.remark, openid: t.openid }],
      }),
    /** 商家转账: a bill the member confirms in WeChat; it answers package_info while it waits for that */
    transferBill: (t: { appId: string; reference: string; openid: string; amountCents: number; remark: string; sceneId: string; reportInfos: TransferReportInfo[]; notifyUrl: string }) =>
      call('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
        appid: t.appId,
        out_bill_no: t.reference,
        transfer_scene_id: t.sceneId,
        openid: t.openid,
        transfer_amount: t.amountCents,
        transfer_remark: t.remark,
        notify_url: t.notifyUrl,
        transfer_scene_report_infos: t.reportInfos.map((i) => ({ info_type: i.type, info_content: i.content })),
      }),
    queryBill: (reference: string) => call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${enc(reference)}`),
    cancelBill: (reference: string) => call('POST', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${enc(reference)}/cancel`),
    queryTransfer: (reference: string) => call('GET', `/v3/transfer/batches/out-batch-no/${enc(reference)}/details/out-detail-no/${enc(reference)}`),
  }
}
