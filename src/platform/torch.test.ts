/*
 * Checks `torchOf` against a hand-made camera track that records the constraints it accepts or
 * rejects them all. The cases go from tracks that yield no torch, through switching on and off, to
 * a device that refuses.
 */
import { describe, expect, it } from 'vitest'
import { torchOf } from './torch.ts'

// A camera track as the browser gives it: capabilities, and constraints it takes or refuses.
const track = (capabilities: (() => object) | undefined, refuse = false) => {
  const applied: unknown[] = []
  return {
    applied,
    getCapabilities: capabilities as never,
    applyConstraints: async (c: unknown) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, the form
      // `set` turns into false.
      if (refuse) throw Object.assign(new Error('not allowed'), { name: 'NotReadableError' })
      applied.push(c)
    },
  }
}

describe('torch of a camera track', () => {
  it.each([
    ['no getCapabilities (an older browser)', undefined],
    ['no torch in the capabilities', () => ({ width: { max: 1280 } })],
    ['torch false', () => ({ torch: false })],
    ['getCapabilities throws', () => { throw new Error('boom') }],
  ])('offers none with %s', (_name, capabilities) => {
    expect(torchOf(track(capabilities))).toBeNull()
  })

  it('turns on and off through the advanced constraint', async () => {
    const t = track(() => ({ torch: true }))
    const torch = torchOf(t)!
    expect(torch.on).toBe(false)
    expect(await torch.set(true)).toBe(true)
    expect(torch.on).toBe(true)
    expect(await torch.set(false)).toBe(true)
    // Both calls must reach the track in order; `on` alone would not show that the constraint was
    // sent.
    expect(t.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }])
  })

  it('answers false and stays off when the device refuses', async () => {
    const torch = torchOf(track(() => ({ torch: true }), true))!
    expect(await torch.set(true)).toBe(false)
    // `on` changes only after the constraint is accepted, so a refusal leaves the earlier state.
    expect(torch.on).toBe(false)
  })
})
