/*
 * Drives the after-paint queue with fake time and a stubbed `requestAnimationFrame`, so each stage
 * (frame, queued task, fallback timer) is stepped by hand. One case follows the frame's path, the
 * other the fallback's; both stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AFTER_PAINT_LATEST_MS, afterPaint, browserTimers } from './timers.ts'

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('runs the work of one turn once, in order, after the next frame; a piece that throws spoils only itself', () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    const timers = browserTimers()
    const ran: string[] = []
    timers.afterPaint(() => ran.push('a'))
    timers.afterPaint(() => { throw new Error('broken') })
    timers.afterPaint(() => ran.push('c'))
    vi.advanceTimersByTime(10)
    // Three pieces share one requested frame, since only the first to join an empty queue asks for
    // it; 10 ms is short of the fallback.
    expect([ran, frames.length]).toEqual([[], 1])
    frames[0]()
    expect(ran).toEqual([])
    // The task the frame queued runs after the paint; the thrown error surfaces on its own.
    vi.advanceTimersByTime(0)
    expect(ran).toEqual(['a', 'c'])
    // The error is rethrown from its own timer, which is why 'c' could still run before it.
    expect(() => vi.advanceTimersByTime(1)).toThrow('broken')
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS)
    expect(ran).toEqual(['a', 'c'])
  })

  it('runs all the same on a page that draws no frame, and at once with timers that cannot tell a paint', () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const ran: number[] = []
    browserTimers().afterPaint(() => ran.push(1))
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS - 1)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual([1])
    afterPaint({}, () => ran.push(2))
    expect(ran).toEqual([1, 2])
  })
})
