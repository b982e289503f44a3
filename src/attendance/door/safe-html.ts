// The result line shows the server's formatted text. It is HTML from outside the app,
// so it passes through DOMPurify: formatting stays; scripts, event handlers, classes,
// and addresses outside this app's own origin go, and a style attribute keeps only a
// few harmless properties (colour, weight, style, alignment, size), read back from the
// browser's own CSS parse so that escapes and odd spellings cannot slip through. Sizes
// are capped for what they add up to, not only one by one: eight nested "2.5em" spans,
// a <big> in an <h1> or a <font size="7"> are brought down to the line's cap.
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

/** The largest size anything in the line may end up at, in the line's own ems (40 px on the 16 px line). */
export const LINE_SIZE_CAP = 2.5

type Size = { of: 'line' | 'parent'; scale: number }
// Absolute sizes are taken against the line (16 px, "medium"); relative ones against the parent.
const KEYWORD_SIZE: Record<string, Size> = {
  'xx-small': { of: 'line', scale: 0.6 }, 'x-small': { of: 'line', scale: 0.75 }, small: { of: 'line', scale: 0.89 },
  medium: { of: 'line', scale: 1 }, large: { of: 'line', scale: 1.2 }, 'x-large': { of: 'line', scale: 1.5 },
  'xx-large': { of: 'line', scale: 2 }, 'xxx-large': { of: 'line', scale: 3 },
  smaller: { of: 'parent', scale: 1 / 1.2 }, larger: { of: 'parent', scale: 1.2 },
}
const UNIT_SIZE: Record<string, (n: number) => Size> = {
  px: (n) => ({ of: 'line', scale: n / 16 }), pt: (n) => ({ of: 'line', scale: n / 12 }), rem: (n) => ({ of: 'line', scale: n }),
  em: (n) => ({ of: 'parent', scale: n }), '%': (n) => ({ of: 'parent', scale: n / 100 }),
}
// The browser's own sizes of these elements, relative to their parent.
const TAG_SIZE: Record<string, number> = { big: 1.2, small: 1 / 1.2, sub: 1 / 1.2, sup: 1 / 1.2, h1: 2, h2: 1.5, h3: 1.17, h5: 0.83, h6: 0.67 }
// <font size="1"> to "7", against the line ("3" is the line's own size).
const FONT_ATTR_SIZE = [0.625, 0.8125, 1, 1.125, 1.5, 2, 3]

/** An element's own font size: its style first, then a <font size>, then its tag's; null when it takes its parent's. */
function ownSize(el: HTMLElement): Size | null {
  const value = el.style.getPropertyValue('font-size').trim().toLowerCase()
  if (value) {
    const match = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(value)
    if (match) return UNIT_SIZE[match[2]](Number(match[1]))
    if (KEYWORD_SIZE[value]) return KEYWORD_SIZE[value]
  }
  const attr = el.tagName === 'FONT' ? el.getAttribute('size')?.trim() : undefined
  if (attr) {
    const n = Number(attr)
    const step = /^[+-]/.test(attr) ? 3 + n : n
    if (Number.isFinite(step)) return { of: 'line', scale: FONT_ATTR_SIZE[Math.min(7, Math.max(1, Math.round(step))) - 1] }
  }
  const tag = TAG_SIZE[el.tagName.toLowerCase()]
  return tag === undefined ? null : { of: 'parent', scale: tag }
}

/**
 * Walks the sanitised line and brings down every element whose size, with all its
 * ancestors', would pass LINE_SIZE_CAP: it gets the size in ems that lands on the cap.
 */
function capNestedSizes(root: Element, parentScale = 1): void {
  for (const child of Array.from(root.children) as HTMLElement[]) {
    const own = ownSize(child)
    let scale = own === null ? parentScale : own.of === 'line' ? own.scale : parentScale * own.scale
    if (scale > LINE_SIZE_CAP) {
      child.removeAttribute('size')
      child.style.setProperty('font-size', `${Math.floor((LINE_SIZE_CAP / parentScale) * 10_000) / 10_000}em`)
      scale = LINE_SIZE_CAP
    }
    capNestedSizes(child, scale)
  }
}

/** What the sanitiser would write otherwise than it reads: markup, an entity, a no-break space, a CR or NUL the HTML parser changes. */
const PLAIN_TEXT_BREAKERS = /[<>&\u00a0\r\u0000]/

let purifier: DOMPurify | null = null
let parserDoc: Document | null = null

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
  parserDoc = win.document.implementation.createHTMLDocument('')
  const parser = parserDoc.createElement('span')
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
  // Plain text (no tag, entity or no-break space) comes back from the sanitiser as it
  // went in: "Checking...", a refusal's words. It is not parsed for nothing.
  if (typeof text === 'string' && !PLAIN_TEXT_BREAKERS.test(text)) return text
  const clean = instance(win).sanitize(String(text), { ALLOWED_TAGS: FORMATTING_TAGS, ALLOWED_ATTR: FORMATTING_ATTRS })
  // Read back in the document that is never shown: nothing in it loads while it is walked.
  const line = parserDoc!.createElement('div')
  line.innerHTML = clean
  capNestedSizes(line)
  return line.innerHTML
}
