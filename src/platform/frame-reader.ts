// The frame loop of the camera view: on every new video frame, if the decoder is free,
// the frame goes to it; what it reads is reported. The decoder runs in a worker where
// the browser has workers and ImageBitmaps (every current one); otherwise on the page,
// window by window as the worker would (see frame-windows.ts).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { createFrameDecoder, type Codes, type FrameDecoder } from './frame-decoder.ts'
import { windowPlan } from './frame-windows.ts'
import type { DetectedCode } from './qr-decoder.ts'

export interface FrameReader {
  start(): void
  stop(): void
  close(): void
}

type Decode = (video: HTMLVideoElement) => Promise<Codes> | null

function workerDecode(onFailure: () => void): { decode: Decode; close(): void } {
  const decoder: FrameDecoder = createFrameDecoder()
  decoder.kind.catch(onFailure)
  return { decode: (video) => decoder.decode(video)?.then((d) => d.codes) ?? null, close: () => decoder.close() }
}

/** The page-thread fallback: the same windows of the frame, drawn into a canvas. */
function pageDecode(doc: Document, onFailure: () => void): { decode: Decode; close(): void } {
  type Read = (video: HTMLVideoElement) => Promise<DetectedCode[]>
  const reader: Promise<Read> = import('./qr-decoder.ts').then(async (m) => {
    const native = await m.nativeDetector()
    if (native) return (video) => native(video)
    await m.prepareZXing(m.servedFrom(new URL(wasmUrl, doc.baseURI).href))
    const plan = windowPlan()
    const context = doc.createElement('canvas').getContext('2d', { willReadFrequently: true })!
    return async (video) => {
      const window = plan.next(video.videoWidth, video.videoHeight)
      const codes = await m.readWindow(m.drawWindow(context, video, window), window)
      plan.report(window, codes[0]?.corners ?? null)
      return codes
    }
  })
  reader.catch(onFailure)
  let busy = false
  return {
    decode(video) {
      if (busy) return null
      busy = true
      return (async () => {
        try {
          return await (await reader)(video)
        } finally {
          busy = false
        }
      })()
    },
    close() {},
  }
}

/** Where frames are decoded: 'auto' takes the worker wherever the browser can run it. */
export type DecodePlace = 'auto' | 'worker' | 'page'

export function openFrameReader(
  doc: Document,
  video: HTMLVideoElement,
  onRead: (text: string, format: string) => void,
  onFailure: () => void,
  place: DecodePlace = 'auto',
): FrameReader {
  const win = doc.defaultView!
  const canWork = typeof win.Worker === 'function' && typeof win.createImageBitmap === 'function'
  const inWorker = place === 'worker' || (place === 'auto' && canWork)
  const { decode, close } = inWorker ? workerDecode(onFailure) : pageDecode(doc, onFailure)
  let running = false
  let request: { id: number; video: boolean } | null = null

  const tick = () => {
    request = null
    if (!running) return
    if (video.readyState >= 2 && video.videoWidth) {
      const pending = decode(video)
      pending?.then((codes) => {
        const code = running ? codes.find((c) => typeof c.rawValue === 'string') : undefined
        if (code) onRead(code.rawValue, code.format)
      }, () => {
        // A frame that cannot be decoded is skipped; the next one may read.
      })
    }
    schedule()
  }
  const schedule = () => {
    if (!running || request) return
    request = 'requestVideoFrameCallback' in video
      ? { id: video.requestVideoFrameCallback(tick), video: true }
      : { id: win.requestAnimationFrame(tick), video: false }
  }
  const stop = () => {
    running = false
    if (request) {
      if (request.video) video.cancelVideoFrameCallback(request.id)
      else win.cancelAnimationFrame(request.id)
    }
    request = null
  }
  return {
    start() {
      running = true
      schedule()
    },
    stop,
    close() {
      stop()
      close()
    },
  }
}
