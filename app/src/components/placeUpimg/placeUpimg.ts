// The venue pictures of the venue forms: each picture is uploaded as soon as it is picked.
import { defineComponentModel, type InstanceOf } from '@/app/page'
import { platform } from '@/platform'
import { uploadOrTell } from '@/services/upload'

export const ADD_TEXT = '添加场地图片'

const model = defineComponentModel({
  state: () => ({
    count: 1,
    /** pictures shown: local pictures while they upload, then their addresses */
    list_img: [] as string[],
    /** addresses of the uploaded pictures, in the same order */
    list_imgs: [] as string[],
    /** local pictures still uploading */
    pending: [] as string[],
    /** the host's handler of `getimg_url` */
    host: null as ((list: string[]) => void) | null,
  }),

  // the views read what they show through the model: a value imported by a view would share this
  // module between the component and its host form, and the mini program's build then misplaces them
  getters: {
    addText(): string {
      return ADD_TEXT
    },
    canAdd(): boolean {
      return this.list_img.length < this.count
    },
    uploading(): boolean {
      return this.pending.length > 0
    },
  },

  methods: {
    setList(urls: string[]): void {
      this.list_img = [...urls]
      this.list_imgs = [...urls]
      this.pending = []
    },
    chooseImg(): void {
      if (!this.canAdd) return
      platform.pictures.chooseImage({ count: 1 }, (paths) => {
        const local = paths[0]
        if (!local || !this.canAdd) return
        this.list_img.push(local)
        this.pending.push(local)
        const settle = (url: string | null) => {
          this.pending = this.pending.filter((p) => p !== local)
          const i = this.list_img.indexOf(local)
          if (i < 0) return
          // a picture without an address has nothing to save: it goes, so both lists stay in step
          if (url === null) this.list_img.splice(i, 1)
          else this.list_img.splice(i, 1, url)
          this.list_imgs = this.list_img.filter((p) => !this.pending.includes(p))
        }
        uploadOrTell(local, settle)
      })
    },
    deleteImg(index: number): void {
      const [gone] = this.list_img.splice(index, 1)
      this.pending = this.pending.filter((p) => p !== gone)
      this.list_imgs = this.list_img.filter((p) => !this.pending.includes(p))
    },
    preview(index: number): void {
      platform.pictures.preview([...this.list_img], this.list_img[index])
    },
    /** hands the uploaded pictures to the host */
    changeVals(): void {
      this.host?.([...this.list_imgs])
    },
  },
})

export default model
export type PlaceUpimgModel = InstanceOf<typeof model>
