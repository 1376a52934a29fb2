// Query values arrive decoded on some platforms and as sent on others (the mini program passes them raw).

/** a query text as it was before a caller encoded it; a text that was never encoded stays as it is */
export function queryText(v: string | undefined): string {
  if (!v) return ''
  if (!/%[0-9A-Fa-f]{2}/.test(v)) return v
  // an address that still has its "://" was not encoded on the way
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) return v
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
