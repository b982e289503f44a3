/*
 * Checks, as tables and single cases, what the door page shows for a verdict: band, ticket area,
 * photo, holder, text lines, counter and the band over the camera. Each case hands a plain object
 * to the functions of scan-look.ts and compares what comes back, so no reactive screen, camera or
 * server takes part. Many expectations are spelled out as literals, so a changed wording or style
 * class fails here. Several cases guard a relation between functions: a text the band or the
 * holder row already shows must come back empty from the result or status line.
 */
import { describe, expect, it } from 'vitest'
import { areaOf, bandOf, countText, holderOf, liveVerdictOf, photoOf, resultOf, SHOWN_CODE_MAX, ticketLines } from './scan-look.ts'
import { TEXTS } from './scan-model.ts'
import { noTicket, type RefusalReason, type Ticket, type Verdict } from '../verdict.ts'

/**
 * A fresh ticket with a named holder and a photo. `over` is spread last, so a case can blank or
 * replace any field. `detail` matters to the result line, which is dropped only when its text
 * equals this string exactly.
 */
const ada = (over: Partial<Ticket> = {}): Ticket => ({
  ...noTicket(), code: 'T-1', holder: 'Ada', tier: 'VIP', photo: 'p.png', detail: '<b>Ada</b><br>VIP', ...over,
})

// The last column is the ticket area's class, which is coarser than the band: ready, checking and
// valid share "scanReady". A refusal shows the ticket's message, or the reason's fixed text when
// the message is empty. The ended session is the exception: its fixed text wins over its message,
// and it takes the no-answer look.
describe('the verdict band: shape, word and colour together', () => {
  it.each([
    ['ready', noTicket(), '', TEXTS.ready, 'ready', 'scanReady'],
    ['checking', noTicket(), 'CHECKING', '', 'checking', 'scanReady'],
    ['valid', ada(), 'VALID', 'Submit to check in', 'circle-tick', 'scanReady'],
    ['checked-in', ada(), 'CHECKED IN', '', 'square-double-tick', 'scanSuccess'],
    ['refused', ada({ reason: 'revoked', message: 'Ticket revoked' }), 'REFUSED', 'Ticket revoked', 'octagon-cross', 'scanFailed'],
    ['refused', ada({ reason: 'already-in', message: 'Ticket already checked in at 2026-01-04 14:02 by gate-2' }), 'REFUSED', 'Ticket already checked in at 2026-01-04 14:02 by gate-2', 'octagon-clock', 'scanFailed'],
    ['refused', { ...noTicket(), reason: 'other' as RefusalReason }, 'REFUSED', 'Refused by the server', 'octagon-cross', 'scanFailed'],
    ['refused', { ...noTicket(), reason: 'session-ended' as RefusalReason, message: 'Session expired, sign in again' }, 'NOT CHECKED', 'Sign in again, then scan again', 'triangle-bang', 'scanNoAnswer'],
    ['failed', noTicket(), 'NO ANSWER', 'try again', 'triangle-bang', 'scanNoAnswer'],
    ['exited', ada({ message: 'Exit recorded' }), 'EXIT', '', 'door-exit', 'scanExit'],
    ['exited', ada({ message: 'Exit recorded (queued)' }), 'EXIT', 'Exit recorded (queued)', 'door-exit', 'scanExit'],
    ['refused', ada({ reason: 'inside', message: 'Already inside since 14:02 (gate North door)' }), 'REFUSED', 'Already inside since 14:02 (gate North door)', 'octagon-clock', 'scanFailed'],
    ['refused', ada({ reason: 'not-inside', message: 'Not inside' }), 'REFUSED', 'Not inside', 'octagon-cross', 'scanFailed'],
  ] satisfies [Verdict, Ticket, string, string, string, string][])('%s (%#) says %s', (verdict, ticket, word, sub, shape, area) => {
    // A partial match: the band's `tone` and `offline` are not compared here.
    expect(bandOf({ verdict, ticket })).toMatchObject({ word, sub, shape })
    expect(areaOf(verdict, ticket.reason)).toBe(area)
  })

  it('no two verdicts share a word or a shape', () => {
    const verdicts: Verdict[] = ['checking', 'valid', 'checked-in', 'refused', 'failed', 'exited']
    // The reason counts for the refused band alone. "unknown" gives it the octagon with a cross;
    // with "session-ended" it would take the triangle that the failed band uses, and six verdicts
    // would yield five shapes.
    const bands = verdicts.map((verdict) => bandOf({ verdict, ticket: ada({ reason: 'unknown' }) }))
    expect(new Set(bands.map((b) => b.word)).size).toBe(verdicts.length)
    expect(new Set(bands.map((b) => b.shape)).size).toBe(verdicts.length)
  })
})

