// A numbered document of the service (agreement, policy, rules) shown as rich text.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'

export default definePage({
  state: () => ({
    form: { present_content: '' },
  }),

  onLoad(query: Query) {
    const type = queryText(query.type)
    if (type) platform.nav.setTitle(type)
    const id = queryText(query.id)
    if (!/^[0-9]+$/.test(id)) return
    apiReq.req({
      api: API.treaty,
      query: { id },
      success: (r) => {
        this.form = { present_content: String(r.data?.present_content ?? '') }
      },
    })
  },
})
