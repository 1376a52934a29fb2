// Pages of the review lists, kept as the text the route answers until a write changes what they show.
// The liked marks of the viewer are the one part that differs between members: the text is kept cut at
// each of them and joined with the viewer's own marks on the way out.
import type { Store } from '../db/index.ts'

const MARK = 1_987_654_321
// in the serialised text a quote inside a string is always escaped, so this only matches the field itself
const MARK_TEXT = `"my_like":${MARK}`

export interface CachedList {
  /** the text cut at each `my_like` value */
  parts: string[]
  /** the review of each cut, in order */
  reviews: number[]
  /** the text with no like of the viewer, as the public lists answer */
  anonymous: string
}

interface Review {
  id: number
  my_like: number
}
interface Entry {
  comment: Review | null
  to_comment: Review | null
}

export interface ListCache {
  /**
   * The page under `key`, built by `build` (the entries with `my_like` still to be set, and the route's
   * serialiser) when it is not kept or the lists changed since.
   */
  page<T extends Entry>(key: string, build: () => { entries: T[]; serialize: (entries: T[]) => string }): CachedList
  /** the text for this viewer: its own likes marked */
  answer(list: CachedList, viewerId: number | null): string
}

export function listCache(store: Store, maxPages = 500): ListCache {
  let version = ''
  const pages = new Map<string, CachedList>()
  return {
    page(key, build) {
      const now = store.changes.version()
      if (now !== version) {
        pages.clear()
        version = now
      }
      const kept = pages.get(key)
      if (kept) return kept
      const { entries, serialize } = build()
      const reviews: number[] = []
      for (const e of entries) {
        for (const r of [e.comment, e.to_comment]) {
          if (!r) continue
          r.my_like = MARK
          reviews.push(r.id)
        }
      }
      const parts = serialize(entries).split(MARK_TEXT)
      if (parts.length !== reviews.length + 1) throw new Error('a review list did not serialise as expected')
      const list = { parts, reviews, anonymous: parts.join('"my_like":0') }
      // the building may have written nothing, but it may also have been slow: keep it only for the version it saw
      if (store.changes.version() === version) {
        if (pages.size >= maxPages) pages.delete(pages.keys().next().value!)
        pages.set(key, list)
      }
      return list
    },
    answer(list, viewerId) {
      if (viewerId === null || list.reviews.length === 0) return list.anonymous
      const liked = store.reviews.likedAmong(viewerId, list.reviews)
      let out = list.parts[0]!
      for (let i = 0; i < list.reviews.length; i++) out += (liked.has(list.reviews[i]!) ? '"my_like":1' : '"my_like":0') + list.parts[i + 1]!
      return out
    },
  }
}
