// One common question with its answer as rich text.
import { definePage } from '@/app/page'
import type { Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { question: '', answer: '' },
  }),

  onLoad(query: Query) {
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    apiReq.req({
      api: API.question,
      params: { id },
      success: (r) => {
        const q = r.data
        if (q) this.form = { question: String(q.question ?? ''), answer: String(q.answer ?? '') }
      },
    })
  },
})
