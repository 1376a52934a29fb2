// The good-faith deposit of the day's invitations: the order, its payment, and the failed-payment report.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { DepositOrderRequest } from '@/api/meet'
import type { Member } from '@/api/member'
import { SUBSCRIBE_TEMPLATE_ID } from '@/pageSettings'
import { getApiTime } from '@/utils/apiTime'
import { cancelCheckText, isMatched, type MeetingRecord } from '@/utils/meeting'
import { platform } from '@/platform'
import { payOrder } from './pay'
import { failToast } from './feedback'
import { storedMember } from './session'
import { askSubscribe } from './subscribe'

type Fail = (body: Envelope<unknown>) => void

const NO_POSITION = '请允许在APP使用期间获取位置'

/**
 * The deposit order for tomorrow at `timeIndex`, from the member's stored position; with a shared
 * member shown, the invitation names that member. A member with no position gets the reason instead.
 */
export function depositOrderOf(u: Member, o: { timeIndex: string; sharedUserId?: number }): DepositOrderRequest | { refused: string } {
  const none = (v: unknown) => v === undefined || v === null || v === ''
  if (none(u.lat) && none(u.lng)) return { refused: NO_POSITION }
  const tomorrow = getApiTime(Date.now() + 86400000, 'Y/M/D')
  return {
    time: getApiTime(tomorrow + ' ' + o.timeIndex),
    lat: u.lat,
    lng: u.lng,
    city: u.city,
    form_id: SUBSCRIBE_TEMPLATE_ID,
    ...(o.sharedUserId !== undefined ? { user_id: o.sharedUserId } : {}),
  }
}

/** makes the order; `answered` gets its number, or "" when the reply holds none */
export function orderDeposit(data: DepositOrderRequest, o: { answered: (orderNum: string) => void; fail: Fail }): void {
  apiReq.req({
    api: API.condition,
    data,
    success: (r) => o.answered(r.data ? String(r.data) : ''),
    fail: o.fail,
  })
}

/** pays a deposit order through WeChat Pay */
export function payDeposit(orderNum: string, o: { paid: () => void; payFailed: () => void; refused?: Fail }): void {
  payOrder({ params: API.payApp, data: { order_num: orderNum }, ...o })
}

/** tells the server the order was not paid; its reply changes nothing */
export function reportFailedPayment(orderNum: string): void {
  apiReq.req({ api: API.updateState, data: { order: orderNum } })
}

/**
 * The meet tab's deposit for tomorrow: the order, then its payment. `answered` once the order is answered,
 * refused or failed (with the order's number, "" when there is none), so the member may tap again; `paid`
 * once the payment went through. A failed payment is toasted and reported.
 */
export function buyDeposit(o: { timeIndex: string; sharedUserId?: number; answered: (orderNum: string) => void; paid: () => void }): void {
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  const data = depositOrderOf(storedMember(), { timeIndex: o.timeIndex, sharedUserId: o.sharedUserId })
  if ('refused' in data) {
    o.answered('')
    return toast(data.refused)
  }
  orderDeposit(data, {
    answered: (order) => {
      o.answered(order)
      if (!order) return
      payDeposit(order, {
        paid: o.paid,
        payFailed: () => {
          toast('支付失败')
          reportFailedPayment(order)
        },
        refused: failToast,
      })
    },
    fail: (b) => {
      failToast(b)
      o.answered('')
    },
  })
}

/**
 * The subscribe sheet first, in the tap itself (WeChat opens it only there, and no indicator before it),
 * then the deposit under an indicator that goes once the order is answered.
 */
export function subscribeAndBuyDeposit(o: Parameters<typeof buyDeposit>[0]): void {
  askSubscribe('deposit', () => {
    platform.ui.showLoading({ title: '加载中...', mask: true })
    buyDeposit({
      ...o,
      answered: (order) => {
        platform.ui.hideLoading()
        o.answered(order)
      },
    })
  })
}

/** what the day's meeting record says of the deposit */
export interface MeetingState {
  meetStatus: number
  faceId: number
  /** the day's deposit is held */
  hasPay: boolean
  /** invitations are open with the deposit held: the member may cancel them */
  cancellable: boolean
  matched: boolean
}

/** the day's meeting record, `{}` when there is none */
export function checkMeeting(done: (rec: Partial<MeetingRecord>) => void, fail: Fail): void {
  apiReq.req({
    api: API.facing,
    success: (r) => done((r.data && !Array.isArray(r.data) ? r.data : {}) as Partial<MeetingRecord>),
    fail,
  })
}

/** reads a meeting record against what was known of the deposit: only the record can say it is held or gone */
export function readMeeting(rec: Partial<MeetingRecord>, hasPay: boolean): MeetingState {
  const status = Number(rec.status)
  const faceId = Number(rec.id) || 0
  const cancellable = !!rec.user && status === 0
  let held = faceId ? hasPay : false
  if (cancellable) held = true
  if ((status === 2 || status === 3) && Number(rec.state) === 1) held = false
  return { meetStatus: status || 0, faceId, hasPay: held, cancellable, matched: isMatched(rec) }
}

export type CancelCheck =
  /** the day's match failed and the deposit went back */
  | { kind: 'refunded' }
  /** invitations are still open: the member may cancel them */
  | { kind: 'open' }
  /** the day's meeting is under way: its state, as a toast, and whether to open the meeting page */
  | { kind: 'meeting'; status: number; text: string; matched: boolean }

/** what a tap on the paid mark finds */
export function checkCancel(done: (c: CancelCheck) => void): void {
  apiReq.req({
    api: API.facing,
    success: (r) => {
      if (Array.isArray(r.data) && r.data.length === 0) return done({ kind: 'refunded' })
      const rec = (r.data ?? {}) as Partial<MeetingRecord>
      const status = Number(rec.status) || 0
      if (status === 0) return done({ kind: 'open' })
      done({ kind: 'meeting', status, text: cancelCheckText(rec.status), matched: isMatched(rec) })
    },
  })
}

/** cancels the day's invitations; the server gives the deposit back */
export function cancelInvitations(faceId: number, cancelled: () => void): void {
  apiReq.req({
    api: API.cancel,
    data: { face_id: faceId },
    success: () => {
      platform.ui.toast({ title: '取消匹配成功', icon: 'success' })
      cancelled()
    },
    fail: failToast,
  })
}
