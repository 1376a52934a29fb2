// The venue editor: the venue's sales member changes every field of the venue and saves it back.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Place, PlaceForm } from '@/api/venues'
import { failToast } from '@/services/feedback'
import { CONSOLE_ROUTE, DETAILS_ROUTE } from '@/services/venueForm'

export default definePage({
  state: () => ({
    placeId: '',
    /** the loaded venue, which fills the form */
    place: null as Place | null,
    saving: false,
  }),

  onLoad(query: Query) {
    this.placeId = query.id ?? ''
    this.getPlace()
  },

  methods: {
    getPlace(): void {
      apiReq.req({
        api: API.placeInfo,
        data: { place_id: this.placeId },
        success: (r) => {
          if (r.data?.place) this.place = r.data.place
        },
        fail: failToast,
      })
    },

    /** the form passed its checks: send it */
    editFrom(form: PlaceForm): void {
      if (this.saving) return
      this.saving = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      apiReq.req({
        api: API.placeEdit,
        data: { place_id: this.placeId, ...form },
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '编辑成功', icon: 'success' })
          this.after(1000, () => this.backToConsole())
        },
        fail: (b) => {
          this.saving = false
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    /** back past the details page it was opened from; reloaded alone, there is nothing to go back to: the console */
    backToConsole(): void {
      const stack = platform.nav.pages()
      const below = (back: number) => '/' + (stack[stack.length - 1 - back]?.route ?? '').replace(/^\//, '')
      if (below(1) === DETAILS_ROUTE && stack.length > 2) return platform.nav.navigateBack(2)
      if (below(1) === CONSOLE_ROUTE) return platform.nav.navigateBack(1)
      platform.nav.redirectTo(CONSOLE_ROUTE)
    },
  },
})
