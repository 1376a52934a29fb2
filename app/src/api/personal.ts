// Endpoints of the home tab and the first-time profile.
import type { Envelope } from './contract'
import type { Member } from './member'

export type { City, DeviceRecordRequest, Fees, LoginRequest, Treaty } from './common'

/** POST "/auth/loginApp": the session token comes at the top level of the body */
export type LoginReply = Envelope<null> & { access_token?: string }

/** GET "/auth/me" */
export type MeReply = Envelope<Member>

/** POST "/dovarn/user/update", the daily activity and position report */
export interface ActivityReport {
  is_active: number
  lat: number | string
  lng: number | string
  city: string
}

/** POST "/dovarn/user/update", the push identifier */
export interface ClientIdUpdate {
  client_id: string
}

/** POST "/dovarn/user/update", a new avatar address */
export interface HeadUpdate {
  head: string
}

/** POST "/dovarn/user/update", the first-time profile */
export interface BasicProfileUpdate {
  sex: 1 | 2
  birthday_year: number
  head: string
  /** the mini program's nickname input; WeChat itself gives only "微信用户" */
  nickname?: string
}

/** membership kinds: 0 half a year, 1 one year, 2 a quarter */
export type VipKind = 0 | 1 | 2

/** POST "/dovarn/meet/payUser"; `brand` carries the device's OAID when one is known */
export interface PayUserRequest {
  type: VipKind
  brand?: string
}

/** reply `data`: the order number, empty when no order was made */
export type PayUserReply = Envelope<string | null>

/** POST "/dovarn/meet/payAppUserTime" */
export interface PayAppUserTimeRequest {
  order_num: string
  title: string
}

/** reply `data`: the WeChat Pay order information, handed to the payment as it is */
export type PayAppUserTimeReply = Envelope<unknown>

/** GET "/dovarn/notice/hasNewNotice": number of unread notices */
export type HasNewNoticeReply = Envelope<number>

/** GET "/dovarn/apply/count": pending items of a sales partner */
export type ApplyCountReply = Envelope<number>
