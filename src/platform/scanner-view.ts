// The full-screen camera view shared by the browser and native scanners: the video
// (browser only), a scan frame, the prompt, and the flip and cancel buttons.
const STYLE_ID = 'qr-scanner-style'
const CSS = `
.qr-scanner { position: fixed; inset: 0; z-index: 10000; background: #000; color: #fff;
  font: 15px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.qr-scanner.see-through { background: transparent; }
.qr-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qr-scanner .qr-frame { position: absolute; left: 50%; top: 45%; width: min(70vw, 70vh, 320px); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(78, 186, 186, 0.95); border-radius: 14px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); }
.qr-scanner .qr-prompt { position: absolute; left: 0; right: 0; top: calc(45% + min(35vw, 35vh, 160px) + 24px);
  padding: 0 24px; text-align: center; text-shadow: 0 1px 3px #000; }
.qr-scanner .qr-message { position: absolute; left: 24px; right: 24px; top: 30%; padding: 18px; border-radius: 10px;
  background: rgba(30, 30, 30, 0.95); text-align: center; line-height: 1.45; }
.qr-scanner .qr-bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 12px; justify-content: center;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); }
.qr-scanner button { min-width: 120px; height: 46px; padding: 0 18px; border: none; border-radius: 23px;
  font: inherit; font-weight: 600; color: #fff; background: rgba(255, 255, 255, 0.22); cursor: pointer; }
.qr-scanner button.qr-cancel { background: #c62828; }
`

export interface ScannerView {
  readonly root: HTMLElement
  readonly video: HTMLVideoElement | null
  showMessage(text: string): void
  destroy(): void
}

export function createScannerView(
  doc: Document,
  options: { prompt: string; showFlip: boolean; withVideo: boolean; onCancel: () => void; onFlip: () => void },
): ScannerView {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.append(style)
  }
  const root = doc.createElement('div')
  root.className = 'qr-scanner' + (options.withVideo ? '' : ' see-through')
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
  const frame = doc.createElement('div')
  frame.className = 'qr-frame'
  const prompt = doc.createElement('p')
  prompt.className = 'qr-prompt'
  prompt.textContent = options.prompt
  const message = doc.createElement('p')
  message.className = 'qr-message'
  message.setAttribute('role', 'alert')
  message.hidden = true
  const bar = doc.createElement('div')
  bar.className = 'qr-bar'
  const button = (text: string, className: string, action: () => void) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.className = className
    b.textContent = text
    b.addEventListener('click', action)
    return b
  }
  const flip = button('Flip camera', 'qr-flip', options.onFlip)
  const cancel = button('Cancel', 'qr-cancel', options.onCancel)
  if (options.showFlip) bar.append(flip)
  bar.append(cancel)
  root.append(frame, prompt, message, bar)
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
      flip.remove()
      cancel.textContent = 'Close'
    },
    destroy() {
      doc.removeEventListener('keydown', onKey)
      root.remove()
    },
  }
}
