// Matching and the meeting record: the wire records of the meet tab's calls.
import type { Member } from './member'

/** 1 invite, 2 refresh (not this member today), 3 refuse (never this member) */
export type ChooseType = 1 | 2 | 3

export interface ChoiceRecord {
  user_id: number
  to_user_id: number
  choose_type: number
  created_at: string
}

export interface SaveChoiceRequest {
  to_user_id: number
  choose_type: ChooseType
}

export interface UserIdRequest {
  user_id: number | string
  type?: string
}

/** a text item of the card: 0 introduction, 1 interests, 2 family background, 3 expectations */
import type { TextItem } from './profile'

export type { TextItem }

export interface CardPhoto {
  image_url: string
  status: number
}

/** 0 identity, 1 job, 2 education */
export interface AuthRecord {
  confirm_type: number
  status: number
}

export interface MemberCardData {
  user: Member
  userContent?: TextItem[]
  userPhoto?: CardPhoto[]
  userAuth?: AuthRecord[]
}

export interface DepositOrderRequest {
  time: string
  lat: number | string | null | undefined
  lng: number | string | null | undefined
  city: string | null | undefined
  form_id: string
  user_id?: number
}

export interface OrderNumRequest {
  order_num: string
}

export interface FailedPaymentRequest {
  order: string
}

export interface FaceIdRequest {
  face_id: number
}

// the meeting record: the reply of "/dovarn/meet/facing"
export interface MeetingVenue {
  id: number
  name?: string
  location?: string
  lat?: number | string
  lng?: number | string
  img?: string
  service?: string
  [k: string]: unknown
}

export interface PartnerFace {
  id?: number
  status?: number
  lat?: number | string | null
  lng?: number | string | null
  word?: string
}

export interface MeetingRecord {
  /** the face id; 0: no current meeting */
  id: number
  status: number
  state?: number
  user?: Member
  to_user?: Member
  to_face?: PartnerFace
  places?: MeetingVenue
  time?: string
  /** a matched meeting's sign-in window, as the server keeps it */
  sign_from?: string
  sign_until?: string
  created_at?: string
  union?: string
  word?: string
  age?: string
  height?: string
  body_type?: string
  education?: string
  child?: string
  today_meet?: string
}


// the meeting page
export interface PositionUpload {
  face_id: number | string
  /** as kept in storage: "" when no position was ever taken */
  lat: number | ''
  lng: number | ''
}

export type SignRequest = PositionUpload

export interface MeetingMessage {
  messages: string
  user_id: number
  created_at: string
}

export interface SendMessageRequest {
  union: string
  messages: string
  toUser: number
}

export interface PasswordRequest {
  face_id: number | string
  password: string
}

export interface FaceRequest {
  face_id: number | string
}
