/*
 * Plays requests with chosen fates through createReach and checks the verdict written to
 * status.offline, the wait given to a call, and the probing. Nothing real passes: the clock `now`
 * moves only when a request is answered, while timers move only by advance, so a 2600 ms answer is
 * never late by itself. Fates are taken in the order they were pushed, by ordinary sends and
 * probes alike, so each fate must be pushed just before its request.
 */
import { describe, expect, it } from 'vitest'
import type { HttpOutcome } from '../../platform/http.ts'
import { fakeNetwork, manualTimers, settle } from '../../platform/testing/index.ts'
import { createOfflineStatus } from './status.ts'
import { ANSWER_WITHIN_LEAST_MS, ANSWER_WITHIN_MS, createReach, PROBE_EVERY_MS } from './reach.ts'

/** A request's fate: answered after so many ms, answered with an HTTP error, no reply, or no reply ever. */
type Fate = number | 'error-status' | 'no-reply' | 'hang'

function link() {
  const timers = manualTimers()
  const network = fakeNetwork(true)
  const status = createOfflineStatus(true)
  let now = 0
  let backs = 0
  const probes: Fate[] = []
  let probed = 0
  const fates: Fate[] = []
  const requests = {
    postForm: (): Promise<HttpOutcome> => {
      const fate = fates.shift() ?? 0
      // Never settles, so the only thing that can mark this request is the wait timer inside
      // watch.
      if (fate === 'hang') return new Promise(() => {})
      if (fate === 'no-reply') return Promise.resolve({ ok: false, status: null })
      if (fate === 'error-status') return Promise.resolve({ ok: false, status: 500 })
      // The clock moves a microtask later because watch reads its start time after postForm has
      // returned; moved at once, each answer would measure 0 ms.
      return Promise.resolve().then(() => {
        now += fate
        return { ok: true, data: {} }
      })
    },
  }
  const reach = createReach({
    network, timers, status, now: () => now,
    onBack: () => void backs++,
    probe: () => {
      probed++
      fates.push(probes.shift() ?? 0)
      return watched.postForm('/probe', '')
    },
  })
  const watched = reach.watched(requests, ['/copy'])
  /** Sends one request of each fate in turn, letting each settle. */
  async function send(...list: Fate[]) {
    for (const fate of list) {
      fates.push(fate)
      void watched.postForm('/check', '')
      await settle()
      // Runs out the wait that watch set for this request; the marks have not changed since, so
      // wait() still gives the same number.
      if (fate === 'hang') timers.advance(reach.wait())
    }
  }
  return { reach, status, timers, network, send, probes, backs: () => backs, probed: () => probed, fates, watched }
}

describe('the link judged by its last requests', () => {
  it.each([
    ['one request with no reply, and nothing else known', ['no-reply'], true],
    ['the same, answered again after it', ['no-reply', 10], false],
    ['one failure among answers', [10, 10, 10, 10, 'no-reply'], false],
    ['two failures in a row', [10, 10, 10, 'no-reply', 'hang'], true],
    ['failures apart among answers', [10, 'no-reply', 10, 'hang', 10], false],
    ['old failures pushed out by answers', ['no-reply', 'no-reply', 10, 10, 10, 10, 10], false],
    ['answers at 1.2 s', [1200, 1200], true],
    ['answers at 0.5 s', [500, 500], false],
    ['HTTP error statuses: the server answered over the link', ['error-status', 'error-status', 'error-status'], false],
  ] satisfies [string, Fate[], boolean][])('%s: out of reach %s', async (_name, fates, out) => {
    const f = link()
    await f.send(...fates)
    expect(f.status.offline).toBe(out)
  })

  // For [100, 900] the mean is 500 and the spread 400, giving 2100. For [20, 30, 25] the sum is
  // about 41, raised to 800; for [200, 2600] it is 1400 + 4 * 1200 = 6200, cut to 3000.
  it.each([
    ['nothing answered yet', ANSWER_WITHIN_MS, []],
    ['a quick link', ANSWER_WITHIN_LEAST_MS, [20, 30, 25]],
    ['a link that varies', 500 + 4 * 400, [100, 900]],
    ['a slow and varied link', ANSWER_WITHIN_MS, [200, 2600]],
  ] satisfies [string, number, Fate[]][])('a call waits, on %s, %i ms', async (_name, ms, fates) => {
    const f = link()
    await f.send(...fates)
    expect(f.reach.wait()).toBe(ms)
  })

  it('never marks the offline copy: its failures say nothing of the link', async () => {
    const f = link()
    for (let i = 0; i < 3; i++) {
      f.fates.push('no-reply')
      await f.watched.postForm('/copy', '')
    }
    expect(f.status.offline).toBe(false)
  })

  it('probes every second while out of reach, one at a time however long they hang, and is back at the first prompt answer', async () => {
    const f = link()
    f.reach.start()
    await f.send('no-reply', 'no-reply')
    expect(f.status.offline).toBe(true)
    f.probes.push('hang', 'hang', 'hang')
    for (let i = 0; i < 3; i++) {
      // Each step gives up the hanging probe before and then fires the next tick; were the give-up
      // missing, `probing` would stay true and the count would stop at one.
      f.timers.advance(PROBE_EVERY_MS)
      await settle()
    }
    expect(f.probed()).toBe(3)
    // A slow answer is no proof of a link that serves the door.
    f.probes.push(1500)
    f.timers.advance(PROBE_EVERY_MS)
    await settle()
    expect(f.status.offline).toBe(true)
    f.timers.advance(PROBE_EVERY_MS)
    await settle()
    expect(f.status).toMatchObject({ offline: false })
    expect(f.backs()).toBe(1)
    // Back: no more probes.
    f.timers.advance(5 * PROBE_EVERY_MS)
    // Three hanging probes, the slow one and the prompt one make five. The tick already scheduled
    // still fires, but finds the link back and schedules no other.
    expect(f.probed()).toBe(5)
    f.reach.stop()
  })

  it('follows the device: offline at once; online again, back at once unless the link failed meanwhile, then asked at once', async () => {
    const f = link()
    f.reach.start()
    f.network.set(false)
    expect(f.status.offline).toBe(true)
    f.network.set(true)
    expect(f.status.offline).toBe(false)
    expect([f.backs(), f.probed()]).toEqual([1, 0])
    f.network.set(false)
    await f.send('no-reply', 'no-reply')
    f.network.set(true)
    // No timer was advanced here, so this probe comes from the network event itself, not from the
    // tick.
    expect(f.probed()).toBe(1)
    await settle()
    expect(f.status.offline).toBe(false)
    expect(f.backs()).toBe(2)
    f.reach.stop()
  })
})
