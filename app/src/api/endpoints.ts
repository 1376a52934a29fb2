// Every backend call, named once: method, path, request and reply types.
// Pages and services call these through apiReq.req; no page holds a path.
import type { ContentVerdict, UploadReply } from './contract'
import type { Member } from './member'
import type { Banner, City, DeviceRecordRequest, Fees, LoginRequest, TextCheckRequest, Treaty } from './common'
import type {
  ActivityReport,
  BasicProfileUpdate,
  ClientIdUpdate,
  HeadUpdate,
  PayAppUserTimeRequest,
  PayUserRequest,
} from './personal'
import type { CashPage, CashRequest, OwnIdRequest, PersonalCode, PromotionData, ReferredMember, WithdrawRequest } from './referral'
import type { Announcement, Notice, Question } from './info'
import type { PageRequest, Paged } from './contract'

export type Method = 'GET' | 'POST'

/** one backend call; the two type parameters only carry the request and reply types */
export interface Endpoint<Req = unknown, Res = unknown> {
  readonly method: Method
  /** below the base URL; ":name" segments are filled from the call's `params` */
  readonly path: string
  /** never set: the request and reply types */
  readonly __types?: (req: Req) => Res
}

export type RequestOf<E> = E extends Endpoint<infer Q, unknown> ? Q : never
export type ReplyOf<E> = E extends Endpoint<unknown, infer R> ? R : never

function ep<Req, Res>(method: Method, path: string): Endpoint<Req, Res> {
  return Object.freeze({ method, path })
}

/** what "/dovarn/user/update" takes: any of the member's own editable fields */
export type UserUpdate = ActivityReport | ClientIdUpdate | HeadUpdate | BasicProfileUpdate | Partial<Member>

export const API = {
  // session and member record
  loginApp: ep<LoginRequest, null>('POST', '/auth/loginApp'),
  me: ep<void, Member>('GET', '/auth/me'),
  userUpdate: ep<UserUpdate, null>('POST', '/dovarn/user/update'),
  addSystemAndroid: ep<DeviceRecordRequest, null>('POST', '/user/addSystemAndroid'),

  // common
  city: ep<void, City[]>('GET', '/common/city'),
  fee: ep<void, Fees>('GET', '/common/fee'),
  treaty: ep<void, Treaty>('GET', '/common/treaty'),
  banners: ep<void, Banner[]>('GET', '/common/banners'),
  textCheck: ep<TextCheckRequest, ContentVerdict | null>('POST', '/comment_test'),
  /** multipart, through apiReq.upload; the reply body arrives as JSON text */
  upload: ep<void, UploadReply['data']>('POST', '/dovarn/file'),

  // membership
  payUser: ep<PayUserRequest, string | null>('POST', '/dovarn/meet/payUser'),
  payAppUserTime: ep<PayAppUserTimeRequest, unknown>('POST', '/dovarn/meet/payAppUserTime'),

  // counters of the home tab
  hasNewNotice: ep<void, number>('GET', '/dovarn/notice/hasNewNotice'),
  applyCount: ep<void, number>('GET', '/dovarn/apply/count'),

  // referral account and wallet
  promoteCount: ep<OwnIdRequest, PromotionData>('POST', '/dovarn/user/promote_coount'),
  childUsers: ep<OwnIdRequest, ReferredMember[]>('POST', '/dovarn/user/getChildUserById'),
  personalCode: ep<OwnIdRequest, PersonalCode>('POST', '/dovarn/user/code'),
  withdraw: ep<WithdrawRequest, null>('POST', '/dovarn/withdraw'),
  cash: ep<CashRequest, CashPage>('GET', '/user/cash'),

  // system notices, announcements, questions
  noticeGet: ep<PageRequest, Paged<Notice>>('POST', '/dovarn/notice/get'),
  noticeUpdate: ep<void, null>('POST', '/dovarn/notice/update'),
  announcements: ep<void, Announcement[]>('GET', '/common/notices'),
  announcement: ep<void, Announcement>('GET', '/common/notice/:id'),
  questions: ep<void, Question[]>('GET', '/common/questions'),
  question: ep<void, Question>('GET', '/common/question/:id'),

  // development stand-ins of the reference backend (H5 builds only)
  devPayConfirm: ep<{ order_num: string }, null>('POST', '/dev/wxpay/confirm'),
} as const

export type ApiName = keyof typeof API
