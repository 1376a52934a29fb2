// The sign-in appeal of the meeting page: a member at the venue whose sign-in fails sends one photo of the
// venue, which the venue's sales member reviews.
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { failToast } from './feedback'

const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

/** sends the appeal with its one photo; once sent, the appeal is no longer offered */
export function sendAppeal(o: { placeId: number; faceId: string | number; images: string[]; sent: () => void }): void {
  if (o.images.length !== 1) return toast('请拍一张场地照片并上传')
  apiReq.req({
    api: API.apply,
    data: { place_id: o.placeId, face_id: o.faceId, image: JSON.stringify(o.images), content: '' },
    success: () => {
      toast('申诉提交成功')
      platform.storage.set(KEYS.complaintShowBtn, false)
      o.sent()
    },
    fail: failToast,
  })
}

/** whether the appeal is still offered on this phone */
export const appealOffered = (): boolean => platform.storage.get(KEYS.complaintShowBtn) !== false
