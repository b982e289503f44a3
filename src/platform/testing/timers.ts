import type { TimerHandle } from '../timers.ts'

/** Timers that fire only when a test advances their clock. */
export function manualTimers() {
  let now = 0
  let nextId = 1
  const due = new Map<number, { at: number; fn: () => void; ms: number }>()
  return {
    setTimeout(fn: () => void, ms: number): TimerHandle {
      const id = nextId++
      due.set(id, { at: now + ms, fn, ms })
      return { id }
    },
    clearTimeout(handle: TimerHandle | null | undefined) {
      if (handle && typeof handle === 'object') due.delete(handle.id)
    },
    /** Runs every timer due within `ms`, in order of their due time. */
    advance(ms: number) {
      const until = now + ms
      for (;;) {
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
        if (!next || next[1].at > until) break
        due.delete(next[0])
        now = next[1].at
        next[1].fn()
      }
      now = until
    },
    /** Delays of the timers still pending. */
    pendingDelays: () => [...due.values()].map((t) => t.ms),
    get now() {
      return now
    },
  }
}
export type ManualTimers = ReturnType<typeof manualTimers>
