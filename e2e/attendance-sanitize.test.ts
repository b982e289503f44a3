// @module-tag chromium
// The result line's sanitiser in a real browser (happy-dom's DOM breaks DOMPurify):
// hostile server HTML keeps its formatting and runs, loads, links and covers nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './support/browser.ts'
import { startDevServer, type DevServer } from './support/dev-server.ts'

/**
 * One dev server, one browser and one page serve the whole run. The tests share that page, which
 * is why the page script in render takes its box out and deletes its global before it returns.
 */
let vite: DevServer
let browser: Browser
let page: Page
/** Addresses the page asked for outside its own origin. */
const foreign: string[] = []

beforeAll(async () => {
  vite = await startDevServer(['dompurify'])
  browser = await launch()
  page = await browser.newPage()
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
    foreign.push(route.request().url())
    return route.abort()
  })
  // Comes after the route, so that the page's first request already passes the filter. The page
  // must also come from the dev server, because render imports the sanitiser by a path that starts
  // at the origin's root.
  await page.goto(`${vite.base}/e2e/support/blank.html`)
})
// The optional calls let the clean-up run when the set-up failed halfway, with the server started
// but no browser yet.
afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

interface Rendered {
  /**
   * The markup read back from the box after the browser has parsed the sanitised text, so the
   * expected strings are in the browser's own spelling.
   */
  shown: string
  /**
   * The number a sample wrote to window.__ran, which tells which one ran; undefined when none did.
   * A script element set through innerHTML does not run by itself, so for that sample the exact
   * comparison of the markup is the check that counts.
   */
  ran?: number
  /** Whether any rendered element left the normal flow (fixed, absolute, sticky...). */
  positioned: boolean
  /** The largest rendered font size, in px. */
  largestFont: number
}

/** Sanitises `html`, puts it into the page, waits a moment, and says what ran and what is left. */
// Written as text so that the test runner leaves its dynamic import to the browser.
const render = (html: string) => page.evaluate(`(async (input) => {
  const { safeHtml } = await import('/src/attendance/door/safe-html.ts')
  const box = document.createElement('div')
  box.innerHTML = safeHtml(input)
  document.body.append(box)
  await new Promise((resolve) => setTimeout(resolve, 150))
  const ran = window.__ran
  delete window.__ran
  const all = [...box.querySelectorAll('*')].map((el) => getComputedStyle(el))
  const positioned = all.some((s) => s.position !== 'static')
  const largestFont = Math.max(0, ...all.map((s) => parseFloat(s.fontSize)))
  box.remove()
  return { shown: box.innerHTML, ran, positioned, largestFont }
})(${JSON.stringify(html)})`) as Promise<Rendered>

const T = 'https://tracker.example'

