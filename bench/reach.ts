// Reach: a ticket anywhere in the frame is read. The reach frames (src/platform/testing/
// qr-frames.ts: places x sizes x tilts x looks, at 1280x720 and 640x480) are built in
// Chromium and each is read by zxing-cpp's defaults on the whole frame (readBarcodes
// with no options), and by the camera view's decoder in its worker, shown the frame
// until it reads it, once from each turn of its windows. Prints:
// - the door's read rate against zxing-cpp's defaults on the same frames: the share of
//   the frames the defaults read that the door reads within 3 frames from every turn
//   (budget: at least 1.0);
// - the worker's time per frame with a ticket in view, median and p95, per frame size,
//   against the 8 ms budget (ratio median / 8 ms, at most 1 at 1280x720), the same
//   decoder on the same scenes with no ticket printed beside;
// - frames to first read for a ticket in a corner, the worst over the corner frames the
//   defaults read and every turn (budget: at most 3).
import { createServer } from 'vite'
import type { BenchResult } from './measure.ts'
import type { ReachCase } from './decoder-probe.ts'

const FRAME_MS = 8
const CORNER_FRAMES = 3
const READ_WITHIN = 3

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN

export async function run(): Promise<BenchResult[]> {
  const { chromium } = await import('playwright-core')
  const { chromiumPath } = await import('../e2e/support/browser.ts')
  const server = await createServer({ root: process.cwd(), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } })
  await server.listen()
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  const results: BenchResult[] = []
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/bench/decoder-probe.html`)
    await page.waitForFunction(() => typeof window.reachCase === 'function')
    const count = await page.evaluate(() => window.reachCount())
    const cases: ReachCase[] = []
    for (let i = 0; i < count; i++) cases.push(await page.evaluate((index) => window.reachCase(index), i))
    await page.evaluate(() => window.reachClose())

    const readBy = (c: ReachCase) => c.frames.every((n) => n > 0 && n <= READ_WITHIN)
    const zxingRead = cases.filter((c) => c.zxing)
    const both = zxingRead.filter(readBy)
    const missed = zxingRead.filter((c) => !readBy(c))
    const doorOnly = cases.filter((c) => !c.zxing && readBy(c))
    const rate = zxingRead.length ? both.length / zxingRead.length : 0
    const reachOk = zxingRead.length > 0 && rate >= 1
    console.log(
      `reach: ${count} frames; zxing-cpp's defaults on the whole frame read ${zxingRead.length}, the door ${cases.filter(readBy).length} ` +
        `within ${READ_WITHIN} frames from every turn (${doorOnly.length} that the defaults do not); ` +
        `ratio ${rate.toFixed(2)} of the defaults' reads; ${reachOk ? 'ok' : 'OVER'} (>= 1.0)`,
    )
    for (const c of missed.slice(0, 10)) console.log(`  missed: ${c.name} (frames to read from each turn: ${c.frames.join(', ')})`)
    results.push({ bench: 'reach against zxing-cpp defaults', value: both.length, baseline: zxingRead.length, ratio: rate, budget: 'ratio >= 1.0', withinBudget: reachOk })

    for (const width of [1280, 640]) {
      const mine = cases.filter((c) => c.width === width)
      const ticket = mine.flatMap((c) => c.ticketMs)
      const blank = mine.flatMap((c) => c.blankMs)
      const p50 = percentile(ticket, 0.5)
      const ratio = p50 / FRAME_MS
      const withinBudget = ratio <= 1
      const size = width === 1280 ? '1280x720' : '640x480'
      console.log(
        `reach worker time per frame ${size}: ticket in view p50 ${p50.toFixed(1)} ms, p95 ${percentile(ticket, 0.95).toFixed(1)} ms (${ticket.length} frames); ` +
          `no ticket p50 ${percentile(blank, 0.5).toFixed(1)} ms, p95 ${percentile(blank, 0.95).toFixed(1)} ms; ` +
          `ratio ${ratio.toFixed(2)} of the ${FRAME_MS} ms budget; ${withinBudget ? 'ok' : 'OVER'} (p50 <= ${FRAME_MS} ms)`,
      )
      results.push({ bench: `reach worker time per frame ${size}`, value: p50, baseline: FRAME_MS, ratio, budget: `ratio <= 1 (p50 <= ${FRAME_MS} ms; no ticket p50 ${percentile(blank, 0.5).toFixed(1)} ms)`, withinBudget })
    }

    const corners = zxingRead.filter((c) => c.name.includes(' corner '))
    const counts = corners.flatMap((c) => c.frames.map((n) => (n > 0 ? n : Infinity)))
    const worst = counts.length ? Math.max(...counts) : Infinity
    const cornerOk = worst <= CORNER_FRAMES
    console.log(
      `reach corner ticket: frames to first read over ${corners.length} corner frames x every turn: median ${percentile(counts, 0.5)}, worst ${worst}; ` +
        `ratio ${(worst / CORNER_FRAMES).toFixed(2)} of ${CORNER_FRAMES} frames; ${cornerOk ? 'ok' : 'OVER'} (<= ${CORNER_FRAMES})`,
    )
    results.push({ bench: 'reach corner ticket frames to first read', value: worst, baseline: CORNER_FRAMES, ratio: worst / CORNER_FRAMES, budget: `ratio <= 1 (worst <= ${CORNER_FRAMES} frames)`, withinBudget: cornerOk })
  } finally {
    await browser.close()
    await server.close()
  }
  return results
}
