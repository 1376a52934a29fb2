// Every backend call, named once: method, path, request and reply types.
// Pages and services call these through apiReq.req; no page holds a path.
import type { ContentVerdict, UploadReply } from './contract'
import type { DevClock } from '@/platform/devClock'
import type { Member } from './member'
import type {
  ChoiceRecord,
  DepositOrderRequest,
  FaceIdRequest,
  FaceRequest,
  FailedPaymentRequest,
  MeetingMessage,
  PasswordRequest,
  PositionUpload,
  SendMessageRequest,
  SignRequest,
  MeetingRecord,
  OrderNumRequest,
  SaveChoiceRequest,
  UserIdRequest,
} from './meet'
import type { Banner, City, DeviceRecordRequest, Fees, LoginRequest, TextCheckRequest, Treaty } from './common'
import type {
  ActivityReport,
  BasicProfileUpdate,
  ClientIdUpdate,
  HeadUpdate,
  PayAppUserTimeRequest,
  PayUserRequest,
} from './personal'
import type {
  CommentRequest,
  EntryPage,
  LikeRequest,
  MeetingEntry,
  MeetListRequest,
  PlaceCommentRequest,
  SeeCommentRequest,
  WallRequest,
} from './reviews'
import type {
  PlaceEditRequest,
  PlaceForm,
  PlaceInfo,
  PlaceInfoRequest,
  PlaceList,
  PlaceListRequest,
  ScopePlace,
  ScopeRequest,
  SettleInConfig,
} from './venues'
import type {
  BasicDataUpdate,
  DeletionUpdate,
  IdCardConfirmRequest,
  ImagesRequest,
  PhotoRecord,
  Preference,
  PrivacyUpdate,
  UploadContentRequest,
  UserById,
} from './profile'
import type { CashPage, CashRequest, OwnIdRequest, PersonalCode, PromotionData, ReferredMember, WithdrawBill, WithdrawRequest, WithdrawState, WithdrawStateRequest } from './referral'
import type { Announcement, Notice, NoticeReadRequest, Question } from './info'
import type { PageRequest, Paged } from './contract'

/**
 * The literal union makes the compiler reject any other verb, or a lower-case one, in the table
 * below. The verb can't be read off an entry's purpose: plain lookups such as getUserById,
 * placeInfo and childUsers are POST, while city and me are GET, so take it from the entry itself
 * and not from its name.
 */
export type Method = 'GET' | 'POST'

/** one backend call; the two type parameters only carry the request and reply types */
export interface Endpoint<Req = unknown, Res = unknown> {
  /**
   * Read-only to the compiler here and frozen at run time by ep, since one endpoint object is
   * shared by everything that imports the table. The method belongs to the call's identity:
   * devClock and devClockMove have the same path, "/dev/clock", and differ only in GET against
   * POST, so anything keyed by path alone would mix the two up.
   */
  readonly method: Method
  /** below the base URL; ":name" segments are filled from the call's `params` */
  readonly path: string
  /** never set: the request and reply types */
  readonly __types?: (req: Req) => Res
}

/**
 * Reads the request type back out of an endpoint through the optional __types member, the only
 * place where Req and Res appear. Without that member all endpoints would have one and the same
 * shape to the checker. For example, RequestOf<typeof API.like> is LikeRequest and
 * RequestOf<typeof API.me> is void. A union of endpoints gives the union of their request types,
 * and a type that is no endpoint gives never.
 */
export type RequestOf<E> = E extends Endpoint<infer Q, unknown> ? Q : never
export type ReplyOf<E> = E extends Endpoint<unknown, infer R> ? R : never

/**
 * Both type arguments have to be written at each call, because neither parameter mentions them and
 * there is nothing to infer them from. They vanish at run time: ep<void, City[]>('GET',
 * '/common/city') yields just { method: 'GET', path: '/common/city' }, so a wrong reply type
 * compiles and shows up only where the data is used. __types can be left out because it is
 * optional. The freeze is shallow, which is enough as both values are strings; a later assignment
 * to either throws in module code.
 */
function ep<Req, Res>(method: Method, path: string): Endpoint<Req, Res> {
  return Object.freeze({ method, path })
}