describe('the holder beside the verdict', () => {
  it.each([
    ['valid', false, 'p.png', true],
    ['refused', false, 'p.png', true],
    ['checked-in', false, 'p.png', true],
    ['exited', false, 'p.png', true],
    ['failed', true, 'p.png', true],
    ['failed', false, '', false],
    ['ready', false, '', false],
  ] satisfies [Verdict, boolean, string, boolean][])('%s (submit shown: %s) shows photo "%s", holder %s', (verdict, isScanSuccess, photo, named) => {
    // The ticket has a holder and a photo in every row, so the verdict and `isScanSuccess` alone
    // decide the outcome. The two failed rows differ only in that flag.
    const screen = { verdict, ticket: ada(), isScanSuccess }
    expect(photoOf(screen)).toBe(photo)
    expect(holderOf(screen) !== null).toBe(named)
  })

  it('the result line does not repeat the holder the row names, and keeps the stage texts', () => {
    expect(resultOf({ verdict: 'valid', ticket: ada(), isScanSuccess: true, result: { text: '<b>Ada</b><br>VIP' } })).toBe('')
    // With neither a name nor a photo there is no holder row, so the same server line has to stay:
    // nothing else would name the ticket.
    expect(resultOf({ verdict: 'valid', ticket: ada({ holder: '', photo: '' }), isScanSuccess: true, result: { text: '<b>Ada</b><br>VIP' } })).toBe('<b>Ada</b><br>VIP')
    // The holder is named here too, but the stage text differs from `detail` and is kept.
    expect(resultOf({ verdict: 'checked-in', ticket: ada(), isScanSuccess: false, result: { text: 'Check-in sent' } })).toBe('Check-in sent')
  })
})

describe('each thing said once', () => {
  it.each([
    ['a refusal\'s reason, said by the band', 'refused', ada({ reason: 'revoked', message: 'Ticket revoked' }), ''],
    ['an already-in refusal, said by the band', 'refused', ada({ reason: 'already-in', message: 'Ticket already checked in at 14:02 by gate-2' }), ''],
    ['the server\'s words on a valid ticket, which the band does not say', 'valid', ada({ message: 'Valid ticket' }), 'Valid ticket'],
    ['a check-in queued on the device', 'checked-in', ada({ message: 'Checked in (queued)' }), 'Checked in (queued)'],
  ] satisfies [string, Verdict, Ticket, string][])('the status line under %s', (_name, verdict, ticket, status) => {
    // The status is blanked when the ticket's message equals the band's sub line. The valid band's
    // sub is "Submit to check in" and the checked-in band's is empty, so those two messages differ
    // from it and stay.
    expect(ticketLines({ verdict, ticket, notice: null }).status).toBe(status)
  })

  it('while a ticket is checked, the CHECKING band alone: no "Checking ticket..." under it, nothing of the ticket before', () => {
    // The old ticket has a message, a code and an event name on purpose: each would fill a line if
    // it leaked into the next check.
    const before = { ticket: ada({ message: 'Valid ticket', code: 'TK-1', eventName: 'Gala' }), isScanSuccess: false }
    expect(resultOf({ ...before, verdict: 'checking', result: { text: TEXTS.checking } })).toBe('')
    expect(ticketLines({ ...before, verdict: 'checking', notice: null })).toEqual({ status: '', code: '', event: '' })
    // The checking case has to be decided before the notice is looked at. In the other order, the
    // old "Ticket check failed" would stand under CHECKING.
    expect(ticketLines({ ...before, verdict: 'checking', notice: { title: 'Ticket check failed', hint: 'Scan again.' } })).toEqual({ status: '', code: '', event: '' })
    // A check that got no answer: its own notice says so, not a "Checking ticket..." left over.
    expect(resultOf({ ...before, verdict: 'failed', result: { text: TEXTS.checking } })).toBe('')
  })

  it('before the first scan and after the reset, the ready band alone: no result line', () => {
    expect(resultOf({ verdict: 'ready', ticket: noTicket(), isScanSuccess: false, result: { text: '' } })).toBe('')
    expect(resultOf({ verdict: 'ready', ticket: noTicket(), isScanSuccess: false, result: { text: TEXTS.ready } })).toBe('')
    // Ready has no early return in `ticketLines`: the lines are empty because the blank ticket's
    // own fields are.
    expect(ticketLines({ verdict: 'ready', ticket: noTicket(), notice: null })).toEqual({ status: '', code: '', event: '' })
  })
})

