/*
 * Takes the door screen from an accepted scan through the check-in to its reset, with HTTP,
 * scanner, timers and scrolling under the test's control. The shared helper leaves an accepted
 * ticket on the screen and uses up request 0 for its check, so the first check-in is usually
 * request 1 and the list reload request 2. Held requests are released by that number, which lets
 * answers come late or out of order. Delays are tested by advancing the timers to just before and
 * then onto the due moment.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure } from '../../platform/testing/index.ts'
import type { HttpOutcome } from '../../platform/http.ts'
import { settings, opened, scanFixture, settle } from '../testing/fixtures.ts'
import type { Verdict } from '../verdict.ts'

const ENDPOINT = settings.endpoints
const accepted = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: 'ok', photo: 'media/p1.jpg', holder: 'Ada', tier: 'VIP' }
/**
 * Carries no holder, tier or photo, so a test that expects these after a check-in shows that they
 * were kept from the check's answer.
 */
const checkedIn = { status: 1, statusmsg: 'Checked in', tcn: 'T-1', edn: 'Gala', edt: '20:00' }
/**
 * `reason` is what the screen can act on; statusmsg is only text to show. A test below leaves the
 * reason out to see what the text alone leads to.
 */
const alreadyIn = { status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-2', reason: 'already-in', tcn: 'T-1' }
const SCAN = { text: 'QR|1', format: 'QR_CODE', cancelled: false }


/** A screen with an accepted ticket and its notes field showing. */
async function acceptedTicket(f = scanFixture({ scrollLayout: { top: 50, elements: { '#scanner-link': 300 } } }), text = SCAN.text) {
  // The answer must be queued before the read that triggers the check. Given an existing `f`, the
  // helper scans a further ticket on that same screen instead of building a new one.
  f.http.answerNext(answer(accepted))
  f.ctrl.scanBarcode()
  f.scanner.read(text)
  await settle()
  return f
}

describe('check-in submission', () => {
  it('sends the whole scanner result with the note typed so far; Enter submits like the button', async () => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'half a no'
    // Held, so that no answer arrives to empty the note or start the list reload while the request
    // is examined.
    f.http.hold()
    f.ctrl.processEnter()
    expect(f.http.sent[1]).toMatchObject({ method: 'POST', url: ENDPOINT.checkIn })
    // Compared as JSON text, so the order of the keys counts as well as their values. `qr` is the
    // scanner's complete result, with format and cancelled, not just the text.
    expect(JSON.stringify(opened(f.http.sent[1].body))).toBe(JSON.stringify(
      { notes: 'half a no', evid: 12, qr: SCAN, tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77, how: 'camera' }))
  })

  it.each([
    // The check's photo stays beside the check-in: the face is compared as the holder walks in.
    ['checked in', answer(checkedIn), 'checked-in', { ticket: { message: 'Checked in', holder: 'Ada', tier: 'VIP', photo: 'media/p1.jpg' } }],
    ['refused', answer({ status: 0, statusmsg: 'Ticket revoked', reason: 'revoked' }), 'refused', { ticket: { message: 'Ticket revoked', reason: 'revoked', holder: 'Ada' } }],
    ['no status', answer({ statusmsg: 'odd' }), 'refused', { ticket: { message: 'odd', reason: 'other' } }],
  ] satisfies [string, HttpOutcome, Verdict, object][])('an answer %s gives %s, hides notes and submit, reloads the list and resets 20 s later', async (_label, reply, verdict, fields) => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'VIP'
    // Two answers for one press: the first for the check-in, the second for the list reload that
    // follows by itself.
    f.http.answerNext(reply, answer({ status: 1, txs: [{ txid: 1, customername: 'Ada' }] }))
    f.ctrl.submitData()
    await settle()
    // A refusal clears the note and hides submit just as a success does: any answer from the
    // server settles the ticket, and only a missing one leaves it open to another try.
    expect(f.screen).toMatchObject({
      verdict, ...fields, isScanSuccess: false, input: { notes: '' }, result: { text: 'Check-in sent' }, txsshown: true,
      txs: [{ id: '1', holder: 'Ada' }],
    })
    // The reload carries the note as it was when the load started: already emptied.
    expect(f.http.sent[2].url).toBe(ENDPOINT.transactions)
    expect(opened(f.http.sent[2].body)).toMatchObject({ notes: '', qr: SCAN })
    // One millisecond short of the 20 s the verdict must still stand; the next one resets the
    // screen.
    f.timers.advance(19_999)
    expect(f.screen.verdict).toBe(verdict)
    f.timers.advance(1)
    expect(f.screen).toMatchObject({ verdict: 'ready', result: { text: 'Ready to Scan' }, ticket: { message: '', code: '' }, notice: null })
  })

  it('no answer shows the failed verdict, keeps the note and the button, reloads nothing and schedules no reset', async () => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'VIP'
    f.http.answerNext(failure(500))
    f.ctrl.submitData()
    await settle()
    expect(f.screen).toMatchObject({
      verdict: 'failed', isScanSuccess: true, submitting: false, input: { notes: 'VIP' },
      notice: { title: 'Check-in failed', hint: 'No answer from the server. Submit again.' },
    })
    // The scan's check and the check-in only: with no answer there is no reload of the list.
    expect(f.http.sent).toHaveLength(2)
    // The single timer is the scroll to the top. No 20 s reset is pending, so the failed verdict
    // stays until someone acts, as the further 60 s confirm.
    expect(f.timers.pendingDelays()).toEqual([100])
    f.timers.advance(100)
    expect(f.scrollArea.moves).toEqual([0])
    f.timers.advance(60_000)
    expect(f.screen.verdict).toBe('failed')
    // Submitting again is one more check-in.
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    expect(f.screen.verdict).toBe('checked-in')
  })

  it('goes back to the top 100 ms after every submission, before any answer', async () => {
    const f = await acceptedTicket()
    // With the answer held back, the 100 ms can only run from the press itself.
    f.http.hold()
    f.ctrl.submitData()
    f.timers.advance(99)
    expect(f.scrollArea.moves).toEqual([])
    f.timers.advance(1)
    expect(f.scrollArea.moves).toEqual([0])
  })

  it('sends nothing when the merchant record is gone, and a later press still sends', async () => {
    const f = await acceptedTicket()
    // Kept aside so that the same record can be put back for the second press.
    const nf = f.store.get('nf')!
    f.store.remove('nf')
    f.ctrl.submitData()
    await settle()
    // Just the scan's check went out.
    expect(f.http.sent).toHaveLength(1)
    f.store.set('nf', nf)
    f.http.hold()
    // The press that sent nothing must not leave the screen marked as submitting, or this one
    // would be dropped as a repeat.
    f.ctrl.submitData()
    expect(f.http.sent).toHaveLength(2)
  })

  it('an answer that arrives after the screen closed still writes its fields and resets them', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    f.ctrl.close()
    // Request 1 is the check-in, released only after close(): the server has recorded it, so the
    // result is still worth writing.
    f.http.release(1, answer(checkedIn))
    await settle()
    expect(f.screen.verdict).toBe('checked-in')
    f.timers.advance(20_000)
    expect(f.screen.result.text).toBe('Ready to Scan')
  })
})

