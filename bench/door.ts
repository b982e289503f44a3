// Door throughput: Chromium's fake camera plays a video of 20 different tickets in turn
// (1 s each, a blank card between) to the scan screen with "Continuous scanning" and
// "Admit valid tickets at once" on, against the local attendance server. Counted: the
// tickets checked in, and check-ins sent (each ticket exactly once). Timed: from the
// first video frame that shows a ticket (each frame carries its number in a corner,
// read on the page as the frame is presented) to CHECKED IN for that ticket painted
// over the live picture. Baseline, from the same run: the interval between frames as
// the page saw them presented (median over consecutive frames; 1/30 s nominal).
// Also noted: the longest task the page's thread ran while the door was scanning (the
// browser reports only tasks over 50 ms).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { BenchResult } from './measure.ts'

const TICKETS = 20
const FPS = 30
const TICKET_SECONDS = 1
const BLANK_SECONDS = 0.5
const BUDGET_FRAMES = 3

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

/** Runs in the page: notes when each frame is presented and when each CHECKED IN is painted. */
function watchDoor(mark: { bits: number; blockWidth: number; blockHeight: number }) {
  const seen = new Map<number, number>()
  const painted = new Map<string, number>()
  const tasks: [number, number][] = []
  ;(window as unknown as { doorWatch: () => unknown }).doorWatch = () => ({
    seen: [...seen.entries()],
    painted: [...painted.entries()],
    tasks,
  })
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration])
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // No long-task timing in this browser: the figure stays 0.
  }
  const canvas = document.createElement('canvas')
  canvas.width = mark.bits * mark.blockWidth
  canvas.height = mark.blockHeight
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  const frameNumber = (video: HTMLVideoElement) => {
    context.drawImage(video, 0, 0, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height)
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    for (let bit = 0; bit < mark.bits; bit++) {
      const x = bit * mark.blockWidth + mark.blockWidth / 2
      const i = (Math.floor(mark.blockHeight / 2) * canvas.width + x) * 4
      if (data[i] > 128) n |= 1 << bit
    }
    return n
  }
  const follow = (video: HTMLVideoElement) => {
    const onFrame = (now: number) => {
      if (!video.isConnected) return
      if (video.videoWidth) {
        const n = frameNumber(video)
        if (!seen.has(n)) seen.set(n, now)
      }
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('.qr-scanner video')
    if (video && !(video as { followed?: boolean }).followed) {
      ;(video as { followed?: boolean }).followed = true
      follow(video)
    }
    const band = document.querySelector<HTMLElement>('.qr-scanner .qr-verdict[data-tone="checked-in"]')
    const code = band?.dataset.code
    if (code && !painted.has(code)) {
      painted.set(code, -1)
      requestAnimationFrame((t) => painted.set(code, t))
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-tone', 'data-code'] })
}

export async function run(): Promise<BenchResult> {
  const { startSystem, DEMO_USER } = await import('../e2e/support/system.ts')
  const { fakeCameraArgs, launch, phone, signIn } = await import('../e2e/support/browser.ts')
  const { FRAME_MARK, writeTicketsVideo } = await import('../e2e/support/y4m.ts')
  await build({ logLevel: 'error' })
  const system = await startSystem()
  const folder = mkdtempSync(join(tmpdir(), 'door-bench-'))
  try {
    const event = (await system.events()).find((e) => e.merchant === 'Demo Venue')!
    const codes = (await system.tickets(event.id)).filter((t) => t.state === 'valid').slice(0, TICKETS).map((t) => t.code)
    if (codes.length < TICKETS) throw new Error(`the demo event has only ${codes.length} valid tickets`)
    const video = join(folder, 'queue.y4m')
    const starts = writeTicketsVideo(video, codes, { width: 480, height: 360, fps: FPS, ticketSeconds: TICKET_SECONDS, blankSeconds: BLANK_SECONDS, markFrames: true })
    const ticketFrames = TICKET_SECONDS * FPS
    const browser = await launch(fakeCameraArgs(video))
    try {
      const { page } = await phone(browser)
      // The bench runs through a TypeScript loader that names functions with a helper of
      // its own; the page gets a stand-in for it.
      await page.addInitScript({ content: `var __name = (f) => f; (${watchDoor.toString()})(${JSON.stringify(FRAME_MARK)})` })
      await signIn(page, system.url, DEMO_USER, system.demoPassword)
      await page.locator('.event-item', { hasText: event.eventname }).click()
      for (const name of ['Continuous scanning', 'Admit valid tickets at once']) {
        const control = page.getByRole('switch', { name })
        if ((await control.getAttribute('aria-checked')) !== 'true') await control.click()
      }
      let checkIns = 0
      page.on('request', (r) => {
        if (r.url().includes('merchantcheckin.php')) checkIns++
      })
      await page.getByRole('button', { name: '1. Scan QR' }).click()
      // The whole video once, and a little over; the fake camera then plays it again.
      const videoMs = TICKETS * (TICKET_SECONDS + BLANK_SECONDS) * 1000
      const deadline = Date.now() + videoMs + 5000
      const inside = async () => (await system.tickets(event.id)).filter((t) => codes.includes(t.code) && t.state === 'checked-in').length
      while (Date.now() < deadline && (await inside()) < TICKETS) await new Promise((r) => setTimeout(r, 250))
      await page.waitForTimeout(300)
      const watched = await page.evaluate(() => (window as unknown as { doorWatch: () => { seen: [number, number][]; painted: [string, number][]; tasks: [number, number][] } }).doorWatch())
      const checkedIn = await inside()
      // The first pass of the video only: the first time each ticket's frames were presented.
      const seen = new Map(watched.seen)
      const painted = new Map(watched.painted)
      const firstFrameAt = (i: number) => {
        let first = Infinity
        for (let n = starts[i]; n < starts[i] + ticketFrames; n++) first = Math.min(first, seen.get(n) ?? Infinity)
        return first
      }
      const latencies = codes.flatMap((code, i) => {
        const at = painted.get(code)
        const first = firstFrameAt(i)
        return at !== undefined && at > 0 && Number.isFinite(first) ? [at - first] : []
      })
      // Long tasks (over 50 ms) from the camera's first frame on: the door at work.
      const scanFrom = Math.min(...watched.seen.map(([, at]) => at))
      const longest = Math.max(0, ...watched.tasks.filter(([start]) => start >= scanFrom).map(([, ms]) => ms))
      // The camera's frame interval as presented in the page, frame n to frame n+1.
      const steps = watched.seen.flatMap(([n, at]) => (seen.has(n + 1) ? [seen.get(n + 1)! - at] : [])).filter((d) => d > 0)
      if (steps.length < 10) throw new Error(`the page saw too few consecutive frames (${steps.length}) to time the camera`)
      const interval = percentile(steps, 0.5)
      const p50 = percentile(latencies, 0.5)
      const p95 = percentile(latencies, 0.95)
      const once = checkedIn === TICKETS && checkIns === TICKETS
      const withinBudget = once && p50 <= BUDGET_FRAMES * interval
      console.log(
        `door: ${checkedIn} of ${TICKETS} tickets checked in, ${checkIns} check-ins sent (${once ? 'each exactly once' : 'NOT each exactly once'}); ` +
          `first frame to CHECKED IN painted p50 ${p50?.toFixed(0)} ms, p95 ${p95?.toFixed(0)} ms over ${latencies.length} tickets; ` +
          `frame interval ${interval.toFixed(1)} ms as presented (${(1000 / FPS).toFixed(1)} ms nominal); ratio p50 ${(p50 / interval).toFixed(2)}, p95 ${(p95 / interval).toFixed(2)} frame intervals; ` +
          `longest page task while scanning ${longest ? longest.toFixed(0) + ' ms' : 'none over 50 ms'}; ${withinBudget ? 'ok' : 'OVER BUDGET'}`,
      )
      return {
        bench: 'door throughput', value: p50, baseline: interval, ratio: p50 / interval,
        budget: `every ticket once, p50 <= ${BUDGET_FRAMES} frame intervals`, withinBudget,
      }
    } finally {
      await browser.close()
    }
  } finally {
    await system.close()
    rmSync(folder, { recursive: true, force: true })
  }
}
