// The verification hub: three entries, each opening its form unless that kind is approved.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'

/**
 * approved and waiting hold names of page state fields, which open() reads by key. Rename a field
 * there and here together.
 */
export interface HubEntry {
  title: string
  subtitle: string
  url: string
  approved: 'isName' | 'isJob' | 'isUniver'
  waiting: 'hasUnId' | 'hasUnJob' | 'hasUnEdu'
}

export const ENTRIES: readonly HubEntry[] = [
  { title: '实名认证', subtitle: '连接公安系统大数据验证身份真实性', url: '/pages/personal/idConfirm', approved: 'isName', waiting: 'hasUnId' },
  { title: '工作认证', subtitle: '职场优质青年聚集地', url: '/pages/personal/jobConfirm', approved: 'isJob', waiting: 'hasUnJob' },
  { title: '学历认证', subtitle: '本硕博、985、211、海归青年聚集地', url: '/pages/personal/eduConfirm', approved: 'isUniver', waiting: 'hasUnEdu' },
]

export default definePage({
  // The flags are the strings 'true' and 'false', as they arrive in the query, so a plain
  // truthiness test would take 'false' for true.
  state: () => ({
    isName: 'false',
    isJob: 'false',
    isUniver: 'false',
    hasUnId: 'false',
    hasUnJob: 'false',
    hasUnEdu: 'false',
  }),

  onLoad(query: Query) {
    for (const k of ['isName', 'isJob', 'isUniver', 'hasUnId', 'hasUnJob', 'hasUnEdu'] as const) this[k] = query[k] ?? 'false'
  },

  methods: {
    // An index outside the list does nothing. With isJob 'false' and hasUnJob 'true', open(1) goes
    // to the job form with hasUnValue=true.
    open(index: number): void {
      const e = ENTRIES[index]
      if (!e || this[e.approved] !== 'false') return
      platform.nav.navigateTo(e.url + '?hasUnValue=' + this[e.waiting])
    },
  },
})
