// Paying money out to a member's WeChat change. Production goes through WeChat Pay's transfer to change
// (wxpay.ts); the development stand-in pays at once.
import { randomBytes } from 'node:crypto'
import type { WechatClient } from '../domain/wechat.ts'
import { PAY_OFF } from './pay.ts'

export interface TransferRequest {
  /** the withdrawal's own reference, so the provider can tell a retry from a new payment */
  reference: string
  openid: string
  /** the client whose openid this is (its app id goes with the transfer) */
  client: WechatClient
  amountCents: number
}

/** done: the money left; failed: it surely did not, and never will; pending: not known yet */
export type TransferResult = { status: 'done'; transferId: string } | { status: 'failed'; reason: string } | { status: 'pending' }

export interface TransferPort {
  /** the first send of a withdrawal */
  transfer(r: TransferRequest): Promise<TransferResult>
  /** the outcome of an earlier send, asked by its reference; a send that never arrived goes again, with the same reference */
  settle(r: TransferRequest): Promise<TransferResult>
}

export function createDevTransferPort(): TransferPort {
  const done = async (): Promise<TransferResult> => ({ status: 'done', transferId: 'dev-' + randomBytes(8).toString('hex') })
  return { transfer: done, settle: done }
}

/** payments switched off: nothing is sent, so a new withdrawal surely fails; an old pending one cannot be asked */
export function createOffTransferPort(): TransferPort {
  return {
    transfer: async () => ({ status: 'failed', reason: PAY_OFF }),
    settle: async () => ({ status: 'pending' }),
  }
}
