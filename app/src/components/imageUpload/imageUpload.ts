// A small set of pictures uploaded as soon as they are picked: tiles with delete mark and review label,
// an add tile, a full-screen preview, and drag-to-swap. The host binds the list and hears the events.
import { defineComponentModel } from '@/app/page'
import { markRaw } from 'vue'
import { platform, type Rect } from '@/platform'
import { uploadPicture, uploadFailText, type UploadOutcome } from '@/services/upload'

/**
 * The enable flags count as on unless they are exactly false, so leaving them out keeps delete,
 * add and drag working. `showUploadProgress` is the reverse: absent means the indicator keeps its
 * first text.
 */
export interface UploadProps {
  value: string[]
  /** a numeric text is accepted; absent = no limit */
  limit?: number | string
  /** absent: picked files are kept as local paths */
  serverUrl?: string
  fileKeyName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  showUploadProgress?: boolean
  enableDel?: boolean
  enableAdd?: boolean
  enableDrag?: boolean
  upList?: string[]
  isConfirmList?: string[]
  hasImage?: string[]
}

/**
 * Each handler receives fresh arrays, so a host may keep or change them without touching the
 * tiles. `add` and `delete` are followed by `input` with the same resulting list.
 */
export interface UploadEvents {
  input(list: string[]): void
  add(e: { currentImages: string[]; allImages: string[] }): void
  delete(e: { currentImage: string; allImages: string[] }): void
}

/** tiles are 160 rpx squares; the copy is centred under the finger */
const HALF_TILE_RPX = 80
/** while dragging, the screen follows the finger at most once a frame */
export const FRAME_MS = 16
/** the picture tiles, as the view marks them */
export const TILE_SELECTOR = '.up__photo'

/** the tile under point (x, y): rows and columns from the laid-out tiles, clamped to the list */
export function tileAt(rects: Rect[], x: number, y: number): number {
  const first = rects[0]
  if (!first) return -1
  const perRow = Math.max(1, rects.filter((r) => Math.abs(r.top - first.top) < first.height / 2).length)
  const stepX = perRow > 1 ? rects[1]!.left - first.left : first.width
  const below = rects[perRow]
  const stepY = below ? below.top - first.top : first.height
  const col = Math.min(Math.max(Math.floor((x - first.left) / stepX), 0), perRow - 1)
  const row = Math.floor((y - first.top) / stepY)
  return Math.min(Math.max(row * perRow + col, 0), rects.length - 1)
}

export const LABELS = { waiting: '未审核', approved: '已审核', rejected: '已拒绝' } as const

