// System notices, announcements and common questions.
export interface Notice {
  id?: number
  title: string
  content: string
  /** 0 unread, any other value read */
  status: number
  created_at: string
}

/** POST "/dovarn/notice/update": read up to the newest notice listed */
export interface NoticeReadRequest {
  last_id: number
}

export interface Announcement {
  id: number
  title: string
  description: string
  created_at: string
  content: string
}

export interface Question {
  id: number
  question: string
  answer: string
}
