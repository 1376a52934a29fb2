// System notices, page by page; leaving the page marks them read, so the home tab's badge goes down.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Notice } from '@/api/info'
import { isSignedIn } from '@/services/session'
import { markNoticesRead } from '@/services/notices'

export const HOME_ROUTE = '/pages/personal/personal'
export const PER_PAGE = 10

export const NEWS_ROUTE = 'pages/news/news'

function isOnTop(): boolean {
  const pages = platform.nav.pages()
  const top = pages[pages.length - 1]
  return !!top && top.route.replace(/^\//, '') === NEWS_ROUTE
}

export type NoticeRow = Notice & { isNew: boolean }

export default definePage({
  state: () => ({
    page: 1,
    newsList: [] as NoticeRow[],
    /** bumped on every reset of the list; replies of an older list are dropped */
    listGen: 0,
  }),

  onShow() {
    if (!isSignedIn()) {
      platform.ui.toast({ title: '登录后查看消息', icon: 'none' })
      // a member who left the page in the meantime stays where they went
      this.after(500, () => {
        if (isOnTop()) platform.nav.switchTab(HOME_ROUTE)
      })
      return
    }
    this.newsList = []
    this.page = 1
    this.listGen += 1
    this.load()
  },

  onReachBottom() {
    if (!isSignedIn()) return
    this.page += 1
    this.load()
  },

  onHide() {
    this.markRead()
  },

  onUnload() {
    this.markRead()
  },

  methods: {
    load(): void {
      const gen = this.listGen
      apiReq.req({
        api: API.noticeGet,
        data: { page: this.page, per_page: PER_PAGE },
        success: (r) => {
          // a reply for a list that was reset in the meantime belongs to nothing shown
          if (gen !== this.listGen) return
          const d = r.data ?? { data: [], total: 0 }
          if (this.newsList.length === Number(d.total)) {
            this.page -= 1
            platform.ui.toast({ title: '没有更多了', icon: 'none' })
          }
          const list = [...this.newsList, ...(Array.isArray(d.data) ? d.data : [])] as NoticeRow[]
          this.newsList = list.map((n) => ({ ...n, isNew: Number(n.status) === 0 }))
        },
        // nothing is shown; a later page that failed is asked again at the next bottom, not skipped
        fail: () => {
          if (gen === this.listGen && this.page > 1) this.page -= 1
        },
      })
    },

    /** only what the member was shown: a notice that came after the list stays unread */
    markRead(): void {
      if (!isSignedIn()) return
      if (!this.newsList.some((n) => n.isNew && Number(n.id) > 0)) return
      const lastId = Math.max(...this.newsList.map((n) => Number(n.id) || 0))
      markNoticesRead(lastId)
      // hidden, then unloaded: the second leave has nothing new to mark
      this.newsList = this.newsList.map((n) => ({ ...n, isNew: false }))
    },
  },
})
