// QR frames decoded per second in Chromium by the scanner's decoder (zxing-wasm through
// barcode-detector), at 640x480 and 1280x720, whole and scaled to 640 px wide as the
// scanner does. Baseline, measured in the same run and page: the same decoder on a
// blank frame of the same size, i.e. what every frame costs while no ticket is in view.
// The ratio (blank fps / QR fps) shows what reading a code adds; the absolute rate must
// stay above the camera's 30 frames per second.
// Then the camera view's own path: a 1280x720 frame cut to its centre, scaled to 640 px
// and decoded in the worker, timed in the worker (budget 8 ms; the page's whole wait,
// cut and hand-over included, is printed beside it) against a blank frame on the same path; and the longest stretch the page's thread is held while a video is
// scanned, with the worker (budget 50 ms) against decoding on the page as the baseline.
import { createServer } from 'vite'
import { crashed, type BenchResult, type Outcome } from './measure.ts'
import { qrLuma } from '../e2e/support/y4m.ts'

const TICKET = 'DEMO-TICKET-7QX4-PL2M'
const CAMERA_FPS = 30
const WORKER_DECODE_MS = 8
const LONGEST_TASK_MS = 50

const frame = (text: string | null, width: number, height: number) =>
  ({ luma: Buffer.from(qrLuma(text, width, height, 0.5)).toString('base64'), width, height })

async function offThread(page: import('playwright-core').Page): Promise<Outcome[]> {
  const results: Outcome[] = []
  const step = async (name: string, work: () => Promise<BenchResult>) => {
    try {
      results.push(await work())
    } catch (error) {
      results.push(crashed(name, error))
    }
  }
  await step('decoder worker', async () => {
    const probe = (text: string | null) => page.evaluate((f) => window.workerProbe(f), { ...frame(text, 1280, 720), ms: 1500, preferNative: false })
    const qr = await probe(TICKET)
    const blank = await probe(null)
    if (!qr.read.includes(TICKET)) throw new Error('the worker did not read the 1280x720 frame')
    const withinBudget = qr.p50 <= WORKER_DECODE_MS
    console.log(
      `decoder worker 1280x720 (centre scaled to 640, ${qr.kind}): QR frame decoded in p50 ${qr.p50.toFixed(1)} ms, p95 ${qr.p95.toFixed(1)} ms ` +
        `(page's wait from frame to answer ${qr.trip.toFixed(1)} ms); blank frame p50 ${blank.p50.toFixed(1)} ms (wait ${blank.trip.toFixed(1)} ms); ratio ${(qr.p50 / blank.p50).toFixed(2)}; ${withinBudget ? 'ok' : 'OVER'} (<= ${WORKER_DECODE_MS} ms)`,
    )
    return { bench: 'decoder worker 1280x720', value: qr.p50, baseline: blank.p50, ratio: qr.p50 / blank.p50, budget: `QR frame p50 <= ${WORKER_DECODE_MS} ms`, withinBudget }
  })
  await step('main thread while scanning', async () => {
    const probe = (place: 'worker' | 'page') => page.evaluate((f) => window.mainThreadProbe(f), { ...frame(TICKET, 1280, 720), ms: 2000, place })
    const worker = await probe('worker')
    const onPage = await probe('page')
    if (worker.readsPerSecond === 0) throw new Error('the camera view read no code while scanning')
    const withinBudget = worker.longest <= LONGEST_TASK_MS
    console.log(
      `main thread while scanning 1280x720: longest task ${worker.longest.toFixed(1)} ms with the worker (${worker.readsPerSecond.toFixed(0)} reads/s), ` +
        `${onPage.longest.toFixed(1)} ms decoding on the page (${onPage.readsPerSecond.toFixed(0)} reads/s); ratio ${(worker.longest / onPage.longest).toFixed(2)}; ` +
        `${withinBudget ? 'ok' : 'OVER'} (<= ${LONGEST_TASK_MS} ms)`,
    )
    return { bench: 'main thread while scanning', value: worker.longest, baseline: onPage.longest, ratio: worker.longest / onPage.longest, budget: `longest task <= ${LONGEST_TASK_MS} ms`, withinBudget }
  })
  return results
}

export async function run(): Promise<Outcome[]> {
  const { chromium } = await import('playwright-core')
  const { chromiumPath } = await import('../e2e/support/browser.ts')
  const server = await createServer({ root: process.cwd(), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } })
  await server.listen()
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  const results: Outcome[] = []
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/bench/decoder-probe.html`)
    await page.waitForFunction(() => typeof window.decoderProbe === 'function')
    console.log(`decoder: the scanner uses ${await page.evaluate(() => window.decoderKind())} here`)
    const cases: [string, number, number, number | undefined][] = [
      ['640x480', 640, 480, undefined],
      ['1280x720', 1280, 720, undefined],
      ['1280x720 scaled to 640', 1280, 720, 640],
    ]
    for (const [name, width, height, scaleTo] of cases) {
      const probe = (text: string | null) => page.evaluate((frame) => window.decoderProbe(frame), {
        luma: Buffer.from(qrLuma(text, width, height, 0.5)).toString('base64'), width, height, ms: 1500, scaleTo,
      })
      const qr = await probe(TICKET)
      const blank = await probe(null)
      if (!qr.read.includes(TICKET)) throw new Error(`the decoder did not read the ${name} frame`)
      const ratio = blank.fps / qr.fps
      const withinBudget = qr.fps >= CAMERA_FPS
      console.log(
        `decoder ${name}: QR frame ${qr.fps.toFixed(0)} fps (${(1000 / qr.fps).toFixed(1)} ms), blank frame ${blank.fps.toFixed(0)} fps, ` +
          `ratio ${ratio.toFixed(2)}; ${withinBudget ? 'ok' : 'BELOW'} the camera's ${CAMERA_FPS} fps`,
      )
      results.push({ bench: `decoder ${name}`, value: qr.fps, baseline: blank.fps, ratio, budget: `QR fps >= ${CAMERA_FPS}`, withinBudget })
    }
    results.push(...await offThread(page))
  } finally {
    await browser.close()
    await server.close()
  }
  return results
}
