/** Paths the server keeps for its own files ("/storage/...") become addresses on the caller's origin. */
export function absoluteUrl(url: string, origin: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url
}
