// The camera barcode scanner of the native build: ML Kit's camera behind the web view,
// with the same prompt, flip and cancel controls drawn over it. The plugin's code is
// imported only when a scan starts.
import type { BarcodeScanner, ScanFailure, ScanResult, ScannerOptions } from './scanner.ts'
import { createScannerView } from './scanner-view.ts'
import { SCAN_MESSAGES } from './browser-scanner.ts'

// While the camera shows through, everything but the scanner view is hidden.
const ACTIVE_CLASS = 'barcode-scanner-active'
const ACTIVE_STYLE = `html.${ACTIVE_CLASS}, html.${ACTIVE_CLASS} body { background: transparent !important; }
html.${ACTIVE_CLASS} body > *:not(.qr-scanner) { visibility: hidden; }`

async function scanNative(doc: Document, options: ScannerOptions, onResult: (r: ScanResult) => void, onFailure: (f: ScanFailure) => void) {
  const { BarcodeScanner: Plugin, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning')
  let done = false
  let lens = options.preferFrontCamera ? LensFacing.Front : LensFacing.Back
  const handles: { remove(): Promise<void> }[] = []
  const style = doc.createElement('style')
  style.textContent = ACTIVE_STYLE

  const finish = async (outcome: ScanResult | ScanFailure) => {
    if (done) return
    done = true
    view.destroy()
    style.remove()
    doc.documentElement.classList.remove(ACTIVE_CLASS)
    await Promise.allSettled([Plugin.stopScan(), ...handles.map((h) => h.remove())])
    if ('text' in outcome) onResult(outcome)
    else onFailure(outcome)
  }
  const start = async () => {
    await Plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: lens })
  }
  const view = createScannerView(doc, {
    prompt: options.prompt,
    showFlip: options.showFlipCameraButton,
    withVideo: false,
    onCancel: () => void finish({ reason: 'cancelled', message: SCAN_MESSAGES.cancelled }),
    onFlip: async () => {
      lens = lens === LensFacing.Front ? LensFacing.Back : LensFacing.Front
      await Plugin.stopScan()
      await start()
    },
  })

  try {
    const { supported } = await Plugin.isSupported()
    if (!supported) return void finish({ reason: 'no-camera', message: SCAN_MESSAGES.noCamera })
    const permission = await Plugin.requestPermissions()
    // Cancelled while the permission was asked: the camera must not start behind a hidden app.
    if (done) return
    if (permission.camera !== 'granted' && permission.camera !== 'limited') {
      return void finish({ reason: 'permission-denied', message: SCAN_MESSAGES.denied })
    }
    handles.push(
      await Plugin.addListener('barcodesScanned', (event) => {
        const code = event.barcodes.find((b) => typeof b.rawValue === 'string')
        if (code) void finish({ text: code.rawValue, format: String(code.format), cancelled: false })
      }),
      await Plugin.addListener('scanError', () => void finish({ reason: 'error', message: SCAN_MESSAGES.busy })),
    )
    if (done) return void Promise.allSettled(handles.map((h) => h.remove()))
    doc.head.append(style)
    doc.documentElement.classList.add(ACTIVE_CLASS)
    await start()
    if (done) await Plugin.stopScan()
  } catch {
    await finish({ reason: 'error', message: SCAN_MESSAGES.busy })
  }
}

export function nativeScanner(doc: Document = document): BarcodeScanner {
  return {
    scan(options, onResult, onFailure) {
      void scanNative(doc, options, onResult, onFailure)
    },
  }
}