describe('result line sanitiser', () => {
  // Each row holds a label, the server's HTML and the exact markup that must remain. The last two
  // rows must come back unchanged, so a sanitiser that simply drops everything fails too.
  it.each([
    ['a script', '<b>Ada</b><script>window.__ran = 1</script>', '<b>Ada</b>'],
    ['an onerror image', '<i>Ada</i><img src="missing.png" onerror="window.__ran = 2">', '<i>Ada</i><img src="missing.png">'],
    ['a javascript: link', '<a href="javascript:window.__ran=3">Ada</a>', '<a>Ada</a>'],
    ['an svg onload', '<svg onload="window.__ran=4"></svg><u>Ada</u>', '<u>Ada</u>'],
    ['an iframe', '<iframe srcdoc="<script>parent.__ran=5</script>"></iframe><em>Ada</em>', '<em>Ada</em>'],
    ['a foreign image', `<b>Ada</b><img src="${T}/p.gif">`, '<b>Ada</b><img>'],
    ['a style element', '<style>body { display: none }</style><b>Ada</b>', '<b>Ada</b>'],
    ['plain formatting', '<b>Ada</b><br><span style="color: red">VIP</span>', '<b>Ada</b><br><span style="color: red">VIP</span>'],
    ['legacy font attributes', '<font color="red" size="5">VIP</font>', '<font color="red" size="5">VIP</font>'],
  ])('%s: keeps the formatting and runs nothing', async (_label, html, expected) => {
    // The 150 ms pause inside render gives the missing picture time to fail and call an error
    // handler, had one been left in.
    const { shown, ran } = await render(html)
    expect(shown).toBe(expected)
    expect(ran).toBeUndefined()
  })

  it.each([
    ['url()', `<span style="background: url(${T}/a)">Ada</span>`, '<span>Ada</span>'],
    ['image-set()', `<span style="background-image: image-set('${T}/b.png' 1x)">Ada</span>`, '<span>Ada</span>'],
    ['an escaped r in url', `<span style="background: u\\72 l(${T}/c)">Ada</span>`, '<span>Ada</span>'],
    ['an escaped u in url', `<span style="background: \\75 rl(${T}/d)">Ada</span>`, '<span>Ada</span>'],
    ['a colour beside a picture', `<span style="background: red url(${T}/e)">Ada</span>`, '<span style="background-color: red">Ada</span>'],
    ['a list marker picture', `<li style="list-style: url(${T}/f)">Ada</li>`, '<li>Ada</li>'],
    ['a border picture', `<div style="border-image: url(${T}/g) 30">Ada</div>`, '<div>Ada</div>'],
    ['a cursor picture', `<span style="cursor: url(${T}/h), auto">Ada</span>`, '<span>Ada</span>'],
    ['a mask picture', `<span style="mask-image: url(${T}/i)">Ada</span>`, '<span>Ada</span>'],
    ['a colour through a variable', '<span style="color: var(--accent)">Ada</span>', '<span>Ada</span>'],
    ['an old expression', '<span style="width: expression(alert(1))">Ada</span>', '<span>Ada</span>'],
    ['a cut-short rule', '<span style="color: red; } body { display: none">Ada</span>', '<span style="color: red">Ada</span>'],
  ])('a style that loads through %s is dropped', async (_label, html, expected) => {
    const { shown } = await render(html)
    expect(shown).toBe(expected)
    // The list is not emptied between cases, so it also covers requests made by the earlier ones,
    // such as the foreign image in the first table.
    expect(foreign).toEqual([])
  })

  it.each([
    ['a fixed layer over the screen', '<div style="position: fixed; inset: 0; z-index: 9999; background: black">Ada</div>', '<div style="background-color: black">Ada</div>'],
    ['a layer moved over the verdict', '<span style="color: red; position: absolute; top: -200px">VIP</span>', '<span style="color: red">VIP</span>'],
    ['a sticky line', '<p style="position: sticky; top: 0">Ada</p>', '<p>Ada</p>'],
    ['a pulled margin', '<p style="margin-top: -500px; transform: scale(20)">Ada</p>', '<p>Ada</p>'],
    ['a huge font', '<span style="font-size: 900px">Ada</span>', '<span>Ada</span>'],
    ['a huge font in a shorthand', '<span style="font: bold 40em serif">Ada</span>', '<span style="font-weight: bold; font-style: normal">Ada</span>'],
    ['an app class with a full-screen look', '<div class="van-overlay">Ada</div>', '<div>Ada</div>'],
    ['a giant image', '<img src="/img/logo.png" width="4000" height="4000">', '<img src="/img/logo.png">'],
    ['nested sizes, each allowed alone', `${'<span style="font-size:2.5em">'.repeat(3)}Ada${'</span>'.repeat(3)}`,
      '<span style="font-size: 2.5em"><span style="font-size: 1em;"><span style="font-size: 1em;">Ada</span></span></span>'],
    ['a <big> in a big heading', '<h1><big><big>Ada</big></big></h1>', '<h1><big><big style="font-size: 1.0416em;">Ada</big></big></h1>'],
    ['the largest legacy size', '<font size="7">Ada</font>', '<font style="font-size: 2.5em;">Ada</font>'],
    ['percentages that add up', '<div style="font-size:250%"><p style="font-size:200%">Ada</p></div>', '<div style="font-size: 250%"><p style="font-size: 1em;">Ada</p></div>'],
  ])('%s is not let through', async (_label, html, expected) => {
    // The measures come from computed styles, so they show what the browser applies and not just
    // what the style attribute says.
    const { shown, positioned, largestFont } = await render(html)
    expect(shown).toBe(expected)
    expect(positioned).toBe(false)
    // 40 px is 2.5 times a 16 px base. Three nested spans of 2.5em would reach 40, 100 and 250 px;
    // with the inner two rewritten to 1em they stay at 40. In the heading, 32 px grows to 38.4 px
    // with the first big element, and 1.0416em takes the second to just under 40.
    expect(largestFont).toBeLessThanOrEqual(40)
  })

  it('keeps the harmless properties, as the browser writes them', async () => {
    const { shown } = await render(
      '<span style="COLOR: #c00; font-weight: bold; font-style: italic; text-align: center; font-size: 20px; text-decoration: underline; background-color: rgb(255 255 0 / 50%)">VIP</span>',
    )
    // The order is the sanitiser's, not the input's: background-color came last and now stands
    // second. Values are in the browser's form, so #c00 becomes rgb(204, 0, 0) and 50% becomes
    // 0.5.
    expect(shown).toBe(
      '<span style="color: rgb(204, 0, 0); background-color: rgba(255, 255, 0, 0.5); font-weight: bold; font-style: italic; text-align: center; text-decoration-line: underline; font-size: 20px">VIP</span>',
    )
  })

  // Plain text skips the parse: it must come back exactly as the parse would write it.
  it.each([
    ['words', 'Checking...'],
    ['quotes and signs', `Ada "VIP" O'Neil = 5 % + / ; : #`],
    ['other scripts and emoji', 'Zoë Ærø 山田 🎫'],
    ['white space around', '  Ada\n\tVIP  '],
    ['an ampersand', 'Ada & Bo'],
    ['angle brackets that are no tag', '3 < 4 > 2'],
    ['a no-break space', 'Ada\u00a0Lovelace'],
    ['a carriage return', 'Ada\r\nVIP'],
    ['a NUL', 'Ada\u0000VIP'],
  ])('writes plain text (%s) as the parse does', async (_label, text) => {
    // The same text goes in twice, once bare and once inside a b element, whose tag forces the
    // parse. JSON.stringify turns the carriage return and the NUL into escapes, so they arrive
    // intact inside the script text.
    const inside = await page.evaluate(`(async (input) => {
      const { safeHtml } = await import('/src/attendance/door/safe-html.ts')
      return [safeHtml(input), safeHtml('<b>' + input + '</b>')]
    })(${JSON.stringify(text)})`) as [string, string]
    // No expected text is written out: the two answers need only agree once the bare one is
    // wrapped in the same tag.
    expect(`<b>${inside[0]}</b>`).toBe(inside[1])
  })
})
