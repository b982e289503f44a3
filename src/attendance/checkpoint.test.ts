/*
 * Checks the checkpoint, which turns scans, notes and searches into sealed requests and turns the
 * answers into results tagged with a kind. A test opens a fixture, queues an answer where the
 * result matters, makes one call, and then compares the returned result or the opened request
 * body. Bodies are mostly compared as JSON text, because the order of the members is part of what
 * is checked. The tables of answers also cover servers that leave out newer members or lack an
 * endpoint, which must lead to a defined result and not to an exception.
 */
import { describe, expect, it } from 'vitest'
import { answer, failure, memoryStore, type ScriptedHttp } from '../platform/testing/index.ts'
import { FIXTURE_NOW, SCAN, checkpointFixture, opened, settings } from './testing/fixtures.ts'
import { timeText, whenText } from './when.ts'
import type { HttpOutcome } from '../platform/http.ts'
import { noTicket } from './verdict.ts'

const ENDPOINT = settings.endpoints
/**
 * The ts text holds markup on purpose: it must come through in detail character for character,
 * neither stripped nor escaped.
 */
const valid = {
  status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: '<b>Ada</b>', photo: 'media/p1.jpg',
  holder: 'Ada Lovelace', tier: 'VIP',
}
/**
 * Starts from the empty ticket, so an expectation names just the fields that its answer fills, and
 * toEqual still requires the others to stay at their defaults.
 */
const ticket = (over: Partial<ReturnType<typeof noTicket>>) => ({ ...noTicket(), ...over })

/**
 * Opening the body and writing it out again keeps the order of its members, so a record with the
 * right values in another order fails the comparison.
 */
const sentBody = (http: ScriptedHttp, n = 0) => JSON.stringify(opened(http.sent[n].body))
/** A transactions row with nothing in it but its id. */
const row = (id: string) => ({ id, holder: '', time: '', staff: '', note: '', undone: false, direction: 'entry', gate: '' })

