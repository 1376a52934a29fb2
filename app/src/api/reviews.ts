// The review lists: meeting entries with the reviews both members wrote.
import type { Paged } from './contract'

/** one member of an entry, as the lists carry it */
export interface EntryMember {
  id?: number
  nickname?: string
  birthday_year?: string | number | null
  education_new?: number | string | null
  university?: string | null
  company?: string | null
  sex?: number
  head?: string
  /** the one-line summary, added on arrival */
  content?: string
}

export interface ReviewRecord {
  id: number
  content: string
  /** JSON text of the picture addresses; a list once prepared */
  image: string | string[]
  created_at: string
  like: number
  my_like: number
  /** added on arrival: the viewing member may still like it */
  giveLike?: boolean
}

export interface EntryPlace {
  id: number
  name: string
  /** JSON text of the venue's pictures; a list once parsed */
  img?: string | string[]
  [k: string]: unknown
}

export interface MeetingEntry {
  id: number
  user_id: number
  status: number
  to_face?: { status?: number; true?: number; yellow?: number } | null
  see_comment?: number
  time: string
  places?: EntryPlace | null
  user?: EntryMember | null
  to_user?: EntryMember | null
  comment?: ReviewRecord | null
  to_comment?: ReviewRecord | null
  /** my-meetings mode, added on arrival */
  isReport?: boolean
  isAllShow?: boolean
}

export interface WallRequest {
  city: string
  page: number
  per_page: number
}

export interface MeetListRequest {
  page: number
  per_page: string
}

export interface PlaceCommentRequest {
  place_id: number | string
}

/** a report about the partner, or the closing of a meeting on its end page */
export interface SeeCommentRequest {
  face_id: number | string
  user_id: number | string
  true: number | string
  yellow: number | string
  see_comment: number | string
}

export interface CommentRequest {
  face_id: number | string
  /** JSON text of the uploaded picture addresses */
  image: string
  content: string
}

export interface LikeRequest {
  comment_id: number
}

export type EntryPage = Paged<MeetingEntry>
