// The scroll of the scan screen around the notes field: a focused field brings the
// ticket line to the top, so the keyboard covers neither the verdict nor "2. Submit";
// leaving the field, or submitting, goes back to the top.
import type { Timers } from '../../platform/timers.ts'
import type { ScrollArea } from '../../platform/scroll.ts'

export const SCROLL_DELAY_MS = 500
export const BACK_TO_TOP_MS = 100
/** The element that `scroll` brings to the top: the ticket line heads the ticket area. */
export const SCROLL_TARGET = '#scanner-link'

export function createNotesScroll(timers: Timers, scrollArea: ScrollArea) {
  /** The notes field has the focus. */
  function scroll(): void {
    timers.setTimeout(() => {
      const top = scrollArea.topOf(SCROLL_TARGET)
      if (top === null) return
      scrollArea.scrollTo(top - scrollArea.top() + scrollArea.offset())
    }, SCROLL_DELAY_MS)
  }

  /** The notes field lost the focus. */
  function unscroll(): void {
    timers.setTimeout(() => scrollArea.scrollTo(0), SCROLL_DELAY_MS)
  }

  /** A check-in was submitted. */
  function backToTop(): void {
    timers.setTimeout(() => scrollArea.scrollTo(0), BACK_TO_TOP_MS)
  }

  return { scroll, unscroll, backToTop }
}
