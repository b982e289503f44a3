import type { Clock } from '../clock.ts'

/** A clock stopped at one moment in one zone, for tests. */
export function fixedClock(localTimeText = 'Mon Jan 05 2026 10:00:00 GMT+0000 (Coordinated Universal Time)', now = 0) {
  return { now: () => now, localTimeText: () => localTimeText } satisfies Clock
}
