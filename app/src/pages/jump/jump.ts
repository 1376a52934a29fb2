// The embedded web page. It opens the service's own addresses and those of the hosts in the settings only:
// any page here runs inside the app's frame, so a foreign address is refused.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { API_HOST } from '@/config'
import { WEB_HOSTS } from '@/pageSettings'
import { queryText } from '@/utils/queryText'

export const REFUSED = '该链接不是本服务的网址，无法打开'

interface Address {
  scheme: string
  host: string
  port: string
}

// scheme, host and port; a user part ("a@b") or anything unusual fails to match and is refused
const ADDRESS = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?(?:[/?#]|$)/i

function parse(url: string): Address | null {
  const m = ADDRESS.exec(url.trim())
  if (!m) return null
  const scheme = m[1]!.toLowerCase()
  return { scheme, host: m[2]!.toLowerCase(), port: m[3] ?? (scheme === 'https' ? '443' : '80') }
}

/** the API host itself (as configured, http in development), or an https address of a listed host */
export function isAllowedAddress(url: string, apiHost = API_HOST, hosts = WEB_HOSTS): boolean {
  const a = parse(url)
  if (!a) return false
  const own = parse(apiHost + '/')
  if (own && a.scheme === own.scheme && a.host === own.host && a.port === own.port) return true
  return a.scheme === 'https' && a.port === '443' && hosts.some((h) => h.toLowerCase() === a.host)
}

export default definePage({
  state: () => ({
    url: '',
    refused: false,
  }),

  onLoad(query: Query) {
    const url = queryText(query.url)
    if (isAllowedAddress(url)) {
      this.url = url
      return
    }
    this.refused = true
    platform.ui.toast({ title: REFUSED, icon: 'none', duration: 3000 })
  },
})
