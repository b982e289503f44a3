/*
 * Holds one online flag that a test flips through `set`, which stores the new value before calling
 * the listeners, so a listener that reads `online()` already sees it.
 */
import type { Network } from '../network.ts'

/** A network a test switches by hand. */
export function fakeNetwork(initially = true) {
  let up = initially
  const listeners = new Set<(online: boolean) => void>()
  return {
    online: () => up,
    onChange(fn: (online: boolean) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    set(online: boolean) {
      up = online
      for (const fn of listeners) fn(online)
    },
  } satisfies Network & { set(online: boolean): void }
}
export type FakeNetwork = ReturnType<typeof fakeNetwork>
