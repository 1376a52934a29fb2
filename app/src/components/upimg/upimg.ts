// The small picture control of review writing: up to `count` pictures, each uploaded as it is picked.
// Each tile is its own upload: a refused or failed one goes with the reason, a deleted one takes its
// address with it.
import { defineComponentModel, type ModelOf } from '@/app/page'
import { platform } from '@/platform'
import { memberForm, toastNotStored, uploadPicture } from '@/services/upload'

export const UPLOAD_FAILED = '图片上传失败，请重试'

/** what the host hears whenever the stored pictures change: their addresses, in tile order */
export interface ImgEvent {
  img: string[]
  code: unknown
}

const model = defineComponentModel({
  state: () => ({
    count: 1,
    /** local pictures shown, in order */
    list_img: [] as string[],
    /** each tile's address once stored, '' while it uploads; same order */
    list_imgs: [] as string[],
    /** each tile's own mark, so that a reply finds its tile whatever was deleted meanwhile */
    keys: [] as number[],
    seq: 0,
    /** the host's handler of `getimg_url` */
    onImg: null as null | ((e: ImgEvent) => void),
  }),
  getters: {
    canAdd(): boolean {
      return this.list_img.length < this.count
    },
    /** tiles whose upload has not answered yet */
    uploading(): number {
      return this.list_imgs.filter((u) => !u).length
    },
  },
  methods: {
    reset(): void {
      this.list_img = []
      this.list_imgs = []
      this.keys = []
    },
    stored(): string[] {
      return this.list_imgs.filter((u) => !!u)
    },
    tell(code: unknown): void {
      this.onImg?.({ img: this.stored(), code })
    },
    add(): void {
      if (!this.canAdd) return
      platform.pictures.chooseImage({ count: 1 }, (paths) => {
        const filePath = paths[0]
        if (!filePath || !this.canAdd) return
        platform.ui.showLoading({ title: '图片上传中', mask: true })
        // the indicator goes after a second whatever the upload does
        this.after(1000, () => platform.ui.hideLoading())
        const key = ++this.seq
        this.list_img.push(filePath)
        this.list_imgs.push('')
        this.keys.push(key)
        const drop = () => {
          const i = this.keys.indexOf(key)
          if (i >= 0) this.remove(i)
        }
        uploadPicture({
          filePath,
          formData: memberForm(),
          done: (out) => {
            const i = this.keys.indexOf(key)
            // deleted while it uploaded
            if (i < 0) return
            if (out.kind === 'stored') {
              this.list_imgs.splice(i, 1, out.url)
              return this.tell(out.url)
            }
            drop()
            toastNotStored(out)
          },
          fail: (body) => {
            if (this.keys.indexOf(key) < 0) return
            drop()
            platform.ui.toast({ title: body?.message || UPLOAD_FAILED, icon: 'none' })
          },
        })
      })
    },
    remove(index: number): void {
      if (index < 0 || index >= this.list_img.length) return
      this.list_img.splice(index, 1)
      this.list_imgs.splice(index, 1)
      this.keys.splice(index, 1)
      this.tell(undefined)
    },
    preview(index: number): void {
      platform.pictures.preview(this.list_img, this.list_img[index])
    },
  },
})

export default model
export type UpimgModel = ModelOf<typeof model>
