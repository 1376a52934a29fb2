// Common questions; a tap opens the answer.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Question } from '@/api/info'

export const DETAILS_ROUTE = '/pages/commonproblemetails/commonproblemetails'

export default definePage({
  state: () => ({
    dataList: [] as Question[],
  }),

  onShow() {
    apiReq.req({
      api: API.questions,
      success: (r) => {
        this.dataList = Array.isArray(r.data) ? r.data : []
      },
    })
  },

  methods: {
    open(id: number | string): void {
      platform.nav.navigateTo(DETAILS_ROUTE + '?id=' + id)
    },
  },
})
