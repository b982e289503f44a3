// QR frames decoded per second in Chromium by the scanner's decoder (zxing-wasm through
// barcode-detector), at 640x480 and 1280x720, whole and scaled to 640 px wide as the
// scanner does. Baseline, measured in the same run and page: the same decoder on a
// blank frame of the same size, i.e. what every frame costs while no ticket is in view.
// The ratio (blank fps / QR fps) shows what reading a code adds; the absolute rate must
// stay above the camera's 30 frames per second.
import { createServer } from 'vite'
import type { BenchResult } from './measure.ts'
import { qrLuma } from '../e2e/support/y4m.ts'

const TICKET = 'DEMO-TICKET-7QX4-PL2M'
const CAMERA_FPS = 30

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
  } finally {
    await browser.close()
    await server.close()
  }
  return results
}
