// The referral account and the wallet.
import type { Member } from './member'

export interface OwnIdRequest {
  /** the stored record's id; the server answers for the signed-in member only */
  user_id: number | string
}

export interface WithdrawEntry {
  amount: number
  created_at: string
  /** 1 paid out; 0 sent, its outcome not known yet (a failed one is no entry) */
  type: number
}

export const WITHDRAW_PAID = 1

/** the message of a withdrawal sent whose outcome WeChat Pay has not told yet (`result_code` "SUCCESS") */
export const WITHDRAW_PENDING = '提现处理中'

export interface RebateEntry {
  rebate_price: number
  service: number
  time: string
}

/** reply data of "/dovarn/user/promote_coount" */
export interface PromotionData {
  personal_user: number | string
  direct_count: number
  direct_price: number
  account: number
  with_draw: WithdrawEntry[]
  rebate_list: RebateEntry[]
}

export interface PersonalCode {
  personal_code: string
}

/** a referred member, as the page reads it */
export type ReferredMember = Pick<
  Member,
  'sex' | 'city' | 'birthday_year' | 'upload_images_status' | 'intro_status' | 'verify_status' | 'created_at'
> & { university?: string | null }

export interface WithdrawRequest {
  amount: string
  /** "1" when this client can open WeChat's confirmation of a transfer (商家转账) */
  confirm: '1' | '0'
}

/** what WeChat's confirmation of a transfer takes: wx.requestMerchantTransfer's own fields */
export interface TransferConfirm {
  mchId: string
  appId: string
  package: string
}

/** reply data of "/dovarn/withdraw" when the member confirms the transfer in WeChat */
export interface WithdrawBill extends TransferConfirm {
  out_bill_no: string
  state: 'WAIT_USER_CONFIRM'
}

export interface WithdrawStateRequest {
  out_bill_no: string
  /** the member closed the confirmation: the bill is called back */
  cancel?: boolean
}

/** reply data of "/dovarn/withdraw/state": SUCCESS, FAIL, CANCELLED, WAIT_USER_CONFIRM or PROCESSING */
export interface WithdrawState {
  out_bill_no: string
  state: string
}

/** "/dovarn/withdraw" puts its verdict at the top of the body */
export interface WithdrawReply {
  result_code?: 'SUCCESS' | 'FAIL'
}

export interface CashRequest {
  start_time: string
  end_time: string
  page: number
  per_page: number
}

/** one money movement: `type` 0 in, 1 out */
export interface WalletEntry {
  type: number
  num: number | string
  time: string
  content: string
}

export interface CashPage {
  cashed: number
  total: number
  data: WalletEntry[]
}
