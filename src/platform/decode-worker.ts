// The QR decoder's own thread: frames arrive as ImageBitmaps of the frame's centre, are
// scaled to the size the page names, decoded here and answered by id, so a decode
// never holds up the page. The browser's BarcodeDetector is used where it reads QR
// codes in a worker; otherwise zxing-wasm, whose WebAssembly the page names.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import type { DecodeReply, DecodeRequest } from './frame-decoder.ts'

interface NativeDetector { detect(source: ImageBitmap): Promise<{ rawValue: string; format: string }[]> }
type Detect = (bitmap: ImageBitmap, size: number) => Promise<{ rawValue: string; format: string }[]>

// A QR code reads the same turned any way, so the turned retries (for linear codes) are
// left out; so are inverted codes, which tickets never are. The frame is already small.
const READ_OPTIONS: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryRotate: false, tryInvert: false, tryDownscale: false }

let detect: Promise<{ kind: 'native' | 'zxing'; run: Detect }> | null = null
let canvas: OffscreenCanvas | null = null

async function nativeDetect(): Promise<Detect | null> {
  const Native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): NativeDetector; getSupportedFormats(): Promise<string[]> } }).BarcodeDetector
  if (!Native) return null
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null
    const detector = new Native({ formats: ['qr_code'] })
    return (bitmap) => detector.detect(bitmap)
  } catch {
    return null
  }
}

function zxingDetect(): Detect {
  return async (bitmap, size) => {
    if (!canvas || canvas.width !== size) canvas = new OffscreenCanvas(size, size)
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    // Nearest-pixel scaling: a QR code's modules stay sharp, and it costs a fraction of smoothing.
    context.imageSmoothingEnabled = false
    context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, size, size)
    const image = context.getImageData(0, 0, size, size)
    const results = await readBarcodes(image, READ_OPTIONS)
    return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: 'qr_code' }))
  }
}

async function prepare(wasmUrl: string, preferNative: boolean) {
  const native = preferNative ? await nativeDetect() : null
  if (native) return { kind: 'native' as const, run: native }
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  })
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
  const { id, bitmap, size } = message
  const started = performance.now()
  void (async () => {
    try {
      const decoder = await detect!
      const codes = await decoder.run(bitmap, size)
      reply({ type: 'decoded', id, codes, ms: performance.now() - started })
    } catch {
      reply({ type: 'decoded', id, codes: [], ms: performance.now() - started })
    } finally {
      bitmap.close()
    }
  })()
})
