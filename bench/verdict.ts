// From the scanner's result to the verdict on the scan screen, in Chromium against the
// local attendance server, with the fake camera playing a demo ticket. The time runs
// from the moment the decoder read the code (the scanner's "qr-read" mark) to the
// moment the verdict word is in the page; the server's share is the request's own
// time (request start to response end, loopback included) from Resource Timing, and
// the client's share (check line, seal, send, answer, render) is the rest. Waiting for
// the next display frame is left out: it is the screen's refresh, not work.
//
// In the same run a bare page on the same origin sends the very same sealed check (the
// body the app sent) with fetch and writes the answer's text into the page: its client
// share (fetch, JSON, one DOM write) is the least any client could spend, and the app's
// share is printed as a ratio to it.
//
// The budget is that ratio (the app's absolute client share is printed beside it).
// Each part fails on its own: it is listed as crashed and the run goes on.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { crashed, type Outcome } from './measure.ts'
import { PATHS } from '../protocol/endpoints.ts'
import type { System } from '../e2e/support/system.ts'

const RUNS = 15
const WARM_UP = 2
/** The app may spend this many times the bare page's client share. */
const BARE_RATIO_BUDGET = 1.5
const BENCH = 'verdict client share against a bare page'
const RUN_TIMEOUT_MS = 10_000

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Timing { total: number; server: number }

/** Rejects after `ms`, so that one lost answer ends its part instead of the whole run. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no verdict within ${ms} ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * One scan on the app's scan screen: scanner result to verdict word. `server` is the
 * check request's own time, null when no request went out (a verdict from the offline copy).
 */
export async function scanToVerdict(page: Page, timeoutMs = RUN_TIMEOUT_MS): Promise<{ total: number; server: number | null }> {
  // The ticket area must be on the page before it is watched.
  await page.locator('#scanner-link').waitFor()
  const watch = page.evaluate((checkPath) => new Promise<{ total: number; server: number | null }>((resolve, reject) => {
    performance.clearMarks('qr-read')
    performance.clearResourceTimings()
    const area = document.querySelector('#scanner-link')
    if (!(area instanceof Node)) return reject(new Error('the ticket area is not on the page'))
    let checking = false
    const observer = new MutationObserver(() => {
      const word = area.querySelector('.verdict-word')?.textContent ?? ''
      if (word === 'CHECKING') checking = true
      else if (checking && word !== '') {
        const shown = performance.now()
        observer.disconnect()
        const read = performance.getEntriesByName('qr-read')[0]
        if (!read) return reject(new Error('no scanner mark'))
        const request = performance.getEntriesByType('resource').find((r) => r.name.includes(checkPath)) as PerformanceResourceTiming | undefined
        resolve({ total: shown - read.startTime, server: request ? request.responseEnd - request.requestStart : null })
      }
    })
    observer.observe(area, { subtree: true, childList: true, characterData: true })
  }), PATHS.ticketCheck)
  // Caught at once: a rejection while the click is still under way must not go unhandled.
  watch.catch(() => {})
  await page.getByRole('button', { name: '1. Scan QR' }).click()
  return within(watch, timeoutMs, 'app')
}

