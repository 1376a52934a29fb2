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

const RAW_TEXT = [
  'script', 'style', 'textarea', 'option', 'noscript', 'title', 'xmp', 'iframe', 'noembed', 'noframes',
  'plaintext', 'template', 'svg', 'math', 'select', 'object', 'embed',
]

// The pages' parsers read attribute values each their own way (the H5 rich-text takes \" for an escaped
// quote), so a value keeps none of the characters they might read as its end: addresses have them
// percent-encoded, texts lose them.
const QUOTING = /["'`\\<>]/g
const URL_ATTRS = new Set(['href', 'src'])
const SIZE_ATTRS = new Set(['width', 'height', 'colspan', 'rowspan'])
const percent = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')

function quotable(attribs: sanitizeHtml.Attributes): sanitizeHtml.Attributes {
  const out: sanitizeHtml.Attributes = {}
  for (const [name, value] of Object.entries(attribs)) {
    if (URL_ATTRS.has(name)) {
      // a blank or control character inside an address only ever hides its scheme
      const v = value.trim()
      if (!/[\u0000-\u0020\u007f]/.test(v)) out[name] = v.replace(QUOTING, percent)
    }
    else if (SIZE_ATTRS.has(name)) {
      // a size is a number, nothing else
      if (/^\s*[0-9]{1,4}%?\s*$/.test(value)) out[name] = value.trim()
    } else out[name] = value.replace(QUOTING, '')
  }
  return out
}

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
    // raw text and foreign content go whole: a parser that reads them otherwise sees no markup in them
    nonTextTags: RAW_TEXT,
    transformTags: {
      '*': (tagName, attribs) => ({ tagName, attribs: quotable(attribs) }),
      // pictures from our own storage only, as full addresses (the mini program has no page origin)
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
