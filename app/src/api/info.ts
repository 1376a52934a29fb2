// System notices, announcements and common questions.
export interface Notice {
  id?: number
  title: string
  content: string
  /** 0 unread, any other value read */
  status: number
  created_at: string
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
