// Runs inside Chromium: decodes frames with the app's own QR decoders (on the page, and
// in the worker the camera view uses) and times them.
import { createQrDetector } from '../src/platform/qr-decoder.ts'
import { createFrameDecoder } from '../src/platform/frame-decoder.ts'
import { openFrameReader, type DecodePlace } from '../src/platform/frame-reader.ts'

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

function scaled(source: HTMLCanvasElement, width: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = Math.round((source.height * width) / source.width)
  return canvas
}

/** Frames per second for `ms`, after a warm-up; `scaleTo` draws each frame down first, as the scanner does. */
async function rate(source: HTMLCanvasElement, ms: number, scaleTo?: number) {
  const detector = await createQrDetector(false)
  const target = scaleTo ? scaled(source, scaleTo) : source
  const context = target.getContext('2d', { willReadFrequently: true })!
  const once = async () => {
    if (scaleTo) context.drawImage(source, 0, 0, target.width, target.height)
    return detector.detect(target)
  }
  const first = await once()
  for (let i = 0; i < 5; i++) await once()
  let frames = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await once()
    frames++
  }
  return { fps: (frames * 1000) / (performance.now() - start), read: first.map((c) => c.rawValue) }
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]

/** The scanner's worker decoder on one frame, again and again: the worker's decode time, and the page's wait for each answer. */
async function workerRate(source: HTMLCanvasElement, ms: number, preferNative: boolean) {
  const decoder = createFrameDecoder(preferNative)
  try {
    const kind = await decoder.kind
    const once = async () => {
      const started = performance.now()
      const decoded = (await decoder.decode(source)) ?? { codes: [], ms: 0 }
      return { ms: performance.now() - started, worker: decoded.ms, read: decoded.codes.map((c) => c.rawValue) }
    }
    const first = await once()
    for (let i = 0; i < 5; i++) await once()
    const trips: number[] = []
    const decodes: number[] = []
    const start = performance.now()
    while (performance.now() - start < ms) {
      const one = await once()
      trips.push(one.ms)
      decodes.push(one.worker)
    }
    return { kind, p50: percentile(decodes, 0.5), p95: percentile(decodes, 0.95), trip: percentile(trips, 0.5), read: first.read }
  } finally {
    decoder.close()
  }
}

/**
 * Scanning as the camera view does it: a video (here a canvas stream showing the frame)
 * read by the frame loop, decoded in the worker or on the page. Meanwhile a message
 * loop notes the longest stretch the page's thread was held by anything.
 */
async function scanWhileWatching(source: HTMLCanvasElement, ms: number, place: DecodePlace) {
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
  const reader = openFrameReader(document, video, () => reads++, () => {}, place)
  reader.start()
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
  reader.close()
  stream.getTracks().forEach((t) => t.stop())
  video.remove()
  return { longest, readsPerSecond: (reads * 1000) / ms }
}

declare global {
  interface Window {
    decoderProbe: (frame: { luma: string; width: number; height: number; ms: number; scaleTo?: number }) => Promise<{ fps: number; read: string[] }>
    decoderKind: () => Promise<string>
    workerProbe: (frame: { luma: string; width: number; height: number; ms: number; preferNative: boolean }) => Promise<{ kind: string; p50: number; p95: number; trip: number; read: string[] }>
    mainThreadProbe: (frame: { luma: string; width: number; height: number; ms: number; place: DecodePlace }) => Promise<{ longest: number; readsPerSecond: number }>
  }
}

const canvasOf = (luma: string, width: number, height: number) =>
  frameCanvas(Uint8Array.from(atob(luma), (c) => c.charCodeAt(0)), width, height)
window.workerProbe = ({ luma, width, height, ms, preferNative }) => workerRate(canvasOf(luma, width, height), ms, preferNative)
window.mainThreadProbe = ({ luma, width, height, ms, place }) => scanWhileWatching(canvasOf(luma, width, height), ms, place)

window.decoderProbe = async ({ luma, width, height, ms, scaleTo }) => {
  const bytes = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0))
  return rate(frameCanvas(bytes, width, height), ms, scaleTo)
}
window.decoderKind = async () => (await createQrDetector()).kind