async function appRun(page: Page): Promise<Timing> {
  const { total, server } = await scanToVerdict(page)
  if (server === null) throw new Error('no check request timing')
  return { total, server }
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><p id="out"></p></body></html>`

/** One fetch of the same sealed check from a bare page: fetch to the answer's text in the page. */
async function bareRun(page: Page, path: string, body: string): Promise<Timing> {
  return within(page.evaluate(async ({ path, body }) => {
    performance.clearResourceTimings()
    const out = document.getElementById('out')!
    const start = performance.now()
    const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })
    const answer = (await response.json()) as { statusmsg?: string }
    out.textContent = answer.statusmsg ?? ''
    const shown = performance.now()
    const request = performance.getEntriesByType('resource').find((r) => r.name.includes(path)) as PerformanceResourceTiming
    return { total: shown - start, server: request.responseEnd - request.requestStart }
  }, { path, body }), RUN_TIMEOUT_MS, 'bare page')
}

function summary(timings: Timing[]) {
  return {
    total: median(timings.map((t) => t.total)),
    server: median(timings.map((t) => t.server)),
    client: median(timings.map((t) => t.total - t.server)),
  }
}

export interface DoorPage { system: System; browser: Browser; context: BrowserContext; page: Page }

/**
 * A freshly built client against a freshly seeded server, and a signed-in phone page on
 * the demo event's scan screen whose camera plays one valid ticket; all of it is closed
 * once `use` is done.
 */
export async function atTheDoor<T>(name: string, use: (door: DoorPage) => Promise<T>): Promise<T> {
  const { startSystem, DEMO_USER } = await import('../e2e/support/system.ts')
  const { fakeCameraArgs, launch, phone, signIn } = await import('../e2e/support/browser.ts')
  const { writeQrVideo } = await import('../e2e/support/y4m.ts')
  await build({ logLevel: 'error' })
  const system = await startSystem()
  const folder = mkdtempSync(join(tmpdir(), `${name}-bench-`))
  try {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).find((t) => t.state === 'valid')!
    const browser = await launch(fakeCameraArgs(writeQrVideo(join(folder, 'ticket.y4m'), ticket.code)))
    try {
      const { context, page } = await phone(browser)
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.locator('.event-item', { hasText: event.eventname }).click()
      await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
      return await use({ system, browser, context, page })
    } finally {
      await browser.close()
    }
  } finally {
    await system.close()
    rmSync(folder, { recursive: true, force: true })
  }
}

export async function run(): Promise<Outcome[]> {
  const results: Outcome[] = []
  await atTheDoor('verdict', async ({ system, browser, page }) => {
    let sealed = ''
    page.on('request', (request) => {
      if (request.url().includes(PATHS.ticketCheck)) sealed = request.postData() ?? sealed
    })

    let app: ReturnType<typeof summary> | null = null
    try {
      const timings: Timing[] = []
      for (let i = 0; i < RUNS + WARM_UP; i++) {
        const timing = await appRun(page)
        if (i >= WARM_UP) timings.push(timing)
      }
      app = summary(timings)
      console.log(
        `verdict: scanner result to verdict ${app.total.toFixed(1)} ms (median of ${timings.length}), ` +
          `server ${app.server.toFixed(1)} ms, client ${app.client.toFixed(1)} ms`,
      )
    } catch (error) {
      results.push(crashed(`${BENCH} (the app's part)`, error))
    }

    try {
      if (!sealed) throw new Error('the app sent no check to replay')
      const bare = await browser.newPage()
      await bare.route(`${system.url}/bench-bare.html`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
      await bare.goto(`${system.url}/bench-bare.html`)
      const timings: Timing[] = []
      for (let i = 0; i < RUNS + WARM_UP; i++) {
        const timing = await bareRun(bare, PATHS.ticketCheck, sealed)
        if (i >= WARM_UP) timings.push(timing)
      }
      const base = summary(timings)
      console.log(
        `verdict: bare page fetch to paint ${base.total.toFixed(1)} ms (median of ${timings.length}), ` +
          `server ${base.server.toFixed(1)} ms, client ${base.client.toFixed(1)} ms`,
      )
      if (app) {
        // A floor of 0.1 ms: a bare client share below the timer's grain is not divided by.
        const floor = Math.max(base.client, 0.1)
        const ratio = app.client / floor
        const withinBudget = ratio <= BARE_RATIO_BUDGET
        console.log(`verdict: the app's client share is ${ratio.toFixed(1)} times the bare page's (${app.client.toFixed(1)} ms / ${floor.toFixed(1)} ms); ${withinBudget ? 'ok' : 'OVER BUDGET'} (ratio <= ${BARE_RATIO_BUDGET})`)
        results.push({ bench: BENCH, value: app.client, baseline: floor, ratio, budget: `ratio <= ${BARE_RATIO_BUDGET}`, withinBudget })
      }
    } catch (error) {
      results.push(crashed(`${BENCH} (the bare page's part)`, error))
    }
  })
  return results
}
