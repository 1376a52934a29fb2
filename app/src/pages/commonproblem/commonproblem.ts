// Common questions; a tap opens the answer.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Question } from '@/api/info'

export const DETAILS_ROUTE = '/pages/commonproblemetails/commonproblemetails'

export default definePage({
  state: () => ({
    /** the first list is awaited */
    loading: true,
    dataList: [] as Question[],
  }),

  // Fetches again whenever the page is shown; only the wait for the first reply counts as loading.
  onShow() {
    apiReq.req({
      api: API.questions,
      success: (r) => {
        this.loading = false
        // A reply that is not an array empties the list, so the view can rely on having one.
        this.dataList = Array.isArray(r.data) ? r.data : []
      },
      // Questions from an earlier fetch stay in place.
      fail: () => {
        this.loading = false
      },
    })
  },

  methods: {
    open(id: number | string): void {
      platform.nav.navigateTo(DETAILS_ROUTE + '?id=' + id)
    },
  },
})
