/*
 * Runs the conflicts list against a scripted HTTP double and a signed-in store, so replies are
 * chosen by the test while sealing, judging and row wording are the real code. A test queues or
 * holds a reply, calls toggle or resolve, waits for settle, then reads the reactive list the
 * screen would show. Requests are checked by opening the sealed body again with the same pass. The
 * wording of single rows is tested on conflictRow directly, without any request.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, fixedClock, scriptedHttp, settle } from '../../platform/testing/index.ts'
import { createEnvelope, openEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { MERCHANT, PASS, settings, signedInStore } from '../testing/fixtures.ts'
import { conflictsLine } from '../offline/look.ts'
import { CONFLICT_TEXTS, conflictRow, createConflictsList } from './conflicts-list.ts'
import { readFigures } from './counts-ctrl.ts'
import { timeText } from '../when.ts'

/**
 * Built from local date parts, like the times below, so both fall on the same day in whatever zone
 * the tests run and the rows show bare times without a date.
 */
const NOW = new Date(2026, 0, 5, 15, 0).getTime()
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime()
/** The time as the device writes it ("14:02" or "2:02 PM"). */
const hm = (h: number, m: number) => timeText(at(h, m))
/**
 * With neither `dir` nor `reason`, this record takes the plain "Checked in by" wording; the move
 * cases below add those members.
 */
const open = { id: 4, event: 3, tcn: 'AAAA-0001', holder: 'Ada Berg', queuedBy: 'demo', queuedAt: at(14, 1), device: 'phone-7f3a', heldBy: 'gate-2', heldAt: at(14, 2), receivedAt: at(14, 30), resolvedAt: null, resolvedBy: '' }
/**
 * The empty holder leaves the ticket code alone, without the dot, and the empty device drops the "
 * on ..." ending.
 */
const resolved = { ...open, id: 5, tcn: 'AAAA-0002', holder: '', device: '', resolvedAt: at(14, 40), resolvedBy: 'lead' }

function fixture() {
  const http = scriptedHttp()
  // The envelope has its own clock, whose text carries the +0530 offset expected in `tz`; the
  // list's clock only serves the wording of times.
  const conflicts = createConflictsList({
    store: signedInStore(), envelope: createEnvelope({ k: PASS }, fixedClock('Mon Jan 05 2026 10:00:00 GMT+0530 (India Standard Time)')),
    requests: createRequests(http, settings), settings, clock: { now: () => NOW },
  })
  // `n` counts requests in sending order from 0; the slice drops the two characters before the
  // form value, which must be URL-decoded before it can be opened.
  const sent = (n: number) => openEnvelope(decodeURIComponent(http.sent[n].body!.slice(2)), PASS)
  return { http, ...conflicts, sent }
}

