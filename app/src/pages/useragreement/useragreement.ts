// A numbered document of the service (agreement, policy, rules) shown as rich text.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { present_content: '' },
    /** a reply is awaited; the view says so instead of showing an empty page */
    loading: false,
  }),

  onLoad(query: Query) {
    const type = queryText(query.type)
    if (type) platform.nav.setTitle(type)
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    this.loading = true
    apiReq.req({
      api: API.treaty,
      query: { id },
      success: (r) => {
        this.loading = false
        this.form = { present_content: String(r.data?.present_content ?? '') }
      },
      fail: () => {
        this.loading = false
      },
    })
  },
})
