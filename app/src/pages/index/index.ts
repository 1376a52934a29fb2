import { definePage } from '@/app/page'
import { carryPersonCode } from '@/app/globalData'
import { getTop } from '@/utils/system'

// Placeholder until this page is built: it shows its title so the page table navigates.
export default definePage({
  state: () => ({ title: "上墙", top: '' }),
  onLoad(query) {
    carryPersonCode(query)
    this.top = getTop()
  },
})
