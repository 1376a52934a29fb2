// The sign-in appeal of the meeting page: a member at the venue whose sign-in fails sends one photo of the
// venue, which the venue's sales member reviews.
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { failToast } from './feedback'
import { uploadPicture } from './upload'
import { storedMember } from './session'

const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

/** takes a photo and uploads it; done with its address once stored */
export function takeAppealPhoto(done: (url: string) => void): void {
  platform.pictures.chooseImage({ count: 1 }, (paths) => {
    const filePath = paths[0]
    if (!filePath) return
    uploadPicture({
      filePath,
      formData: { open_id: String(storedMember().openid ?? '') },
      done: (out) => {
        if (out.kind === 'stored') done(out.url)
        else toast(out.kind === 'refused' ? '图片存在违规内容' : out.message || '图片上传失败')
      },
      fail: failToast,
    })
  })
}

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
