// Keys pressed on the page while no text field has the focus: what a keyboard-wedge
// scanner types lands here (a text field keeps its own keys, so typing a note or a
// code by hand is never taken for a scan).
export interface KeySource {
  /**
   * Reports each key with its time in ms; an answer of true keeps the page from acting
   * on the key. Answers the way to stop listening.
   */
  listen(onKey: (key: string, at: number) => boolean): () => void
}

const NOT_TEXT = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'])

/** Whether typing into `target` writes text: a text input, a text area, a select or editable content. */
export function isTextField(target: EventTarget | null): boolean {
  const el = target as (HTMLElement & { type?: string }) | null
  if (!el || typeof el.tagName !== 'string') return false
  const tag = el.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') return !NOT_TEXT.has((el.type ?? 'text').toLowerCase())
  return el.isContentEditable === true
}

export function documentKeys(doc: Document = document) {
  return {
    listen(onKey) {
      const handler = (event: KeyboardEvent) => {
        if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return
        if (isTextField(event.target) || isTextField(doc.activeElement)) return
        if (onKey(event.key, event.timeStamp)) event.preventDefault()
      }
      doc.addEventListener('keydown', handler, true)
      return () => doc.removeEventListener('keydown', handler, true)
    },
  } satisfies KeySource
}
