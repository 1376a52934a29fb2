// The photo album: up to 8 photos, uploaded as picked; the first one is the cover.
import { definePage } from '@/app/page'
import { API_BASE } from '@/config'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { PhotoRecord } from '@/api/profile'
import { failToast } from '@/services/feedback'

/**
 * Holds the album twice: photoList keeps the records as loaded, avarlList the addresses in their
 * current order. Picks and deletions change only local lists until save sends the difference
 * between the two.
 */
export default definePage({
  state: () => ({
    photoList: [] as PhotoRecord[],
    avarlList: [] as string[],
    upList: [] as string[],
    isConfirm: [] as string[],
    isUnConfirm: [] as string[],
    hasUpload: 0,
    deleteList: [] as string[],
    limitNumber: 8,
    isClick: false,
    autoUrl: API_BASE + API.upload.path,
  }),

  onLoad() {
    // The loop below appends, so without this reset a second load would list photos twice.
    this.avarlList = []
    this.upList = []
    this.isConfirm = []
    this.isUnConfirm = []
    apiReq.req({
      api: API.albumList,
      success: (r) => {
        // A reply without an array counts as an empty album, leaving hasUpload at 0.
        const list = Array.isArray(r.data) ? r.data : []
        this.photoList = list
        for (const p of list) {
          const status = Number(p.status)
          // Status 0 is the one that matters to save, which refuses while such a photo is still in
          // avarlList.
          if (status === 0) this.upList.push(p.image_url)
          if (status === 1) this.isConfirm.push(p.image_url)
          if (status === 2) this.isUnConfirm.push(p.image_url)
          this.avarlList.push(p.image_url)
        }
        this.hasUpload = list.length
      },
      fail: failToast,
    })
  },

  methods: {
    setAlbum(list: string[]): void {
      this.avarlList = [...list]
    },
    onDelete(e: { currentImage: string }): void {
      // Records the deletion for save and lowers the count of loaded photos; avarlList itself
      // changes through setAlbum.
      this.deleteList.push(e.currentImage)
      this.hasUpload -= 1
    },

    save(): void {
      if (this.isClick) return
      this.isClick = true
      // only a photo still waiting in the album blocks: one deleted on this page waits for nothing
      if (this.upList.some((u) => this.avarlList.includes(u))) {
        this.isClick = false
        return platform.ui.toast({ title: '正在审核中，不可重复提交。', icon: 'none' })
      }
      const saved = () => platform.ui.toast({ title: '保存成功', icon: 'none', duration: 2000, mask: true })
      const cover = this.avarlList[0]
      if (cover) {
        apiReq.req({
          api: API.setFaceImage,
          data: { images: cover },
          success: () => {
            platform.ui.hideLoading()
            saved()
          },
        })
      }
      // With three loaded photos, one deleted and one added, the lengths are 3 and 2, so the
      // upload goes ahead. A deletion alone gives 2 and 2, which is why deleteList is checked too.
      if (this.avarlList.length === this.hasUpload && !this.deleteList.length) {
        // only the cover was sent
        this.isClick = false
        return
      }
      platform.ui.showLoading({ title: '上传中', mask: true })
      const stored = new Set(this.photoList.map((p) => p.image_url))
      // Loaded a, b, c and now a, c, d: only d is sent as new, with b in the delete list.
      const fresh = this.avarlList.filter((u) => !stored.has(u))
      // one call with the net change: a full album can swap photos without passing the limit
      apiReq.req({
        api: API.albumUpload,
        data: { images: fresh, delete: [...this.deleteList] },
        success: () => {
          // The cover is set again because the first photo may be one this upload has just added.
          const first = this.avarlList[0]
          if (first) apiReq.req({ api: API.setFaceImage, data: { images: first } })
          platform.ui.hideLoading()
          saved()
          // isClick stays true here, so further taps send nothing while the page waits to leave.
          this.after(2000, () => platform.nav.navigateBack(1))
        },
        fail: (b) => {
          failToast(b)
          this.isClick = false
        },
      })
    },
  },
})