describe('checkpoint: the ticket check', () => {
  // Status 1 counts as valid as a number or as a text; a missing status, "2" or an answer that is
  // no record is a refusal. A reason that is absent or unknown, such as "too-early", becomes
  // "other", while the server's message is kept. An ended session is recognised even where the
  // server names no reason, and a failed request is "no-answer", so that it cannot pass for a
  // refused ticket.
  it.each([
    ['a valid ticket with holder fields', answer(valid), {
      kind: 'valid', ticket: ticket({ code: 'T-1', holder: 'Ada Lovelace', tier: 'VIP', photo: 'media/p1.jpg', eventName: 'Gala', eventDate: '20:00', message: 'Valid ticket', detail: '<b>Ada</b>' }),
    }],
    ['status "1" as a text, no holder fields (an older server)', answer({ status: '1', statusmsg: 'Valid ticket', tcn: 'T-2' }), {
      kind: 'valid', ticket: ticket({ code: 'T-2', message: 'Valid ticket' }),
    }],
    ['a refusal naming its reason', answer({ status: 0, statusmsg: 'Ticket revoked', reason: 'revoked', tcn: 'T-3', holder: 'Bo' }), {
      kind: 'refused', ticket: ticket({ code: 'T-3', holder: 'Bo', message: 'Ticket revoked', reason: 'revoked' }),
    }],
    ['an already-in refusal', answer({ status: 0, statusmsg: 'Ticket already checked in at 2026-01-04 14:02 by gate-2', reason: 'already-in' }), {
      kind: 'refused', ticket: ticket({ message: 'Ticket already checked in at 2026-01-04 14:02 by gate-2', reason: 'already-in' }),
    }],
    ['a refusal without a reason falls back on status', answer({ status: 0, statusmsg: 'Unknown ticket' }), {
      kind: 'refused', ticket: ticket({ message: 'Unknown ticket', reason: 'other' }),
    }],
    ['a reason this client does not know', answer({ status: 0, statusmsg: 'Ticket is for tomorrow', reason: 'too-early' }), {
      kind: 'refused', ticket: ticket({ message: 'Ticket is for tomorrow', reason: 'other' }),
    }],
    ['no status at all', answer({ statusmsg: 'odd' }), { kind: 'refused', ticket: ticket({ message: 'odd', reason: 'other' }) }],
    ['status "2"', answer({ status: '2' }), { kind: 'refused', ticket: ticket({ reason: 'other' }) }],
    ['a text answer', answer('<html>oops</html>'), { kind: 'refused', ticket: ticket({ reason: 'other' }) }],
    ['a session the server no longer accepts', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }), {
      kind: 'ended', message: 'Session expired, sign in again',
    }],
    ['an ended session from a server that names no reason', answer({ status: 0, statusmsg: 'Session belongs to another staff member, sign in again' }), {
      kind: 'ended', message: 'Session belongs to another staff member, sign in again',
    }],
    ['HTTP 502', failure(502), { kind: 'no-answer' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('%s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.check(SCAN('QR-1'))).toEqual(result)
  })

  // The six fixed fields come last, so the reader can count them from the right.
  // "A|B|12|+0530|TOKEN-1|GC|gate-2|77" splits into eight parts; the last six are taken off and
  // the remaining two are joined again as "A|B". An empty text still gives seven parts, the least
  // the reader accepts.
  it.each([
    ['a plain ticket', 'QR-123', 'QR-123|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['a text holding "|"', 'A|B', 'A|B|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['an empty text', '', '|12|+0530|TOKEN-1|GC|gate-2|77'],
  ])('seals the check line of %s as a JSON string', async (_label, text, line) => {
    const f = checkpointFixture()
    f.http.answerNext(answer(valid))
    await f.checkpoint.check(SCAN(text))
    expect(f.http.sent[0]).toMatchObject({ method: 'POST', url: ENDPOINT.ticketCheck, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    // The type is looked for among the request's defaults as well as in its own headers.
    expect(f.http.sent[0].defaults['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sentBody(f.http)).toBe(JSON.stringify(line))
  })

  it('reads the token once, when it opens; a missing token is the empty field', async () => {
    const f = checkpointFixture()
    // The token changes after the checkpoint has opened, and the check must still carry the old
    // one. Code that changes the stored token therefore needs a new checkpoint for it to take
    // effect.
    f.store.set('tkn', 'LATER')
    await f.checkpoint.check(SCAN('Q'))
    expect(opened(f.http.sent[0].body)).toContain('|TOKEN-1|')
    // Takes over the sealed merchant record but no token, so the token is the one thing missing.
    // Its field stays in the line as nothing between two "|", which keeps the count of fields
    // right.
    const bare = checkpointFixture(memoryStore({ nf: f.store.get('nf')! }))
    await bare.checkpoint.check(SCAN('Q'))
    expect(opened(bare.http.sent[0].body)).toBe('Q|12|+0530||GC|gate-2|77')
  })

  // Each row wraps one call, so that a single body can test them all. The token is present and the
  // merchant record unreadable, and the promise must resolve to "not-sent" instead of rejecting.
  it.each([
    ['check', (f: ReturnType<typeof checkpointFixture>) => f.checkpoint.check(SCAN('Q'))],
    ['checkIn', (f: ReturnType<typeof checkpointFixture>) => f.checkpoint.checkIn(SCAN('Q'))],
    ['transactions', (f: ReturnType<typeof checkpointFixture>) => f.checkpoint.transactions('')],
    ['undo', (f: ReturnType<typeof checkpointFixture>) => f.checkpoint.undo(SCAN('Q'))],
  ])('%s sends nothing when the merchant record does not open', async (_label, call) => {
    const f = checkpointFixture(memoryStore({ tkn: 'TOKEN-1', nf: 'garbage' }))
    expect(await call(f)).toEqual({ kind: 'not-sent' })
    expect(f.http.sent).toHaveLength(0)
  })
})

describe('checkpoint: check-in and transactions', () => {
  // The order of the members here is the order expected on the wire. The notes variants put their
  // member in front by naming it before the spread; naming it after would move it to the end and
  // fail the text comparison.
  const record = { evid: 12, qr: SCAN('QR|1'), tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77, how: 'camera' }
  // As the reader tells absent notes (null) from emptied ones (""), the first two rows must give
  // different records.
  it.each([
    ['never typed', undefined, record],
    ['typed then emptied', '', { notes: '', ...record }],
    ['typed', 'VIP | late', { notes: 'VIP | late', ...record }],
  ])('seals the check-in record in wire order with notes %s', async (_label, notes, sent) => {
    const f = checkpointFixture()
    await f.checkpoint.checkIn(SCAN('QR|1'), notes)
    expect(f.http.sent[0].url).toBe(ENDPOINT.checkIn)
    expect(sentBody(f.http)).toBe(JSON.stringify(sent))
  })

  // The way is derived from the format of the scan: KEYBOARD, TYPED and SEARCH have ways of their
  // own, and both barcode formats count as camera.
  it.each([
    ['QR_CODE', 'camera'], ['EAN_13', 'camera'], ['KEYBOARD', 'scanner'], ['TYPED', 'typed'], ['SEARCH', 'search'],
  ])('tells how a %s scan came to the door: %s, after the nonce and the scan time', async (format, how) => {
    const f = checkpointFixture()
    await f.checkpoint.checkIn({ text: 'Q', format, cancelled: false }, undefined, { nonce: 'n1', at: 5 })
    // Reads the last three members as pairs, so their order is checked along with their values.
    expect(Object.entries(opened(f.http.sent[0].body) as object).slice(-3)).toEqual([['nonce', 'n1'], ['at', 5], ['how', how]])
  })

  // When another checkpoint was first, the ticket's message is rewritten with the device's own
  // time text, while heldBy keeps the server's sentence, the name and the raw time. The two
  // generated rows lie one hour (3,600,000 ms) and one day (86,400,000 ms) before the fixture's
  // now, to cover the time alone and the time with its date.
  it.each([
    ['checked in', answer({ status: 1, statusmsg: 'Checked in', tcn: 'T-1' }), { kind: 'checked-in', ticket: ticket({ code: 'T-1', message: 'Checked in' }) }],
    // The time the server names is written in the device's own format: the time alone today, with the date before.
    ...[['today', FIXTURE_NOW - 3_600_000, timeText(FIXTURE_NOW - 3_600_000)], ['the day before', FIXTURE_NOW - 86_400_000, whenText(FIXTURE_NOW - 86_400_000, FIXTURE_NOW)]].map(([when, at, shown]) => [
      `lost to another checkpoint ${when}`, answer({
        status: 0, statusmsg: 'Ticket already checked in at 14:02 by gate-1', reason: 'already-in', tcn: 'T-1', checkedInBy: 'gate-1', checkedInAt: at,
      }), {
        kind: 'refused', ticket: ticket({ code: 'T-1', message: `Ticket already checked in at ${shown} by gate-1`, reason: 'already-in' }),
        heldBy: { message: 'Ticket already checked in at 14:02 by gate-1', by: 'gate-1', at },
      }] satisfies [string, HttpOutcome, unknown]),
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['no answer', failure(500), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('a check-in answer: %s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.checkIn(SCAN('Q'))).toEqual(result)
  })

  // Status does not decide whether there is a list, but an ended session is still recognised. Rows
  // are read leniently: ids become texts, entries that are no records are dropped, undone must be
  // the boolean true, and an unknown direction reads as an entry. Counts are taken whole or not at
  // all: { in: 10, total: 9 } gives null because more would be in than exist.
  it.each([
    ['rows in the model\'s words', answer({ status: 1, txs: [{ customername: 'Ada', created: '2026-01-05 10:00', membername: 'gate-2', notes: 'VIP', txid: 9 }] }), {
      kind: 'listed', txs: [{ id: '9', holder: 'Ada', time: '2026-01-05 10:00', staff: 'gate-2', note: 'VIP', undone: false, direction: 'entry', gate: '' }], counts: null, exits: false,
    }],
    ['an undone row', answer({ status: 1, txs: [{ customername: 'Ada', txid: 9, undone: true }, { txid: 10, undone: 'yes' }] }), {
      kind: 'listed', txs: [{ ...row('9'), holder: 'Ada', undone: true }, row('10')], counts: null, exits: false,
    }],
    ['a status 0 list is still a list', answer({ status: 0, txs: [{ txid: 'B' }] }), { kind: 'listed', txs: [row('B')], counts: null, exits: false }],
    ['no list member', answer({ status: 1 }), { kind: 'listed', txs: [], counts: null, exits: false }],
    ['entries that are no records are skipped', answer({ txs: [null, 3, { txid: 1 }] }), { kind: 'listed', txs: [row('1')], counts: null, exits: false }],
    ['the event\'s counts', answer({ status: 1, txs: [], counts: { in: 1234, total: 5000 } }), { kind: 'listed', txs: [], counts: { in: 1234, total: 5000 }, exits: false }],
    ['a row found by a search', answer({ status: 1, txs: [{ txid: 3, how: 'search' }, { txid: 4, how: 'camera' }] }), {
      kind: 'listed', txs: [{ ...row('3'), byHand: true }, row('4')], counts: null, exits: false,
    }],
    ['exits and the gate, from a server that records them', answer({ status: 1, exits: true, txs: [{ txid: 4, dir: 'exit', gate: 'North door' }, { txid: 3, dir: 'sideways' }] }), {
      kind: 'listed', txs: [{ ...row('4'), direction: 'exit', gate: 'North door' }, row('3')], counts: null, exits: true,
    }],
    ...([
      ['texts', { in: '3', total: '9' }],
      ['a fraction', { in: 1.5, total: 9 }],
      ['a negative number', { in: -1, total: 9 }],
      ['more in than there are', { in: 10, total: 9 }],
      ['a member missing', { in: 3 }],
      ['a list', [3, 9]],
    ] as const).map(([label, counts]): [string, HttpOutcome, unknown] => [
      `counts that are ${label} are left out`, answer({ status: 1, txs: [], counts }), { kind: 'listed', txs: [], counts: null, exits: false },
    ]),
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('transactions: %s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.transactions('')).toEqual(result)
    expect(f.http.sent[0].url).toBe(ENDPOINT.transactions)
    // With nothing scanned yet qr is an empty text, which the reader takes as no code. Unlike a
    // check-in, this record carries no how.
    expect(sentBody(f.http)).toBe(JSON.stringify({ evid: 12, qr: '', tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
  })
})

describe('checkpoint: exit', () => {
  // The optional members follow the identity in the order nonce, at, gate. No how is sent with an
  // exit, although the scan has a format to derive it from.
  it('seals the check-in record with the nonce, scan time and gate to the exit endpoint', async () => {
    const f = checkpointFixture()
    await f.checkpoint.exit(SCAN('QR-1'), { nonce: 'n-1', at: 5, gate: 'North door' })
    expect(f.http.sent[0].url).toBe(ENDPOINT.exit)
    expect(sentBody(f.http)).toBe(JSON.stringify({
      evid: 12, qr: SCAN('QR-1'), tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77, nonce: 'n-1', at: 5, gate: 'North door',
    }))
  })

  // A 404 means that the server has no exits and gives "unsupported", kept apart from "no-answer",
  // where trying again can help. In the "not inside" row movedAt fills heldBy.at, and by stays
  // empty because the answer names nobody.
  it.each([
    ['recorded', answer({ status: 1, statusmsg: 'Exit recorded', tcn: 'T-1', holder: 'Ada', photo: 'media/p.png' }), {
      kind: 'exited', ticket: ticket({ code: 'T-1', holder: 'Ada', photo: 'media/p.png', message: 'Exit recorded' }),
    }],
    ['not inside, saying when it left', answer({ status: 0, statusmsg: 'Not inside: left at 15:10', reason: 'not-inside', tcn: 'T-1', movedAt: 9, gate: 'South' }), {
      kind: 'refused', ticket: ticket({ code: 'T-1', message: 'Not inside: left at 15:10', reason: 'not-inside' }), heldBy: { message: 'Not inside: left at 15:10', by: '', at: 9 },
    }],
    ['a server that records no exits (HTTP 404)', failure(404), { kind: 'unsupported' }],
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('an exit answer: %s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.exit(SCAN('Q'))).toEqual(result)
  })

  it('sends the device\'s gate with a check-in that has none of its own, and none when the device names none', async () => {
    let gate = 'North door'
    // The gate is handed over as a function and asked for at each check-in, so the change made
    // between the two calls takes effect without opening a new checkpoint.
    const f = checkpointFixture(undefined, () => gate)
    await f.checkpoint.checkIn(SCAN('Q'))
    gate = ''
    await f.checkpoint.checkIn(SCAN('Q'))
    // The second value is undefined because an empty gate is left out of the record, not sent as
    // an empty text.
    expect([opened(f.http.sent[0].body), opened(f.http.sent[1].body)].map((b) => (b as Record<string, unknown>).gate)).toEqual(['North door', undefined])
  })
})

describe('checkpoint: undo of a check-in', () => {
  // Compared as text, the record would fail if it gained a notes or how member, both of which a
  // check-in may carry.
  it('seals the check-in record without notes to the undo endpoint', async () => {
    const f = checkpointFixture()
    await f.checkpoint.undo(SCAN('QR|1'))
    expect(f.http.sent[0].url).toBe(ENDPOINT.undo)
    expect(sentBody(f.http)).toBe(JSON.stringify({ evid: 12, qr: SCAN('QR|1'), tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
  })

  // The late refusal comes without a reason and so reads as "other", with the server's sentence
  // kept for display. As with exits, a 404 tells that the server lacks the function and not that
  // this undo failed.
  it.each([
    ['undone', answer({ status: 1, statusmsg: 'Check-in undone', tcn: 'T-1' }), { kind: 'undone', ticket: ticket({ code: 'T-1', message: 'Check-in undone' }) }],
    ['too late', answer({ status: 0, statusmsg: 'Only a check-in made on this device within the last minute can be undone', tcn: 'T-1' }), {
      kind: 'refused', ticket: ticket({ code: 'T-1', message: 'Only a check-in made on this device within the last minute can be undone', reason: 'other' }),
    }],
    ['a server without undo (HTTP 404)', failure(404), { kind: 'unsupported' }],
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('%s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.undo(SCAN('Q'))).toEqual(result)
  })
})

describe('checkpoint: the search', () => {
  // Fills every member that the reader knows, so a field that gets lost or misnamed on the way
  // shows up in the first hit.
  const hit = { tcn: 'T-1', holder: 'Zoë', tier: 'VIP', email: 'z@x', order: 'WEB-7', state: 'checked-in', photo: 'https://h/media/p.png', match: 'holder', checkedInAt: 5, checkedInBy: 'gate-2',
    presence: 'left', movedAt: 9, gate: 'North' }
  it('seals the query with the event and the identity, and reads the tickets in the door\'s words', async () => {
    const f = checkpointFixture()
    // Four results go in and two come out: the one without a code and the bare number are dropped.
    // T-2 stays, with its unknown state read as "valid", its unknown match as null, and its
    // missing members as empty texts or null.
    f.http.answerNext(answer({ status: 1, q: 'zoe', results: [hit, { tcn: 'T-2', state: 'odd', match: 'x' }, { holder: 'no code' }, 7] }))
    // The query is sent as typed, with its trailing space, but the result carries the text the
    // server says it searched for: "zoe " goes out and "zoe" comes back.
    expect(await f.checkpoint.search('zoe ')).toEqual({ kind: 'found', query: 'zoe', hits: [
      { code: 'T-1', holder: 'Zoë', tier: 'VIP', email: 'z@x', order: 'WEB-7', state: 'checked-in', photo: 'https://h/media/p.png', match: 'holder', checkedInAt: 5, checkedInBy: 'gate-2',
        presence: 'left', movedAt: 9, gate: 'North' },
      { code: 'T-2', holder: '', tier: '', email: '', order: '', state: 'valid', photo: '', match: null, checkedInAt: null, checkedInBy: '', presence: null, movedAt: null, gate: '' },
    ] })
    expect(f.http.sent[0].url).toBe(ENDPOINT.search)
    expect(sentBody(f.http)).toBe(JSON.stringify({ evid: 12, q: 'zoe ', tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
  })

  // Two kinds of refusal meet here: "too short" shows the server's own message, whereas a 429 is a
  // failed request and gets a text written on the client. Other failures stay "no-answer", except
  // 404, which means that the server has no search.
  it.each([
    ['too short', answer({ status: 0, statusmsg: 'Type at least 3 characters', reason: 'too-short' }), { kind: 'refused', message: 'Type at least 3 characters' }],
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['a server without the search', failure(404), { kind: 'unsupported' }],
    ['refused by the flood limit', failure(429), { kind: 'refused', message: 'Too many searches from this network. Wait a minute, or scan the ticket.' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('%s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.search('abc')).toEqual(result)
  })
})

describe('checkpoint: a batch of queued check-ins', () => {
  // Two entries of different origin in one batch show that how is worked out per entry and not
  // once for the request.
  it('tells for each entry how its ticket came to the door', async () => {
    const f = checkpointFixture()
    // The nonce belongs to the entry, not to the batch: the reader marks an entry without one as
    // bad, and uses it to tell the device which entry was meant.
    await f.checkpoint.checkInBatch([
      { qr: SCAN('A'), nonce: 'n1', at: 1 },
      { qr: { text: 'B', format: 'SEARCH', cancelled: false }, notes: 'by the bar', nonce: 'n2', at: 2 },
    ])
    expect(f.http.sent[0].url).toBe(ENDPOINT.checkInBatch)
    // The first entry has no notes and must not gain an empty one, since the reader takes that as
    // a note that was sent.
    expect((opened(f.http.sent[0].body) as { entries: unknown[] }).entries).toEqual([
      { qr: SCAN('A'), nonce: 'n1', at: 1, how: 'camera' },
      { qr: { text: 'B', format: 'SEARCH', cancelled: false }, notes: 'by the bar', nonce: 'n2', at: 2, how: 'search' },
    ])
  })
})
