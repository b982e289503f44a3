/*
 * Drives the attendance screen's controller with scripted HTTP, a scripted scanner, a memory
 * store, a recorded scroll area and timers that the tests advance by hand. The submission cases
 * start from an accepted ticket, so request 0 is the ticket check and request 1 the submission. A
 * test either queues its answers before the action or holds the requests and releases them by
 * index. It then settles the pending promises before it reads the screen, and advances the timers
 * to just before and exactly onto a delay to pin its length.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, memoryStore } from '../platform/testing/index.ts'
import { settings, opened, scanFixture, settle } from '../platform/testing/attendance.ts'

const ENDPOINT = settings.endpoints
/**
 * The photo is in this answer but not in the check-in answer below, so a photo still showing after
 * a check-in could come only from the ticket check.
 */
const accepted = { status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: 'ok', photo: 'media/p1.jpg' }
const checkedIn = { status: 1, statusmsg: 'Checked in', tcn: 'T-1', edn: 'Gala', edt: '20:00' }
const SCAN = { text: 'QR|1', format: 'QR_CODE', cancelled: false }

/** A screen with an accepted ticket and its notes field showing. */
async function acceptedTicket(f = scanFixture({ scrollLayout: { top: 50, elements: { '#scanner-link': 300 } } })) {
  // The answer has to be queued before the scan, because reading the code sends the ticket check.
  // Settling afterwards lets that answer reach the screen, so that callers start with the notes
  // field and the submit button showing.
  f.http.answerNext(answer(accepted))
  f.ctrl.scanBarcode()
  f.scanner.read(SCAN.text)
  await settle()
  return f
}
/**
 * Comparing texts makes the order of the members count, which toEqual would ignore.
 */
const ordered = (payload: unknown) => JSON.stringify(payload)