describe('conflicts on the Live counts screen', () => {
  it('says how many of an event are open, and nothing when there are none or the server does not count them', () => {
    expect([2, 1, 0].map((n) => readFigures({ id: 1, conflicts: n }).conflictsLine)).toEqual(['2 conflicts', '1 conflict', ''])
    expect(readFigures({ id: 1 }).conflicts).toBe(0)
    expect(conflictsLine(1234)).toBe('1,234 conflicts')
  })

  it('lists an event\'s conflicts with both staff members, both times and the device, open ones first; Resolve marks one and reads the list again', async () => {
    const { http, list, toggle, resolve, sent } = fixture()
    // The resolved record comes first here, so the expected order proves the list sorts and does
    // not merely keep the server's order.
    http.answerNext(answer({ status: 1, conflicts: [resolved, open] }))
    toggle(3)
    // Must be read before settle, since the answer replaces this notice.
    expect(list.notice).toBe(CONFLICT_TEXTS.loading)
    await settle()
    expect(http.sent[0].url).toBe(settings.endpoints.conflicts)
    // An exact match, so opening a list must not send a `resolve` member.
    expect(sent(0)).toEqual({ ok: true, payload: { evid: 3, tkn: 'TOKEN-1', tz: '+0530', mc: MERCHANT.mc, un: MERCHANT.un, mchid: MERCHANT.mchid } })
    expect(list.rows).toEqual([
      { id: 4, ticket: 'Ada Berg · AAAA-0001', detail: `Checked in by gate-2 at ${hm(14, 2)}; also admitted by demo at ${hm(14, 1)} on phone-7f3a`, resolved: '' },
      { id: 5, ticket: 'AAAA-0002', detail: `Checked in by gate-2 at ${hm(14, 2)}; also admitted by demo at ${hm(14, 1)}`, resolved: `Resolved by lead at ${hm(14, 40)}` },
    ])
    http.answerNext(answer({ status: 1, conflicts: [{ ...open, resolvedAt: at(14, 59), resolvedBy: 'gate-2' }] }))
    resolve(4)
    resolve(4) // a second tap while the first waits sends nothing more
    await settle()
    expect(http.sent).toHaveLength(2)
    expect(sent(1)).toMatchObject({ ok: true, payload: { evid: 3, resolve: 4 } })
    // The answer replaces the rows whole: conflict 5 is not in it and so disappears.
    expect(list.rows).toEqual([expect.objectContaining({ id: 4, resolved: `Resolved by gate-2 at ${hm(14, 59)}` })])
  })

  // For `moved-since` the wording names the opposite move: a queued exit gives "Entered again", a
  // queued entry gives "Left". An empty `heldGate` drops the gate's brackets.
  it.each([
    ['an exit queued before the holder came in again', { dir: 'exit', reason: 'moved-since', heldGate: 'North' }, `Entered again at ${hm(14, 2)} (gate North); exit queued by demo at ${hm(14, 1)} on phone-7f3a`],
    ['an exit another door recorded first', { dir: 'exit', reason: 'not-inside', heldGate: 'South' }, `Not inside at ${hm(14, 2)} (gate South); exit queued by demo at ${hm(14, 1)} on phone-7f3a`],
    ['an entry queued while the holder was inside', { dir: 'entry', reason: 'inside', heldGate: '' }, `Already inside since ${hm(14, 2)}; also admitted by demo at ${hm(14, 1)} on phone-7f3a`],
    ['an entry queued before the holder left', { dir: 'entry', reason: 'moved-since', heldGate: 'South' }, `Left at ${hm(14, 2)} (gate South); also admitted by demo at ${hm(14, 1)} on phone-7f3a`],
  ])('words %s in the door\'s own terms', (_name, move, detail) => {
    expect(conflictRow({ ...open, ...move }, NOW)?.detail).toBe(detail)
  })

  // Each case ends with no rows, so the notice alone tells them apart; a refusal shows the
  // server's own `statusmsg`.
  it.each([
    ['no answer', failure(null), CONFLICT_TEXTS.noAnswer],
    ['a server without the endpoint', failure(404), CONFLICT_TEXTS.unsupported],
    ['a refusal', answer({ status: 0, statusmsg: 'Unknown event' }), 'Unknown event'],
    ['an empty list', answer({ status: 1, conflicts: [] }), CONFLICT_TEXTS.none],
  ])('says so on %s', async (_name, reply, notice) => {
    const { http, list, toggle } = fixture()
    http.answerNext(reply)
    toggle(3)
    await settle()
    expect([list.notice, list.rows]).toEqual([notice, []])
  })

  it('closes on a second tap, and drops an answer for a list closed meanwhile', async () => {
    const { http, list, toggle } = fixture()
    http.hold()
    toggle(3)
    toggle(3)
    // By now the second tap has set `eventId` to null, which no longer equals the 3 this request
    // was sent for, so its rows are ignored.
    http.release(0, answer({ status: 1, conflicts: [open] }))
    await settle()
    expect([list.eventId, list.rows]).toEqual([null, []])
  })
})
