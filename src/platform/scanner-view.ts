// The full-screen camera view shared by the browser and native scanners: the video
// (browser only), a scan frame, the prompt, the flip, torch and cancel buttons, and in
// continuous scanning the screen's verdict band and counter over the live picture: the
// verdict's icon and word, "OFFLINE" with the queue when it was judged on the device,
// the holder's photo, name and tier, its line and button, and the verdicts still
// waiting for a tap as cards of their own above the buttons.
import type { LiveAction, LiveCard, LiveGlyph, LiveHolder, LiveVerdict } from './scanner.ts'
import { SCANNER_CSS } from './scanner-view.css.ts'
import { glyphElement } from './scanner-view-glyphs.ts'

/** The icon of a tone, where the screen names none. */
const TONE_GLYPH: Record<LiveVerdict['tone'], LiveGlyph> = {
  ready: 'ready', checking: 'checking', valid: 'circle-tick', 'checked-in': 'square-double-tick', refused: 'octagon-cross', failed: 'triangle-bang',
  exit: 'door-exit',
}

/**
 * Marks the one style element in the page's head: a later view finds it by this id and adds no
 * second copy.
 */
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
  /**
   * Called by the cancel button and by Escape. The view does not close itself, so the caller has
   * to call `destroy`.
   */
  onCancel: () => void
  onFlip: () => void
  onTorch?: () => void
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  return el
}

/** The photo (hidden when it does not load: offline, a picture this device never fetched), the name and the tier. */
function holderParts(doc: Document, who: LiveHolder | undefined): HTMLElement[] {
  // An empty list lets callers spread the result into `replaceChildren`, which then clears the
  // box.
  if (!who) return []
  const parts: HTMLElement[] = []
  // An empty photo address makes no image at all; the words then stand alone in the row.
  if (who.photo) {
    const photo = element(doc, 'img', 'qr-holder-photo')
    photo.alt = 'Ticket holder'
    photo.addEventListener('error', () => void (photo.hidden = true))
    photo.src = who.photo
    parts.push(photo)
  }
  const words = element(doc, 'div', 'qr-holder-words')
  const name = element(doc, 'strong', 'qr-holder-name')
  name.textContent = who.name
  const tier = element(doc, 'span', 'qr-holder-tier')
  tier.textContent = who.tier
  words.append(name, tier)
  parts.push(words)
  return parts
}

/**
 * `button` is handed in because it is made inside `createScannerView`. Cards are built afresh for
 * each verdict, so their click listeners go away with the old elements.
 */
function cardElement(doc: Document, card: LiveCard, button: (text: string, className: string, action: () => void) => HTMLButtonElement): HTMLElement {
  const el = element(doc, 'div', 'qr-card')
  el.setAttribute('role', 'group')
  el.setAttribute('aria-label', card.title)
  const title = element(doc, 'p', 'qr-card-title')
  title.textContent = card.title
  el.append(title)
  if (card.holder) {
    const holder = element(doc, 'div', 'qr-holder')
    holder.append(...holderParts(doc, card.holder))
    el.append(holder)
  }
  if (card.detail) {
    const detail = element(doc, 'p', 'qr-card-detail')
    detail.textContent = card.detail
    el.append(detail)
  }
  const actions = element(doc, 'div', 'qr-card-actions')
  // The first action gets the wide main button and the rest the quieter look: with Submit and
  // Skip, Submit is the main one. The order of `actions` therefore matters.
  actions.append(...card.actions.map((a: LiveAction, i) => button(a.label, i === 0 ? 'qr-card-main' : 'qr-card-other', a.run)))
  el.append(actions)
  return el
}

