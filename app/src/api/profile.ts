// Endpoints of the profile pages: the member view, texts, preferences, album and verification.
import type { Member } from './member'

/** review status of a photo, a text or a verification record: 0 waiting, 1 approved, 2 rejected */
export type ReviewStatus = 0 | 1 | 2

/** a text about the member: 0 self-introduction, 1 interests, 2 family background, 3 the partner hoped for */
export interface TextItem {
  type: number
  status: number
  content?: string
  image_first?: string
  image_second?: string
}

/** a verification record: `confirm_type` 0 identity, 1 job, 2 education */
export interface AuthRecord {
  confirm_type: number
  status: number
}

export interface PhotoRecord {
  image_url: string
  status: number
}

/** POST "/dovarn/user/getUserById" */
export interface UserByIdRequest {
  user_id: number | string
  type?: 'edit'
}

export interface UserById {
  user?: Member
  userContent?: TextItem[]
  userPhoto?: PhotoRecord[]
  userAuth?: AuthRecord[]
}

/** POST "/dovarn/user/userUploadContent" */
export interface UploadContentRequest {
  content: string
  type: string
  image_first: string
  image_second: string
}

/** the preference record: `age` and `height` as JSON texts of two numbers */
export interface Preference {
  age: string
  height: string
  charge: number
  edu: number | string
  marry: number | string
}

/** POST "/dovarn/user/uploadImage" and "/dovarn/user/deleteImage": lists; "/dovarn/user/setFaceImage": one address */
export interface ImagesRequest {
  images: string[] | string
  /** uploadImage: photos the same save removes, applied first */
  delete?: string[]
}

/** POST "/dovarn/user/userIdCardConfirm" */
export interface IdCardConfirmRequest {
  id_card: string
  name: string
  type: string
  image: string
  confirm_type: '0' | '1' | '2'
  brand?: string
}

/** POST "/dovarn/user/update", the basic data editor */
export interface BasicDataUpdate {
  nickname: string
  birthday_year?: number
  constellation?: string
  now_city: string
  native_place: string
  height_new: number
  weight: number
  is_marry: number
  is_building: number
  education_new: number
  university: string
  job: string
  company: string
  charge: string
  extra_mobile: string
}

/** POST "/dovarn/user/update", the privacy switches */
export interface PrivacyUpdate {
  is_conceal: number
  is_show_building: number
  is_show_charge: number
}

/** POST "/dovarn/user/update", account deletion: the member's own ids followed by "-deleted" */
export interface DeletionUpdate {
  openid: string
  unionid?: string
  app_openid?: string
}
