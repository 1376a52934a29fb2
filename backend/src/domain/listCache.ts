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
  /** that text's bytes, plain and compressed, each made by the first answer that needs it */
  packed: Packed
  /**
   * the reviews of the page each viewer liked, as asked while the page is kept (a like is a change to the
   * lists, so it drops the page and these with it)
   */
  likedBy?: Map<number, Set<number>>
}

/** the bytes of a kept text, plain and compressed */
export interface Packed {
  plain?: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** an answer's text, with the place its compressed bytes are kept in when it is a kept one */
export interface Kept {
  text: string
  packed: Packed | null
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
  /** the text for this viewer: its own likes marked (the kept text when it has none among them) */
  answer(list: CachedList, viewerId: number | null): Kept
  /** a list with no likes in it: the text `build` makes, kept until a list of this kind changes */
  text(kind: ListKind, key: string, build: () => string): Kept
}

/** at most this many characters of answers are kept; the oldest pages go first */
const MAX_CHARS = 16 * 1024 * 1024

/** viewers whose likes a kept page remembers at most; past it the page forgets them all */
const VIEWERS_KEPT = 256
const NONE: Set<number> = new Set()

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
    // the entry shares `packed` with the answer that built it, so its first compression is kept too
    pages.set(kind + '|' + key, Object.assign(list, { kind }))
    chars += size
  }
  return {
    text(kind, key, build) {
      const found = kept(kind, key)
      if (found) return { text: found.anonymous, packed: found.packed }
      const text = build()
      const list = { parts: [text], reviews: [], anonymous: text, packed: {} }
      keep(kind, key, list)
      return { text, packed: list.packed }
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
      const list = { parts, reviews, anonymous: parts.join('"my_like":0'), packed: {} }
      keep('reviews', key, list)
      return list
    },
    answer(list, viewerId) {
      const anonymous = { text: list.anonymous, packed: list.packed }
      if (viewerId === null || list.reviews.length === 0) return anonymous
      const likedBy = (list.likedBy ??= new Map())
      let liked = likedBy.get(viewerId)
      if (!liked) {
        liked = store.reviews.likedAmong(viewerId, list.reviews)
        if (likedBy.size >= VIEWERS_KEPT) likedBy.clear()
        likedBy.set(viewerId, liked.size ? liked : NONE)
      }
      if (liked.size === 0) return anonymous
      let out = list.parts[0]!
      for (let i = 0; i < list.reviews.length; i++) out += (liked.has(list.reviews[i]!) ? '"my_like":1' : '"my_like":0') + list.parts[i + 1]!
      return { text: out, packed: null }
    },
  }
}
