// The small picture control of review writing: up to `count` pictures, each uploaded as it is picked.
import { defineComponentModel, type ModelOf } from '@/app/page'
import { platform } from '@/platform'
import { memberForm } from '@/services/upload'
import { apiReq } from '@/server/Utils/apiReq'

/** what the host hears after each upload: the list of upload results and the latest verdict code */
export interface ImgEvent {
  img: unknown[]
  code: unknown
}

const model = defineComponentModel({
  state: () => ({
    count: 1,
    /** local pictures shown, in order */
    list_img: [] as string[],
    /** upload results, in the same order */
    list_imgs: [] as unknown[],
    /** the host's handler of `getimg_url` */
    onImg: null as null | ((e: ImgEvent) => void),
  }),
  getters: {
    canAdd(): boolean {
      return this.list_img.length !== this.count
    },
  },
  methods: {
    reset(): void {
      this.list_img = []
      this.list_imgs = []
    },
    add(): void {
      platform.pictures.chooseImage({ count: 1 }, (paths) => {
        const filePath = paths[0]
        if (!filePath) return
        platform.ui.showLoading({ title: '图片上传中', mask: true })
        // the indicator goes after a second whatever the upload does
        this.after(1000, () => platform.ui.hideLoading())
        this.list_img.push(filePath)
        apiReq.upload({
          filePath,
          formData: memberForm(),
          // a failed upload leaves the picture shown without a result
          success: (body) => {
            this.list_imgs.push(body.data)
            const code = body.data && typeof body.data === 'object' ? body.data.code : undefined
            this.onImg?.({ img: this.list_imgs, code })
          },
        })
      })
    },
    remove(index: number): void {
      this.list_img.splice(index, 1)
      this.list_imgs.splice(index, 1)
    },
    preview(index: number): void {
      platform.pictures.preview(this.list_img, this.list_img[index])
    },
  },
})

export default model
export type UpimgModel = ModelOf<typeof model>
