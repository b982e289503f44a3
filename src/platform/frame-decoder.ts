// The page's side of the QR decoder thread: it hands the camera frame to the worker as a
// VideoFrame (no copy is made on the page), with the window of it that the frame's turn
// names (frame-windows.ts); the worker draws that window at its size, decodes it and
// answers with what was read. A browser without VideoFrame cuts the window into an
// ImageBitmap here instead. One frame at a time: while one decodes, newer frames are
// skipped, so the page never queues work.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { windowPlan, type FrameWindow, type WindowPlan } from './frame-windows.ts'
import type { DetectedCode } from './qr-decoder.ts'

export type DecodeRequest =
  | { type: 'init'; wasmUrl: string; preferNative: boolean }
  | { type: 'decode'; id: number; frame: ImageBitmap | VideoFrame; window: FrameWindow; cut: boolean; size: { width: number; height: number } }
export type DecodeReply =
  | { type: 'ready'; kind: 'native' | 'zxing' }
  | { type: 'failed' }
  | { type: 'decoded'; id: number; codes: DetectedCode[]; ms: number }

export type Codes = DetectedCode[]

/** What one frame gave, which window of it was read, and how long the worker took over it (ms). */
export interface Decoded { codes: Codes; ms: number; window: FrameWindow['kind'] }

export interface FrameDecoder {
  readonly kind: Promise<'native' | 'zxing'>
  /** Decodes this frame's window; null when a decode is still running (the frame is skipped). */
  decode(source: CanvasImageSource & { videoWidth?: number; videoHeight?: number; width?: number; height?: number; displayWidth?: number; displayHeight?: number }): Promise<Decoded> | null
  close(): void
}

/** The frame as a VideoFrame, where the browser has them (it shares the frame's memory, no copy). */
function videoFrameOf(source: CanvasImageSource): VideoFrame | null {
  if (typeof VideoFrame !== 'function') return null
  try {
    // The caller keeps its own frame: the one sent is a second hold on the same pixels.
    if (source instanceof VideoFrame) return source.clone()
    // A video's frame carries its own time; a canvas (the benchmark's frames) needs one.
    return source instanceof HTMLVideoElement ? new VideoFrame(source) : new VideoFrame(source, { timestamp: 0 })
  } catch {
    return null
  }
}

export function createFrameDecoder(preferNative = true): FrameDecoder {
  const worker = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' })
  let next = 0
  let busy = false
  const waiting = new Map<number, (decoded: Omit<Decoded, 'window'>) => void>()
  let settleKind!: (kind: 'native' | 'zxing') => void
  let failKind!: (error: Error) => void
  const kind = new Promise<'native' | 'zxing'>((resolve, reject) => {
    settleKind = resolve
    failKind = reject
  })
  kind.catch(() => {})
  // BarcodeDetector reads the whole frame every time; zxing-wasm takes the turns.
  const plan: Promise<WindowPlan> = kind.then((k) => windowPlan(k === 'native'))
  plan.catch(() => {})
  worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
    const message = event.data
    if (message.type === 'ready') settleKind(message.kind)
    else if (message.type === 'failed') failKind(new Error('the QR decoder could not be loaded'))
    else {
      waiting.get(message.id)?.({ codes: message.codes, ms: message.ms })
      waiting.delete(message.id)
    }
  })
  worker.addEventListener('error', () => failKind(new Error('the QR decoder could not be loaded')))
  worker.postMessage({ type: 'init', wasmUrl: new URL(wasmUrl, location.href).href, preferNative } satisfies DecodeRequest)

  return {
    kind,
    decode(source) {
      if (busy) return null
      const width = Number(source.videoWidth || source.displayWidth || source.width || 0)
      const height = Number(source.videoHeight || source.displayHeight || source.height || 0)
      if (!width || !height) return null
      busy = true
      const id = ++next
      return (async () => {
        try {
          const turns = await plan
          const window = turns.next(width, height)
          const frame = videoFrameOf(source)
          // Without VideoFrame only the cut is made here; the worker scales it as it draws it.
          const sent = frame ?? await createImageBitmap(source as ImageBitmapSource, window.sx, window.sy, window.sw, window.sh)
          const decoded = await new Promise<Omit<Decoded, 'window'>>((resolve) => {
            waiting.set(id, resolve)
            worker.postMessage({ type: 'decode', id, frame: sent, window, cut: !frame, size: { width, height } } satisfies DecodeRequest, [sent])
          })
          turns.report(window, decoded.codes[0]?.corners ?? null)
          return { ...decoded, window: window.kind }
        } finally {
          busy = false
        }
      })()
    },
    close() {
      worker.terminate()
      for (const resolve of waiting.values()) resolve({ codes: [], ms: 0 })
      waiting.clear()
    },
  }
}
