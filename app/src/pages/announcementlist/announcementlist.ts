// The service's announcements, newest first as the server orders them.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Announcement } from '@/api/info'

export const DETAILS_ROUTE = '/pages/announcementdetails/announcementdetails'

export default definePage({
  state: () => ({
    /** the first list is awaited */
    loading: true,
    dataList: [] as Announcement[],
  }),

  // Runs at each return to the page, so the list is fetched again. `loading` is never set back to
  // true, so later fetches keep the old rows on view.
  onShow() {
    apiReq.req({
      api: API.announcements,
      success: (r) => {
        this.loading = false
        const list = Array.isArray(r.data) ? r.data : []
        // Rows are copied with the time cut to 11 characters: a ten-character date plus its
        // separator. A missing time becomes ''.
        this.dataList = list.map((a) => ({ ...a, created_at: String(a.created_at ?? '').slice(0, 11) }))
      },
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
