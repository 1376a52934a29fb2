// The goods and services of the venue forms: a picture each, uploaded when picked, and a short description.
import { toRaw } from 'vue'
import { defineComponentModel, type InstanceOf } from '@/app/page'
import { platform } from '@/platform'
import type { ServiceItem } from '@/api/venues'
import { uploadOrTell } from '@/services/upload'
import { ADD_TEXT } from '../placeUpimg/placeUpimg'

export const NAME_MAX = 8

// A stable key per entry: the picture's address changes when its upload ends, and a key built
// from it would replace the description field under the member's fingers.
const keys = new WeakMap<object, number>()
let lastKey = 0
function entryKey(e: ServiceItem): number {
  const raw = toRaw(e)
  let k = keys.get(raw)
  if (k === undefined) keys.set(raw, (k = ++lastKey))
  return k
}

const model = defineComponentModel({
  state: () => ({
    count: 1,
    list_img: [] as ServiceItem[],
    /** the position of the entry being uploaded */
    placeIndex: 0,
    /** no upload under way */
    flag: true,
    /** local pictures of the entries still uploading */
    pending: [] as string[],
    host: null as ((list: ServiceItem[]) => void) | null,
  }),

  // what the view shows comes through the model (see placeUpimg)
  getters: {
    addText(): string {
      return ADD_TEXT
    },
    nameMax(): number {
      return NAME_MAX
    },
    canAdd(): boolean {
      return this.list_img.length < this.count && this.flag
    },
    uploading(): boolean {
      return this.pending.length > 0
    },
  },

  methods: {
    entryKey(e: ServiceItem): number {
      return entryKey(e)
    },
    setList(list: ServiceItem[]): void {
      this.list_img = list.map((e) => ({ image: String(e?.image ?? ''), name: String(e?.name ?? '') }))
      this.pending = []
      this.flag = true
    },
    /** an upload ended or its entry went: the guard counts what is still in flight */
    settled(local: string): void {
      this.pending = this.pending.filter((p) => p !== local)
      this.flag = this.pending.length === 0
    },
    chooseImg(): void {
      if (!this.canAdd) return
      this.placeIndex = this.list_img.length
      platform.pictures.chooseImage({ count: 1 }, (paths) => {
        const local = paths[0]
        if (!local || !this.canAdd) return
        const entry: ServiceItem = { image: local, name: '' }
        this.list_img.push(entry)
        this.pending.push(local)
        this.flag = false
        // the entry is found again by its picture: it may have moved or gone while uploading
        const at = () => this.list_img.findIndex((e) => e.image === local)
        const drop = () => {
          const i = at()
          if (i >= 0) this.list_img.splice(i, 1)
        }
        uploadOrTell(local, (url) => {
          this.settled(local)
          if (url === null) return drop()
          const i = at()
          if (i >= 0) this.list_img[i]!.image = url
        })
      })
    },
    deleteImg(index: number): void {
      const [gone] = this.list_img.splice(index, 1)
      if (gone) this.settled(gone.image)
    },
    setName(index: number, name: string): void {
      const e = this.list_img[index]
      if (e) e.name = [...String(name ?? '')].slice(0, NAME_MAX).join('')
    },
    /** hands the goods and services to the host */
    changeVals(): void {
      this.host?.(this.list_img.map((e) => ({ image: e.image, name: e.name })))
    },
  },
})

export default model
export type ServerUpimgModel = InstanceOf<typeof model>
