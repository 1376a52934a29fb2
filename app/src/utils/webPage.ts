// The embedded web page's address: the web address travels encoded, or a "&" in it would end it.

export const JUMP_ROUTE = '/pages/jump/jump'

export function webPageUrl(address: string): string {
  return JUMP_ROUTE + '?url=' + encodeURIComponent(address)
}