describe('faults a busy door hits', () => {
  it('a second "2. Submit" while the first waits sends nothing more; the button stays enabled', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    f.ctrl.submitData()
    f.ctrl.processEnter()
    expect(f.http.sent.filter((r) => r.url === ENDPOINT.checkIn)).toHaveLength(1)
    // The guard against a double submission is the `submitting` state, not a disabled button,
    // which is why Enter is held back in the same way.
    expect(f.screen).toMatchObject({ submitting: true, isScanSuccess: true, scanner: { isbtndisabled: false } })
    f.http.release(1, answer(checkedIn))
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'checked-in', submitting: false })
  })

  it.each([
    ['"already checked in"', alreadyIn],
    ['a refusal that names no reason', { status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-2' }],
  ])('a check-in whose first answer was lost is never shown refused: a second submit answering %s shows CHECKED IN', async (_label, reply) => {
    const f = await acceptedTicket()
    // The lost answer leaves it unknown whether the server recorded the check-in. When the next
    // submission is refused as already checked in, or without any reason, the earlier one is taken
    // to have worked: the verdict is checked-in and the reason is cleared, while the server's
    // message stays as sent.
    f.http.answerNext(failure())
    f.ctrl.submitData()
    await settle()
    expect(f.screen.verdict).toBe('failed')
    f.http.answerNext(answer(reply), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'checked-in', isScanSuccess: false, ticket: { reason: null, message: reply.statusmsg } })
  })

  // The limits of that rule, which needs both an earlier unanswered submission and a refusal it
  // could have caused. The first row has no earlier submission; in the second, 'revoked' cannot be
  // the result of a check-in that went through.
  it.each([
    ['a first submission\'s "already checked in" (checked in elsewhere)', 0, alreadyIn, 'refused'],
    ['a second submission\'s "revoked"', 1, { status: 0, statusmsg: 'Ticket revoked', reason: 'revoked' }, 'refused'],
  ] satisfies [string, number, object, Verdict][])('%s is a refusal', async (_label, lostFirst, reply, verdict) => {
    const f = await acceptedTicket()
    // The number serves as a flag: 1 puts an unanswered submission before the one under test.
    if (lostFirst) {
      f.http.answerNext(failure())
      f.ctrl.submitData()
      await settle()
    }
    f.http.answerNext(answer(reply), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    expect(f.screen.verdict).toBe(verdict)
  })

  it('a new scan of a ticket this device checked in is refused: the ticket is used', async () => {
    const f = await acceptedTicket()
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    // This answers the check of the new scan, not a check-in. What the device did for the earlier
    // scan must not carry over, or the same ticket would let in a second person.
    f.http.answerNext(answer(alreadyIn))
    f.ctrl.scanBarcode()
    f.scanner.read(SCAN.text)
    await settle()
    expect(f.screen).toMatchObject({ verdict: 'refused', isScanSuccess: false, ticket: { reason: 'already-in' } })
  })

  it('the 20 s reset clears only the ticket it was set for: a ticket scanned since keeps its verdict and submit', async () => {
    const f = await acceptedTicket()
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    // The reset is due 20 s after the check-in answer. The next ticket arrives 5 s in, and the 15
    // s further on reach exactly the moment the old reset would fire.
    f.timers.advance(5000)
    await acceptedTicket(f, 'next')
    f.timers.advance(15_000)
    expect(f.screen).toMatchObject({ verdict: 'valid', isScanSuccess: true, ticket: { photo: 'media/p1.jpg' }, result: { text: 'ok' } })
  })

  it('a check-in answer that comes after the next scan takes nothing of the newer ticket, and keeps its own', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    f.ctrl.scanBarcode()
    f.scanner.read('next')
    // Request 0 was Ada's check, 1 is her held check-in and 2 is Bo's check, which is answered
    // first.
    f.http.release(2, answer({ ...accepted, holder: 'Bo', ts: 'Bo', photo: 'media/bo.jpg' }))
    await settle()
    expect(f.screen.ticket.holder).toBe('Bo')
    f.http.release(1, answer(checkedIn))
    await settle()
    // The late answer brings back the ticket it was submitted for, with Ada's name and photo, so
    // that "checked in" does not stand beside Bo's face.
    expect(f.screen).toMatchObject({ verdict: 'checked-in', ticket: { code: 'T-1', holder: 'Ada', photo: 'media/p1.jpg' } })
  })

  it('a cancelled scan after a check-in leaves the reset due', async () => {
    const f = await acceptedTicket()
    f.http.answerNext(answer(checkedIn), answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    f.ctrl.scanBarcode()
    // A cancelled scan brings no new ticket, so unlike a real scan it must not call off the reset;
    // otherwise the old verdict would stay on the screen.
    f.scanner.cancel()
    f.timers.advance(20_000)
    expect(f.screen).toMatchObject({ verdict: 'ready', result: { text: 'Ready to Scan' } })
  })
})

