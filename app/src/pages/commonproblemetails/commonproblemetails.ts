// One common question with its answer as rich text.
import { definePage } from '@/app/page'
import type { Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { question: '', answer: '' },
    /** a reply is awaited; the view says so instead of showing an empty page */
    loading: false,
  }),

  onLoad(query: Query) {
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    this.loading = true
    apiReq.req({
      api: API.question,
      params: { id },
      success: (r) => {
        this.loading = false
        const q = r.data
        if (q) this.form = { question: String(q.question ?? ''), answer: String(q.answer ?? '') }
      },
      fail: () => {
        this.loading = false
      },
    })
  },
})
