// The QR decoder, loaded only when a scan starts, in the decoder's worker (or on the
// page, for a browser without workers): the browser's own BarcodeDetector where it has
// one, on the whole frame; else zxing-wasm on the window of the frame that
// frame-windows.ts names, its WebAssembly served by the app itself (never fetched from a
// third-party host).
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader'
import { toFrame, type FrameWindow, type Point } from './frame-windows.ts'

export interface DetectedCode {
  rawValue: string
  format: string
  /** Where the code lies, in the frame's pixels. */
  corners?: Point[]
}

/** The browser's BarcodeDetector, reading whole frames. */
export type NativeRead = (source: ImageBitmapSource) => Promise<DetectedCode[]>

interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; format: string; cornerPoints?: Point[] }[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): NativeDetector
  getSupportedFormats(): Promise<string[]>
}

/** BarcodeDetector where this browser (or worker) has one that reads QR codes, else null. */
export async function nativeDetector(): Promise<NativeRead | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null
    const detector = new Native({ formats: ['qr_code'] })
    return async (source) =>
      (await detector.detect(source)).map((c) => ({ rawValue: c.rawValue, format: c.format, corners: c.cornerPoints?.map(({ x, y }) => ({ x, y })) }))
  } catch {
    return null
  }
}

// A QR code reads the same turned any way, so the turned retries (for linear codes) are
// left out; so are inverted codes, which tickets never are. The rest are zxing-cpp's
// defaults: the harder search, and the window's own smaller copy where it asks for one.
export const READ_OPTIONS: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryRotate: false, tryInvert: false }

/** Loads zxing-wasm once: `overrides` tell it where its .wasm is (see `servedFrom`). */
export function prepareZXing(overrides: ZXingModuleOverrides): Promise<unknown> {
  return prepareZXingModule({ overrides, fireImmediately: true })
}

/** The override that fetches the .wasm from the app's own address. */
export const servedFrom = (wasmUrl: string) => ({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
})

/** A grey picture, one byte a pixel, held inside a binary PGM file (the form zxing-wasm takes fastest). */
export interface GreyImage {
  width: number
  height: number
  /** The pixels, row after row. */
  data: Uint8Array
  /** The whole PGM file: its header, then `data`. */
  file: Uint8Array
}

export function greyImage(width: number, height: number): GreyImage {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`)
  const file = new Uint8Array(header.length + width * height)
  file.set(header)
  return { width, height, data: file.subarray(header.length), file }
}

/**
 * A window of a grey plane drawn at the window's size: each pixel the mean of the
 * plane's pixels under it (which evens out a camera's noise), a plain copy at full size.
 * `plane` holds the frame from `from` on (the whole frame, or only the window's part).
 */
export function greyWindow(plane: { data: Uint8Array; width: number; stride?: number }, window: FrameWindow, from = { x: 0, y: 0 }): GreyImage {
  const { width, height } = window
  const stride = plane.stride ?? plane.width
  const image = greyImage(width, height)
  const out = image.data
  const left = window.sx - from.x
  const top = window.sy - from.y
  if (window.sw === width && window.sh === height) {
    for (let y = 0; y < height; y++) out.set(plane.data.subarray((top + y) * stride + left, (top + y) * stride + left + width), y * width)
    return image
  }
  const edges = (start: number, span: number, size: number) => {
    const at = new Int32Array(size + 1)
    for (let i = 0; i <= size; i++) at[i] = start + Math.floor((i * span) / size)
    for (let i = 1; i <= size; i++) if (at[i] <= at[i - 1]) at[i] = at[i - 1] + 1
    return at
  }
  const xs = edges(left, window.sw, width)
  const ys = edges(top, window.sh, height)
  const data = plane.data
  for (let y = 0; y < height; y++) {
    const y0 = ys[y]
    const y1 = ys[y + 1]
    for (let x = 0; x < width; x++) {
      const x0 = xs[x]
      const x1 = xs[x + 1]
      let sum = 0
      for (let v = y0; v < y1; v++) {
        const row = v * stride
        for (let u = x0; u < x1; u++) sum += data[row + u]
      }
      out[y * width + x] = sum / ((y1 - y0) * (x1 - x0))
    }
  }
  return image
}

/** The grey of RGBA pixels (a canvas's), with the usual weights of red, green and blue. */
export function greyOfPixels(image: ImageData): GreyImage {
  const grey = greyImage(image.width, image.height)
  const rgba = image.data
  const out = grey.data
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = (306 * rgba[j] + 601 * rgba[j + 1] + 117 * rgba[j + 2] + 512) >> 10
  return grey
}

/** Decodes a window of a frame, drawn in grey; the corners come back in the frame's pixels. */
export async function readWindow(image: GreyImage, window: FrameWindow): Promise<DetectedCode[]> {
  const results = await readBarcodes(image.file, { ...READ_OPTIONS, tryDownscale: window.downscale })
  return results.filter((r) => r.isValid).map((r) => ({
    rawValue: r.text,
    format: 'qr_code',
    corners: [r.position.topLeft, r.position.topRight, r.position.bottomRight, r.position.bottomLeft].map((p) => toFrame(window, p)),
  }))
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/**
 * Draws `window` of a frame into the context's canvas at the window's size and answers
 * it in grey. `source` holds the window's part of the frame at `from` (the whole frame
 * on the page; only the part, cut already, from a browser without VideoFrame).
 */
export function drawWindow(context: Context2D, source: CanvasImageSource, window: FrameWindow, from = { x: window.sx, y: window.sy }): GreyImage {
  const canvas = context.canvas
  if (canvas.width !== window.width || canvas.height !== window.height) {
    canvas.width = window.width
    canvas.height = window.height
  }
  // Made smaller with smoothing: neighbouring pixels are averaged; at full size a plain copy.
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'low'
  context.drawImage(source, from.x, from.y, window.sw, window.sh, 0, 0, window.width, window.height)
  return greyOfPixels(context.getImageData(0, 0, window.width, window.height))
}
