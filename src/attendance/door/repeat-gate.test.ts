/*
 * Replays timed sightings through a fresh repeat gate on a hand-driven clock, so nothing waits for
 * real time, and compares the answers in order.
 */
import { describe, expect, it } from 'vitest'
import { REPEAT_IGNORE_MS, createRepeatGate } from './repeat-gate.ts'

/** Sightings as [code, ms since the previous one]. */
function sights(seen: [string, number][]) {
  let now = 0
  const gate = createRepeatGate(() => now)
  return seen.map(([code, gap]) => {
    // The clock moves before the sighting: a second A after 2999 ms is refused, after 3000 it
    // passes.
    now += gap
    return gate.pass(code)
  })
}

describe('repeat gate of continuous scanning', () => {
  // The 200-sighting row spans 199 × 33 = 6567 ms, yet passes once, because refused sightings
  // renew the time too.
  it.each([
    ['the first sighting passes', [['A', 0]], [true]],
    ['one ticket held in view, frame after frame, passes once', [['A', 0], ['A', 33], ['A', 33], ['A', 33]], [true, false, false, false]],
    ['held in view for longer than the window still passes once', Array.from({ length: 200 }, (_, i): [string, number] => ['A', i === 0 ? 0 : 33]), [true, ...Array(199).fill(false)]],
    ['shown again after the window out of sight', [['A', 0], ['A', REPEAT_IGNORE_MS]], [true, true]],
    ['shown again just inside the window', [['A', 0], ['A', REPEAT_IGNORE_MS - 1]], [true, false]],
    ['another code between lets it through at once', [['A', 0], ['B', 100], ['A', 100]], [true, true, true]],
    ['two tickets in turn, each held a while', [['A', 0], ['A', 33], ['B', 1000], ['B', 33], ['A', 1000]], [true, false, true, false, true]],
  ] satisfies [string, [string, number][], boolean[]][])('%s', (_name, seen, passed) => {
    expect(sights(seen)).toEqual(passed)
  })

  it('lets the same code through after a clear', () => {
    // The clock stands still, so without the clear the second A, 0 ms later, would be refused.
    const gate = createRepeatGate(() => 0)
    gate.pass('A')
    gate.clear()
    expect(gate.pass('A')).toBe(true)
  })
})
