// The camera barcode scanner of the native build: ML Kit's camera behind the web view,
// with the same prompt, flip, torch and cancel controls drawn over it. The plugin's code
// is imported only when a scan starts. In continuous scanning the camera stays on and
// every code ML Kit reports goes to the screen.
import type { BarcodeScanner, ContinuousScan, LiveVerdict, ScanFailure, ScanResult, ScannerOptions } from './scanner.ts'
import { createScannerView } from './scanner-view.ts'
import { CONTINUOUS_PROMPT, SCAN_MESSAGES } from './browser-scanner.ts'

// While the camera shows through, everything but the scanner view is hidden.
const ACTIVE_CLASS = 'barcode-scanner-active'
const ACTIVE_STYLE = `html.${ACTIVE_CLASS}, html.${ACTIVE_CLASS} body { background: transparent !important; }
html.${ACTIVE_CLASS} body > *:not(.qr-scanner) { visibility: hidden; }`

interface NativeHandlers {
  continuous: boolean
  onCode: (r: ScanResult) => void
  onFailure: (f: ScanFailure) => void
}

function scanNative(doc: Document, options: ScannerOptions, handlers: NativeHandlers): ContinuousScan {
  let done = false
  const report = (outcome: ScanResult | ScanFailure | null) => {
    if (outcome && 'text' in outcome) handlers.onCode(outcome)
    else if (outcome) handlers.onFailure(outcome)
  }
  // Until the plugin has loaded, ending is only closing the view.
  let finishNow = (outcome: ScanResult | ScanFailure | null) => {
    if (done) return
    done = true
    view.destroy()
    report(outcome)
  }
  const view = createScannerView(doc, {
    prompt: handlers.continuous ? CONTINUOUS_PROMPT : options.prompt,
    showFlip: options.showFlipCameraButton,
    withVideo: false,
    onCancel: () => finishNow({ reason: 'cancelled', message: SCAN_MESSAGES.cancelled }),
    onFlip: () => void flip(),
    onTorch: () => void torch(),
  })
  let flip: () => Promise<void> = async () => {}
  let torch: () => Promise<void> = async () => {}

  void (async () => {
    const { BarcodeScanner: Plugin, BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning')
    let lens = options.preferFrontCamera ? LensFacing.Front : LensFacing.Back
    const handles: { remove(): Promise<void> }[] = []
    const style = doc.createElement('style')
    style.textContent = ACTIVE_STYLE
    const finish = async (outcome: ScanResult | ScanFailure | null) => {
      if (done) return
      done = true
      view.destroy()
      style.remove()
      doc.documentElement.classList.remove(ACTIVE_CLASS)
      await Promise.allSettled([Plugin.stopScan(), ...handles.map((h) => h.remove())])
      report(outcome)
    }
    finishNow = (outcome) => void finish(outcome)
    if (done) return
    const start = async () => {
      // ML Kit reads each whole camera frame (1280x720 unless told otherwise): no region
      // narrower than the picture is asked for, so a ticket anywhere in view is read.
      await Plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: lens })
      let available = false
      try {
        available = (await Plugin.isTorchAvailable()).available
      } catch {
        // No torch to offer.
      }
      view.setTorch(available ? 'off' : 'hidden')
    }
    flip = async () => {
      lens = lens === LensFacing.Front ? LensFacing.Back : LensFacing.Front
      await Plugin.stopScan()
      await start()
    }
    torch = async () => {
      try {
        await Plugin.toggleTorch()
        view.setTorch((await Plugin.isTorchEnabled()).enabled ? 'on' : 'off')
      } catch {
        view.showNote(SCAN_MESSAGES.torchRefused)
      }
    }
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
          if (!code || done) return
          const result: ScanResult = { text: code.rawValue, format: String(code.format), cancelled: false }
          if (handlers.continuous) handlers.onCode(result)
          else void finish(result)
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
  })()

  return {
    show: (verdict: LiveVerdict) => view.showVerdict(verdict),
    showCount: (text: string) => view.showCount(text),
    stop: () => finishNow(null),
  }
}

export function nativeScanner(doc: Document = document): BarcodeScanner {
  return {
    scan(options, onResult, onFailure) {
      const { stop } = scanNative(doc, options, { continuous: false, onCode: onResult, onFailure })
      return { stop }
    },
    scanContinuous(options, onCode, onEnd) {
      return scanNative(doc, options, { continuous: true, onCode, onFailure: onEnd })
    },
  }
}
