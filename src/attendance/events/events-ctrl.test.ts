/*
 * Runs the event list controller against a memory store and a scripted HTTP double, from the
 * stored merchant record to the request, the screen and the navigation. A case queues answers
 * first, calls `enter`, and awaits `settle` before reading what the answer changed, because
 * `enter` returns without waiting for it. The last table tests the `cut` text helper on its own.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { answer, failure, memoryStore, scriptedHttp } from '../../platform/testing/index.ts'
import { createEnvelope, sealEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import type { SharedState } from '../../shell/context.ts'
import { _ } from '../../shell/util.ts'
import { createEventsCtrl } from './events-ctrl.ts'
import { EVENT, MERCHANT, PASS, settings, settle } from '../testing/fixtures.ts'

/**
 * The default is a record sealed under the same passphrase the envelope opens with, so a case
 * passes `nf` only to break or vary that; null leaves the store without the key. Navigation calls
 * are recorded in `went` with their full arguments.
 */
function fixture(nf: string | null = sealEnvelope(MERCHANT, PASS)) {
  const store = memoryStore(nf === null ? {} : { nf })
  const http = scriptedHttp()
  const shared = reactive({ chosenEvent: null }) as SharedState
  const went: unknown[][] = []
  const ctrl = createEventsCtrl({
    store, envelope: createEnvelope({ k: PASS }), requests: createRequests(http, settings), settings, shared,
    nav: { go: (...args) => void went.push(args) },
  })
  return { ctrl, http, shared, went, store }
}

/**
 * The second event differs only in its id, so a test can tell which position was picked.
 */
const listing = { status: 1, title: 'Demo Venue', instruction: 'Tap an event', events: [EVENT, { ...EVENT, id: 13 }] }

describe('event list', () => {
  it('sends the stored record unchanged in a plain GET and fills the screen from the answer', async () => {
    // Base64 padding ("=") and any "+" or "/" must reach the address as stored, unencoded.
    let nf = ''
    // Whether base64 ends in padding depends on the length sealed, so `sid` grows by one character
    // until it does; the check below fails if no length gave one.
    for (let i = 0; i < 50 && !nf.endsWith('='); i++) nf = sealEnvelope({ ...MERCHANT, sid: 'S'.repeat(i) }, PASS)
    expect(nf).toMatch(/=$/)
    const { ctrl, http } = fixture(nf)
    http.answerNext(answer(listing))
    ctrl.enter()
    await settle()
    expect(http.sent).toEqual([expect.objectContaining({ method: 'GET', url: `${settings.endpoints.events}${nf}&callback=JSON_CALLBACK` })])
    expect(ctrl.screen).toMatchObject({ pageTitle: 'Demo Venue', instruction: 'Tap an event', items: listing.events })
  })

  it.each([
    ['nothing stored', null],
    ['a damaged record', 'bm90IGFuIGVudmVsb3Bl'],
    ['a record sealed under another passphrase', sealEnvelope(MERCHANT, 'other')],
  ])('sends nothing with %s', (_label, nf) => {
    const { ctrl, http } = fixture(nf)
    ctrl.enter()
    // Read without settling: `enter` returns before it reaches the request when the record is
    // absent or does not open.
    expect(http.sent).toHaveLength(0)
    expect(ctrl.screen.items).toEqual([])
  })

  it('empties the list on entry, keeps the title on a failed load, and lets the later answer win', async () => {
    const { ctrl, http } = fixture()
    http.answerNext(answer(listing))
    ctrl.enter()
    await settle()
    http.answerNext(failure(500))
    ctrl.enter()
    // Read before the failure arrives, so it is the entry itself that empties the list; the title
    // and instruction change only when an answer is applied.
    expect(ctrl.screen.items).toEqual([])
    await settle()
    expect(ctrl.screen).toMatchObject({ pageTitle: 'Demo Venue', instruction: 'Tap an event', items: [] })

    http.hold()
    ctrl.enter()
    ctrl.enter()
    // Requests count from 0 and two have gone already, so 2 and 3 are the held pair. The newer one
    // is answered first and the older one last, and the screen ends with "first": answers apply in
    // the order they arrive, not the order they were asked for.
    http.release(3, answer({ ...listing, title: 'second' }))
    http.release(2, answer({ ...listing, title: 'first', events: [] }))
    await settle()
    expect(ctrl.screen.pageTitle).toBe('first')
    expect(ctrl.screen.items).toEqual([])
  })

  it('shows the title and instruction with no entries for an empty list', async () => {
    const { ctrl, http } = fixture()
    http.answerNext(answer({ ...listing, events: [] }))
    ctrl.enter()
    await settle()
    expect(ctrl.screen).toMatchObject({ pageTitle: 'Demo Venue', instruction: 'Tap an event', items: [] })
  })

  it('makes the tapped event the chosen one and opens the scan screen', async () => {
    const { ctrl, http, shared, went } = fixture()
    http.answerNext(answer(listing))
    ctrl.enter()
    await settle()
    // The argument is a position in `items`, not an event id: 1 picks the second entry, whose id
    // is 13.
    ctrl.showEvent(1)
    expect(shared.chosenEvent).toEqual({ ...EVENT, id: 13 })
    expect(went).toEqual([['app.scan']])
  })

  // The first reply has no `reason` field, so its message alone must mark the session as ended.
  // The third is a refusal of another kind, which leaves `sessionEnded` empty.
  it.each([
    ['Session expired, sign in again', { status: 0, statusmsg: 'Session expired, sign in again' }, 'Session expired, sign in again'],
    ['a reason named in `reason`', { status: 0, statusmsg: 'Signed out elsewhere', reason: 'session-ended' }, 'Signed out elsewhere'],
    ['another refusal (no way forward to offer)', { status: 0, statusmsg: 'Unknown event' }, ''],
  ])('an answer %s shows the reason and "Sign in again" opens the staff sign-in', async (_label, reply, shown) => {
    const { ctrl, http, went } = fixture()
    http.answerNext(answer(reply))
    ctrl.enter()
    await settle()
    expect(ctrl.screen).toMatchObject({ sessionEnded: shown, items: [] })
    ctrl.signInAgain()
    // The empty object fills the parameter place, so that `root` arrives as an option.
    expect(went).toEqual([['welcome-back', {}, { root: true }]])
  })

  it('a later listing clears an ended session', async () => {
    const { ctrl, http } = fixture()
    // The queued answers are used in order, one for each `enter`. The notice goes when the second
    // answer is applied, not on entry.
    http.answerNext(answer({ status: 0, statusmsg: 'Session expired, sign in again' }), answer(listing))
    ctrl.enter()
    await settle()
    ctrl.enter()
    await settle()
    expect(ctrl.screen).toMatchObject({ sessionEnded: '', pageTitle: 'Demo Venue' })
  })

  // The limit counts the kept text without the two dots: 75 characters stay whole, while 76 become
  // 75 plus "..", 77 in all.
  it.each([
    [75, 'a'.repeat(75), 'a'.repeat(75)],
    [75, 'a'.repeat(76), 'a'.repeat(75) + '..'],
    [30, 'b'.repeat(30), 'b'.repeat(30)],
    [30, 'b'.repeat(31), 'b'.repeat(30) + '..'],
  ])('cuts to %i characters', (max, text, shown) => {
    expect(_.cut(text, max)).toBe(shown)
  })
})
