// Runs inside Chromium: decodes frames with the app's own QR decoder (on the page, and
// in the worker the camera view uses) and times them; and, for the reach bench, builds
// the reach frames here and reads each with the camera view's decoder and with
// zxing-cpp's defaults on the whole frame.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { readBarcodes } from 'zxing-wasm/reader'
import { drawWindow, nativeDetector, prepareZXing, readWindow, servedFrom } from '../src/platform/qr-decoder.ts'
import { windowPlan } from '../src/platform/frame-windows.ts'
import { createFrameDecoder, type FrameDecoder } from '../src/platform/frame-decoder.ts'
import { openFrameReader, type DecodePlace } from '../src/platform/frame-reader.ts'
import { drawFrame, reachCases, rgbaOf, type FrameCase } from '../src/platform/testing/qr-frames.ts'

const zxing = prepareZXing(servedFrom(new URL(wasmUrl, location.href).href))

/** A camera's frame as a camera delivers it: an I420 VideoFrame, the grey as its first plane. */
function cameraFrame(luma: Uint8Array, width: number, height: number): VideoFrame {
  const planes = new Uint8Array((width * height * 3) / 2).fill(128)
  planes.set(luma)
  return new VideoFrame(planes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 })
}

function frameCanvas(luma: Uint8Array, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const image = new ImageData(width, height)
  for (let i = 0; i < luma.length; i++) {
    image.data[i * 4] = image.data[i * 4 + 1] = image.data[i * 4 + 2] = luma[i]
    image.data[i * 4 + 3] = 255
  }
  canvas.getContext('2d')!.putImageData(image, 0, 0)
  return canvas
}

/**
 * Frames per second for `ms`, after a warm-up, of the decoder on the page as a browser
 * without workers runs it: the frame's windows in turn, or (`follow`) the ground around
 * the code once read.
 */
async function rate(source: HTMLCanvasElement, ms: number, follow: boolean) {
  await zxing
  const plan = windowPlan()
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!
  const once = async () => {
    const window = plan.next(source.width, source.height)
    const codes = await readWindow(drawWindow(context, source, window), window)
    plan.report(window, follow ? codes[0]?.corners ?? null : null)
    return codes
  }
  const first = new Set<string>()
  for (let i = 0; i < 6; i++) for (const c of await once()) first.add(c.rawValue)
  let frames = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await once()
    frames++
  }
  return { fps: (frames * 1000) / (performance.now() - start), read: [...first] }
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

/** The scanner's worker decoder on one frame, again and again: the worker's decode time, and the page's wait for each answer. */
async function workerRate(source: VideoFrame, ms: number, preferNative: boolean) {
  const decoder = createFrameDecoder(preferNative)
  try {
    const kind = await decoder.kind
    const once = async () => {
      const started = performance.now()
      const decoded = (await decoder.decode(source)) ?? { codes: [], ms: 0 }
      return { ms: performance.now() - started, worker: decoded.ms, read: decoded.codes.map((c) => c.rawValue), window: 'window' in decoded ? decoded.window : '' }
    }
    const first = await once()
    for (let i = 0; i < 5; i++) await once()
    const trips: number[] = []
    const decodes: number[] = []
    const windows = new Map<string, number>()
    const start = performance.now()
    while (performance.now() - start < ms) {
      const one = await once()
      trips.push(one.ms)
      decodes.push(one.worker)
      windows.set(one.window, (windows.get(one.window) ?? 0) + 1)
    }
    const window = [...windows].map(([kind, n]) => `${kind} ${Math.round((100 * n) / decodes.length)}%`).join(', ')
    return { kind, p50: percentile(decodes, 0.5), p95: percentile(decodes, 0.95), trip: percentile(trips, 0.5), read: first.read, window }
  } finally {
    decoder.close()
    source.close()
  }
}

/**
 * Scanning as the camera view does it: a video (here a canvas stream showing the frame)
 * read by the frame loop, decoded in the worker or on the page. Meanwhile a message
 * loop notes the longest stretch the page's thread was held by anything.
 */
