import { describe, expect, it } from 'vitest'
import { answer, failure, memoryStore, type ScriptedHttp } from '../platform/testing/index.ts'
import { FIXTURE_NOW, SCAN, checkpointFixture, opened, settings } from './testing/fixtures.ts'
import { timeText, whenText } from './when.ts'
import type { HttpOutcome } from '../platform/http.ts'
import { noTicket } from './verdict.ts'

const ENDPOINT = settings.endpoints
const valid = {
  status: 1, statusmsg: 'Valid ticket', tcn: 'T-1', edn: 'Gala', edt: '20:00', ts: '<b>Ada</b>', photo: 'media/p1.jpg',
  holder: 'Ada Lovelace', tier: 'VIP',
}
const ticket = (over: Partial<ReturnType<typeof noTicket>>) => ({ ...noTicket(), ...over })

const sentBody = (http: ScriptedHttp, n = 0) => JSON.stringify(opened(http.sent[n].body))

describe('checkpoint: the ticket check', () => {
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

  it.each([
    ['a plain ticket', 'QR-123', 'QR-123|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['a text holding "|"', 'A|B', 'A|B|12|+0530|TOKEN-1|GC|gate-2|77'],
    ['an empty text', '', '|12|+0530|TOKEN-1|GC|gate-2|77'],
  ])('seals the check line of %s as a JSON string', async (_label, text, line) => {
    const f = checkpointFixture()
    f.http.answerNext(answer(valid))
    await f.checkpoint.check(SCAN(text))
    expect(f.http.sent[0]).toMatchObject({ method: 'POST', url: ENDPOINT.ticketCheck, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    expect(f.http.sent[0].defaults['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sentBody(f.http)).toBe(JSON.stringify(line))
  })

  it('reads the token once, when it opens; a missing token is the empty field', async () => {
    const f = checkpointFixture()
    f.store.set('tkn', 'LATER')
    await f.checkpoint.check(SCAN('Q'))
    expect(opened(f.http.sent[0].body)).toContain('|TOKEN-1|')
    const bare = checkpointFixture(memoryStore({ nf: f.store.get('nf')! }))
    await bare.checkpoint.check(SCAN('Q'))
    expect(opened(bare.http.sent[0].body)).toBe('Q|12|+0530||GC|gate-2|77')
  })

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
  const record = { evid: 12, qr: SCAN('QR|1'), tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }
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

  it.each([
    ['rows in the model\'s words', answer({ status: 1, txs: [{ customername: 'Ada', created: '2026-01-05 10:00', membername: 'gate-2', notes: 'VIP', txid: 9 }] }), {
      kind: 'listed', txs: [{ id: '9', holder: 'Ada', time: '2026-01-05 10:00', staff: 'gate-2', note: 'VIP', undone: false }], counts: null,
    }],
    ['an undone row', answer({ status: 1, txs: [{ customername: 'Ada', txid: 9, undone: true }, { txid: 10, undone: 'yes' }] }), {
      kind: 'listed', txs: [{ id: '9', holder: 'Ada', time: '', staff: '', note: '', undone: true }, { id: '10', holder: '', time: '', staff: '', note: '', undone: false }], counts: null,
    }],
    ['a status 0 list is still a list', answer({ status: 0, txs: [{ txid: 'B' }] }), { kind: 'listed', txs: [{ id: 'B', holder: '', time: '', staff: '', note: '', undone: false }], counts: null }],
    ['no list member', answer({ status: 1 }), { kind: 'listed', txs: [], counts: null }],
    ['entries that are no records are skipped', answer({ txs: [null, 3, { txid: 1 }] }), { kind: 'listed', txs: [{ id: '1', holder: '', time: '', staff: '', note: '', undone: false }], counts: null }],
    ['the event\'s counts', answer({ status: 1, txs: [], counts: { in: 1234, total: 5000 } }), { kind: 'listed', txs: [], counts: { in: 1234, total: 5000 } }],
    ...([
      ['texts', { in: '3', total: '9' }],
      ['a fraction', { in: 1.5, total: 9 }],
      ['a negative number', { in: -1, total: 9 }],
      ['more in than there are', { in: 10, total: 9 }],
      ['a member missing', { in: 3 }],
      ['a list', [3, 9]],
    ] as const).map(([label, counts]): [string, HttpOutcome, unknown] => [
      `counts that are ${label} are left out`, answer({ status: 1, txs: [], counts }), { kind: 'listed', txs: [], counts: null },
    ]),
    ['an ended session', answer({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' }), { kind: 'ended', message: 'Session expired, sign in again' }],
    ['no answer', failure(), { kind: 'no-answer' }],
  ] satisfies [string, HttpOutcome, unknown][])('transactions: %s', async (_label, reply, result) => {
    const f = checkpointFixture()
    f.http.answerNext(reply)
    expect(await f.checkpoint.transactions('')).toEqual(result)
    expect(f.http.sent[0].url).toBe(ENDPOINT.transactions)
    expect(sentBody(f.http)).toBe(JSON.stringify({ evid: 12, qr: '', tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
  })
})

describe('checkpoint: undo of a check-in', () => {
  it('seals the check-in record without notes to the undo endpoint', async () => {
    const f = checkpointFixture()
    await f.checkpoint.undo(SCAN('QR|1'))
    expect(f.http.sent[0].url).toBe(ENDPOINT.undo)
    expect(sentBody(f.http)).toBe(JSON.stringify({ evid: 12, qr: SCAN('QR|1'), tkn: 'TOKEN-1', tz: '+0530', mc: 'GC', un: 'gate-2', mchid: 77 }))
  })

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
