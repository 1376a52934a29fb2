// What every caller relies on from the service.

/** every reply body */
export interface Envelope<T = unknown> {
  data: T
  message: string
  /** sign-in replies only */
  access_token?: string
}

export interface PageRequest {
  page: number
  per_page: number
}

export interface Paged<T> {
  data: T[]
  total: number
}

/** a text check or an upload may answer this record; code 0 means the server refused the content */
export interface ContentVerdict {
  code: number
}

export function isRefused(data: unknown): boolean {
  return !!data && typeof data === 'object' && (data as ContentVerdict).code === 0
}

/** the upload answers the stored image's address, or a verdict: 0 refused content, 2 too large */
export type UploadReply = Envelope<string | ContentVerdict>

/** the upload body arrives as JSON text */
export function parseUploadReply(text: string): UploadReply | null {
  try {
    const body = JSON.parse(text) as UploadReply
    return body && typeof body === 'object' ? body : null
  } catch {
    return null
  }
}
