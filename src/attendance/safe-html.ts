// The result line shows the server's formatted text. It is HTML from outside the app,
// so it passes through DOMPurify: formatting stays; scripts, event handlers, styles
// that load things, and addresses outside this app's own origin go.
import createDOMPurify, { type DOMPurify } from 'dompurify'

const FORMATTING_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'small', 'big', 'sub', 'sup', 'mark', 'br', 'p', 'div', 'span', 'font',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'a', 'img',
]
const FORMATTING_ATTRS = ['class', 'style', 'color', 'size', 'align', 'href', 'src', 'alt', 'title', 'width', 'height']
const URL_ATTRS = ['href', 'src']

let purifier: DOMPurify | null = null

function sameOrigin(value: string, base: Location): boolean {
  try {
    const url = new URL(value, base.href)
    return url.origin === base.origin && (url.protocol === 'http:' || url.protocol === 'https:')
  } catch {
    return false
  }
}

function instance(win: Window & typeof globalThis): DOMPurify {
  if (purifier) return purifier
  const created = createDOMPurify(win)
  created.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRS) {
      const value = node.getAttribute?.(name)
      if (value != null && !sameOrigin(value, win.location)) node.removeAttribute(name)
    }
    const style = node.getAttribute?.('style')
    if (style != null && /url\s*\(|expression\s*\(|@import/i.test(style)) node.removeAttribute('style')
  })
  purifier = created
  return created
}

/** The server's text as HTML that formats but cannot run or fetch anything foreign. */
export function safeHtml(text: string | null | undefined, win: Window & typeof globalThis = window): string {
  if (!text) return ''
  return instance(win).sanitize(String(text), { ALLOWED_TAGS: FORMATTING_TAGS, ALLOWED_ATTR: FORMATTING_ATTRS })
}
