// The camera barcode scanner of the web build: a full-screen camera view that decodes
// frames (off the page's thread, see frame-decoder.ts) until a QR code is read, or, in
// continuous scanning, until the screen stops it. Cancel, a missing camera, a refused
// permission and a camera that stops mid-scan all answer through the failure callback,
// so the screen sends no check for them.
import type { BarcodeScanner, ContinuousScan, ScanFailure, ScanResult, ScannerOptions } from './scanner.ts'
import { createScannerView, type ScannerView } from './scanner-view.ts'
import { openFrameReader, type FrameReader } from './frame-reader.ts'
import { torchOf, type Torch } from './torch.ts'

export const SCAN_MESSAGES = {
  cancelled: 'Scan cancelled',
  unsupported: 'This browser gives the app no camera here. Open the app over https (or on this computer) in a browser with a camera.',
  denied: 'Camera access was denied. Allow the camera for this site in the browser settings, then scan again.',
  noCamera: 'No camera was found on this device.',
  busy: 'The camera could not be started. Close other apps that use it, then scan again.',
  decoder: 'The QR decoder could not be loaded. Check the connection, then scan again.',
  stopped: 'The camera stopped. Scan again.',
  torchRefused: 'This camera did not turn its torch on.',
} as const

export const CONTINUOUS_PROMPT = 'Continuous scanning: show the tickets one after another'

function cameraFailure(error: unknown): ScanFailure {
  const name = (error as { name?: string } | null)?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { reason: 'permission-denied', message: SCAN_MESSAGES.denied }
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return { reason: 'no-camera', message: SCAN_MESSAGES.noCamera }
  }
  return { reason: 'error', message: SCAN_MESSAGES.busy }
}

const formatName = (format: string) => format.toUpperCase()

class ScanSession {
  readonly view: ScannerView
  private stream: MediaStream | null = null
  private facing: 'user' | 'environment'
  private done = false
  /** Counts camera starts: only the latest may keep its stream or report its failure. */
  private attempt = 0
  private failure: ScanFailure | null = null
  private reader: FrameReader
  private torch: Torch | null = null

  constructor(
    private doc: Document,
    options: ScannerOptions,
    private continuous: boolean,
    private onCode: (result: ScanResult) => void,
    private onFailure: (failure: ScanFailure) => void,
  ) {
    this.facing = options.preferFrontCamera ? 'user' : 'environment'
    this.view = createScannerView(doc, {
      prompt: continuous ? CONTINUOUS_PROMPT : options.prompt,
      showFlip: options.showFlipCameraButton,
      withVideo: true,
      onCancel: () => this.finish(this.failure ?? { reason: 'cancelled', message: SCAN_MESSAGES.cancelled }),
      onFlip: () => void this.flip(),
      onTorch: () => void this.toggleTorch(),
    })
    // The decoder loads while the camera starts; neither waits for the other.
    this.reader = openFrameReader(doc, this.view.video!, (text, format) => this.read(text, format), () =>
      this.fail({ reason: 'error', message: SCAN_MESSAGES.decoder }))
  }

  async start(): Promise<void> {
    const attempt = ++this.attempt
    const media = this.doc.defaultView?.navigator.mediaDevices
    if (!media?.getUserMedia) {
      this.fail({ reason: 'no-camera', message: SCAN_MESSAGES.unsupported })
      return
    }
    try {
      const stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      })
      // A quick second flip supersedes this start: its camera must not stay on unseen.
      if (this.done || attempt !== this.attempt) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      this.stream = stream
      const [track] = stream.getVideoTracks()
      // A camera unplugged, taken by another app or stopped by the system mid-scan.
      track?.addEventListener('ended', () => {
        if (this.stream === stream) this.fail({ reason: 'error', message: SCAN_MESSAGES.stopped })
      })
      this.torch = track ? torchOf(track) : null
      this.view.setTorch(this.torch ? 'off' : 'hidden')
      const video = this.view.video!
      video.srcObject = stream
      await video.play()
      if (attempt === this.attempt) this.reader.start()
    } catch (error) {
      // A superseded start's play() is interrupted by the newer stream: no failure.
      if (!this.done && attempt === this.attempt) this.fail(cameraFailure(error))
    }
  }

  private async flip(): Promise<void> {
    this.stopCamera()
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    await this.start()
  }

  private async toggleTorch(): Promise<void> {
    const torch = this.torch
    if (!torch) return
    const wanted = !torch.on
    if (await torch.set(wanted)) this.view.setTorch(wanted ? 'on' : 'off')
    else this.view.showNote(SCAN_MESSAGES.torchRefused)
  }

  private read(text: string, format: string): void {
    if (this.done) return
    // Marks the moment the ticket is read, so the time to the verdict can be measured.
    // Only the latest mark is kept: continuous scanning reads a code on every frame.
    globalThis.performance?.clearMarks?.('qr-read')
    globalThis.performance?.mark?.('qr-read')
    const result: ScanResult = { text, format: formatName(format), cancelled: false }
    if (this.continuous) this.onCode(result)
    else this.finish(result)
  }

  /** Shows why scanning cannot go on; the failure answers when the view is closed. */
  private fail(failure: ScanFailure): void {
    if (this.done || this.failure) return
    this.failure = failure
    this.stopCamera()
    this.view.showMessage(failure.message)
  }

  private stopCamera(): void {
    this.reader.stop()
    this.torch = null
    const stream = this.stream
    this.stream = null
    stream?.getTracks().forEach((t) => t.stop())
    const video = this.view.video
    if (video) video.srcObject = null
  }

  /** Ends the session; `outcome` null closes it without an answer (stopped by the screen). */
  finish(outcome: ScanResult | ScanFailure | null): void {
    if (this.done) return
    this.done = true
    this.view.root.style.display = 'none'
    // The answer goes first; the camera is released once the screen is idle, so the
    // ticket check and its verdict do not wait for the media pipeline to wind down.
    try {
      if (outcome && 'text' in outcome) this.onCode(outcome)
      else if (outcome) this.onFailure(outcome)
    } finally {
      const release = () => {
        this.stopCamera()
        this.reader.close()
        this.view.destroy()
      }
      const win = this.doc.defaultView
      if (win?.requestIdleCallback) win.requestIdleCallback(release, { timeout: 300 })
      else release()
    }
  }
}

export function browserScanner(doc: Document = document): BarcodeScanner {
  return {
    scan(options, onResult, onFailure) {
      const session = new ScanSession(doc, options, false, onResult, onFailure)
      void session.start()
      return { stop: () => session.finish(null) }
    },
    scanContinuous(options, onCode, onEnd): ContinuousScan {
      const session = new ScanSession(doc, options, true, onCode, onEnd)
      void session.start()
      return {
        show: (verdict) => session.view.showVerdict(verdict),
        showCount: (text) => session.view.showCount(text),
        stop: () => session.finish(null),
      }
    },
  }
}
