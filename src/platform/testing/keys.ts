// Keys and the wake lock for tests: the test presses keys by hand and reads who holds the screen.
import type { KeySource } from '../keys.ts'
import type { WakeLock } from '../wake-lock.ts'

export function fakeKeys() {
  const listeners = new Set<(key: string, at: number) => boolean>()
  return {
    listen(onKey: (key: string, at: number) => boolean) {
      listeners.add(onKey)
      return () => void listeners.delete(onKey)
    },
    /** Presses one key at `at` ms; answers whether a listener kept it from the page. */
    press(key: string, at: number): boolean {
      return [...listeners].map((l) => l(key, at)).some(Boolean)
    },
    get listening() {
      return listeners.size
    },
  } satisfies KeySource & Record<string, unknown>
}
export type FakeKeys = ReturnType<typeof fakeKeys>

export function fakeWakeLock() {
  let holds = 0
  return {
    hold() {
      holds++
      let released = false
      return () => {
        if (!released) holds--
        released = true
      }
    },
    get held() {
      return holds > 0
    },
  } satisfies WakeLock & Record<string, unknown>
}
export type FakeWakeLock = ReturnType<typeof fakeWakeLock>
