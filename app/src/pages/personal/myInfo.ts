import { definePage } from '@/app/page'
import { carryPersonCode } from '@/app/globalData'

// Placeholder until this page is built: it shows its title so the page table navigates.
export default definePage({
  state: () => ({ title: "我的资料" }),
  onLoad(query) {
    carryPersonCode(query)
  },
})
