// Text check for what other members will read. Spacing and punctuation are dropped before matching,
// so "加 微 信" is caught like "加微信".
function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '')
}

export function createModerator(words: string[]) {
  const banned = words.map(normalize).filter(Boolean)
  return {
    /** true when the text holds none of the banned words */
    passes(text: string): boolean {
      const t = normalize(text)
      return !banned.some((w) => t.includes(w))
    },
  }
}

export type Moderator = ReturnType<typeof createModerator>
