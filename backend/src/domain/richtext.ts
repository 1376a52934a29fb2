// HTML texts (documents, announcements, answers, the settle-in text) are cleaned on their way out,
// whoever wrote them into the store: what the pages show as rich text never carries a script, an
// event attribute, a javascript: link or a picture from elsewhere.
import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'

// the cleaner and its parsers hold about 9 MiB: loaded by the first text that needs cleaning, not at start
const require = createRequire(import.meta.url)
let sanitizer: typeof sanitizeHtml | null = null
const sanitize = (html: string, o: sanitizeHtml.IOptions) => (sanitizer ??= require('sanitize-html') as typeof sanitizeHtml)(html, o)

const STORAGE = '/storage/'

function options(origin: string): sanitizeHtml.IOptions {
  return {
    allowedTags: [
      'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'section', 'blockquote',
      'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'a', 'img',
      'table', 'thead', 'tbody', 'tr', 'th', 'td',
    ],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      '*': ['style', 'class'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    // inline styles only from a short list, so no url() or expression() gets through
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-fA-F]{3,8}$/, /^rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\)$/],
        'text-align': [/^(left|right|center|justify)$/],
        'font-size': [/^\d{1,3}(px|rpx|em|%)$/],
        'font-weight': [/^(normal|bold|\d{3})$/],
      },
    },
    // pictures from our own storage only, as full addresses (the mini program has no page origin)
    transformTags: {
      img: (tagName, attribs) => {
        const src = attribs.src ?? ''
        const own = src.startsWith(STORAGE) && !src.includes('..') ? origin + src : origin && src.startsWith(origin + STORAGE) ? src : ''
        // a picture without a text alternative counts as decoration
        const { src: _, alt = '', ...rest } = attribs
        return { tagName, attribs: own ? { src: own, alt, ...rest } : { alt, ...rest } }
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }
}

// the same few texts go out again and again: each is cleaned once
const cleaned = new Map<string, string>()
const CLEANED_MAX = 256

export function cleanRichText(html: string, origin = ''): string {
  const key = origin + '\u0000' + html
  const hit = cleaned.get(key)
  if (hit !== undefined) return hit
  const out = sanitize(html, options(origin))
  if (cleaned.size >= CLEANED_MAX) cleaned.clear()
  cleaned.set(key, out)
  return out
}

/** a document holds HTML or, for some numbers, one web address or one of the service's paths, kept as it is */
export function cleanDocument(content: string, origin = ''): string {
  const t = content.trim()
  return /^(https?:\/\/|\/)[^\s<>"']*$/.test(t) && !t.startsWith('//') ? t : cleanRichText(content, origin)
}
