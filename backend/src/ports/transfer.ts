// Paying money out to a member's WeChat change. Production goes through WeChat Pay's transfer API,
// which this build does not call; the development stand-in pays at once.
import { randomBytes } from 'node:crypto'

export interface TransferRequest {
  /** the withdrawal's own reference, so the provider can tell a retry from a new payment */
  reference: string
  openid: string
  amountCents: number
}

export type TransferResult = { ok: true; transferId: string } | { ok: false; reason: string }

export interface TransferPort {
  transfer(r: TransferRequest): Promise<TransferResult>
}

export function createDevTransferPort(): TransferPort {
  return { transfer: async () => ({ ok: true, transferId: 'dev-' + randomBytes(8).toString('hex') }) }
}

/** without a configured transfer every withdrawal fails, and its amount goes back to the balance */
export function createUnconfiguredTransferPort(): TransferPort {
  return { transfer: async () => ({ ok: false, reason: 'transfer not configured' }) }
}
