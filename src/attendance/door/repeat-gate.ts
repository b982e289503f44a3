// Continuous scanning reads the ticket in view on every frame. A code read again is
// ignored until it has been out of sight for REPEAT_IGNORE_MS, unless another code
// came between: one ticket held to the camera is checked once, and a ticket shown
// again after another one is checked again.
export const REPEAT_IGNORE_MS = 3000

export function createRepeatGate(now: () => number, ignoreMs = REPEAT_IGNORE_MS) {
  let last: { code: string; at: number } | null = null
  return {
    /** Whether `code` is to be checked; every sighting counts, let through or not. */
    pass(code: string): boolean {
      const at = now()
      const repeated = last !== null && last.code === code && at - last.at < ignoreMs
      last = { code, at }
      return !repeated
    },
    /** Lets the next sighting of any code through (a new scan was started by hand). */
    clear(): void {
      last = null
    },
  }
}
