// One-shot timers. Controllers take them as an argument so tests can run them by hand.
export type TimerHandle = number | { readonly id: number }

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  /**
   * Runs `fn` once the screen has drawn what the current turn changed: for work that a
   * verdict does not need before it is seen (bookkeeping, the parts of the screen under
   * it). Timers without it (a test's) run such work at once: see `afterPaint`.
   */
  afterPaint?(fn: () => void): void
}

/** `fn` after the next paint where the timers can tell, else at once. */
export function afterPaint(timers: Pick<Timers, 'afterPaint'>, fn: () => void): void {
  if (timers.afterPaint) timers.afterPaint(fn)
  else fn()
}

/** A page that draws no frames (hidden) still runs after-paint work, this late at most. */
export const AFTER_PAINT_LATEST_MS = 100

export function browserTimers() {
  // The work of one turn waits for one frame: the frame's callback runs before its
  // paint, the task it queues after it; each piece runs on its own, in order.
  let waiting: Array<() => void> = []
  const runWaiting = () => {
    const due = waiting
    waiting = []
    for (const fn of due) {
      try {
        fn()
      } catch (error) {
        globalThis.setTimeout(() => { throw error }, 0)
      }
    }
  }
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (handle) => {
      if (typeof handle === 'number') globalThis.clearTimeout(handle)
    },
    afterPaint: (fn) => {
      waiting.push(fn)
      if (waiting.length > 1) return
      let ran = false
      const once = () => {
        if (ran) return
        ran = true
        runWaiting()
      }
      globalThis.requestAnimationFrame?.(() => globalThis.setTimeout(once, 0))
      globalThis.setTimeout(once, AFTER_PAINT_LATEST_MS)
    },
  } satisfies Timers
}
