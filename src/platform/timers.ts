// One-shot timers. Controllers take them as an argument so tests can run them by hand.
export type TimerHandle = number | { readonly id: number }

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
}

export function browserTimers() {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (handle) => {
      if (typeof handle === 'number') globalThis.clearTimeout(handle)
    },
  } satisfies Timers
}
