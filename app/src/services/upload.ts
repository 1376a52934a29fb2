// Uploading one picture with the session, and reading the service's verdict on it.
import { apiReq } from '@/server/Utils/apiReq'
import type { Envelope } from '@/api/contract'

export type UploadOutcome =
  /** stored: its address */
  | { kind: 'stored'; url: string }
  /** code 0: the content was refused */
  | { kind: 'refused'; message: string }
  /** code 2: the picture is too large */
  | { kind: 'tooLarge'; message: string }
  /** any other answer that stored nothing */
  | { kind: 'notStored'; message: string }

/** reads an upload reply; only an address counts as a stored picture */
export function uploadOutcome(body: Envelope<unknown>): UploadOutcome {
  const d = body.data
  const message = typeof body.message === 'string' ? body.message : ''
  if (typeof d === 'string' && d) return { kind: 'stored', url: d }
  const code = d && typeof d === 'object' ? (d as { code?: unknown }).code : undefined
  if (code === 0) return { kind: 'refused', message }
  if (code === 2) return { kind: 'tooLarge', message }
  return { kind: 'notStored', message }
}

/**
 * Uploads one picture. `done` gets the verdict of a reply; `fail` a failed transfer or a refused
 * request (a 401 also ends the session, as every call does).
 */
export function uploadPicture(o: {
  filePath: string
  /** the file part; "image" unless told */
  name?: string
  formData?: Record<string, string>
  done: (outcome: UploadOutcome) => void
  fail?: (body: Envelope<unknown>) => void
}): void {
  apiReq.upload({
    filePath: o.filePath,
    name: o.name,
    formData: o.formData,
    success: (body) => o.done(uploadOutcome(body)),
    fail: o.fail,
  })
}
