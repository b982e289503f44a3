/*
 * Drives the start-up steps with a hand-made document, a bare device and a manually advanced
 * clock, so order and delay can be checked without a browser or real waiting. The ready state
 * given to the fake document picks the path: 'loading' leaves the document step waiting until a
 * test fires DOMContentLoaded, 'complete' runs it inside the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { configure, runPlatformSteps } from './startup.ts'
import { manualTimers } from '../platform/testing/index.ts'
import type { Device } from '../platform/device.ts'

function fakeDocument(readyState: DocumentReadyState) {
  const listeners = new Map<string, ((e: Event) => void)[]>()
  return {
    readyState,
    listeners,
    // Listeners pile up per type and the options argument is dropped, so `{ once: true }` has no
    // effect here: a second DOMContentLoaded would run the document step again.
    addEventListener: (type: string, fn: (e: Event) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    fire: (type: string, event = {} as Event) => listeners.get(type)?.forEach((fn) => fn(event)),
  }
}

function device(parts: Partial<Device> = {}): Device {
  // The ready callback runs at once, so its calls are recorded before the document step can start.
  return { onReady: (fn) => fn(), isAndroid: () => false, ...parts }
}

describe('start-up around the screens', () => {
  it('hides the splash screen 3000 ms after the document event, and styles the status bar at once', () => {
    const timers = manualTimers()
    const calls: string[] = []
    const doc = fakeDocument('loading')
    runPlatformSteps(
      device({
        statusBar: { styleLight: () => calls.push('style'), hide: () => calls.push('hide') },
        splashScreen: { hide: () => calls.push('splash') },
        keyboard: { setScrollDisabled: (flag) => calls.push(`keyboard ${flag}`) },
      }),
      timers,
      doc as unknown as Document,
    )
    expect(calls).toEqual(['keyboard true', 'style'])
    doc.fire('DOMContentLoaded')
    expect(calls).toEqual(['keyboard true', 'style', 'hide'])
    timers.advance(2999)
    expect(calls).not.toContain('splash')
    timers.advance(1)
    expect(calls.at(-1)).toBe('splash')
  })

  it('completes on a device without status bar, splash screen or bridge plugin', () => {
    const timers = manualTimers()
    const doc = fakeDocument('complete')
    expect(() => runPlatformSteps(device(), timers, doc as unknown as Document)).not.toThrow()
    expect(() => timers.advance(3000)).not.toThrow()
  })

  it('hides the status bar again when an input of the app loses focus', () => {
    const hide = vi.fn()
    const doc = fakeDocument('complete')
    runPlatformSteps(device({ statusBar: { styleLight: () => {}, hide } }), manualTimers(), doc as unknown as Document)
    // With a complete document the call above has already hidden the bar once; clearing leaves
    // only the focusout call to be counted.
    hide.mockClear()
    const input = { closest: (sel: string) => (sel.includes('input') ? {} : null) }
    doc.fire('focusout', { target: input } as unknown as Event)
    expect(hide).toHaveBeenCalledTimes(1)
  })

  it('switches page transitions off on Android only', () => {
    expect(configure(device({ isAndroid: () => true })).animateTransitions).toBe(false)
    expect(configure(device()).animateTransitions).toBe(true)
  })
})
