// Uploading one picture with the session, and reading the service's verdict on it.
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import type { Envelope } from '@/api/contract'
import { storedMember } from './session'

export const REFUSED_PICTURE = '图片存在违规内容'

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

/** the upload's form fields: a picture is filed under the signed-in member */
export const memberForm = (): Record<string, string> => ({ open_id: String(storedMember().openid ?? '') })

export const UPLOAD_FAILED = '图片上传失败，请稍后重试'

/** what a failed upload says: the server's reason, or a general one when the reply had none */
export const uploadFailText = (message: string | undefined): string => message || UPLOAD_FAILED

/** tells the member why a picture was not stored */
export function toastNotStored(out: Exclude<UploadOutcome, { kind: 'stored' }>): void {
  platform.ui.toast({ title: out.message || (out.kind === 'refused' ? REFUSED_PICTURE : UPLOAD_FAILED), icon: 'none' })
}

/** the member picks or takes one picture and it is uploaded; `stored` gets its address, a toast tells any other verdict */
export function chooseAndUpload(stored: (url: string) => void, fail?: (body: Envelope<unknown>) => void): void {
  platform.pictures.chooseImage({ count: 1 }, (paths) => {
    const filePath = paths[0]
    if (!filePath) return
    uploadPicture({
      filePath,
      formData: memberForm(),
      done: (out) => (out.kind === 'stored' ? stored(out.url) : toastNotStored(out)),
      fail,
    })
  })
}

/**
 * Uploads one picture of the member and tells why when it is not stored (refused, over the quota,
 * no reply); `settle` gets its address, or null for a picture that has none.
 */
export function uploadOrTell(filePath: string, settle: (url: string | null) => void): void {
  uploadPicture({
    filePath,
    formData: memberForm(),
    done: (out) => {
      if (out.kind === 'stored') return settle(out.url)
      settle(null)
      toastNotStored(out)
    },
    fail: (body) => {
      settle(null)
      platform.ui.toast({ title: uploadFailText(body.message), icon: 'none' })
    },
  })
}