export function createScannerView(doc: Document, options: ScannerViewOptions): ScannerView {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = SCANNER_CSS
    doc.head.append(style)
  }
  // Without a video element the root's background is transparent, so whatever lies behind the page
  // shows through.
  const root = element(doc, 'div', 'qr-scanner' + (options.withVideo ? '' : ' see-through'))
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', 'QR scanner')
  let video: HTMLVideoElement | null = null
  if (options.withVideo) {
    video = doc.createElement('video')
    // Phone browsers may refuse to start an unmuted video without a tap, and may open one full
    // screen unless it is marked to play inline.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    root.append(video)
  }
  // The frame's wide box shadow also darkens the picture outside the square, so hiding the frame
  // lifts the dimming too.
  const frame = element(doc, 'div', 'qr-frame')
  const prompt = element(doc, 'p', 'qr-prompt')
  prompt.textContent = options.prompt
  const message = element(doc, 'p', 'qr-message')
  message.setAttribute('role', 'alert')
  // Several of these parts set their own `display`, which would beat the plain `hidden` attribute;
  // the stylesheet's last rule forces hidden elements out of sight.
  message.hidden = true
  const note = element(doc, 'p', 'qr-note')
  note.setAttribute('role', 'status')
  note.hidden = true
  const band = element(doc, 'div', 'qr-verdict')
  band.setAttribute('role', 'status')
  band.hidden = true
  const head = element(doc, 'div', 'qr-verdict-head')
  const title = element(doc, 'p', 'qr-verdict-title')
  const offline = element(doc, 'p', 'qr-verdict-offline')
  const offlineTag = element(doc, 'span', 'qr-offline-tag')
  offlineTag.textContent = 'OFFLINE'
  const offlineLine = element(doc, 'span', 'qr-offline-line')
  offline.append(offlineTag, offlineLine)
  const holder = element(doc, 'div', 'qr-holder')
  const detail = element(doc, 'p', 'qr-verdict-detail')
  const waiting = element(doc, 'div', 'qr-waiting')
  waiting.hidden = true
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
  // One button serves every verdict: the listener looks up `currentAction` at the moment of the
  // click. Naming it before its `let` line works because the arrow function runs only later.
  const action = button('', 'qr-verdict-action', () => currentAction?.())
  let currentAction: (() => void) | null = null
  // The action button is left out here; `showVerdict` puts it in when a verdict has an action.
  band.append(head, offline, holder, detail)
  const flip = button('Flip camera', 'qr-flip', options.onFlip)
  const torch = button('Torch', 'qr-torch', () => options.onTorch?.())
  torch.hidden = true
  torch.setAttribute('aria-pressed', 'false')
  const cancel = button('Cancel', 'qr-cancel', options.onCancel)
  if (options.showFlip) bar.append(flip)
  bar.append(torch, cancel)
  // The parts are positioned without a z-index, so later ones paint over earlier ones: the message
  // covers the band, and the bar comes last so its buttons stay on top.
  root.append(frame, prompt, band, waiting, count, note, message, bar)
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') options.onCancel()
  }
  // Listening on the document catches Escape wherever the focus is. The handler has a name so that
  // `destroy` can take the same one off.
  doc.addEventListener('keydown', onKey)
  doc.body.append(root)
  // Focus works only once the root is in the page, so this follows the append.
  cancel.focus()
  return {
    root,
    video,
    // Switches the view to a plain message with a way out. The remaining button now says Close but
    // still runs `onCancel`.
    showMessage(text) {
      message.textContent = text
      message.hidden = false
      frame.hidden = true
      prompt.hidden = true
      band.hidden = true
      waiting.hidden = true
      flip.remove()
      // Removed, not hidden: a later `setTorch` then changes only a detached button and cannot
      // bring it back. Removing `flip` does nothing if it was never added.
      torch.remove()
      cancel.textContent = 'Close'
    },
    showNote(text) {
      note.textContent = text
      note.hidden = false
    },
    setTorch(state) {
      torch.hidden = state === 'hidden'
      // While the torch is on, the label names what a tap will do; `aria-pressed` carries the
      // state itself.
      torch.textContent = state === 'on' ? 'Torch off' : 'Torch'
      torch.setAttribute('aria-pressed', String(state === 'on'))
    },
    showVerdict(verdict) {
      band.hidden = false
      band.dataset.tone = verdict.tone
      // A verdict without a code writes an empty string, so the previous verdict's code does not
      // linger. The lines below reset their parts in the same way.
      band.dataset.code = verdict.code ?? ''
      // The verdict's own glyph wins over the tone's: a refused verdict with `octagon-clock` shows
      // the clock, and without a glyph it shows `octagon-cross`.
      const glyph = glyphElement(doc, verdict.glyph ?? TONE_GLYPH[verdict.tone])
      // Replacing the children empties the head, so the title element is passed in again each
      // time; the ready look has no icon and leaves the title alone.
      head.replaceChildren(...(glyph ? [glyph] : []), title)
      title.textContent = verdict.title
      offline.hidden = !verdict.offline
      offlineLine.textContent = verdict.offline?.line ?? ''
      holder.replaceChildren(...holderParts(doc, verdict.holder))
      holder.hidden = !verdict.holder
      detail.textContent = verdict.detail ?? ''
      detail.hidden = !verdict.detail
      // Cleared when there is no action, so the button can never run an earlier verdict's.
      currentAction = verdict.action?.run ?? null
      if (verdict.action) {
        action.textContent = verdict.action.label
        // Appending a button that is already in the band only moves it to the end, so repeated
        // verdicts do not add copies.
        band.append(action)
      } else action.remove()
      const cards = verdict.waiting ?? []
      waiting.replaceChildren(...cards.map((card) => cardElement(doc, card, button)))
      waiting.hidden = cards.length === 0
    },
    showCount(text) {
      count.textContent = text
      count.hidden = text === ''
    },
    // Takes away the key listener as well as the elements; otherwise Escape would still call
    // `onCancel` after the view is gone. The shared style element stays for the next view.
    destroy() {
      doc.removeEventListener('keydown', onKey)
      root.remove()
    },
  }
}