describe('notes field scrolling', () => {
  it('brings the ticket line to the top 500 ms after focus and back to 0 500 ms after blur', async () => {
    const f = await acceptedTicket()
    f.scrollArea.scrollTo(40)
    // scrollTo(40) above is recorded as a move too. Emptying the list leaves only what the
    // controller does.
    f.scrollArea.moves.length = 0
    f.ctrl.scroll()
    f.timers.advance(499)
    expect(f.scrollArea.moves).toEqual([])
    f.timers.advance(1)
    // element top 300 - area top 50 + current offset 40
    expect(f.scrollArea.moves).toEqual([290])
    // Blur goes to the very top, not back to the offset of 40 from before the focus.
    f.ctrl.unscroll()
    f.timers.advance(500)
    expect(f.scrollArea.moves).toEqual([290, 0])
  })
})

describe('last transactions', () => {
  it('replaces the list on each answer, last answer winning', async () => {
    const f = scanFixture()
    f.http.hold()
    f.ctrl.getLatestTxs()
    f.ctrl.getLatestTxs()
    // The second request is answered first. The list follows the order of arrival, not of sending,
    // so A from the first request replaces B. The status 0 here plays no part in that.
    f.http.release(1, answer({ status: 0, txs: [{ txid: 'B' }] }))
    await settle()
    f.http.release(0, answer({ status: 1, txs: [{ txid: 'A' }] }))
    await settle()
    expect(f.screen).toMatchObject({ txsshown: true, txs: [{ id: 'A' }] })
  })

  it('an answer without the list empties the section but shows it', async () => {
    const f = scanFixture()
    // A missing txs reads as an empty list, so A has to disappear while the section stays open.
    f.http.answerNext(answer({ txs: [{ txid: 'A' }] }), answer({ status: 1 }))
    f.ctrl.getLatestTxs()
    await settle()
    f.ctrl.getLatestTxs()
    await settle()
    expect(f.screen).toMatchObject({ txsshown: true, txs: [] })
  })

  it('a failed load writes its notice over the ticket lines and keeps the list shown before', async () => {
    const f = await acceptedTicket()
    // Unlike an answer without a list, a failed load says nothing about the transactions, so the
    // old ones stay. The verdict stays valid too: the notice concerns the list, not the ticket.
    f.http.answerNext(answer({ txs: [{ txid: 'A' }] }), failure())
    f.ctrl.getLatestTxs()
    await settle()
    f.ctrl.getLatestTxs()
    await settle()
    expect(f.screen).toMatchObject({
      txsshown: true, txs: [{ id: 'A' }], verdict: 'valid', notice: { title: 'Transactions not loaded', hint: 'No answer from the server.' },
    })
  })
})
