// A scanner for tests: each scan waits until the test answers it.
import type { BarcodeScanner, ScanFailure, ScannerOptions, ScanResult } from '../scanner.ts'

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