describe('check-in submission', () => {
  // Untouched notes leave the member out of the record, while emptied notes send an empty text.
  // The server keeps the two apart as null and "", so they must not be merged here. When present,
  // notes comes first.
  it.each([
    ['never typed', undefined, { evid: 12, qr: SCAN, tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }],
    ['typed then emptied', '', { notes: '', evid: 12, qr: SCAN, tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }],
    ['typed', 'VIP | late', { notes: 'VIP | late', evid: 12, qr: SCAN, tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }],
  ])('seals the record in wire order with notes %s', async (_label, notes, record) => {
    const f = await acceptedTicket()
    if (notes !== undefined) f.screen.input.notes = notes
    // Held without an answer, the submission changes nothing further on the screen, and the test
    // looks at the request alone.
    f.http.hold()
    f.ctrl.submitData()
    expect(f.http.sent[1]).toMatchObject({ method: 'POST', url: ENDPOINT.checkIn })
    expect(ordered(opened(f.http.sent[1].body))).toBe(ordered(record))
  })

  it('Enter submits exactly like the button, with the note typed so far', async () => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'half a no'
    f.http.hold()
    f.ctrl.processEnter()
    expect(opened(f.http.sent[1].body)).toMatchObject({ notes: 'half a no', qr: SCAN })
  })

  it('answers with the checked-in look, reloads the transactions, and resets 20 s later', async () => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'VIP'
    // Answers are used in the order they are queued: the first goes to the check-in, the second to
    // the reload of the transactions that follows it.
    f.http.answerNext(answer(checkedIn), answer({ status: 1, txs: [{ txid: 1, customername: 'Ada' }] }))
    f.ctrl.submitData()
    await settle()
    expect(f.screen).toMatchObject({
      data: checkedIn, background_color: '', scanAreaClass: 'scanSuccess', isScanSuccess: false, input: { notes: '' },
      result: { text: 'Check-in sent' }, photo: '', txsshown: true, txs: [{ txid: 1, customername: 'Ada' }],
    })
    // The reload carries the note as it was when the load started: already emptied.
    expect(f.http.sent[2].url).toBe(ENDPOINT.transactions)
    // The note was "VIP" at submission, so an empty text here shows that the field is cleared
    // before the reload builds its record.
    expect(opened(f.http.sent[2].body)).toMatchObject({ notes: '', qr: SCAN })
    // One millisecond short of 20,000 the result text must still stand; the next one brings the
    // reset.
    f.timers.advance(19_999)
    expect(f.screen.result.text).toBe('Check-in sent')
    f.timers.advance(1)
    expect(f.screen).toMatchObject({
      img: 'img/icon-ready.png', result: { text: 'Ready to Scan' }, scanAreaClass: 'scanReady', background_color: '', photo: '',
      data: { statusmsg: '', tcn: '', edn: '', edt: '' },
    })
  })

  it.each([
    ['status 0', answer({ status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-2' })],
    ['no status', answer({ statusmsg: 'odd' })],
  ])('an answer with %s still hides notes and submit and starts the reset', async (_label, reply) => {
    const f = await acceptedTicket()
    f.http.answerNext(reply, answer({ txs: [] }))
    f.ctrl.submitData()
    await settle()
    expect(f.screen).toMatchObject({ background_color: 'background: red;', scanAreaClass: 'scanFailed', isScanSuccess: false })
    f.timers.advance(20_000)
    expect(f.screen.result.text).toBe('Ready to Scan')
  })

  it('a failed submission keeps the note and the button, reloads nothing and schedules no reset', async () => {
    const f = await acceptedTicket()
    f.screen.input.notes = 'VIP'
    f.http.answerNext(failure(500))
    f.ctrl.submitData()
    await settle()
    expect(f.screen).toMatchObject({
      isScanSuccess: true, input: { notes: 'VIP' }, scanAreaClass: 'scanFailed',
      data: { statusmsg: 'Check-in failed', tcn: 'No answer from the server. Submit again.', edn: '', edt: '' },
    })
    // The two requests are the ticket check and the failed submission; a reload would be a third.
    expect(f.http.sent).toHaveLength(2)
    // The one waiting timer is the scroll to the top. A scheduled reset would show up here as a
    // second delay of 20,000.
    expect(f.timers.pendingDelays()).toEqual([100])
    f.timers.advance(100)
    expect(f.scrollArea.moves).toEqual([0])
    f.timers.advance(60_000)
    expect(f.screen.result.text).not.toBe('Ready to Scan')
  })

  it('goes back to the top 100 ms after every submission, before any answer', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    // 99 ms must move nothing and the hundredth must. The request is still held, so the scroll
    // cannot depend on an answer.
    f.timers.advance(99)
    expect(f.scrollArea.moves).toEqual([])
    f.timers.advance(1)
    expect(f.scrollArea.moves).toEqual([0])
  })

  it('sends nothing when the merchant record is gone', async () => {
    const f = await acceptedTicket()
    // The token stays in the store, so the missing record alone stops the submission. The one
    // request counted below is the earlier ticket check.
    f.store.remove('nf')
    f.ctrl.submitData()
    expect(f.http.sent).toHaveLength(1)
  })

  it('two answers within 20 s give two resets, the later one clearing the next ticket too', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    f.ctrl.submitData()
    // Indexes 1 and 2 are the two submissions. The first answer comes at 0 s and the second at 5
    // s, so their resets fall due at 20 s and 25 s; the second does not replace the first.
    f.http.release(1, answer(checkedIn))
    await settle()
    f.timers.advance(5000)
    f.http.release(2, answer({ status: 0, statusmsg: 'Ticket already checked in at 10:00 by gate-2' }))
    await settle()
    f.timers.advance(15_000)
    expect(f.screen.result.text).toBe('Ready to Scan')
    // The next ticket, accepted before the second reset is due, loses its lines to it.
    f.ctrl.scanBarcode()
    f.scanner.read('next')
    // Reloads may have been sent in between, so the new ticket check is found as the latest
    // request and not by a fixed index.
    f.http.release(f.http.sent.length - 1, answer(accepted))
    await settle()
    expect(f.screen).toMatchObject({ data: { statusmsg: 'Valid ticket' }, photo: 'media/p1.jpg', isScanSuccess: true })
    f.timers.advance(5000)
    expect(f.screen).toMatchObject({ result: { text: 'Ready to Scan' }, data: { statusmsg: '', tcn: '' }, photo: '', img: 'img/icon-ready.png' })
  })

  it('an answer that arrives after the screen closed still writes its fields and resets them', async () => {
    const f = await acceptedTicket()
    f.http.hold()
    f.ctrl.submitData()
    // Closing cancels neither the request under way nor the reset that its answer starts later.
    f.ctrl.close()
    f.http.release(1, answer(checkedIn))
    await settle()
    expect(f.screen.data).toEqual(checkedIn)
    f.timers.advance(20_000)
    expect(f.screen.result.text).toBe('Ready to Scan')
  })
})

