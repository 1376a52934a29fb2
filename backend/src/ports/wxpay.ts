// The production WeChat Pay: orders for the app and the mini program, their notices, the order query of
// the confirmation path, closing orders left unpaid, refunds and transfers to change.
import type { Store } from '../db/index.ts'
import type { OrderRow } from '../db/orders.ts'
import { ApiError, badRequest } from '../domain/errors.ts'
import { confirmPayment } from '../domain/payments.ts'
import { settleWithdrawalByReference, type ReferralRule } from '../domain/referral.ts'
import { cents, refundNoOf, type PayPort } from './pay.ts'
import { CANCELLED, DEFAULT_TRANSFER, type TransferPort, type TransferRequest, type TransferResult, type TransferSettings } from './transfer.ts'
import {
  appParams,
  createWxPayClient,
  decryptResource,
  jsapiParams,
  verifySigned,
  WxPayRefusedError,
  type WxPayClient,
  type WxPayKeys,
} from './wxpay-client.ts'

export interface WxPayDeps {
  store: Store
  keys: WxPayKeys
  apiBase: string
  timeoutMs: number
  appIds: { app: string; mp: string }
  /** where WeChat Pay sends its notices: the public origin's notice route */
  notifyUrl: string
  nowText(): string
  /** `ms` before now as the service's date-time text */
  agoText(ms: number): string
  nowSeconds(): number
  referral: ReferralRule
  transfer?: TransferSettings
  log: { warn(o: object, msg: string): void; error(o: object, msg: string): void }
}

/** how long a pay sheet takes the payment (its time_expire); the order is closed with WeChat Pay after it */
export const ORDER_TTL_MS = 30 * 60_000
/** a pending withdrawal is asked about once it is this old, so its first send has surely ended */
export const TRANSFER_SETTLE_AFTER_MS = 60_000
const BATCH = 50

/** refusals that say "not now" rather than "never": the refund is tried again */
const RETRYABLE = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'BIZ_ERR_NEED_RETRY'])

/** the wait before the next try of a refund after `attempts` tries without an answer: 1, 2, 4, … minutes, at most 6 hours */
export const refundRetryDelayMs = (attempts: number) => Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 6 * 3600_000)

export interface NoticeAnswer {
  status: number
  body?: { code: string; message: string }
}

/** what a notice's handler ran into, for the answer and the log */
type Handled = 'done' | 'seen' | 'ignored'

const WX_FAIL = '微信支付暂时不可用，请稍后再试'

/** the time_expire of a prepay order: RFC 3339 in China's time */
function expiryText(untilS: number): string {
  const t = new Date((untilS + 8 * 3600) * 1000).toISOString().slice(0, 19)
  return t + '+08:00'
}

