// The device clock. `localTimeText` is the local time text that carries the zone
// offset after "GMT" ("Tue Mar 05 2024 10:00:00 GMT+0530 (India Standard Time)").
export interface Clock {
  now(): number
  localTimeText(): string
}

export function deviceClock() {
  return {
    now: () => Date.now(),
    localTimeText: () => new Date().toString(),
  } satisfies Clock
}

/** A clock stopped at one moment in one zone, for tests. */
export function fixedClock(localTimeText = 'Mon Jan 05 2026 10:00:00 GMT+0000 (Coordinated Universal Time)', now = 0) {
  return { now: () => now, localTimeText: () => localTimeText } satisfies Clock
}