/** what "/dovarn/user/update" takes: any of the member's own editable fields */
export type UserUpdate =
  | ActivityReport
  | ClientIdUpdate
  | HeadUpdate
  | BasicProfileUpdate
  | BasicDataUpdate
  | PrivacyUpdate
  | DeletionUpdate
  | Partial<Member>

/**
 * A void request type means the call takes no request data, yet announcement and question still
 * need an id in `params` for their ":id" segment. Some reply types need narrowing before use.
 * banners gives either a bare array or one under `data`, so test with Array.isArray. facing may
 * give [], which is truthy and has no id, besides a record whose id is 0; both mean there is no
 * meeting. upload gives a string address or a verdict object, and isRefused is true only for code
 * 0, so code 2 has to be tested separately. Paths are the contract with the backend: keep their
 * spelling exactly, even where it looks odd.
 */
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
  banners: ep<{ city?: string }, Banner[] | { data: Banner[] }>('GET', '/common/banners'),
  textCheck: ep<TextCheckRequest, ContentVerdict | null>('POST', '/comment_test'),
  /** multipart, through apiReq.upload; the reply body arrives as JSON text */
  upload: ep<void, UploadReply['data']>('POST', '/dovarn/file'),

  // membership
  payUser: ep<PayUserRequest, string | null>('POST', '/dovarn/meet/payUser'),
  payAppUserTime: ep<PayAppUserTimeRequest, unknown>('POST', '/dovarn/meet/payAppUserTime'),

  // counters of the home tab
  hasNewNotice: ep<void, number>('GET', '/dovarn/notice/hasNewNotice'),
  applyCount: ep<void, number>('GET', '/dovarn/apply/count'),

  // matching: the meet tab, the member card, the meeting record
  marquee: ep<void, string[]>('GET', '/dovarn/meet/marquee'),
  getMatchMe: ep<void, ChoiceRecord[]>('GET', '/dovarn/meet/getMatchMe'),
  getMatchingLog: ep<void, ChoiceRecord[]>('GET', '/dovarn/meet/getMatchingLog'),
  getAllMatchingLog: ep<void, ChoiceRecord[]>('GET', '/dovarn/meet/getAllMatchingLog'),
  saveMatchingLog: ep<SaveChoiceRequest, number>('POST', '/dovarn/meet/saveMatchingLog'),
  checkCondition: ep<UserIdRequest, number>('POST', '/dovarn/meet/checkCondition'),
  getUserById: ep<UserIdRequest, UserById>('POST', '/dovarn/user/getUserById'),
  facing: ep<void, MeetingRecord | []>('GET', '/dovarn/meet/facing'),
  condition: ep<DepositOrderRequest, string | null>('POST', '/dovarn/meet/condition'),
  payApp: ep<OrderNumRequest, unknown>('POST', '/dovarn/meet/payApp'),
  updateState: ep<FailedPaymentRequest, null>('POST', '/dovarn/meet/updateState'),
  cancel: ep<FaceIdRequest, null>('POST', '/dovarn/meet/cancel'),

  // reviews and the wall
  wall: ep<WallRequest, EntryPage>('GET', '/dovarn/quilm/wall'),
  publicWall: ep<WallRequest, EntryPage>('GET', '/wall'),
  meetList: ep<MeetListRequest, EntryPage>('POST', '/dovarn/meet/list'),
  placeComments: ep<PlaceCommentRequest, MeetingEntry[]>('GET', '/dovarn/place/comment'),
  seeComment: ep<SeeCommentRequest, null>('POST', '/dovarn/meet/seeComment'),
  comment: ep<CommentRequest, null>('POST', '/dovarn/meet/comment'),
  like: ep<LikeRequest, null>('POST', '/dovarn/comment/like'),

  // venues: details, editor, partner console
  placeInfo: ep<PlaceInfoRequest, PlaceInfo>('POST', '/dovarn/place_info'),
  placeList: ep<PlaceListRequest, PlaceList>('POST', '/dovarn/place'),
  placeAdd: ep<PlaceForm, { id: number } | null>('POST', '/dovarn/place_add'),
  placeEdit: ep<PlaceEditRequest, null>('POST', '/dovarn/place/edit'),
  scopePlace: ep<ScopeRequest, ScopePlace[]>('POST', '/dovarn/meet/scopePlace'),
  settleInConfig: ep<void, SettleInConfig>('POST', '/dovarn/settle_in_config'),
  // the meeting page
  uploadLat: ep<PositionUpload, null>('POST', '/dovarn/meet/uploadLat'),
  sign: ep<SignRequest, null>('POST', '/dovarn/meet/sign'),
  messages: ep<void, MeetingMessage[]>('GET', '/dovarn/meet/messages'),
  sendMessage: ep<SendMessageRequest, null>('POST', '/dovarn/meet/sendMessage'),
  password: ep<PasswordRequest, null>('POST', '/dovarn/meet/password'),
  state: ep<FaceRequest, null>('POST', '/dovarn/meet/state'),
  erSign: ep<{ place_id: number }, null>('POST', '/dovarn/place/erSign'),
  apply: ep<{ place_id: number; face_id: number | string; image: string; content: string }, null>('POST', '/dovarn/apply'),

  // profile and verification
  logout: ep<void, null>('POST', '/auth/logout'),
  uploadContent: ep<UploadContentRequest, null>('POST', '/dovarn/user/userUploadContent'),
  getPreference: ep<void, Preference | null>('GET', '/dovarn/user/getUserPreference'),
  setPreference: ep<Omit<Preference, 'edu' | 'marry'> & { edu: number; marry: number }, null>('POST', '/dovarn/user/userPreference'),
  albumList: ep<void, PhotoRecord[]>('GET', '/dovarn/user/userUlbmnLists'),
  albumUpload: ep<ImagesRequest, null>('POST', '/dovarn/user/uploadImage'),
  albumDelete: ep<ImagesRequest, null>('POST', '/dovarn/user/deleteImage'),
  setFaceImage: ep<ImagesRequest, null>('POST', '/dovarn/user/setFaceImage'),
  idCardConfirm: ep<IdCardConfirmRequest, null>('POST', '/dovarn/user/userIdCardConfirm'),

  // referral account and wallet
  promoteCount: ep<OwnIdRequest, PromotionData>('POST', '/dovarn/user/promote_coount'),
  childUsers: ep<OwnIdRequest, ReferredMember[]>('POST', '/dovarn/user/getChildUserById'),
  personalCode: ep<OwnIdRequest, PersonalCode>('POST', '/dovarn/user/code'),
  withdraw: ep<WithdrawRequest, WithdrawBill | null>('POST', '/dovarn/withdraw'),
  withdrawState: ep<WithdrawStateRequest, WithdrawState>('POST', '/dovarn/withdraw/state'),
  cash: ep<CashRequest, CashPage>('GET', '/user/cash'),

  // system notices, announcements, questions
  noticeGet: ep<PageRequest, Paged<Notice>>('POST', '/dovarn/notice/get'),
  noticeUpdate: ep<NoticeReadRequest, null>('POST', '/dovarn/notice/update'),
  announcements: ep<void, Announcement[]>('GET', '/common/notices'),
  announcement: ep<void, Announcement>('GET', '/common/notice/:id'),
  questions: ep<void, Question[]>('GET', '/common/questions'),
  question: ep<void, Question>('GET', '/common/question/:id'),

  // development stand-ins of the reference backend (H5 builds only)
  devPayConfirm: ep<{ order_num: string }, null>('POST', '/dev/wxpay/confirm'),
  // the service's moved time, followed by development builds ("模拟时间")
  devClock: ep<void, DevClock>('GET', '/dev/clock'),
  devClockMove: ep<{ offset_ms: number }, DevClock>('POST', '/dev/clock'),
} as const

/**
 * The union of the table's keys, such as 'loginApp' | 'me' | 'userUpdate', so it follows each
 * entry added, and a renamed entry turns stale uses of the old name into compile errors. This
 * depends on API having no annotation of its own: declared as Record<string, Endpoint>, its keys
 * would widen to string and each entry would lose its own request and reply types. `as const` adds
 * read-only keys for the checker alone; at run time the entries are frozen but the table object is
 * not.
 */
export type ApiName = keyof typeof API