async function scanWhileWatching(source: HTMLCanvasElement, ms: number, place: DecodePlace | 'none') {
  const stream = source.captureStream(30)
  const context = source.getContext('2d')!
  let painting = true
  let flip = false
  // A canvas stream sends a frame only when the canvas changes: one pixel changes every frame.
  const paint = () => {
    if (!painting) return
    context.fillStyle = (flip = !flip) ? '#c8c8c8' : '#c9c9c9'
    context.fillRect(0, 0, 1, 1)
    requestAnimationFrame(paint)
  }
  paint()
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.srcObject = stream
  document.body.append(video)
  await video.play()
  let reads = 0
  // 'none': the video plays and nothing decodes it (the page's own floor).
  const reader = place === 'none' ? null : openFrameReader(document, video, () => reads++, () => {}, place)
  reader?.start()
  await new Promise((resolve) => setTimeout(resolve, 500))
  reads = 0
  let longest = 0
  let last = performance.now()
  let watching = true
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (watching) channel.port2.postMessage(0)
  }
  channel.port2.postMessage(0)
  await new Promise((resolve) => setTimeout(resolve, ms))
  watching = false
  painting = false
  reader?.close()
  stream.getTracks().forEach((t) => t.stop())
  video.remove()
  return { longest, readsPerSecond: (reads * 1000) / ms }
}

declare global {
  interface Window {
    decoderProbe: (frame: { luma: string; width: number; height: number; ms: number; follow: boolean }) => Promise<{ fps: number; read: string[] }>
    decoderKind: () => Promise<string>
    workerProbe: (frame: { luma: string; width: number; height: number; ms: number; preferNative: boolean }) => Promise<{ kind: string; p50: number; p95: number; trip: number; read: string[]; window: string }>
    reachCount: () => number
    reachCase: (index: number) => Promise<ReachCase>
    reachClose: () => void
    mainThreadProbe: (frame: { luma: string; width: number; height: number; ms: number; place: DecodePlace | 'none' }) => Promise<{ longest: number; readsPerSecond: number }>
  }
}

const canvasOf = (luma: string, width: number, height: number) =>
  frameCanvas(Uint8Array.from(atob(luma), (c) => c.charCodeAt(0)), width, height)
window.workerProbe = ({ luma, width, height, ms, preferNative }) =>
  workerRate(cameraFrame(Uint8Array.from(atob(luma), (c) => c.charCodeAt(0)), width, height), ms, preferNative)
window.mainThreadProbe = ({ luma, width, height, ms, place }) => scanWhileWatching(canvasOf(luma, width, height), ms, place)

window.decoderProbe = ({ luma, width, height, ms, follow }) => rate(canvasOf(luma, width, height), ms, follow)
window.decoderKind = async () => ((await nativeDetector()) ? 'native' : 'zxing')

// The reach bench: every reach frame read by zxing-cpp's defaults on the whole frame,
// and by the camera view's decoder (in its worker, one decoder for the whole run, as at
// a door; the frames as a camera delivers them, I420 VideoFrames) within 3 frames of
// the ticket appearing, whichever turn the frames were at.

/** What one reach frame gave. */
export interface ReachCase {
  name: string
  width: number
  /** Read by zxing-cpp's defaults on the whole frame. */
  zxing: boolean
  /** Frames the door took to read it, one count per turn it appeared at (0: not within 6). */
  frames: number[]
  /** The worker's time for each frame with the ticket in view, and for each frame with none. */
  ticketMs: number[]
  blankMs: number[]
}

const TURNS = 3
const MOST_FRAMES = 6
const reach: FrameCase[] = reachCases()
let door: FrameDecoder | null = null

async function doorRead(source: VideoFrame, text: string | null) {
  door ??= createFrameDecoder(false)
  await door.kind
  const decoded = await door.decode(source)
  if (!decoded) throw new Error('the decoder was still busy')
  return { read: text !== null && decoded.codes.some((c) => c.rawValue === text), ms: decoded.ms }
}

window.reachCount = () => reach.length
window.reachCase = async (index) => {
  const c = reach[index]
  const luma = drawFrame(c)!
  await zxing
  const image = new ImageData(rgbaOf(luma), c.width, c.height)
  const zxingRead = (await readBarcodes(image)).some((r) => r.isValid && r.text === c.text)
  const frame = cameraFrame(luma, c.width, c.height)
  const blank = cameraFrame(drawFrame(c, false)!, c.width, c.height)
  const result: ReachCase = { name: c.name, width: c.width, zxing: zxingRead, frames: [], ticketMs: [], blankMs: [] }
  for (let turn = 0; turn < TURNS; turn++) {
    // The scene without a ticket for a frame or more (the last ticket gone), then the ticket.
    for (let i = 0; i <= turn; i++) result.blankMs.push((await doorRead(blank, null)).ms)
    let frames = 0
    for (let n = 1; n <= MOST_FRAMES && !frames; n++) {
      const { read, ms } = await doorRead(frame, c.text)
      result.ticketMs.push(ms)
      if (read) frames = n
    }
    result.frames.push(frames)
  }
  frame.close()
  blank.close()
  return result
}
window.reachClose = () => {
  door?.close()
  door = null
}
