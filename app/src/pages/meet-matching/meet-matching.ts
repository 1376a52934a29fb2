import { definePage } from '@/app/page'
import { getTop } from '@/utils/system'

// Placeholder until this page is built: it shows its title so the page table navigates.
export default definePage({
  state: () => ({ title: "碰面中", top: '' }),
  onLoad() {
    this.top = getTop()
  },
})
