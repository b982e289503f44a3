// The full-screen camera view shared by the browser and native scanners: the video
// (browser only), a scan frame, the prompt, the flip, torch and cancel buttons, and in
// continuous scanning the screen's verdict band and counter over the live picture.
import type { LiveVerdict } from './scanner.ts'
import { SCANNER_CSS } from './scanner-view.css.ts'

const STYLE_ID = 'qr-scanner-style'

export interface ScannerView {
  readonly root: HTMLElement
  readonly video: HTMLVideoElement | null
  showMessage(text: string): void
  /** A passing note (the torch refused) that leaves scanning on. */
  showNote(text: string): void
  /** Shows the torch button (only where the camera has one) in its state. */
  setTorch(state: 'hidden' | 'off' | 'on'): void
  showVerdict(verdict: LiveVerdict): void
  showCount(text: string): void
  destroy(): void
}

export interface ScannerViewOptions {
  prompt: string
  showFlip: boolean
  withVideo: boolean
  onCancel: () => void
  onFlip: () => void
  onTorch?: () => void
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  return el
}

export function createScannerView(doc: Document, options: ScannerViewOptions): ScannerView {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = SCANNER_CSS
    doc.head.append(style)
  }
  const root = element(doc, 'div', 'qr-scanner' + (options.withVideo ? '' : ' see-through'))
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', 'QR scanner')
  let video: HTMLVideoElement | null = null
  if (options.withVideo) {
    video = doc.createElement('video')
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    root.append(video)
  }
  const frame = element(doc, 'div', 'qr-frame')
  const prompt = element(doc, 'p', 'qr-prompt')
  prompt.textContent = options.prompt
  const message = element(doc, 'p', 'qr-message')
  message.setAttribute('role', 'alert')
  message.hidden = true
  const note = element(doc, 'p', 'qr-note')
  note.setAttribute('role', 'status')
  note.hidden = true
  const band = element(doc, 'div', 'qr-verdict')
  band.setAttribute('role', 'status')
  band.hidden = true
  const title = element(doc, 'p', 'qr-verdict-title')
  const detail = element(doc, 'p', 'qr-verdict-detail')
  const count = element(doc, 'p', 'qr-count')
  count.hidden = true
  const bar = element(doc, 'div', 'qr-bar')
  const button = (text: string, className: string, action: () => void) => {
    const b = element(doc, 'button', className)
    b.type = 'button'
    b.textContent = text
    b.addEventListener('click', action)
    return b
  }
  const action = button('', 'qr-verdict-action', () => currentAction?.())
  let currentAction: (() => void) | null = null
  band.append(title, detail)
  const flip = button('Flip camera', 'qr-flip', options.onFlip)
  const torch = button('Torch', 'qr-torch', () => options.onTorch?.())
  torch.hidden = true
  torch.setAttribute('aria-pressed', 'false')
  const cancel = button('Cancel', 'qr-cancel', options.onCancel)
  if (options.showFlip) bar.append(flip)
  bar.append(torch, cancel)
  root.append(frame, prompt, band, count, note, message, bar)
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') options.onCancel()
  }
  doc.addEventListener('keydown', onKey)
  doc.body.append(root)
  cancel.focus()
  return {
    root,
    video,
    showMessage(text) {
      message.textContent = text
      message.hidden = false
      frame.hidden = true
      prompt.hidden = true
      band.hidden = true
      flip.remove()
      torch.remove()
      cancel.textContent = 'Close'
    },
    showNote(text) {
      note.textContent = text
      note.hidden = false
    },
    setTorch(state) {
      torch.hidden = state === 'hidden'
      torch.textContent = state === 'on' ? 'Torch off' : 'Torch'
      torch.setAttribute('aria-pressed', String(state === 'on'))
    },
    showVerdict(verdict) {
      band.hidden = false
      band.dataset.tone = verdict.tone
      band.dataset.code = verdict.code ?? ''
      title.textContent = verdict.title
      detail.textContent = verdict.detail ?? ''
      currentAction = verdict.action?.run ?? null
      if (verdict.action) {
        action.textContent = verdict.action.label
        band.append(action)
      } else action.remove()
    },
    showCount(text) {
      count.textContent = text
      count.hidden = text === ''
    },
    destroy() {
      doc.removeEventListener('keydown', onKey)
      root.remove()
    },
  }
}
