// About us: document 1 as rich text; any other document holds a web address, opened in the web page.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { queryText } from '@/utils/queryText'
import { webPageUrl } from '@/utils/webPage'

export const ABOUT_DOCUMENT = 1
export { JUMP_ROUTE } from '@/utils/webPage'

export default definePage({
  state: () => ({
    form: { present_content: '' },
    /** a reply is awaited; the view says so instead of showing an empty page */
    loading: false,
  }),

  onLoad(query: Query) {
    const given = queryText(query.id)
    if (given) platform.nav.setTitle(given === '9' ? '程序介绍' : '隐私政策')
    const id = given || String(ABOUT_DOCUMENT)
    if (!/^[0-9]+$/.test(id)) return
    this.loading = true
    apiReq.req({
      api: API.treaty,
      query: { id },
      success: (r) => {
        this.loading = false
        const content = String(r.data?.present_content ?? '')
        if (Number(id) === ABOUT_DOCUMENT) {
          this.form = { present_content: content }
          return
        }
        // encoded on the way so an address with its own query arrives whole
        if (content) platform.nav.navigateTo(webPageUrl(content))
      },
      fail: () => {
        this.loading = false
      },
    })
  },
})
