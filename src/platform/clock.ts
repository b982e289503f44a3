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
