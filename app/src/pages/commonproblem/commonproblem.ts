import { definePage } from '@/app/page'

// Placeholder until this page is built: it shows its title so the page table navigates.
export default definePage({
  state: () => ({ title: "常见问题" }),
})