describe('notes field scrolling', () => {
  it('brings the ticket line to the top 500 ms after focus and back to 0 500 ms after blur', async () => {
    const f = await acceptedTicket()
    // Starting from an offset other than 0 proves that the current offset is added to the
    // distance. The list of moves is then emptied, so that this preparing scroll is not counted.
    f.scrollArea.scrollTo(40)
    f.scrollArea.moves.length = 0
    f.ctrl.scroll()
    f.timers.advance(499)
    expect(f.scrollArea.moves).toEqual([])
    f.timers.advance(1)
    // element top 300 - area top 50 + current offset 40
    expect(f.scrollArea.moves).toEqual([290])
    f.ctrl.unscroll()
    f.timers.advance(500)
    expect(f.scrollArea.moves).toEqual([290, 0])
  })
})

describe('last transactions', () => {
  it('replaces the list on each answer without looking at its status, last answer winning', async () => {
    const f = scanFixture()
    f.http.hold()
    f.ctrl.getLatestTxs()
    f.ctrl.getLatestTxs()
    // The second request is answered first and the first one last. List A wins because it arrives
    // last, although it was asked for earlier; requests are not numbered against each other.
    f.http.release(1, answer({ status: 0, txs: [{ txid: 'B' }] }))
    await settle()
    f.http.release(0, answer({ status: 1, txs: [{ txid: 'A' }] }))
    await settle()
    expect(f.screen).toMatchObject({ txsshown: true, txs: [{ txid: 'A' }] })
  })

  it('an answer without the list empties the section but shows it', async () => {
    const f = scanFixture()
    // The second answer has no txs member. Row A must go, since it would otherwise pass for the
    // current list.
    f.http.answerNext(answer({ txs: [{ txid: 'A' }] }), answer({ status: 1 }))
    f.ctrl.getLatestTxs()
    await settle()
    f.ctrl.getLatestTxs()
    await settle()
    expect(f.screen).toMatchObject({ txsshown: true, txs: [] })
  })

  it('a failed load writes its failure texts over the ticket lines and keeps the list shown before', async () => {
    const f = await acceptedTicket()
    // The first load succeeds and the second fails, so there is a list to keep when the failure
    // texts replace the ticket lines.
    f.http.answerNext(answer({ txs: [{ txid: 'A' }] }), failure())
    f.ctrl.getLatestTxs()
    await settle()
    f.ctrl.getLatestTxs()
    await settle()
    expect(f.screen).toMatchObject({
      txsshown: true, txs: [{ txid: 'A' }],
      data: { statusmsg: 'Transactions not loaded', tcn: 'No answer from the server.', edn: '', edt: '' },
    })
  })

  it('sends nothing without a merchant record', () => {
    const f = scanFixture({ store: memoryStore({ tkn: 'TOKEN-1' }) })
    f.ctrl.getLatestTxs()
    expect(f.http.sent).toHaveLength(0)
  })
})
