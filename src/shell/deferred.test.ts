// The stand-ins whose real code loads on first use: what the screen asks of them before
// the code is in must still happen (or not happen) once it is.
import { describe, expect, it, vi } from 'vitest'
import { fakeScanner, memoryOfflineStore } from '../platform/testing/index.ts'
import { openEnvelope } from '../transport/envelope.ts'
import { deferredEnvelope, deferredOfflineStore, deferredScanner, loadEnvelopeCode } from './deferred.ts'

const options = { preferFrontCamera: false, showFlipCameraButton: true, prompt: 'Scan' }
/**
 * A zero-delay timer fires after the pending promise callbacks, so an already resolved or rejected
 * loader has been fully handled when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the deferred scanner', () => {
  it('opens the real camera once its code is in, and passes a result on', async () => {
    const real = fakeScanner()
    const load = vi.fn(async () => real)
    const scanner = deferredScanner(load)
    const onResult = vi.fn()
    scanner.scan(options, onResult, vi.fn())
    // Asked for while the first load is still pending, this scan joins the same promise: one load,
    // two real scans.
    scanner.scan(options, vi.fn(), vi.fn())
    await settle()
    expect([load.mock.calls.length, real.scans.length]).toEqual([1, 2])
    real.scans[0].onResult({ text: 'T-1', format: 'QR_CODE', cancelled: false })
    expect(onResult).toHaveBeenCalledWith({ text: 'T-1', format: 'QR_CODE', cancelled: false })
  })

  it('opens no camera for a scan stopped before the code came, and stops one that is open', async () => {
    const real = fakeScanner()
    const scanner = deferredScanner(async () => real)
    // Stopped in the same turn, before the loader's callback can run; that callback then sees
    // `stopped` and never calls the real `scan`.
    scanner.scan(options, vi.fn(), vi.fn())!.stop()
    const later = scanner.scan(options, vi.fn(), vi.fn())!
    await settle()
    expect(real.scans.length).toBe(1)
    later.stop()
    // Index 0 is the second scan, as the first never reached the real scanner. Its `stop` is
    // passed through to the open one.
    expect(real.scans[0].stopped).toBe(true)
  })

  it('shows over continuous scanning the verdict and counter given before the camera was up', async () => {
    const real = fakeScanner()
    const live = deferredScanner(async () => real).scanContinuous!(options, vi.fn(), vi.fn())
    // Before the camera is up only the latest verdict is kept, so 'checking' is overwritten by
    // 'ready' and the real view receives one verdict, not two.
    live.show({ tone: 'checking', title: 'Checking ticket...' })
    live.show({ tone: 'ready', title: 'Ready' })
    live.showCount('3 / 10 checked in')
    await settle()
    expect(real.continuous[0].shown).toEqual([{ tone: 'ready', title: 'Ready' }])
    expect(real.continuous[0].counts).toEqual(['3 / 10 checked in'])
    // From here the real view exists and verdicts go straight to it.
    live.show({ tone: 'valid', title: 'VALID' })
    expect(real.continuous[0].shown.at(-1)).toEqual({ tone: 'valid', title: 'VALID' })
  })

  it('answers a failure when its code cannot be loaded, and loads again at the next scan', async () => {
    const real = fakeScanner()
    // The first load rejects and every later one resolves, which lets one test cover both the
    // failure and the retry.
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(real)
    const scanner = deferredScanner(load)
    const onFailure = vi.fn()
    const onEnd = vi.fn()
    scanner.scan(options, vi.fn(), onFailure)
    // Shares the failed load with the scan above, yet each reports it through its own callback:
    // `onFailure` there, `onEnd` here.
    scanner.scanContinuous!(options, vi.fn(), onEnd)
    await settle()
    expect(onFailure).toHaveBeenCalledWith({ reason: 'error', message: expect.stringContaining('The camera could not be started') })
    expect(onEnd).toHaveBeenCalledWith(expect.objectContaining({ reason: 'error' }))
    scanner.scan(options, vi.fn(), vi.fn())
    await settle()
    // Two loads for three requests: the first two shared the rejected one, and the rejection
    // cleared the remembered promise so the third could load again. Only that third scan reached
    // the real scanner.
    expect([load.mock.calls.length, real.scans.length]).toEqual([2, 1])
  })
})

describe('the deferred offline store', () => {
  it('opens the store once and hands every call to it', async () => {
    const real = memoryOfflineStore()
    const load = vi.fn(async () => real)
    const store = deferredOfflineStore(load)
    // Both calls start before the store is in and wait on the same load; they must still arrive in
    // call order, which the growing ids and the queue's order confirm.
    const [a, b] = await Promise.all([store.enqueue({ n: 1 }), store.enqueue({ n: 2 })])
    expect(b).toBeGreaterThan(a)
    expect((await store.queue()).map((e) => e.value)).toEqual([{ n: 1 }, { n: 2 }])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('hands a ticket\'s read to the store in the caller\'s turn once it is in, and waits for it before', async () => {
    const real = memoryOfflineStore()
    // Seeds the real store directly, so the deferred one has not begun loading when the early read
    // is made.
    await real.putCopyPage('7', 1, [['k1', ['k1', 's1', 0]]], { evid: '7', format: 2, gen: 1, version: 1, salt: 'AA', eventName: '', eventDate: '', at: 0 })
    const reads = vi.spyOn(real, 'copyTicket')
    const store = deferredOfflineStore(async () => real)
    const early = store.copyTicket('7', 1, 'k1')
    // Checked without an `await` in between: the read is still waiting for the load.
    expect(reads).not.toHaveBeenCalled()
    expect(await early).toEqual({ entry: ['k1', 's1', 0], photo: undefined })
    const later = store.copyTicket('7', 1, 'k1')
    // The count is taken before `later` is awaited, and that order is the point. A wrapper that
    // awaited the store first, as the other methods do, would still show 1 here.
    expect(reads).toHaveBeenCalledTimes(2)
    expect(await later).toEqual(await early)
  })
})

describe('the deferred envelope', () => {
  it('says it is not loaded yet before its code is in, then seals what the real envelope opens', async () => {
    const envelope = deferredEnvelope({ k: 'pass' }, { localTimeText: () => 'Sat Jun 14 2025 12:00:00 GMT+0200 (Central European Summer Time)' })
    // Must come before `loadEnvelopeCode()`: the loaded code is kept in module state, so an
    // earlier load in this module would make the call succeed. The failed call leaves nothing
    // behind, and the same envelope works afterwards.
    expect(() => envelope.seal('a|b')).toThrow('the envelope code is not loaded yet')
    await loadEnvelopeCode()
    // Opened with the real function and the bare passphrase, so a seal that only the deferred
    // envelope could read would fail.
    expect(openEnvelope(envelope.seal('a|b'), 'pass')).toEqual({ ok: true, payload: 'a|b' })
    expect(envelope.zoneOffset()).toBe('+0200')
  })
})