// Queued check-ins are added to the server's figure and capped at the total: 39 + 2 gives 41,
// while 159 + 1 stays 159 though the suffix still says 1 queued. No row sets `queuedExits`, so
// each queued item counts as an entry.
describe('the counter', () => {
  it.each([
    ['no counts yet', null, ''],
    ['the server\'s figures', { in: 39, total: 159 }, '39 / 159 checked in'],
    ['with this device\'s queue counted in', { in: 39, total: 159, queued: 2 }, '41 / 159 checked in · 2 queued'],
    ['never past the total', { in: 159, total: 159, queued: 1 }, '159 / 159 checked in · 1 queued'],
    ['thousands', { in: 1200, total: 3000, queued: 1004 }, '2,204 / 3,000 checked in · 1,004 queued'],
  ])('%s', (_name, counts, line) => {
    expect(countText(counts)).toBe(line)
  })
})

describe('the band over the live picture shows what the ticket area shows', () => {
  // `isScanSuccess` follows from the verdict, true for valid only; the notice stays null, so no
  // row covers a no-answer's own hint.
  const shown = (verdict: Verdict, ticket: Ticket, offline = false) => ({ verdict, ticket, notice: null, offline, isScanSuccess: verdict === 'valid' })
  it.each([
    ['valid, judged on the device', shown('valid', ada(), true), 2, { tone: 'valid', glyph: 'circle-tick', offline: { line: '2 queued' }, holder: { name: 'Ada', tier: 'VIP', photo: 'p.png' } }],
    ['checked in, with the face', shown('checked-in', ada()), null, { tone: 'checked-in', glyph: 'square-double-tick', holder: { photo: 'p.png' } }],
    ['already used: a clock', shown('refused', ada({ reason: 'already-in', message: 'Ticket already checked in at 14:02 by gate-2' })), null, {
      tone: 'refused', glyph: 'octagon-clock', detail: 'Ticket already checked in at 14:02 by gate-2', holder: { name: 'Ada' },
    }],
    ['revoked: a cross', shown('refused', ada({ reason: 'revoked', message: 'Ticket revoked' }), true), 0, { glyph: 'octagon-cross', offline: { line: '0 queued' } }],
    ['unknown: a cross, and nobody named', shown('refused', { ...noTicket(), reason: 'unknown', message: 'Unknown ticket' }), null, { glyph: 'octagon-cross', detail: 'Unknown ticket' }],
  ] satisfies [string, ReturnType<typeof shown>, number | null, object][])('%s', (_name, screen, queued, band) => {
    // No action is passed. The queue figure appears only for an offline verdict, and 0 is still
    // written out as "0 queued"; null would leave that line empty.
    const live = liveVerdictOf(screen, undefined, queued)
    expect(live).toMatchObject(band)
    // The partial match above ignores surplus keys, so a holder or an offline mark that should be
    // missing needs its own check.
    if (!screen.offline) expect(live.offline).toBeUndefined()
    if (!screen.ticket.holder) expect(live.holder).toBeUndefined()
  })
})

describe('the ticket lines', () => {
  // `as const` keeps `cancelled` as the literal type false; a plain false would widen to boolean
  // in the returned type.
  const read = (text: string) => ({ text, format: 'TYPED', cancelled: false as const })
  const unknown = { ...noTicket(), reason: 'unknown' as RefusalReason, message: 'Unknown ticket' }
  it.each([
    ['an unknown code, as it was read', 'refused', unknown, read('ZVVY 1EWP'), 'ZVVY 1EWP'],
    ['a code with "|", as it was read', 'refused', unknown, read('AB|CD'), 'AB|CD'],
    ['a code of 500 characters, cut', 'refused', unknown, read('X'.repeat(500)), 'X'.repeat(SHOWN_CODE_MAX - 1) + '…'],
    ['the server\'s own name of the code first', 'refused', ada({ reason: 'already-in' }), read('t-1'), 'T-1'],
    ['no read code under "Ready to Scan"', 'ready', noTicket(), read('OLD-1'), ''],
  ] satisfies [string, Verdict, Ticket, ReturnType<typeof read>, string][])('name %s', (_name, verdict, ticket, qr, code) => {
    // The ticket's own code wins, so "T-1" shows although "t-1" was read. The read code stands in
    // only under a refusal, cut to 63 characters plus the ellipsis when it is longer than 64.
    expect(ticketLines({ verdict, ticket, qr, notice: null }).code).toBe(code)
  })
})
