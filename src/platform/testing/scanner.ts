// A scanner for tests: each scan waits until the test answers it.
import type { BarcodeScanner, ContinuousScan, LiveVerdict, ScanFailure, ScannerOptions, ScanResult } from '../scanner.ts'

interface OpenContinuous {
  options: ScannerOptions
  onCode: (r: ScanResult) => void
  onEnd: (f: ScanFailure) => void
  shown: LiveVerdict[]
  counts: string[]
  stopped: boolean
  ended: boolean
}

/** A scanner for tests: each scan waits until the test answers it. */
export function fakeScanner() {
  const scans: { options: ScannerOptions; onResult: (r: ScanResult) => void; onFailure: (f: ScanFailure) => void; stopped: boolean }[] = []
  const continuous: OpenContinuous[] = []
  const live = () => continuous.find((c) => !c.stopped && !c.ended)
  return {
    scans,
    continuous,
    scan(options: ScannerOptions, onResult: (r: ScanResult) => void, onFailure: (f: ScanFailure) => void) {
      const scan = { options, onResult, onFailure, stopped: false }
      scans.push(scan)
      return { stop: () => void (scan.stopped = true) }
    },
    scanContinuous(options: ScannerOptions, onCode: (r: ScanResult) => void, onEnd: (f: ScanFailure) => void): ContinuousScan {
      const open: OpenContinuous = { options, onCode, onEnd, shown: [], counts: [], stopped: false, ended: false }
      continuous.push(open)
      return {
        show: (verdict) => void open.shown.push(verdict),
        showCount: (text) => void open.counts.push(text),
        stop: () => {
          open.stopped = true
        },
      }
    },
    /** Answers the latest scan with a QR code of `text`; in continuous scanning, one frame that shows it. */
    read(text: string) {
      const open = live()
      if (open) return open.onCode({ text, format: 'QR_CODE', cancelled: false })
      const scan = scans.at(-1)
      if (!scan) throw new Error('no scan is open')
      scan.onResult({ text, format: 'QR_CODE', cancelled: false })
    },
    cancel() {
      const open = live()
      if (open) {
        open.ended = true
        return open.onEnd({ reason: 'cancelled', message: 'Scan cancelled' })
      }
      scans.at(-1)?.onFailure({ reason: 'cancelled', message: 'Scan cancelled' })
    },
    /** The camera view of continuous scanning that is still open. */
    live,
  } satisfies BarcodeScanner & Record<string, unknown>
}
export type FakeScanner = ReturnType<typeof fakeScanner>
