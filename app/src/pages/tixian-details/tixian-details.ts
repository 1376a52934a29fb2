// The wallet's money movements: in (commissions) and out (withdrawals), page by page.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { CashPage, WalletEntry } from '@/api/referral'
import { failToast } from '@/services/feedback'
import { isSignedIn } from '@/services/session'

export const PER_PAGE = 10

export default definePage({
  state: () => ({
    // only the member's own entries: nothing is shown before they arrive, after a failure or signed out
    tixianData: [] as WalletEntry[],
    page: 1,
    /** the total withdrawn, once the server has said it */
    cashed: null as number | null,
    /** the member's own first page has replaced the starting entries */
    loaded: false,
    /** a list request is on its way: the bottom asks nothing more until it answers */
    listLoading: false,
    /** the first page failed: the bottom asks for it again */
    failed: false,
    signedOut: false,
  }),

  getters: {
    cashedText(): string {
      return this.cashed === null ? '' : '累计提现：' + this.cashed + '元'
    },
  },

  onLoad() {
    // the records belong to a signed-in member: without a session nothing is asked for
    if (!isSignedIn()) {
      this.signedOut = true
      platform.ui.toast({ title: '登录后查看', icon: 'none' })
      return
    }
    // without this the first page would never be asked for: the list only grows at the bottom
    this.getList(1)
  },

  onReachBottom() {
    if (!isSignedIn() || this.listLoading) return
    if (!this.loaded) {
      this.getList(1)
      return
    }
    this.page += 1
    this.getList(this.page)
  },

  methods: {
    retry(): void {
      if (!this.listLoading) this.getList(1)
    },
    getList(page: number): void {
      this.listLoading = true
      this.failed = false
      apiReq.req({
        api: API.cash,
        data: { start_time: '', end_time: '', page, per_page: PER_PAGE },
        success: (r): void => {
          this.listLoading = false
          const d: CashPage = r.data ?? { cashed: 0, total: 0, data: [] }
          const entries = Array.isArray(d.data) ? d.data : []
          this.cashed = Number(d.cashed) || 0
          if (!this.loaded) {
            this.loaded = true
            this.page = 1
            this.tixianData = entries
            return
          }
          if (this.tixianData.length === Number(d.total)) {
            this.page -= 1
            platform.ui.toast({ title: '没有更多了', icon: 'none' })
          }
          this.tixianData = [...this.tixianData, ...entries]
        },
        fail: (r) => {
          this.listLoading = false
          if (!this.loaded) this.failed = true
          failToast(r)
        },
      })
    },
  },
})
