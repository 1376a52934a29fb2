// Text check for what other members will read. Spacing, punctuation and invisible characters are
// dropped before matching, so "加 微 信" and "加\u200b微信" are caught like "加微信".
function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}\p{Cf}]+/gu, '')
}

// Bidirectional controls reorder what others see; zero-width characters hide words from the check.
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\u180e]/g

/** a text as it may be shown to other members: without bidirectional controls and zero-width characters */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, '')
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
