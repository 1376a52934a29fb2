// Where a member's avatar may point: an upload of that member, a default avatar, or WeChat's avatar
// host. Anything else (a foreign host, an API path, a traversal) is refused.
import { AVATAR_GIRL, AVATAR_MAN } from './assets.ts'

const UPLOAD_PATH = /^\/storage\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
const WECHAT_PATH = /^\/[A-Za-z0-9_\-/]{1,400}$/

export interface AvatarPolicy {
  /** the origin of this service's own addresses */
  origin: string
  wechatHosts: string[]
  ownsUpload(name: string): boolean
  /** the member's avatar as stored now; keeping it is always allowed */
  current: string
}

/** the form to store (a path for this service's files, the address for WeChat's), or null when refused */
export function avatarToStore(value: string, p: AvatarPolicy): string | null {
  const v = value.trim()
  if (!v || v.length > 500) return null
  if (v === p.current || (p.current.startsWith('/') && v === p.origin + p.current)) return p.current
  const path = v.startsWith(p.origin + '/') ? v.slice(p.origin.length) : v
  if (path.startsWith('/')) {
    if (path === AVATAR_MAN || path === AVATAR_GIRL) return path
    const m = UPLOAD_PATH.exec(path)
    return m && p.ownsUpload(m[1]!) ? path : null
  }
  let url: URL
  try {
    url = new URL(v)
  } catch {
    return null
  }
  // WeChat serves its avatars over HTTPS; the raw text is checked, so no "..", "%2e" or "@" slips through
  const raw = /^https:\/\/([A-Za-z0-9.-]+)(\/[^?#]*)$/.exec(v)
  if (!raw || url.protocol !== 'https:' || !p.wechatHosts.includes(raw[1]!.toLowerCase())) return null
  if (!WECHAT_PATH.test(raw[2]!) || raw[2]!.includes('..')) return null
  return v
}
