// The camera barcode scanner: one scan operation with options, answering once with
// a result record or with a failure. A cancelled scan is a failure, so no check is sent.
export interface ScannerOptions {
  preferFrontCamera: boolean
  showFlipCameraButton: boolean
  prompt: string
}

export interface ScanResult {
  text: string
  format: string
  cancelled: false
}

export interface ScanFailure {
  reason: 'cancelled' | 'no-camera' | 'permission-denied' | 'error'
  message: string
}

export interface BarcodeScanner {
  scan(options: ScannerOptions, onResult: (result: ScanResult) => void, onFailure: (failure: ScanFailure) => void): void
}

/** A scanner for tests: each scan waits until the test answers it. */
export function fakeScanner() {
  const scans: { options: ScannerOptions; onResult: (r: ScanResult) => void; onFailure: (f: ScanFailure) => void }[] = []
  return {
    scans,
    scan(options: ScannerOptions, onResult: (r: ScanResult) => void, onFailure: (f: ScanFailure) => void) {
      scans.push({ options, onResult, onFailure })
    },
    /** Answers the latest scan with a QR code of `text`. */
    read(text: string) {
      const scan = scans.at(-1)
      if (!scan) throw new Error('no scan is open')
      scan.onResult({ text, format: 'QR_CODE', cancelled: false })
    },
    cancel() {
      scans.at(-1)?.onFailure({ reason: 'cancelled', message: 'Scan cancelled' })
    },
  } satisfies BarcodeScanner & Record<string, unknown>
}
export type FakeScanner = ReturnType<typeof fakeScanner>
