// Pages of the review lists, kept as the text the route answers until a write changes what they show.
// The liked marks of the viewer are the one part that differs between members: the text is kept cut at
// each of them and joined with the viewer's own marks on the way out.
import type { ListKind } from '../db/changes.ts'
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
  /** a list with no likes in it: the text `build` makes, kept until a list of this kind changes */
  text(kind: ListKind, key: string, build: () => string): string
}

/** at most this many characters of answers are kept; the oldest pages go first */
const MAX_CHARS = 16 * 1024 * 1024

const caches = new WeakMap<Store, ListCache>()

/** the one cache of a store's lists */
export function listCache(store: Store): ListCache {
  let cache = caches.get(store)
  if (!cache) caches.set(store, (cache = newListCache(store)))
  return cache
}

export function newListCache(store: Store, maxChars = MAX_CHARS): ListCache {
  // one map of every kept page, by kind and key; each kind remembers the version its pages were built at
  const versions = new Map<ListKind, string>()
  let chars = 0
  const pages = new Map<string, CachedList & { kind: ListKind }>()
  const sizeOf = (l: CachedList) => l.anonymous.length * (l.reviews.length ? 2 : 1)
  const kept = (kind: ListKind, key: string) => {
    const now = store.changes.version(kind)
    if (versions.get(kind) !== now) {
      for (const [k, l] of pages) {
        if (l.kind !== kind) continue
        chars -= sizeOf(l)
        pages.delete(k)
      }
      versions.set(kind, now)
    }
    return pages.get(kind + '|' + key)
  }
  const keep = (kind: ListKind, key: string, list: CachedList) => {
    // the building may have written nothing, but it may also have been slow: keep it only for the version it saw
    if (store.changes.version(kind) !== versions.get(kind)) return
    const size = sizeOf(list)
    if (size > maxChars) return
    for (const [k, old] of pages) {
      if (chars + size <= maxChars) break
      chars -= sizeOf(old)
      pages.delete(k)
    }
    pages.set(kind + '|' + key, { ...list, kind })
    chars += size
  }
  return {
    text(kind, key, build) {
      const found = kept(kind, key)
      if (found) return found.anonymous
      const text = build()
      keep(kind, key, { parts: [text], reviews: [], anonymous: text })
      return text
    },
    page(key, build) {
      const found = kept('reviews', key)
      if (found) return found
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
      keep('reviews', key, list)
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
