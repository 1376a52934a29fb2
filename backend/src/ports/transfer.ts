// Paying money out to a member's WeChat change. Production goes through WeChat Pay's transfer to change
// (wxpay.ts); the development stand-in pays at once.
import { randomBytes } from 'node:crypto'
import type { WechatClient } from '../domain/wechat.ts'
import { PAY_OFF } from './pay.ts'
import type { TransferReportInfo } from './wxpay-client.ts'

export interface TransferRequest {
  /** the withdrawal's own reference, so the provider can tell a retry from a new payment */
  reference: string
  openid: string
  /** the client whose openid this is (its app id goes with the transfer) */
  client: WechatClient
  amountCents: number
}

/**
 * done: the money left; failed: it surely did not, and never will; pending: not known yet; confirm: the
 * bill waits for the member to confirm it in WeChat (what the client's confirmation takes comes along
 * when the bill is new)
 */
export type TransferResult =
  | { status: 'done'; transferId: string }
  | { status: 'failed'; reason: string }
  | { status: 'pending' }
  | { status: 'confirm'; confirm?: TransferConfirm }

/** what wx.requestMerchantTransfer (and the app's WeChat SDK) takes to open the member's confirmation */
export interface TransferConfirm {
  mchId: string
  appId: string
  package: string
}

/** the reason of a bill the member never confirmed, cancelled */
export const CANCELLED = 'CANCELLED'

export interface TransferPort {
  /** true when the member confirms each transfer in WeChat (商家转账); the client must be able to open that */
  readonly confirms?: boolean
  /** the first send of a withdrawal */
  transfer(r: TransferRequest): Promise<TransferResult>
  /** the outcome of an earlier send, asked by its reference; a send that never arrived goes again, with the same reference */
  settle(r: TransferRequest): Promise<TransferResult>
  /** a bill not confirmed is called back; answers its state after that (done when the member confirmed first) */
  cancel(r: TransferRequest): Promise<TransferResult>
}

export function createDevTransferPort(): TransferPort {
  const done = async (): Promise<TransferResult> => ({ status: 'done', transferId: 'dev-' + randomBytes(8).toString('hex') })
  return { transfer: done, settle: done, cancel: done }
}

/** payments switched off: nothing is sent, so a new withdrawal surely fails; an old pending one cannot be asked */
export function createOffTransferPort(): TransferPort {
  return {
    transfer: async () => ({ status: 'failed', reason: PAY_OFF }),
    settle: async () => ({ status: 'pending' }),
    cancel: async () => ({ status: 'pending' }),
  }
}

/**
 * How withdrawals reach WeChat change: 商家转账 (transfer bills the member confirms in WeChat), the product
 * merchants get today, or the older batch transfer for merchants who still have it.
 */
export interface TransferSettings {
  mode: 'bills' | 'batches'
  /** the transfer scene the merchant platform gave (转账场景ID) and its report lines */
  sceneId: string
  reportInfos: TransferReportInfo[]
}

export const DEFAULT_TRANSFER: TransferSettings = {
  mode: 'bills',
  sceneId: '1000',
  reportInfos: [
    { type: '活动名称', content: '分享有礼' },
    { type: '奖励说明', content: '分享用户付费的佣金' },
  ],
}
