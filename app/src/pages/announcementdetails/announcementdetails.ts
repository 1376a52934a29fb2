// One announcement with its content as rich text.
import { definePage } from '@/app/page'
import type { Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { title: '', created_at: '', content: '' },
  }),

  onLoad(query: Query) {
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    apiReq.req({
      api: API.announcement,
      params: { id },
      success: (r) => {
        const a = r.data
        if (a) this.form = { title: String(a.title ?? ''), created_at: String(a.created_at ?? ''), content: String(a.content ?? '') }
      },
    })
  },
})
