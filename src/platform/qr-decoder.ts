// The QR decoder, loaded only when a scan starts: the browser's own BarcodeDetector
// where it has one, else the zxing-wasm polyfill, whose WebAssembly is served by the
// app itself (never fetched from a third-party host).
import { BarcodeDetector as ZXingDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

export interface DetectedCode {
  rawValue: string
  format: string
}

export interface QrDetector {
  readonly kind: 'native' | 'zxing'
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): { detect(source: ImageBitmapSource): Promise<DetectedCode[]> }
  getSupportedFormats(): Promise<string[]>
}

let zxingReady: Promise<unknown> | null = null

function prepareZXing(): Promise<unknown> {
  zxingReady ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
    },
    fireImmediately: true,
  })
  return zxingReady
}

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null
    const detector = new Native({ formats: ['qr_code'] })
    return { kind: 'native', detect: (source) => detector.detect(source) }
  } catch {
    return null
  }
}

/** A QR detector; `preferNative` false forces the polyfill (the benchmark compares both). */
export async function createQrDetector(preferNative = true): Promise<QrDetector> {
  const native = preferNative ? await nativeDetector() : null
  if (native) return native
  await prepareZXing()
  const detector = new ZXingDetector({ formats: ['qr_code'] })
  return { kind: 'zxing', detect: (source) => detector.detect(source) }
}
