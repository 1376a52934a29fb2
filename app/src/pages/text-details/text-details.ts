// An article: the shared store's `bannerlist` as rich text.
import { definePage } from '@/app/page'
import { store } from '@/app/store'

/** the article's HTML: the text itself, or the `content` of a banner record */
export function articleHtml(v: unknown): string {
  if (typeof v === 'string') return v
  if (v && typeof v === 'object' && typeof (v as { content?: unknown }).content === 'string') return (v as { content: string }).content
  return ''
}

export default definePage({
  state: () => ({
    content: '',
  }),

  onShow() {
    this.content = articleHtml(store().state.bannerlist)
  },
})
