// What the first screen costs, measured from real page loads in Chromium: the client is
// built as `npm start` builds it and served by the attendance server itself (so its
// files travel compressed as in a deployment); a cold phone-sized page opens the start
// screen and every request it makes until the network is quiet is counted with the
// bytes that crossed the wire. The browser asks for gzip only here, because the budget
// is in gzipped bytes (a browser that takes brotli gets less). First paint is timed
// against a bare page served by the same server in the same run.
//   Budgets: at most 60 KB for everything the start screen loads; first contentful
//   paint at most 2x the bare page's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import { buildServer, loadConfig } from '../server/index.ts'
import type { BenchResult } from './measure.ts'

const BUDGET_BYTES = 60 * 1024
const PAINT_BUDGET = 2
const LOADS = 7

export interface Loaded { url: string; bytes: number; type: string }

/** Builds the client as it ships into a folder of its own (precompressed copies and all). */
export async function buildClient(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'bench-dist-'))
  const saved = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ logLevel: 'silent', configFile: 'vite.config.ts', mode: 'production', build: { outDir: dist, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = saved
  }
  // A page with one line of text: what a browser needs at least to paint, served alike.
  writeFileSync(join(dist, 'bare.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><p>Ready</p></body></html>')
  return dist
}

/** The attendance server over `dist`, on a free port of its own, with an empty data folder. */
export async function serveClient(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-start-data-'))
  const app = await buildServer(loadConfig({}, { dataDir, distDir: dist, passphrase: 'bench passphrase', demoPassword: 'bench demo password', demo: false }))
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return { url, close: async () => { await app.close(); rmSync(dataDir, { recursive: true, force: true }) } }
}

/**
 * Waits until the page has started no request for QUIET_MS (at most 10 s): the first
 * screen has loaded what it asks for. (Playwright's "networkidle" never comes once the
 * service worker answers a request for the page.)
 */
const QUIET_MS = 1000
async function quiet(page: Page): Promise<void> {
  let last = Date.now()
  const touch = () => { last = Date.now() }
  page.on('request', touch)
  page.on('requestfinished', touch)
  const until = Date.now() + 10_000
  while (Date.now() - last < QUIET_MS && Date.now() < until) await page.waitForTimeout(100)
  page.off('request', touch)
  page.off('requestfinished', touch)
}

async function coldPage(context: BrowserContext, url: string): Promise<{ loaded: Loaded[]; fcp: number }> {
  const page = await context.newPage()
  const pending: Promise<Loaded | null>[] = []
  page.on('requestfinished', (request) => {
    pending.push(request.sizes().then(async (sizes) => {
      const response = await request.response()
      return { url: request.url(), bytes: sizes.responseBodySize, type: response?.headers()['content-type'] ?? '' }
    }, () => null))
  })
  await page.goto(url, { waitUntil: 'load' })
  await quiet(page)
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  const loaded = (await Promise.all(pending)).filter((l): l is Loaded => l !== null)
  await page.close()
  return { loaded, fcp }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function run(): Promise<BenchResult[]> {
  const dist = await buildClient()
  const server = await serveClient(dist)
  const { chromium } = await import('playwright-core')
  const { chromiumPath } = await import('../e2e/support/browser.ts')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  try {
    const open = async (path: string) => {
      // A fresh context each time: no HTTP cache, no service worker, nothing stored.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } })
      try {
        return await coldPage(context, `${server.url}${path}`)
      } finally {
        await context.close()
      }
    }
    // Alternate the two pages so that both meet the same machine load.
    const app: { loaded: Loaded[]; fcp: number }[] = []
    const bare: number[] = []
    for (let i = 0; i < LOADS; i++) {
      app.push(await open('/'))
      bare.push((await open('/bare.html')).fcp)
    }
    const first = app[0].loaded
    const bytes = first.reduce((sum, l) => sum + l.bytes, 0)
    const sizeRatio = bytes / BUDGET_BYTES
    const files = first.map((l) => `${new URL(l.url).pathname.replace(/^\/(assets\/)?/, '') || '/'} ${(l.bytes / 1024).toFixed(1)}`).join(', ')
    console.log(
      `start route: ${first.length} files loaded, ${(bytes / 1024).toFixed(1)} KB over the wire (gzip), budget ${BUDGET_BYTES / 1024} KB, ` +
        `ratio ${sizeRatio.toFixed(2)} (ratio <= 1) ${sizeRatio <= 1 ? 'ok' : 'OVER'}`,
    )
    console.log(`start route: loaded ${files} (KB)`)
    const appPaint = median(app.map((a) => a.fcp))
    const barePaint = median(bare)
    const paintRatio = appPaint / barePaint
    console.log(
      `start route: first contentful paint ${appPaint.toFixed(0)} ms, bare page ${barePaint.toFixed(0)} ms (medians of ${LOADS} cold loads each), ` +
        `ratio ${paintRatio.toFixed(2)} (ratio <= ${PAINT_BUDGET}) ${paintRatio <= PAINT_BUDGET ? 'ok' : 'OVER'}`,
    )
    return [
      { bench: 'start route size', value: bytes, baseline: BUDGET_BYTES, ratio: sizeRatio, budget: 'ratio <= 1', withinBudget: sizeRatio <= 1 },
      { bench: 'start route first paint vs bare page', value: appPaint, baseline: barePaint, ratio: paintRatio, budget: `ratio <= ${PAINT_BUDGET}`, withinBudget: paintRatio <= PAINT_BUDGET },
    ]
  } finally {
    await browser.close()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/start-route.ts')) await run()
