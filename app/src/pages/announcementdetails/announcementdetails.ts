// One announcement with its content as rich text.
import { definePage } from '@/app/page'
import type { Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { title: '', created_at: '', content: '' },
    /** a reply is awaited; the view says so instead of showing an empty page */
    loading: false,
  }),

  onLoad(query: Query) {
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    this.loading = true
    apiReq.req({
      api: API.announcement,
      params: { id },
      success: (r) => {
        this.loading = false
        const a = r.data
        if (a) this.form = { title: String(a.title ?? ''), created_at: String(a.created_at ?? ''), content: String(a.content ?? '') }
      },
      fail: () => {
        this.loading = false
      },
    })
  },
})
