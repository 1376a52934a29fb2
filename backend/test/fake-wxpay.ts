// A WeChat Pay that checks the merchant: its own key pair made at test time, the merchant's public key to
// verify every request, signed answers, and encrypted, signed notices. Loopback only; it stops with the test.
import { createCipheriv, createSecretKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
import type { WxPayKeys } from '../src/ports/wxpay-client.ts'

// WeChat Pay's own algorithm, SHA256 with RSA, written here from its documentation: a fault in the
// adapter's signing must not be repeated on this side
export const sha256RsaSign = (key: KeyObject, message: string) => createSign('sha256WithRSAEncryption').update(message, 'utf8').sign(key, 'base64')
export function sha256RsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('sha256WithRSAEncryption').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export const MCH_ID = '1900000109'
export const APP_IDS = { app: 'wx-app-0001', mp: 'wx-mp-0002' }

const servers: http.Server[] = []
afterEach(async () => {
  while (servers.length) {
    const s = servers.pop()!
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }
})

interface FakeOrder {
  kind: 'jsapi' | 'app'
  appid: string
  outTradeNo: string
  total: number
  openid: string | null
  notifyUrl: string
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
}

interface FakeRefund {
  outRefundNo: string
  outTradeNo: string
  refund: number
  refundId: string
  status: 'SUCCESS' | 'PROCESSING'
}

interface FakeTransfer {
  reference: string
  appid: string
  openid: string
  amount: number
  status: 'SUCCESS' | 'FAIL' | 'PROCESSING'
}

type BillState = 'WAIT_USER_CONFIRM' | 'TRANSFERING' | 'SUCCESS' | 'FAIL' | 'CANCELING' | 'CANCELLED'

/** a 商家转账 bill: created by the merchant, confirmed by the member in WeChat, ended by WeChat Pay */
interface FakeBill {
  reference: string
  billNo: string
  appid: string
  openid: string
  amount: number
  remark: string
  sceneId: string
  notifyUrl: string
  packageInfo: string
  state: BillState
  createdAt: string
}

export interface Notice {
  path: string
  headers: Record<string, string>
  body: string
}

export type ForgeKind = 'unsigned' | 'another key' | 'stale' | 'changed after signing'
export const FORGE_KINDS: ForgeKind[] = ['unsigned', 'another key', 'stale', 'changed after signing']

let forger: KeyObject | null = null
const otherKey = () => (forger ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)

// made once per test file: making RSA keys is the slow part of a test
let pairs: { wx: ReturnType<typeof rsaPair>; merchant: ReturnType<typeof rsaPair> } | null = null
const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyPairs = () => (pairs ??= { wx: rsaPair(), merchant: rsaPair() })

/** the merchant's side: keys the backend is started with */
export function merchantKeys(wx: { publicKey: KeyObject; publicKeyId: string }) {
  const { privateKey, publicKey } = keyPairs().merchant
  const apiV3Text = randomBytes(16).toString('hex')
  const keys: WxPayKeys = {
    mchId: MCH_ID,
    serialNo: 'MERCHANTSERIAL0001',
    privateKey,
    apiV3Key: createSecretKey(Buffer.from(apiV3Text, 'utf8')),
    publicKey: wx.publicKey,
    publicKeyId: wx.publicKeyId,
  }
  return { keys, merchantPublicKey: publicKey, apiV3Text }
}

export async function startFakeWxPay(nowSeconds: () => number) {
  const wx = keyPairs().wx
  const publicKeyId = 'PUB_KEY_ID_0000000001'
  const merchant = merchantKeys({ publicKey: wx.publicKey, publicKeyId })

  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  const transfers = new Map<string, FakeTransfer>()
  const bills = new Map<string, FakeBill>()
  /** every request seen, for tests to look at */
  const seen: Array<{ method: string; path: string; body: unknown }> = []
  const behave = {
    /** what a refund comes back as */
    refundStatus: 'SUCCESS' as 'SUCCESS' | 'PROCESSING',
    /** what a transfer becomes */
    transferStatus: 'SUCCESS' as 'SUCCESS' | 'FAIL' | 'PROCESSING',
    /** the next transfer answers only after this many ms (the batch is taken all the same) */
    transferDelayMs: 0,
    /** the next transfer is lost on its way: never taken, never answered in time */
    transferLost: false,
    /** transfers are refused with this code (the merchant's balance is short, say) */
    transferRefusal: '',
    /** order queries fail with a server error */
    queryFails: false,
    /** a cancel is taken but the bill stays CANCELING for now */
    cancelSlow: false,
    /** the next this many refunds meet a WeChat Pay that is busy (500 SYSTEM_ERROR) */
    refundBusy: 0,
  }
  /** money that actually moved: refunds per order and transfers per reference */
  const moved = { refunds: new Map<string, number>(), transfers: new Map<string, number>() }

  /** the signature headers of `body` at `ts` with `key` */
  function signWith(key: KeyObject, body: string, ts: number): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(ts),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sha256RsaSign(key, `${ts}\n${nonce}\n${body}\n`),
      'Wechatpay-Serial': publicKeyId,
    }
  }

  const sign = (body: string) => signWith(wx.privateKey, body, nowSeconds())

  /**
   * Answers that must not be believed, on the calls whose path matches: the content an attacker would want
   * (`rewrite` of the true answer) unsigned, signed with another key, signed ten minutes ago, or the true
   * answer signed and then changed.
   */
  let forgery: { path: RegExp; method: string; kind: ForgeKind; rewrite: (body: string) => string } | null = null
  function forging(method: string, url: string, status: number, text: string): { status: number; headers: Record<string, string>; body: string } | null {
    if (!forgery || forgery.method !== method || !forgery.path.test(url.split('?')[0]!)) return null
    const body = forgery.rewrite(text)
    // a body needs a status that carries one
    if (status === 204 && body) status = 200
    const now = nowSeconds()
    if (forgery.kind === 'unsigned') return { status, headers: {}, body }
    if (forgery.kind === 'another key') return { status, headers: signWith(otherKey(), body, now), body }
    if (forgery.kind === 'stale') return { status, headers: signWith(wx.privateKey, body, now - 600), body }
    return { status, headers: signWith(wx.privateKey, text, now), body }
  }

  function checkAuth(method: string, url: string, body: string, auth: string | undefined): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth ?? '')
    if (!m) return false
    const f: Record<string, string> = {}
    for (const part of m[1]!.split(',')) {
      const kv = /^(\w+)="([^"]*)"$/.exec(part.trim())
      if (kv) f[kv[1]!] = kv[2]!
    }
    if (f.mchid !== MCH_ID || f.serial_no !== merchant.keys.serialNo || !f.nonce_str || !f.signature) return false
    if (Math.abs(nowSeconds() - Number(f.timestamp)) > 300) return false
    return sha256RsaVerify(merchant.merchantPublicKey, `${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature)
  }

  type Answer = [number, unknown?]
  const err = (status: number, code: string, message = code): Answer => [status, { code, message }]

  function route(method: string, url: string, body: Record<string, any>): Answer {
    const path = url.split('?')[0]!
    let m: RegExpExecArray | null
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/(jsapi|app)$/.exec(path))) {
      const kind = m[1] as 'jsapi' | 'app'
      if (body.mchid !== MCH_ID || body.appid !== (kind === 'jsapi' ? APP_IDS.mp : APP_IDS.app)) return err(400, 'PARAM_ERROR', 'appid')
      if (!Number.isInteger(body.amount?.total) || body.amount.total <= 0 || body.amount.currency !== 'CNY') return err(400, 'PARAM_ERROR', 'amount')
      if (typeof body.notify_url !== 'string' || !body.notify_url.startsWith('https://')) return err(400, 'PARAM_ERROR', 'notify_url')
      if (kind === 'jsapi' && !body.payer?.openid) return err(400, 'PARAM_ERROR', 'payer')
      if (kind === 'app' && body.payer) return err(400, 'PARAM_ERROR', 'payer')
      const known = orders.get(body.out_trade_no)
      if (known) return known.state === 'SUCCESS' ? err(400, 'ORDERPAID') : [200, { prepay_id: known.prepayId }]
      const o: FakeOrder = {
        kind,
        appid: body.appid,
        outTradeNo: body.out_trade_no,
        total: body.amount.total,
        openid: body.payer?.openid ?? null,
        notifyUrl: body.notify_url,
        prepayId: 'wx' + randomBytes(10).toString('hex'),
        state: 'NOTPAY',
        transactionId: '',
      }
      orders.set(o.outTradeNo, o)
      return [200, { prepay_id: o.prepayId }]
    }
    if (method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path))) {
      if (behave.queryFails) return err(500, 'SYSTEM_ERROR', '系统错误')
      const o = orders.get(decodeURIComponent(m[1]!))
      if (!o || !url.includes(`mchid=${MCH_ID}`)) return err(404, 'ORDER_NOT_EXIST')
      return [200, transaction(o)]
    }
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path))) {
      const o = orders.get(decodeURIComponent(m[1]!))
      if (!o) return err(404, 'ORDER_NOT_EXIST')
      if (o.state === 'SUCCESS') return err(400, 'ORDERPAID')
      o.state = 'CLOSED'
      return [204]
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      if (behave.refundBusy > 0) {
        behave.refundBusy--
        return err(500, 'SYSTEM_ERROR', '系统超时，请稍后重试')
      }
      const known = refunds.get(body.out_refund_no)
      if (known) return [200, refundBody(known)]
      const o = orders.get(body.out_trade_no)
      if (!o || o.state !== 'SUCCESS') return err(400, 'RESOURCE_NOT_EXISTS')
      if (body.amount?.total !== o.total || body.amount?.refund > o.total || typeof body.notify_url !== 'string') return err(400, 'PARAM_ERROR')
      const already = moved.refunds.get(o.outTradeNo) ?? 0
      if (already + body.amount.refund > o.total) return err(400, 'NOT_ENOUGH', '退款金额超过订单金额')
      moved.refunds.set(o.outTradeNo, already + body.amount.refund)
      const r: FakeRefund = { outRefundNo: body.out_refund_no, outTradeNo: o.outTradeNo, refund: body.amount.refund, refundId: 'rf' + randomBytes(8).toString('hex'), status: behave.refundStatus }
      refunds.set(r.outRefundNo, r)
      return [200, refundBody(r)]
    }
    if (method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path))) {
      const r = refunds.get(decodeURIComponent(m[1]!))
      return r ? [200, refundBody(r)] : err(404, 'RESOURCE_NOT_EXISTS')
    }
    if (method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') {
      if (behave.transferLost) {
        behave.transferLost = false
        return [0]
      }
      if (behave.transferRefusal) return err(400, behave.transferRefusal, '商户余额不足')
      const infos = body.transfer_scene_report_infos
      const ok =
        [APP_IDS.app, APP_IDS.mp].includes(body.appid) && typeof body.out_bill_no === 'string' && /^[0-9A-Za-z]{1,32}$/.test(body.out_bill_no) &&
        typeof body.transfer_scene_id === 'string' && body.transfer_scene_id !== '' && typeof body.openid === 'string' && body.openid !== '' &&
        Number.isInteger(body.transfer_amount) && body.transfer_amount > 0 && typeof body.transfer_remark === 'string' && [...body.transfer_remark].length <= 32 &&
        (body.notify_url === undefined || (typeof body.notify_url === 'string' && body.notify_url.startsWith('https://'))) &&
        Array.isArray(infos) && infos.length > 0 && infos.every((i: any) => typeof i?.info_type === 'string' && i.info_type && typeof i.info_content === 'string' && i.info_content)
      if (!ok) return err(400, 'PARAM_ERROR', '参数错误')
      // the same merchant bill number is the same bill, however often it comes
      let b = bills.get(body.out_bill_no)
      if (!b) {
        b = {
          reference: body.out_bill_no,
          billNo: '1330' + randomBytes(12).toString('hex'),
          appid: body.appid,
          openid: body.openid,
          amount: body.transfer_amount,
          remark: body.transfer_remark,
          sceneId: body.transfer_scene_id,
          notifyUrl: body.notify_url ?? '',
          packageInfo: randomBytes(24).toString('base64'),
          state: 'WAIT_USER_CONFIRM',
          createdAt: rfc3339(),
        }
        bills.set(b.reference, b)
      }
      return [200, { out_bill_no: b.reference, transfer_bill_no: b.billNo, create_time: b.createdAt, state: b.state, ...(b.state === 'WAIT_USER_CONFIRM' ? { package_info: b.packageInfo } : {}) }]
    }
    if (method === 'GET' && (m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(path))) {
      const b = bills.get(decodeURIComponent(m[1]!))
      return b ? [200, billBody(b)] : err(404, 'NOT_FOUND', '记录不存在')
    }
    if (method === 'POST' && (m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)\/cancel$/.exec(path))) {
      const b = bills.get(decodeURIComponent(m[1]!))
      if (!b) return err(404, 'NOT_FOUND', '记录不存在')
      // only a bill the member has not confirmed can be called back
      if (b.state !== 'WAIT_USER_CONFIRM' && b.state !== 'CANCELING') return err(400, 'INVALID_REQUEST', '当前状态不支持撤销')
      b.state = behave.cancelSlow ? 'CANCELING' : 'CANCELLED'
      return [200, { out_bill_no: b.reference, transfer_bill_no: b.billNo, state: 'CANCELING', update_time: rfc3339() }]
    }
    if (method === 'POST' && path === '/v3/transfer/batches') {
      if (behave.transferLost) {
        behave.transferLost = false
        return [0]
      }
      if (behave.transferRefusal) return err(400, behave.transferRefusal, '商户余额不足')
      const d = body.transfer_detail_list?.[0]
      if (!d || body.total_num !== 1 || body.total_amount !== d.transfer_amount || ![APP_IDS.app, APP_IDS.mp].includes(body.appid) || !d.openid) return err(400, 'PARAM_ERROR')
      // the same batch number is the same batch: it is paid once however often it comes
      if (!transfers.has(body.out_batch_no)) {
        const t: FakeTransfer = { reference: body.out_batch_no, appid: body.appid, openid: d.openid, amount: d.transfer_amount, status: behave.transferStatus }
        transfers.set(t.reference, t)
        if (t.status === 'SUCCESS') moved.transfers.set(t.reference, (moved.transfers.get(t.reference) ?? 0) + t.amount)
      }
      return [200, { out_batch_no: body.out_batch_no, batch_id: 'b' + body.out_batch_no, batch_status: 'ACCEPTED' }]
    }
    if (method === 'GET' && (m = /^\/v3\/transfer\/batches\/out-batch-no\/([^/]+)\/details\/out-detail-no\/([^/]+)$/.exec(path))) {
      const t = transfers.get(decodeURIComponent(m[1]!))
      if (!t) return err(404, 'NOT_FOUND', '记录不存在')
      return [200, { mchid: MCH_ID, out_batch_no: t.reference, out_detail_no: t.reference, detail_id: 'd' + t.reference, detail_status: t.status, transfer_amount: t.amount, openid: t.openid, ...(t.status === 'FAIL' ? { fail_reason: 'ACCOUNT_FROZEN' } : {}) }]
    }
    return err(404, 'NOT_FOUND')
  }

  const rfc3339 = () => new Date((nowSeconds() + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
  const billBody = (b: FakeBill) => ({
    mch_id: MCH_ID,
    out_bill_no: b.reference,
    transfer_bill_no: b.billNo,
    appid: b.appid,
    state: b.state,
    transfer_amount: b.amount,
    transfer_remark: b.remark,
    openid: b.openid,
    create_time: b.createdAt,
    update_time: rfc3339(),
    ...(b.state === 'FAIL' ? { fail_reason: 'PAYEE_ACCOUNT_ABNORMAL' } : {}),
  })

  const transaction = (o: FakeOrder) => ({
    appid: o.appid,
    mchid: MCH_ID,
    out_trade_no: o.outTradeNo,
    transaction_id: o.transactionId,
    trade_type: o.kind === 'jsapi' ? 'JSAPI' : 'APP',
    trade_state: o.state,
    ...(o.openid ? { payer: { openid: o.openid } } : {}),
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  })
  const refundBody = (r: FakeRefund) => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    out_trade_no: r.outTradeNo,
    status: r.status,
    amount: { refund: r.refund, total: orders.get(r.outTradeNo)!.total, currency: 'CNY' },
  })

  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const url = req.url ?? '/'
      let answer: Answer
      let body: Record<string, any> = {}
      try {
        body = raw ? JSON.parse(raw) : {}
      } catch {
        body = {}
      }
      seen.push({ method: req.method ?? '', path: url, body })
      if (!checkAuth(req.method ?? '', url, raw, req.headers.authorization)) answer = err(401, 'SIGN_ERROR', '签名错误')
      else answer = route(req.method ?? '', url, body)
      const text = answer[1] === undefined ? '' : JSON.stringify(answer[1])
      if (answer[0] === 0) return void setTimeout(() => res.destroy(), 2000).unref()
      const send = () => {
        if (res.destroyed) return
        const forged = forging(req.method ?? '', url, answer[0], text)
        res.writeHead(forged?.status ?? answer[0], { 'Content-Type': 'application/json', ...(forged ? forged.headers : sign(text)) })
        res.end(forged ? forged.body : text)
      }
      const delay = (url === '/v3/transfer/batches' || url === '/v3/fund-app/mch-transfer/transfer-bills') && req.method === 'POST' ? behave.transferDelayMs : 0
      if (delay) {
        behave.transferDelayMs = 0
        setTimeout(send, delay)
      } else send()
    })
  })
  servers.push(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  /** a notice as WeChat Pay sends it: the resource encrypted with the APIv3 key, the whole signed */
  function notice(eventType: string, resource: unknown, notifyUrl: string, id = randomBytes(12).toString('hex')): Notice {
    const iv = randomBytes(6).toString('hex')
    const aad = eventType.startsWith('REFUND') ? 'refund' : eventType.startsWith('MCHTRANSFER') ? 'mch_payment' : 'transaction'
    const cipher = createCipheriv('aes-256-gcm', merchant.keys.apiV3Key, Buffer.from(iv, 'utf8'))
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    const ct = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id,
      create_time: new Date(nowSeconds() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: { original_type: aad, algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), associated_data: aad, nonce: iv },
    })
    return { path: new URL(notifyUrl).pathname, headers: { 'content-type': 'application/json', ...sign(body) }, body }
  }

  return {
    url,
    publicKeyId,
    keys: merchant.keys,
    merchantPublicKey: merchant.merchantPublicKey,
    /** WeChat Pay's own key pair, for tests that forge */
    wxPrivateKey: wx.privateKey,
    orders,
    refunds,
    transfers,
    seen,
    behave,
    moved,
    /** the member paid in the pay sheet; the notice WeChat Pay then sends */
    pay(outTradeNo: string, opts: { total?: number } = {}): Notice {
      const o = orders.get(outTradeNo)
      if (!o) throw new Error(`no order ${outTradeNo} at the fake WeChat Pay`)
      o.state = 'SUCCESS'
      o.transactionId = '4200' + randomBytes(10).toString('hex')
      return notice('TRANSACTION.SUCCESS', { ...transaction(o), amount: { ...transaction(o).amount, total: opts.total ?? o.total } }, o.notifyUrl)
    },
    /** an order paid before these tests, known to WeChat Pay */
    knownPaid(outTradeNo: string, total: number) {
      orders.set(outTradeNo, { kind: 'app', appid: APP_IDS.app, outTradeNo, total, openid: null, notifyUrl: 'https://api.lumelo.cn/api/wxpay/notify', prepayId: 'old', state: 'SUCCESS', transactionId: 'old' })
    },
    refundNotice(outRefundNo: string): Notice {
      const r = refunds.get(outRefundNo)!
      r.status = 'SUCCESS'
      return notice('REFUND.SUCCESS', { mchid: MCH_ID, out_trade_no: r.outTradeNo, out_refund_no: r.outRefundNo, refund_id: r.refundId, refund_status: 'SUCCESS', amount: { total: orders.get(r.outTradeNo)!.total, refund: r.refund } }, orders.get(r.outTradeNo)!.notifyUrl)
    },
    bills,
    /** from now on the answers of `method` `path` are forged as `kind` (null: honest again) */
    forgeAnswers(f: { method: string; path: RegExp; kind: ForgeKind; rewrite: (body: Record<string, any>) => Record<string, any> | string } | null) {
      forgery = f && {
        ...f,
        rewrite: (text: string) => {
          const out = f.rewrite(text ? JSON.parse(text) : {})
          return typeof out === 'string' ? out : JSON.stringify(out)
        },
      }
    },
    /** the member confirms the bill in WeChat (wx.requestMerchantTransfer): the money moves to their change */
    confirmBill(reference: string, outcome: 'SUCCESS' | 'FAIL' = 'SUCCESS') {
      const b = bills.get(reference)
      if (!b || b.state !== 'WAIT_USER_CONFIRM') throw new Error(`bill ${reference} does not wait for a confirmation`)
      b.state = outcome
      if (outcome === 'SUCCESS') moved.transfers.set(reference, (moved.transfers.get(reference) ?? 0) + b.amount)
    },
    /** the notice of a bill that ended (SUCCESS, FAIL or CANCELLED), as WeChat Pay sends it */
    billNotice(reference: string, change: Record<string, unknown> = {}): Notice {
      const b = bills.get(reference)!
      const { mch_id, out_bill_no, transfer_bill_no, state, transfer_amount, openid, create_time, update_time, fail_reason } = billBody(b)
      return notice('MCHTRANSFER.BILL.FINISHED', { mch_id, out_bill_no, transfer_bill_no, state, transfer_amount, openid, create_time, update_time, ...(fail_reason ? { fail_reason } : {}), ...change }, b.notifyUrl)
    },
    notice,
  }
}

export type FakeWxPay = Awaited<ReturnType<typeof startFakeWxPay>>
