// The page's side of the QR decoder thread: it cuts the centre of a camera frame into
// an ImageBitmap, hands it to the worker (which scales it to at most DECODE_SIZE px and
// decodes it) and answers with what was read. One frame at a time:
// while one decodes, newer frames are skipped, so the page never queues work.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

/** The centre of a frame is scaled to at most this many pixels a side before decoding. */
export const DECODE_SIZE = 640

export type DecodeRequest =
  | { type: 'init'; wasmUrl: string; preferNative: boolean }
  | { type: 'decode'; id: number; bitmap: ImageBitmap; size: number }
export type DecodeReply =
  | { type: 'ready'; kind: 'native' | 'zxing' }
  | { type: 'failed' }
  | { type: 'decoded'; id: number; codes: { rawValue: string; format: string }[]; ms: number }

export type Codes = { rawValue: string; format: string }[]

/** What one frame gave, and how long the worker took over it (ms). */
export interface Decoded { codes: Codes; ms: number }

export interface FrameDecoder {
  readonly kind: Promise<'native' | 'zxing'>
  /** Decodes the centre of one frame; null when a decode is still running (the frame is skipped). */
  decode(source: CanvasImageSource & { videoWidth?: number; videoHeight?: number; width?: number; height?: number }): Promise<Decoded> | null
  close(): void
}

/** The centre square of a frame and the size it is scaled to. */
export function centreCrop(width: number, height: number, max = DECODE_SIZE) {
  const side = Math.min(width, height)
  const size = Math.min(side, max)
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, size }
}

export function createFrameDecoder(preferNative = true): FrameDecoder {
  const worker = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' })
  let next = 0
  let busy = false
  const waiting = new Map<number, (decoded: Decoded) => void>()
  let settleKind!: (kind: 'native' | 'zxing') => void
  let failKind!: (error: Error) => void
  const kind = new Promise<'native' | 'zxing'>((resolve, reject) => {
    settleKind = resolve
    failKind = reject
  })
  kind.catch(() => {})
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
      const width = source.videoWidth || source.width || 0
      const height = source.videoHeight || source.height || 0
      if (!width || !height) return null
      busy = true
      const { sx, sy, side, size } = centreCrop(Number(width), Number(height))
      const id = ++next
      return (async () => {
        try {
          await kind
          // Only the cut is made here; the worker scales it as it draws it.
          const bitmap = await createImageBitmap(source as ImageBitmapSource, sx, sy, side, side)
          return await new Promise<Decoded>((resolve) => {
            waiting.set(id, resolve)
            worker.postMessage({ type: 'decode', id, bitmap, size } satisfies DecodeRequest, [bitmap])
          })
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
