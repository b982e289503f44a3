// From the scanner's result to the verdict on the scan screen, in Chromium against the
// local attendance server, with the fake camera playing a demo ticket. The time runs
// from the moment the decoder read the code (the scanner's "qr-read" mark) to the
// moment the answer's text is in the page; the server's share is the request's own
// time (request start to response end, loopback included) from Resource Timing, and
// the client's share (check line, seal, send, answer, render) is the rest. Waiting for
// the next display frame is left out: it is the screen's refresh, not work.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { BenchResult } from './measure.ts'

const RUNS = 15
const CLIENT_BUDGET_MS = 10

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function run(): Promise<BenchResult> {
  const { startSystem, DEMO_USER } = await import('../e2e/support/system.ts')
  const { fakeCameraArgs, launch, phone, signIn } = await import('../e2e/support/browser.ts')
  const { writeQrVideo } = await import('../e2e/support/y4m.ts')
  await build({ logLevel: 'error' })
  const system = await startSystem()
  const folder = mkdtempSync(join(tmpdir(), 'verdict-bench-'))
  try {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const ticket = (await system.tickets(event.id)).find((t) => t.state === 'valid')!
    const browser = await launch(fakeCameraArgs(writeQrVideo(join(folder, 'ticket.y4m'), ticket.code)))
    try {
      const { page } = await phone(browser)
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.locator('.event-item', { hasText: event.eventname }).click()
      // The scan screen loads its code when first opened: its result line must be there first.
      await page.getByRole('button', { name: '1. Scan QR' }).waitFor()
      const totals: number[] = []
      const servers: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const watch = page.evaluate(() => new Promise<{ total: number; server: number }>((resolve) => {
          performance.clearMarks('qr-read')
          performance.clearResourceTimings()
          const line = document.querySelector('.result-line')!
          let checking = false
          const observer = new MutationObserver(() => {
            const text = line.textContent ?? ''
            if (text.includes('Checking ticket')) checking = true
            else if (checking && text.trim() !== '') {
              const shown = performance.now()
              observer.disconnect()
              const read = performance.getEntriesByName('qr-read')[0]!.startTime
              const request = performance.getEntriesByType('resource').find((r) => r.name.includes('merchantcheck.php')) as PerformanceResourceTiming
              resolve({ total: shown - read, server: request.responseEnd - request.requestStart })
            }
          })
          observer.observe(line, { subtree: true, childList: true, characterData: true })
        }))
        await page.getByRole('button', { name: '1. Scan QR' }).click()
        const { total, server } = await watch
        if (i > 1) {
          totals.push(total)
          servers.push(server)
        }
      }
      const total = median(totals)
      const server = median(servers)
      const client = median(totals.map((t, i) => t - servers[i]))
      const withinBudget = client < CLIENT_BUDGET_MS
      console.log(
        `verdict: scanner result to verdict ${total.toFixed(1)} ms (median of ${totals.length}), ` +
          `server ${server.toFixed(1)} ms, client ${client.toFixed(1)} ms; ${withinBudget ? 'ok' : 'OVER BUDGET'} (client < ${CLIENT_BUDGET_MS} ms)`,
      )
      // The ratio is the client's share against its budget: at most 1 is within it.
      return { bench: 'verdict client share', value: client, baseline: CLIENT_BUDGET_MS, ratio: client / CLIENT_BUDGET_MS, budget: `ratio < 1 (client < ${CLIENT_BUDGET_MS} ms of ${total.toFixed(1)} ms)`, withinBudget }
    } finally {
      await browser.close()
    }
  } finally {
    await system.close()
    rmSync(folder, { recursive: true, force: true })
  }
}
