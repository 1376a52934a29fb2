// The service's common data: the fee table and the documents.
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Fees } from '@/api/common'
import { failToast } from './feedback'
import { webPageUrl } from '@/utils/webPage'

/** the fee table with every figure a number (0 when missing); a refusal is toasted */
export function loadFees(success: (fees: Fees) => void): void {
  apiReq.req({
    api: API.fee,
    success: (r) => {
      const f: Partial<Fees> = r.data ?? {}
      const n = (v: unknown) => Number(v) || 0
      success({ service: n(f.service), yajin: n(f.yajin), vip_quarter: n(f.vip_quarter), vip_halfyear: n(f.vip_halfyear), vip_year: n(f.vip_year) })
    },
    fail: failToast,
  })
}

/** the text a document holds; nothing when it holds none or is refused */
export function loadDocument(id: number, done: (text: string) => void): void {
  apiReq.req({
    api: API.treaty,
    query: { id },
    success: (r) => {
      const text = r.data?.present_content
      if (typeof text === 'string' && text) done(text)
    },
  })
}

/** opens the web address a document holds in the embedded web page; nothing when it holds none */
export function openDocumentLink(id: number): void {
  loadDocument(id, (url) => platform.nav.navigateTo(webPageUrl(url)))
}
