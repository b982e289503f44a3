// The result line's sanitiser in a real browser (happy-dom's DOM breaks DOMPurify):
// hostile server HTML keeps its formatting and runs, loads and links nothing foreign.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launch } from './support/browser.ts'

let vite: ViteDevServer
let browser: Browser
let page: Page

beforeAll(async () => {
  vite = await createServer({ root: process.cwd(), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } })
  await vite.listen()
  const address = vite.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  browser = await launch()
  page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${port}/bench/decoder-probe.html`)
})
afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

/** Sanitises `html`, puts it into the page, waits a moment, and says what ran and what is left. */
// Written as text so that the test runner leaves its dynamic import to the browser.
const render = (html: string) => page.evaluate(`(async (input) => {
  const { safeHtml } = await import('/src/attendance/safe-html.ts')
  const box = document.createElement('div')
  box.innerHTML = safeHtml(input)
  document.body.append(box)
  await new Promise((resolve) => setTimeout(resolve, 100))
  const ran = window.__ran
  delete window.__ran
  box.remove()
  return { shown: box.innerHTML, ran }
})(${JSON.stringify(html)})`) as Promise<{ shown: string; ran?: number }>

describe('result line sanitiser', () => {
  it.each([
    ['a script', '<b>Ada</b><script>window.__ran = 1</script>', '<b>Ada</b>'],
    ['an onerror image', '<i>Ada</i><img src="missing.png" onerror="window.__ran = 2">', '<i>Ada</i><img src="missing.png">'],
    ['a javascript: link', '<a href="javascript:window.__ran=3">Ada</a>', '<a>Ada</a>'],
    ['an svg onload', '<svg onload="window.__ran=4"></svg><u>Ada</u>', '<u>Ada</u>'],
    ['an iframe', '<iframe srcdoc="<script>parent.__ran=5</script>"></iframe><em>Ada</em>', '<em>Ada</em>'],
    ['a foreign image', '<b>Ada</b><img src="https://tracker.example/p.gif">', '<b>Ada</b><img>'],
    ['a style that loads', '<span style="background: url(https://tracker.example/x)">Ada</span>', '<span>Ada</span>'],
    ['plain formatting', '<b>Ada</b><br><span style="color: red">VIP</span>', '<b>Ada</b><br><span style="color: red">VIP</span>'],
  ])('%s: keeps the formatting and runs nothing', async (_label, html, expected) => {
    const { shown, ran } = await render(html)
    expect(shown).toBe(expected)
    expect(ran).toBeUndefined()
  })
})
