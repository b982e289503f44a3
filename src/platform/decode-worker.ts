// The QR decoder's own thread: each camera frame arrives as a VideoFrame (or, from a
// browser without them, an ImageBitmap of the window already cut), with the window of
// it to read (see frame-windows.ts). The window's grey is taken straight from the
// frame's pixels (a camera's frames carry it as their first plane), drawn at the
// window's size, decoded, and answered by id with the codes' corners in the frame, so a
// decode never holds up the page. The browser's BarcodeDetector is used where it reads
// QR codes in a worker; otherwise zxing-wasm, whose WebAssembly the page names.
import { drawWindow, greyWindow, nativeDetector, prepareZXing, readWindow, servedFrom, type DetectedCode, type GreyImage, type NativeRead } from './qr-decoder.ts'
import type { FrameWindow } from './frame-windows.ts'
import type { DecodeReply, DecodeRequest } from './frame-decoder.ts'

type Source = ImageBitmap | VideoFrame
type Detect = (request: Extract<DecodeRequest, { type: 'decode' }>) => Promise<DetectedCode[]>

let detect: Promise<{ kind: 'native' | 'zxing'; run: Detect }> | null = null
let context: OffscreenCanvasRenderingContext2D | null = null

/** Frame formats whose first plane is the grey (luma) of the picture. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12'])
const RGB = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX'])

/**
 * The window's grey straight from a VideoFrame's pixels, or null when the frame is not
 * laid out as the page saw it (turned, cropped otherwise, or of an unknown format).
 */
async function greyOfFrame(frame: VideoFrame, window: FrameWindow, size: { width: number; height: number }): Promise<GreyImage | null> {
  const visible = frame.visibleRect
  const format = frame.format
  if (!visible || !format || visible.width !== size.width || visible.height !== size.height) return null
  if ((frame as { rotation?: number }).rotation || (frame as { flip?: boolean }).flip) return null
  if (!LUMA_FIRST.has(format) && !RGB.has(format)) return null
  // Subsampled colour planes want a rectangle on even pixels: the one around the window.
  const x = window.sx & ~1
  const y = window.sy & ~1
  const width = Math.min(size.width - x, (window.sx + window.sw - x + 1) & ~1)
  const height = Math.min(size.height - y, (window.sy + window.sh - y + 1) & ~1)
  const rect = { x: visible.x + x, y: visible.y + y, width, height }
  const buffer = new Uint8Array(frame.allocationSize({ rect }))
  const [plane] = await frame.copyTo(buffer, { rect })
  if (LUMA_FIRST.has(format)) return greyWindow({ data: buffer.subarray(plane.offset), width, stride: plane.stride }, window, { x, y })
  const luma = new Uint8Array(width * height)
  const [r, b] = format.startsWith('B') ? [2, 0] : [0, 2]
  for (let row = 0; row < height; row++) {
    for (let col = 0, at = plane.offset + row * plane.stride; col < width; col++, at += 4) {
      luma[row * width + col] = (306 * buffer[at + r] + 601 * buffer[at + 1] + 117 * buffer[at + b] + 512) >> 10
    }
  }
  return greyWindow({ data: luma, width }, window, { x, y })
}

function zxingDetect(): Detect {
  return async ({ frame, window, cut, size }) => {
    const grey = !cut ? await greyOfFrame(frame as VideoFrame, window, size).catch(() => null) : null
    if (grey) return readWindow(grey, window)
    context ??= new OffscreenCanvas(window.width, window.height).getContext('2d', { willReadFrequently: true })!
    return readWindow(drawWindow(context, frame, window, cut ? { x: 0, y: 0 } : undefined), window)
  }
}

/** BarcodeDetector on the whole frame, drawn first into an ImageBitmap (which every detector takes). */
async function nativeRead(native: NativeRead, frame: Source): Promise<DetectedCode[]> {
  if (frame instanceof ImageBitmap) return native(frame)
  const bitmap = await createImageBitmap(frame)
  try {
    return await native(bitmap)
  } finally {
    bitmap.close()
  }
}

async function prepare(wasmUrl: string, preferNative: boolean) {
  const native = preferNative ? await nativeDetector() : null
  if (native) return { kind: 'native' as const, run: ({ frame }: { frame: Source }) => nativeRead(native, frame) }
  await prepareZXing(servedFrom(wasmUrl))
  return { kind: 'zxing' as const, run: zxingDetect() }
}

const reply = (message: DecodeReply) => (self as unknown as { postMessage(m: DecodeReply): void }).postMessage(message)

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const message = event.data
  if (message.type === 'init') {
    detect = prepare(message.wasmUrl, message.preferNative)
    detect.then((d) => reply({ type: 'ready', kind: d.kind }), () => reply({ type: 'failed' }))
    return
  }
  const { id, frame } = message
  const started = performance.now()
  void (async () => {
    try {
      const decoder = await detect!
      const codes = await decoder.run(message)
      reply({ type: 'decoded', id, codes, ms: performance.now() - started })
    } catch {
      reply({ type: 'decoded', id, codes: [], ms: performance.now() - started })
    } finally {
      frame.close()
    }
  })()
})
