// The camera barcode scanner of the web build: a full-screen camera view that decodes
// frames until a QR code is read. Cancel, a missing camera and a refused permission
// all answer through onFailure, so the screen sends no check for them.
import type { BarcodeScanner, ScanFailure, ScanResult, ScannerOptions } from './scanner.ts'
import { createScannerView, type ScannerView } from './scanner-view.ts'
import type { QrDetector } from './qr-decoder.ts'

/** Frames are scaled to at most this width before decoding: QR codes read as well, much faster. */
export const DECODE_WIDTH = 640

export const SCAN_MESSAGES = {
  cancelled: 'Scan cancelled',
  unsupported: 'This browser gives the app no camera here. Open the app over https (or on this computer) in a browser with a camera.',
  denied: 'Camera access was denied. Allow the camera for this site in the browser settings, then scan again.',
  noCamera: 'No camera was found on this device.',
  busy: 'The camera could not be started. Close other apps that use it, then scan again.',
  decoder: 'The QR decoder could not be loaded. Check the connection, then scan again.',
} as const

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
  private view: ScannerView
  private stream: MediaStream | null = null
  private facing: 'user' | 'environment'
  private done = false
  private busy = false
  /** Counts camera starts: only the latest may keep its stream or report its failure. */
  private attempt = 0
  private failure: ScanFailure | null = null
  private frameRequest: { id: number; video: boolean } | null = null
  private canvas: HTMLCanvasElement
  private detector: Promise<QrDetector>

  constructor(
    private doc: Document,
    options: ScannerOptions,
    private onResult: (result: ScanResult) => void,
    private onFailure: (failure: ScanFailure) => void,
  ) {
    this.facing = options.preferFrontCamera ? 'user' : 'environment'
    this.view = createScannerView(doc, {
      prompt: options.prompt,
      showFlip: options.showFlipCameraButton,
      withVideo: true,
      onCancel: () => this.finish(this.failure ?? { reason: 'cancelled', message: SCAN_MESSAGES.cancelled }),
      onFlip: () => void this.flip(),
    })
    this.canvas = doc.createElement('canvas')
    // The decoder loads while the camera starts; neither waits for the other.
    this.detector = import('./qr-decoder.ts').then((m) => m.createQrDetector())
    this.detector.catch(() => this.fail({ reason: 'error', message: SCAN_MESSAGES.decoder }))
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
      const video = this.view.video!
      video.srcObject = stream
      await video.play()
      if (attempt === this.attempt) this.nextFrame()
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

  private nextFrame(): void {
    // One frame loop at a time, also when a flip restarts the camera mid-decode.
    if (this.done || this.frameRequest) return
    const video = this.view.video!
    const win = this.doc.defaultView!
    const tick = () => {
      this.frameRequest = null
      void this.decodeFrame()
    }
    this.frameRequest = 'requestVideoFrameCallback' in video
      ? { id: video.requestVideoFrameCallback(tick), video: true }
      : { id: win.requestAnimationFrame(tick), video: false }
  }

  private async decodeFrame(): Promise<void> {
    const video = this.view.video!
    if (this.done) return
    if (this.busy || video.readyState < 2 || !video.videoWidth) return this.nextFrame()
    this.busy = true
    try {
      const detector = await this.detector
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth)
      const width = Math.round(video.videoWidth * scale)
      const height = Math.round(video.videoHeight * scale)
      if (this.canvas.width !== width) this.canvas.width = width
      if (this.canvas.height !== height) this.canvas.height = height
      const context = this.canvas.getContext('2d', { willReadFrequently: true })!
      context.drawImage(video, 0, 0, width, height)
      const codes = await detector.detect(this.canvas)
      const code = codes.find((c) => typeof c.rawValue === 'string')
      if (code && !this.done) {
        // Marks the moment the ticket is read, so the time to the verdict can be measured.
        globalThis.performance?.mark?.('qr-read')
        this.finish({ text: code.rawValue, format: formatName(code.format), cancelled: false })
        return
      }
    } catch {
      // A frame that cannot be decoded is skipped; the next one may read.
    } finally {
      this.busy = false
    }
    this.nextFrame()
  }

  /** Shows why scanning cannot go on; the failure answers when the view is closed. */
  private fail(failure: ScanFailure): void {
    if (this.done) return
    this.failure = failure
    this.stopCamera()
    this.view.showMessage(failure.message)
  }

  private stopCamera(): void {
    const video = this.view.video
    const request = this.frameRequest
    if (request && video) {
      if (request.video) video.cancelVideoFrameCallback(request.id)
      else this.doc.defaultView?.cancelAnimationFrame(request.id)
    }
    this.frameRequest = null
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    if (video) video.srcObject = null
  }

  private finish(outcome: ScanResult | ScanFailure): void {
    if (this.done) return
    this.done = true
    this.view.root.style.display = 'none'
    // The answer goes first; the camera is released once the screen is idle, so the
    // ticket check and its verdict do not wait for the media pipeline to wind down.
    try {
      if ('text' in outcome) this.onResult(outcome)
      else this.onFailure(outcome)
    } finally {
      const release = () => {
        this.stopCamera()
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
      void new ScanSession(doc, options, onResult, onFailure).start()
    },
  }
}
