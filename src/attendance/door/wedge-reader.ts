// Keyboard-wedge scanners (USB or Bluetooth) type the code they read, one key after
// another within a few milliseconds, and most end it with Enter or Tab. A person types
// far slower than that, so keys that come quicker than WEDGE_GAP_MS apart are a scan;
// a scanner set to send no ending is heard out after a pause of WEDGE_PAUSE_MS.
import type { Timers, TimerHandle } from '../../platform/timers.ts'

/** Keys of one scanned code come less than this many ms apart. */
export const WEDGE_GAP_MS = 50
/** A burst that stops for this long without Enter or Tab is a whole code. */
export const WEDGE_PAUSE_MS = 100
/** Shorter bursts are fingers brushing two keys, not a ticket. */
export const WEDGE_MIN_LENGTH = 4
/** An Enter or Tab this soon after a code the pause already ended belongs to that code. */
const LATE_END_MS = 500

export interface WedgeReader {
  /**
   * One key pressed while no text field has the focus, `at` its time in ms. Answers
   * true when the key belongs to a scanned code, so the page does not act on it (an
   * Enter must not press the focused button).
   */
  key(key: string, at: number): boolean
  /** Forgets a code in progress (the screen closes). */
  reset(): void
}

const ENDS = new Set(['Enter', 'Tab'])

export function createWedgeReader(timers: Timers, onCode: (code: string) => void): WedgeReader {
  let buffer = ''
  let lastAt = -Infinity
  let endedAt = -Infinity
  let pause: TimerHandle | null = null

  const clearPause = () => {
    if (pause !== null) timers.clearTimeout(pause)
    pause = null
  }
  const reset = () => {
    clearPause()
    buffer = ''
    lastAt = -Infinity
  }
  /** Hands over the burst if it is long enough to be a code; answers whether it was. */
  const end = (at: number): boolean => {
    const code = buffer
    reset()
    if (code.length < WEDGE_MIN_LENGTH) return false
    endedAt = at
    onCode(code)
    return true
  }

  return {
    key(key, at) {
      if (ENDS.has(key)) {
        if (buffer !== '' && at - lastAt < WEDGE_PAUSE_MS) return end(at)
        reset()
        // The ending of a code that the pause handed over already: swallowed, not sent twice.
        return at - endedAt < LATE_END_MS
      }
      // Shift, arrows and the like carry no character and break no burst.
      if ([...key].length !== 1) return false
      const inBurst = buffer !== '' && at - lastAt < WEDGE_GAP_MS
      buffer = inBurst ? buffer + key : key
      lastAt = at
      endedAt = -Infinity
      clearPause()
      pause = timers.setTimeout(() => {
        pause = null
        end(lastAt + WEDGE_PAUSE_MS)
      }, WEDGE_PAUSE_MS)
      // The first key of a burst cannot be told from a person's yet; the rest can.
      return inBurst
    },
    reset,
  }
}
