// Continuous scanning: the camera stays open and every code it reads is checked, a
// ticket held in view once (the repeat gate); the verdict band and the counter are
// drawn over the live picture. Cancel or Escape ends it as meant; a camera that could
// not go on says why.
import type { BarcodeScanner, ContinuousScan, LiveVerdict, ScanFailure, ScanResult } from '../../platform/scanner.ts'
import type { ScanCtrl } from './scan-ctrl.ts'
import { DOOR_TEXTS, scannerOptions, type DoorFields } from './scan-model.ts'
import { countText } from './scan-look.ts'
import { createRepeatGate } from './repeat-gate.ts'

export interface LiveScanDeps {
  ctrl: Pick<ScanCtrl, 'screen' | 'checkScan' | 'scanBarcode' | 'showScanError'>
  scanner: BarcodeScanner
  /** The door's fields: `live` says whether the camera is open. */
  door: DoorFields
  /** The clock in ms, for the repeat rule. */
  now: () => number
  /** A code was sent to be checked: the last ticket's band must not stand over the next holder. */
  onChecking: () => void
}

export function createLiveScan(deps: LiveScanDeps) {
  const { ctrl, door } = deps
  const gate = createRepeatGate(deps.now)
  let live: ContinuousScan | null = null

  /** Opens the camera for good; a device without continuous scanning scans one ticket and says so. */
  function start(): void {
    if (!deps.scanner.scanContinuous) {
      ctrl.scanBarcode()
      ctrl.showScanError(DOOR_TEXTS.noContinuous)
      return
    }
    if (live) return
    ctrl.showScanError('')
    gate.clear()
    door.live = true
    live = deps.scanner.scanContinuous(scannerOptions(ctrl.screen.frontCameraToggle.checked), onCode, onEnd)
    live.showCount(countText(ctrl.screen.counts))
  }

  function onCode(result: ScanResult): void {
    // Every frame with a code in view arrives here; one ticket held up is checked once.
    if (!live || !gate.pass(result.text)) return
    ctrl.checkScan(result)
    deps.onChecking()
  }

  function onEnd(failure: ScanFailure): void {
    live = null
    door.live = false
    ctrl.showScanError(failure.reason === 'cancelled' ? '' : failure.message)
  }

  function stop(): void {
    live?.stop()
    live = null
    door.live = false
  }

  return {
    start,
    stop,
    /** Draws the band over the live picture, while the camera is open. */
    show: (band: LiveVerdict): void => live?.show(band),
    showCount: (text: string): void => live?.showCount(text),
    isOpen: (): boolean => live !== null,
  }
}
