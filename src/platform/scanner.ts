// The camera barcode scanner: one scan operation with options, answering once with
// a result record or with a failure. A cancelled scan is a failure, so no check is sent.
// Continuous scanning keeps the camera open and reports every code it reads until the
// screen stops it or the staff member cancels; the screen's verdict shows over the view.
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

/** The icon of a verdict: each its own shape, so colour never speaks alone. */
export type LiveGlyph = 'ready' | 'checking' | 'circle-tick' | 'square-double-tick' | 'octagon-cross' | 'octagon-clock' | 'triangle-bang' | 'door-exit'

/** A button on the live view. */
export interface LiveAction {
  label: string
  run: () => void
}

/** Whose ticket it is: the name and tier beside the photo ("" for none). */
export interface LiveHolder {
  name: string
  tier: string
  photo: string
}

/** A verdict that waits beside the live one: a card of its own, with its buttons. */
export interface LiveCard {
  title: string
  detail?: string
  holder?: LiveHolder
  actions: LiveAction[]
}

/** What the screen shows over the live view: a word, a line under it, and maybe one action. */
export interface LiveVerdict {
  tone: 'ready' | 'checking' | 'valid' | 'refused' | 'failed' | 'checked-in' | 'exit'
  title: string
  detail?: string
  action?: LiveAction
  /** The ticket's code, kept on the band (for a door's own timing). */
  code?: string
  /** The verdict's icon beside the word. */
  glyph?: LiveGlyph
  /** The holder's photo (at least 120 px wide), name and tier. */
  holder?: LiveHolder
  /** Judged on the device, not by the server: "OFFLINE" and this line beside it ("2 queued"). */
  offline?: { line: string }
  /** Verdicts still waiting for a tap, shown apart from this one (newest first). */
  waiting?: LiveCard[]
}

export interface ContinuousScan {
  show(verdict: LiveVerdict): void
  /** A short line over the view, such as the event's counter. */
  showCount(text: string): void
  /** Closes the camera; `onEnd` is not called. */
  stop(): void
}

/** A one-ticket scan still open: `stop` closes its camera with no answer (the code came by other means). */
export interface OpenScan {
  stop(): void
}

export interface BarcodeScanner {
  scan(options: ScannerOptions, onResult: (result: ScanResult) => void, onFailure: (failure: ScanFailure) => void): OpenScan | void
  /**
   * Opens the camera and reports every code read, frame after frame (the screen decides
   * which to check), until `stop` or until the camera ends: cancelled by the staff member
   * or failed, told once through `onEnd`.
   */
  scanContinuous?(options: ScannerOptions, onCode: (result: ScanResult) => void, onEnd: (failure: ScanFailure) => void): ContinuousScan
}
