// The service's own HTML (documents, announcements, answers) is cleaned before it is stored, so what the
// pages show as rich text never carries a script, an event attribute or a javascript: link.
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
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
}

export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}

/** a document holds HTML or, for some numbers, one web address, which is kept as it is */
export function cleanDocument(content: string): string {
  return /^https?:\/\/[^\s<>"']+$/.test(content.trim()) ? content.trim() : cleanRichText(content)
}
