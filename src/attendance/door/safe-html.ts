// The result line shows the server's formatted text. It is HTML from outside the app,
// so it passes through DOMPurify: formatting stays; scripts, event handlers, classes,
// and addresses outside this app's own origin go, and a style attribute keeps only a
// few harmless properties (colour, weight, style, alignment, size), read back from the
// browser's own CSS parse so that escapes and odd spellings cannot slip through.
import createDOMPurify, { type DOMPurify } from 'dompurify'

const FORMATTING_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'small', 'big', 'sub', 'sup', 'mark', 'br', 'p', 'div', 'span', 'font',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'a', 'img',
]
// No `class`: the app's own classes include full-screen overlays. No `width`/`height`:
// an image could push the verdict off the screen.
const FORMATTING_ATTRS = ['style', 'color', 'size', 'align', 'href', 'src', 'alt', 'title']
const URL_ATTRS = ['href', 'src']

// A colour as the browser writes it back: a keyword or rgb()/rgba() of plain numbers.
const COLOUR = /^(?:[a-z]+|rgba?\(\s*[\d.]+%?(?:\s*[,/ ]\s*[\d.]+%?){2,3}\s*\))$/i
// What a shorthand leaves in the properties it does not name: nothing worth keeping.
const CSS_WIDE = new Set(['initial', 'inherit', 'unset', 'revert', 'revert-layer'])
const SIZE_KEYWORD = /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/
/** Largest font size per unit: big enough to stand out, too small to cover the screen. */
const SIZE_LIMIT: Record<string, number> = { px: 40, pt: 30, em: 2.5, rem: 2.5, '%': 250 }

function sizeAllowed(value: string): boolean {
  if (SIZE_KEYWORD.test(value)) return true
  const match = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(value)
  return !!match && Number(match[1]) <= SIZE_LIMIT[match[2]]
}

/** The style properties a result line may carry, each with the values it may take. */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(?:normal|italic|oblique)$/.test(v),
  'text-align': (v) => /^(?:left|right|center|justify|start|end)$/.test(v),
  'text-decoration-line': (v) => /^(?:none|(?:underline|overline|line-through)(?: (?:underline|overline|line-through))*)$/.test(v),
  'font-size': sizeAllowed,
}

/**
 * Rebuilds a style attribute from the allowed properties only, as the browser parsed
 * them. Gives "" when nothing allowed is left.
 */
function safeStyle(style: string, parser: HTMLElement): string {
  parser.setAttribute('style', style)
  const kept: string[] = []
  for (const [property, allowed] of Object.entries(STYLE_RULES)) {
    const value = parser.style.getPropertyValue(property).trim().toLowerCase()
    if (value && !CSS_WIDE.has(value) && allowed(value)) kept.push(`${property}: ${value}`)
  }
  parser.removeAttribute('style')
  return kept.join('; ')
}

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
  // Styles are parsed in a document that is never shown, so nothing in them loads.
  const parser = win.document.implementation.createHTMLDocument('').createElement('span')
  created.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRS) {
      const value = node.getAttribute?.(name)
      if (value != null && !sameOrigin(value, win.location)) node.removeAttribute(name)
    }
    const style = node.getAttribute?.('style')
    if (style == null) return
    const kept = safeStyle(style, parser)
    if (kept) node.setAttribute('style', kept)
    else node.removeAttribute('style')
  })
  purifier = created
  return created
}

/** The server's text as HTML that formats but cannot run, fetch or cover anything. */
export function safeHtml(text: string | null | undefined, win: Window & typeof globalThis = window): string {
  if (!text) return ''
  return instance(win).sanitize(String(text), { ALLOWED_TAGS: FORMATTING_TAGS, ALLOWED_ATTR: FORMATTING_ATTRS })
}
