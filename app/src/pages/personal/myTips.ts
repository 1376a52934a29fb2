// The member's tags about school, employer and wealth; the recommendations use them.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { keepSaved, storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'

export interface TagRow {
  title: string
  note?: string
  tags: string[]
}

/**
 * The tag texts are themselves the stored values. Rewording one makes the old text unknown, so
 * onShow drops it and the next save removes it from the member's tags.
 */
export const TAG_ROWS: readonly TagRow[] = [
  { title: '名校', tags: ['985院校', '211院校', 'QS排名前50', 'QS排名前200'] },
  { title: '名企', tags: ['外资企业', '955WLB', '世界500强', '民企大厂', '体制内'] },
  { title: '高净值', note: '(个人资产或家庭资产)', tags: ['资产过千万', '资产过两千万', '资产过五千万', '资产过亿'] },
]
export const ALL_TAGS = TAG_ROWS.flatMap((r) => r.tags)

/**
 * Gives an empty list for a missing value, broken JSON or JSON that is not an array, so the page
 * opens in each case. Items that aren't strings are left out: '["985院校",1]' gives one tag.
 */
function storedTags(tips: unknown): string[] {
  if (typeof tips !== 'string' || !tips) return []
  try {
    const list = JSON.parse(tips) as unknown
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

export default definePage({
  state: () => ({
    /** a save on its way, or done and the page leaving: another tap sends nothing */
    saving: false,
    selected: {} as Record<string, boolean>,
    submitData: [] as string[],
    /** the stored `tips` the selection was filled from */
    filledFrom: '' as unknown,
  }),

  onLoad() {
    this.fill()
  },

  onShow() {
    // back from the background or another page: the member's picks stay unless the record itself changed
    if (storedMember().tips !== this.filledFrom) this.fill()
  },

  methods: {
    fill(): void {
      const tips = storedMember().tips
      this.filledFrom = tips
      this.selected = {}
      this.submitData = []
      for (const t of storedTags(tips)) {
        if (!ALL_TAGS.includes(t) || this.selected[t]) continue
        this.selected[t] = true
        this.submitData.push(t)
      }
    },

    toggle(tag: string): void {
      const on = !this.selected[tag]
      this.selected[tag] = on
      if (on) this.submitData.push(tag)
      else this.submitData = this.submitData.filter((t) => t !== tag)
    },

    save(): void {
      if (this.saving) return
      const tips = JSON.stringify(this.submitData)
      platform.ui.showLoading({ title: '加载中', mask: true })
      this.saving = true
      apiReq.req({
        api: API.userUpdate,
        data: { tips },
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '添加成功', icon: 'none' })
          keepSaved({ tips }, { fail: failToast })
          this.after(1000, () => platform.nav.navigateBack(1))
        },
        fail: (b) => {
          platform.ui.hideLoading()
          this.saving = false
          failToast(b)
        },
      })
    },
  },
})