export default defineComponentModel({
  state: () => ({
    props: { value: [] } as UploadProps,
    imageList: [] as string[],
    handlers: {} as Partial<UploadEvents>,
    // drag state
    dragIndex: -1,
    targetIndex: -1,
    dragImage: '',
    showCopy: false,
    copyX: 0,
    copyY: 0,
    offsetX: 0,
    offsetY: 0,
    moved: false,
    /** the component instance the tiles are measured in (set by the view) */
    scope: null as unknown,
    /** bookkeeping of a drag that is not drawn: the tiles' boxes and the finger's latest point */
    drag: markRaw({ rects: [] as Rect[], x: 0, y: 0, frame: 0 }),
  }),

  getters: {
    limitNumber(): number | null {
      const l = this.props.limit
      if (l === undefined || l === null || l === '') return null
      const n = Number(l)
      return Number.isFinite(n) ? n : null
    },
    showAdd(): boolean {
      if (this.props.enableAdd === false) return false
      const limit = this.limitNumber
      return limit === null || this.imageList.length < limit
    },
    showDel(): boolean {
      return this.props.enableDel !== false
    },
  },

  onUnload() {
    this.handlers = {}
  },

  methods: {
    /** the host's properties; a new bound list replaces the control's */
    setProps(p: UploadProps): void {
      this.props = { ...p }
      this.imageList = [...(p.value ?? [])]
    },
    on(handlers: Partial<UploadEvents>): void {
      this.handlers = handlers
    },
    emitInput(): void {
      this.handlers.input?.([...this.imageList])
    },

    /** the review labels of a tile: one for each list that holds its address */
    labelsOf(url: string): string[] {
      const out: string[] = []
      if (this.props.upList?.includes(url)) out.push(LABELS.waiting)
      if (this.props.isConfirmList?.includes(url)) out.push(LABELS.approved)
      if (this.props.hasImage?.includes(url)) out.push(LABELS.rejected)
      return out
    },

    add(): void {
      const limit = this.limitNumber
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000, mask: true })
      if (limit !== null && this.imageList.length > limit) return toast('图片总数限制为' + limit + '张!')
      const count = limit !== null ? limit - this.imageList.length : 999
      platform.pictures.chooseImage({ count }, (paths) => {
        if (!this.alive || !paths.length) return
        const remaining = limit !== null ? limit - this.imageList.length : Infinity
        if (limit !== null && remaining < paths.length) {
          return toast('图片总数限制为' + limit + '张，当前还可以选' + remaining + '张')
        }
        if (!this.props.serverUrl) return this.appendBatch(paths, paths)
        this.uploadBatch(paths)
      })
    },

    uploadBatch(paths: string[]): void {
      const total = paths.length
      const urls: Array<string | null> = paths.map(() => null)
      let finished = 0
      let failed = false
      platform.ui.showLoading({ title: '上传进度：0/' + total, mask: true })
      const refuse = (title: string) => {
        failed = true
        platform.ui.hideLoading()
        platform.ui.toast({ title, icon: 'none', duration: 2000, mask: true })
      }
      paths.forEach((filePath, i) => {
        uploadPicture({
          filePath,
          name: this.props.fileKeyName || 'upload-images',
          formData: this.props.formData,
          done: (out: UploadOutcome) => {
            finished += 1
            // a batch already lost took its indicator with it; a later reply must not show it again
            if (failed) return
            if (out.kind === 'refused') return refuse(out.message || '非法内容！')
            if (out.kind === 'tooLarge') return refuse('图片过大，上传失败。')
            if (out.kind !== 'stored') return refuse(uploadFailText(out.message))
            urls[i] = out.url
            if (this.props.showUploadProgress) {
              platform.ui.showLoading({ title: '上传进度：' + finished + '/' + total, mask: true })
            }
            if (finished === total) platform.ui.hideLoading()
            // the batch goes in whole, in the order picked, or not at all
            if (!failed && urls.every((u) => u !== null)) this.appendBatch(paths, urls as string[])
          },
          // refused request (over the quota, 400, 5xx) or no reply: the server's reason, else the network's
          fail: (body) => {
            finished += 1
            if (failed) return
            refuse(uploadFailText(body.message))
          },
        })
      })
    },

    appendBatch(picked: string[], stored: string[]): void {
      if (!this.alive) return
      this.imageList = [...this.imageList, ...stored]
      this.handlers.add?.({ currentImages: [...picked], allImages: [...this.imageList] })
      this.emitInput()
    },

    remove(index: number): void {
      const [gone] = this.imageList.splice(index, 1)
      if (gone === undefined) return
      this.handlers.delete?.({ currentImage: gone, allImages: [...this.imageList] })
      this.emitInput()
    },

    preview(index: number): void {
      platform.pictures.preview([...this.imageList], this.imageList[index])
    },

    rpx(n: number): number {
      return (n * platform.system.info().windowWidth) / 750
    },

    setScope(scope: unknown): void {
      this.scope = scope ? markRaw(scope as object) : null
    },

    /** touch start on tile `index` at window point (x, y) */
    touchStart(index: number, x: number, y: number): void {
      if (this.props.enableDrag === false) return
      this.dragIndex = index
      this.dragImage = this.imageList[index] ?? ''
      this.targetIndex = -1
      this.moved = false
      this.copyX = x - this.rpx(HALF_TILE_RPX)
      this.copyY = y - this.rpx(HALF_TILE_RPX)
      this.showCopy = true
      const drag = this.drag
      drag.rects = []
      drag.x = x
      drag.y = y
      // the tiles as laid out now: the grid's width, margins and scrolling decide where each one is
      platform.system.rects(this.scope, TILE_SELECTOR, (rects) => {
        if (this.dragIndex !== index) return
        drag.rects = rects
        if (this.moved) this.targetIndex = tileAt(rects, drag.x, drag.y)
      })
    },

    touchMove(x: number, y: number): void {
      if (this.props.enableDrag === false || this.dragIndex < 0) return
      const drag = this.drag
      drag.x = x
      drag.y = y
      if (drag.frame) return
      drag.frame = this.after(FRAME_MS, () => {
        drag.frame = 0
        this.follow()
      })
    },

    /** one screen update for the finger's latest point */
    follow(): void {
      if (this.dragIndex < 0) return
      const { x, y, rects } = this.drag
      if (!this.moved) {
        this.moved = true
        this.offsetX = x - this.copyX
        this.offsetY = y - this.copyY
      }
      this.copyX = x - this.offsetX
      this.copyY = y - this.offsetY
      if (rects.length) this.targetIndex = tileAt(rects, x, y)
    },

    touchEnd(): void {
      if (this.props.enableDrag === false || this.dragIndex < 0) return
      const drag = this.drag
      if (drag.frame) {
        this.stop(drag.frame)
        drag.frame = 0
        this.follow()
      }
      if (this.moved && this.targetIndex >= 0) {
        const to = Math.min(this.targetIndex, this.imageList.length - 1)
        const from = this.dragIndex
        if (to !== from && to >= 0) {
          const list = [...this.imageList]
          ;[list[from], list[to]] = [list[to]!, list[from]!]
          this.imageList = list
        }
      }
      this.dragIndex = -1
      this.targetIndex = -1
      this.dragImage = ''
      this.moved = false
      this.showCopy = false
      this.emitInput()
    },
  },
})