export function createWxPay(d: WxPayDeps) {
  const client: WxPayClient = createWxPayClient({ keys: d.keys, baseUrl: d.apiBase, timeoutMs: d.timeoutMs, nowSeconds: d.nowSeconds })
  const { store, log } = d
  const appIdOf = (c: string) => (c === 'mp' ? d.appIds.mp : d.appIds.app)
  const busy = new Map<string, Promise<void>>()

  /** runs `fn` for a key unless it is running already in this process; then waits for that run */
  function once(key: string, fn: () => Promise<void>): Promise<void> {
    const running = busy.get(key)
    if (running) return running
    const run = fn().finally(() => busy.delete(key))
    busy.set(key, run)
    return run
  }

  // ---- refunds: recorded inside the end state's transaction, sent after it ----

  async function sendRefund(outRefundNo: string): Promise<void> {
    const r = store.payments.refundByNo(outRefundNo)
    if (!r || (r.status !== 'new' && r.status !== 'processing')) return
    const order = store.orders.byId(r.order_id)!
    try {
      const answer =
        r.status === 'new'
          ? await client.refund({
              outTradeNo: order.order_num,
              outRefundNo: r.out_refund_no,
              refundCents: r.amount_cents,
              totalCents: cents(order.amount),
              reason: '守信押金退还',
              notifyUrl: d.notifyUrl,
            })
          : await client.queryRefund(r.out_refund_no)
      settleRefund(r.out_refund_no, String(answer.body.status ?? ''), answer.body.refund_id)
    } catch (err) {
      if (err instanceof WxPayRefusedError && !RETRYABLE.has(err.code)) {
        // a signed refusal no resend mends (an order WeChat Pay does not know, wrong parameters, …):
        // the member's money is still with the service, and the review console lists it for a person
        log.error({ refund: r.out_refund_no, code: err.code }, 'refund refused; it waits for a person')
        store.payments.settleRefund(r.id, 'failed', null, d.nowText(), err.code || `HTTP_${err.status}`)
        return
      }
      // no answer, or WeChat Pay busy: the same refund number goes again later, each wait longer than the last
      const attempts = r.attempts + 1
      store.payments.deferRefund(r.id, attempts, d.agoText(-refundRetryDelayMs(attempts)))
      log.warn({ refund: r.out_refund_no, attempts, err: String(err) }, 'refund not sent yet')
    }
  }

  function settleRefund(outRefundNo: string, status: string, refundId: unknown): boolean {
    const r = store.payments.refundByNo(outRefundNo)
    if (!r) return false
    const id = typeof refundId === 'string' ? refundId : null
    if (status === 'SUCCESS') return store.payments.settleRefund(r.id, 'done', id, d.nowText())
    if (status === 'PROCESSING') return store.payments.settleRefund(r.id, 'processing', id, null)
    if (status === 'CLOSED' || status === 'ABNORMAL') {
      // the member's money is still with the service: the operator finishes it in the merchant platform
      log.error({ refund: outRefundNo, status }, 'refund did not go through')
      return store.payments.settleRefund(r.id, 'failed', id, d.nowText(), status)
    }
    return false
  }

  async function sendRefunds(): Promise<void> {
    for (const r of store.payments.openRefunds(BATCH, d.nowText())) await once('refund ' + r.id, () => sendRefund(r.out_refund_no))
  }

  // ---- the pay port ----

  const pay: PayPort = {
    async params(order, payer) {
      const appId = appIdOf(payer.client)
      if (order.client && order.client !== payer.client) throw badRequest('订单已失效')
      if (payer.client === 'mp' && !payer.openid) throw badRequest('请重新登录后再支付')
      let prepayId = order.prepay_id
      if (!prepayId) {
        const untilS = d.nowSeconds() + ORDER_TTL_MS / 1000
        const payUntil = d.agoText(-ORDER_TTL_MS)
        try {
          const answer = await client.prepay(payer.client === 'mp' ? 'jsapi' : 'app', {
            appId,
            outTradeNo: order.order_num,
            description: order.title,
            totalCents: cents(order.amount),
            notifyUrl: d.notifyUrl,
            timeExpire: expiryText(untilS),
            ...(payer.client === 'mp' ? { payerOpenid: payer.openid } : {}),
          })
          if (typeof answer.body.prepay_id !== 'string' || !answer.body.prepay_id) throw new Error('prepay answer without prepay_id')
          prepayId = answer.body.prepay_id
        } catch (err) {
          log.error({ order: order.order_num, err: String(err) }, 'prepay order not placed')
          if (err instanceof WxPayRefusedError && err.code === 'ORDERPAID') throw badRequest('订单已支付')
          throw new ApiError(502, WX_FAIL)
        }
        store.orders.setPrepay(order.id, payer.client, prepayId, payUntil)
      }
      const extras = { order_num: order.order_num, amount: order.amount, title: order.title }
      return payer.client === 'mp'
        ? { ...jsapiParams(d.keys.privateKey, appId, prepayId, d.nowSeconds()), ...extras }
        : { ...appParams(d.keys.privateKey, appId, d.keys.mchId, prepayId, d.nowSeconds()), ...extras }
    },
    async queryPaid(order) {
      if (!order.prepay_id) return null
      try {
        const { body } = await client.queryOrder(order.order_num)
        const amount = body.amount as { total?: unknown } | undefined
        if (body.trade_state !== 'SUCCESS' || body.mchid !== d.keys.mchId || typeof amount?.total !== 'number') return null
        return { amount: amount.total / 100, transactionId: String(body.transaction_id ?? '') }
      } catch (err) {
        log.warn({ order: order.order_num, err: String(err) }, 'order state not known')
        return null
      }
    },
    close(order) {
      if (!order.prepay_id) return
      client.closeOrder(order.order_num).catch((err) => log.warn({ order: order.order_num, err: String(err) }, 'order not closed'))
    },
    refund(order) {
      if (store.payments.addRefund(order.id, refundNoOf(order), cents(order.amount), d.nowText())) {
        // after the caller's transaction has committed; a rolled-back refund is no row to send
        setImmediate(() => void sendRefunds().catch((err) => log.error({ err: String(err) }, 'refunds failed')))
      }
    },
  }

  // ---- transfers to change ----

  const REMARK = '分享佣金提现'
  const transferSettings = d.transfer ?? DEFAULT_TRANSFER

  /** the batch transfer's detail state */
  async function queryBatch(r: TransferRequest): Promise<TransferResult | 'unknown reference'> {
    try {
      const { body } = await client.queryTransfer(r.reference)
      const status = String(body.detail_status ?? '')
      if (status === 'SUCCESS') return { status: 'done', transferId: String(body.detail_id ?? '') }
      if (status === 'FAIL') return { status: 'failed', reason: String(body.fail_reason ?? 'FAIL') }
      return { status: 'pending' }
    } catch (err) {
      if (err instanceof WxPayRefusedError && err.status === 404) return 'unknown reference'
      log.warn({ transfer: r.reference, err: String(err) }, 'transfer state not known')
      return { status: 'pending' }
    }
  }

  /** a transfer bill's state as the service counts it; a bill of another merchant or amount is no answer */
  function billResult(r: TransferRequest, body: Record<string, unknown>, withPackage: boolean): TransferResult {
    const mch = body.mch_id ?? body.mchid
    if ((mch !== undefined && mch !== d.keys.mchId) || (body.out_bill_no !== undefined && body.out_bill_no !== r.reference) ||
      (body.transfer_amount !== undefined && body.transfer_amount !== r.amountCents)) {
      log.error({ transfer: r.reference }, 'transfer bill answer of another merchant, bill or amount')
      return { status: 'pending' }
    }
    const state = String(body.state ?? '')
    if (state === 'SUCCESS') return { status: 'done', transferId: String(body.transfer_bill_no ?? '') }
    if (state === 'FAIL') return { status: 'failed', reason: String(body.fail_reason ?? 'FAIL') }
    if (state === 'CANCELLED') return { status: 'failed', reason: CANCELLED }
    if (state === 'WAIT_USER_CONFIRM') {
      const pkg = body.package_info
      return withPackage && typeof pkg === 'string' && pkg
        ? { status: 'confirm', confirm: { mchId: d.keys.mchId, appId: appIdOf(r.client), package: pkg } }
        : { status: 'confirm' }
    }
    // ACCEPTED, PROCESSING, TRANSFERING, CANCELING: not ended yet
    return { status: 'pending' }
  }

  async function queryBill(r: TransferRequest): Promise<TransferResult | 'unknown reference'> {
    try {
      return billResult(r, (await client.queryBill(r.reference)).body, false)
    } catch (err) {
      if (err instanceof WxPayRefusedError && err.status === 404) return 'unknown reference'
      log.warn({ transfer: r.reference, err: String(err) }, 'transfer bill state not known')
      return { status: 'pending' }
    }
  }

  /**
   * A send. Only a signed refusal of the first send is a sure failure: nothing under this reference ever
   * reached WeChat Pay before it. A refused resend may meet an earlier send still being taken, so it waits.
   */
  async function send(r: TransferRequest, first: boolean): Promise<TransferResult> {
    const bills = transferSettings.mode === 'bills'
    let answer: Record<string, unknown>
    try {
      answer = bills
        ? (await client.transferBill({ appId: appIdOf(r.client), reference: r.reference, openid: r.openid, amountCents: r.amountCents, remark: REMARK, sceneId: transferSettings.sceneId, reportInfos: transferSettings.reportInfos, notifyUrl: d.notifyUrl })).body
        : (await client.transfer({ appId: appIdOf(r.client), reference: r.reference, openid: r.openid, amountCents: r.amountCents, remark: REMARK })).body
    } catch (err) {
      if (err instanceof WxPayRefusedError) {
        if (!first) {
          log.error({ transfer: r.reference, code: err.code }, 'transfer resend refused; it stays pending')
          return { status: 'pending' }
        }
        log.warn({ transfer: r.reference, code: err.code }, 'transfer refused')
        return { status: 'failed', reason: err.code || 'REFUSED' }
      }
      log.warn({ transfer: r.reference, err: String(err) }, 'transfer outcome unknown')
      return { status: 'pending' }
    }
    if (bills) return billResult(r, answer, true)
    const q = await queryBatch(r)
    return q === 'unknown reference' ? { status: 'pending' } : q
  }

  const transfer: TransferPort = {
    confirms: transferSettings.mode === 'bills',
    transfer: (r) => send(r, true),
    async settle(r) {
      const q = transferSettings.mode === 'bills' ? await queryBill(r) : await queryBatch(r)
      return q === 'unknown reference' ? send(r, false) : q
    },
    async cancel(r) {
      if (transferSettings.mode !== 'bills') return transfer.settle(r)
      try {
        await client.cancelBill(r.reference)
      } catch (err) {
        // confirmed meanwhile, or ended already: its state tells
        log.warn({ transfer: r.reference, err: String(err) }, 'transfer bill not cancelled')
      }
      const q = await queryBill(r)
      return q === 'unknown reference' ? { status: 'failed', reason: CANCELLED } : q
    },
  }

  // ---- notices ----

  function onPaid(id: string, eventType: string, res: Record<string, unknown>): Handled {
    const amount = res.amount as { total?: unknown } | undefined
    const appOk = res.appid === d.appIds.app || res.appid === d.appIds.mp
    if (res.mchid !== d.keys.mchId || !appOk || res.trade_state !== 'SUCCESS' || typeof res.out_trade_no !== 'string' || typeof amount?.total !== 'number') {
      log.error({ notice: id }, 'payment notice not for this merchant, or not paid')
      return 'ignored'
    }
    const total = amount.total
    const orderNum = res.out_trade_no
    return store.tx((): Handled => {
      if (!store.payments.firstSeen(id, eventType, d.nowText())) return 'seen'
      try {
        confirmPayment(store, { orderNum, amount: total / 100, transactionId: String(res.transaction_id ?? '') }, d.nowText(), d.referral)
        return 'done'
      } catch (err) {
        if (!(err instanceof ApiError)) throw err
        // paid already (a second notice), a wrong amount or an unknown order: nothing changes
        if (err.message !== '订单已支付') log.error({ notice: id, order: orderNum, reason: err.message }, 'payment notice refused')
        return 'ignored'
      }
    })
  }

  function onRefund(id: string, eventType: string, res: Record<string, unknown>): Handled {
    if (res.mchid !== d.keys.mchId || typeof res.out_refund_no !== 'string') return 'ignored'
    const no = res.out_refund_no
    return store.tx((): Handled => {
      if (!store.payments.firstSeen(id, eventType, d.nowText())) return 'seen'
      return settleRefund(no, String(res.refund_status ?? ''), res.refund_id) ? 'done' : 'ignored'
    })
  }

  /** a transfer bill ended: the member confirmed it and it was paid, it failed, or it was cancelled */
  function onBill(id: string, eventType: string, res: Record<string, unknown>): Handled {
    const reference = res.out_bill_no
    const w = typeof reference === 'string' ? store.wallets.withdrawalByReference(reference) : undefined
    if (!w || !w.reference) {
      log.error({ notice: id }, 'transfer notice of no withdrawal of this service')
      return 'ignored'
    }
    const r: TransferRequest = { reference: w.reference, openid: w.openid, client: w.client === 'mp' ? 'mp' : 'app', amountCents: w.amount_cents }
    // a notice must name this merchant and the bill's own amount; anything else is no word on the bill
    if ((res.mch_id ?? res.mchid) !== d.keys.mchId || res.transfer_amount !== w.amount_cents) {
      log.error({ notice: id, transfer: w.reference }, 'transfer notice not for this merchant or amount')
      return 'ignored'
    }
    const result = billResult(r, res, false)
    if (result.status !== 'done' && result.status !== 'failed') return 'ignored'
    return store.tx((): Handled => {
      if (!store.payments.firstSeen(id, eventType, d.nowText())) return 'seen'
      return settleWithdrawalByReference(store, w.reference!, result, d.nowText()) ? 'done' : 'ignored'
    })
  }

  /** a notice from WeChat Pay: 204 once it is handled (or was before), 4xx when it is not WeChat Pay's */
  function notice(headers: Record<string, string | string[] | undefined>, raw: string): NoticeAnswer {
    const refuse = (status: number, message: string): NoticeAnswer => ({ status, body: { code: 'FAIL', message } })
    if (!verifySigned(d.keys, headers, raw, d.nowSeconds())) {
      log.warn({}, 'notice with a bad signature or out of its time window')
      return refuse(401, '签名错误')
    }
    let n: { id?: unknown; event_type?: unknown; resource?: Record<string, unknown> }
    try {
      n = JSON.parse(raw)
    } catch {
      return refuse(400, '格式错误')
    }
    // signed, but not a notice: null, a number, a list
    if (!n || typeof n !== 'object' || Array.isArray(n)) return refuse(400, '格式错误')
    const res = n.resource ? decryptResource(d.keys.apiV3Key, n.resource) : null
    if (typeof n.id !== 'string' || typeof n.event_type !== 'string' || !res || typeof res !== 'object') return refuse(400, '解密失败')
    const eventType = n.event_type
    const body = res as Record<string, unknown>
    if (eventType === 'TRANSACTION.SUCCESS') onPaid(n.id, eventType, body)
    else if (eventType.startsWith('REFUND.')) onRefund(n.id, eventType, body)
    else if (eventType === 'MCHTRANSFER.BILL.FINISHED') onBill(n.id, eventType, body)
    return { status: 204 }
  }

  // ---- the periodic work: lost notices, unpaid orders, refunds, unsettled withdrawals ----

  async function closeStaleOrders(): Promise<void> {
    // WeChat Pay takes a payment until the order's own time_expire: it is closed only after that
    for (const order of store.orders.staleUnpaid(d.nowText(), BATCH)) {
      await once('order ' + order.id, async () => {
        const paid = await pay.queryPaid(order)
        if (paid) {
          confirmStale(order, paid.amount, paid.transactionId)
          return
        }
        try {
          await client.closeOrder(order.order_num)
        } catch (err) {
          // paid meanwhile, or WeChat Pay not reachable: the notice or the next round decides
          log.warn({ order: order.order_num, err: String(err) }, 'order not closed')
          return
        }
        store.orders.markFailed(order.id)
      })
    }
  }

  function confirmStale(order: OrderRow, amount: number, transactionId: string): void {
    try {
      confirmPayment(store, { orderNum: order.order_num, amount, transactionId }, d.nowText(), d.referral)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      log.error({ order: order.order_num, reason: err.message }, 'paid order not confirmed')
    }
  }

  return { pay, transfer, notice, sendRefunds, closeStaleOrders }
}

export type WxPay = ReturnType<typeof createWxPay>
