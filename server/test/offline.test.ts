// Check-ins that come back from a device's queue: nonces that make a replay count once,
// scan times kept within the last day, the batch form, and the offline copy of an event.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { listTickets } from '../index.ts'
import { applyMigration, MIGRATIONS, migrate } from '../store/sqlite/migrations.ts'
import { SQLITE_NONCE_PER_STAFF_MIGRATION } from '../store/sqlite/nonces.ts'
import { startServer, T0, type Harness, type SignedIn } from './support.ts'

const HOUR = 3_600_000
let h: Harness
let demo: SignedIn
let gate: SignedIn
let evid: number
/**
 * A ticket handed to a test whose check-in is refused stays valid in the listing, so the state
 * alone would hand it out again.
 */
const handedOut = new Set<string>()
// Each test takes tickets of its own, so the cases do not depend on each other's order.
async function fresh(): Promise<string> {
  // When the event has no unused valid ticket left, find() gives undefined and reading its code
  // throws, so a test stops here instead of running on a used ticket.
  const code = (await listTickets(h.config, evid)).find((t) => t.state === 'valid' && !handedOut.has(t.code))!.code
  // Nothing is awaited between the search and this line, so two overlapping calls cannot pick the
  // same code.
  handedOut.add(code)
  return code
}
const qr = (code: string) => ({ text: code, format: 'QR_CODE', cancelled: false })

beforeAll(async () => {
  h = await startServer()
  evid = h.demo.eventIds[0]
  ;[demo, gate] = await Promise.all([h.client.session('demo'), h.client.session('gate-2')])
})
afterAll(() => h.close())

/**
 * Looks in the event evid only, at its latest 10,000 transactions. Refused attempts do not show up
 * here, so a length of 1 means one successful check-in however many requests were sent.
 */
const checkinsOf = async (code: string) => (await h.app.store.latestTransactions(evid, 10_000)).filter((t) => t.ticketCode === code)
/**
 * Reads the queued column from the database file over a second, read-only connection, next to the
 * running server. The result has one number per check-in: [1] means one check-in, marked as
 * queued.
 */
function queuedFlag(code: string): number[] {
  const db = new Database(join(h.config.dataDir, 'attendance.sqlite'), { readonly: true })
  try {
    return (db.prepare('SELECT c.queued FROM checkins c JOIN tickets t ON t.id = c.ticket_id WHERE t.code = ?').all(code) as { queued: number }[]).map((r) => r.queued)
  } finally {
    db.close()
  }
}

describe('a check-in with a nonce', () => {
  it('is answered the same way again and recorded once, also after the ticket changed', async () => {
    const code = await fresh()
    const first = await h.client.checkIn(demo, code, evid, { nonce: 'n-1' })
    expect(first).toMatchObject({ status: 1, statusmsg: 'Checked in', tcn: code })
    expect(await h.client.checkIn(demo, code, evid, { nonce: 'n-1' })).toEqual(first)
    const ticket = (await h.app.store.findTicket(h.demo.merchantId, code))!
    // A fresh decision on a revoked ticket could not come out as checked in, so the equal answer
    // below has to come from what was kept under the nonce.
    await h.app.store.revokeTicket(ticket.id, T0)
    expect(await h.client.checkIn(demo, code, evid, { nonce: 'n-1' })).toEqual(first)
    expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('with another nonce is a second check-in, refused with who holds the ticket', async () => {
    const code = await fresh()
    await h.client.checkIn(gate, code, evid, { nonce: 'online' })
    const second = await h.client.checkIn(demo, code, evid, { nonce: 'other' })
    // T0 reads as 12:00 in the message, while checkedInAt carries the exact number.
    expect(second).toMatchObject({ status: 0, statusmsg: 'Ticket already checked in at 12:00 by gate-2', checkedInBy: 'gate-2', checkedInAt: T0 })
    // The loser's nonce keeps its answer too.
    expect(await h.client.checkIn(demo, code, evid, { nonce: 'other' })).toEqual(second)
  })

  it('lets one of twenty concurrent requests with the same nonce decide, and all get its answer', async () => {
    const code = await fresh()
    // Two sessions of one staff member: a device that signed in again replays its queue.
    const again = await h.client.session('demo')
    // Odd numbers use the first session and even ones the second, ten requests each. The nonce
    // therefore has to belong to the staff member; tied to the token, it would give each session
    // an answer of its own.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => h.client.checkIn(i % 2 ? demo : again, code, evid, { nonce: 'same' })))
    // Each answer becomes text and the set drops equal ones, so a size of 1 means all twenty are
    // identical. Looking at the first is then enough for the status.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(answers[0].status).toBe(1)
    expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('is the device\'s own: another staff member sending the same nonce is refused as a second check-in', async () => {
    const code = await fresh()
    await h.client.checkIn(demo, code, evid, { nonce: '1' })
    // The first round is a new claim by gate-2; the second replays gate-2's own nonce and has to
    // meet the same refusal, not the success kept for demo.
    for (let i = 0; i < 2; i++) {
      expect(await h.client.checkIn(gate, code, evid, { nonce: '1' })).toMatchObject({
        status: 0, reason: 'already-in', statusmsg: 'Ticket already checked in at 12:00 by demo', checkedInBy: 'demo',
      })
    }
    // The batch form follows the same rule, and gives the nonce back with the refusal.
    expect((await h.client.batch(gate, evid, [{ qr: qr(code), nonce: '1' }])).results[0]).toMatchObject({ status: 0, reason: 'already-in', nonce: '1' })
    expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('of another event or an unknown code is refused as without one', async () => {
    const other = (await listTickets(h.config, h.demo.eventIds[1])).find((t) => t.state === 'valid')!.code
    // Both refusals here use nonce x, so the first must not decide the second.
    expect(await h.client.checkIn(demo, other, evid, { nonce: 'x' })).toMatchObject({ status: 0, statusmsg: 'Ticket is for another event' })
    expect(await h.client.checkIn(demo, 'NO-SUCH', evid, { nonce: 'x' })).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
  })
})

describe('bad nonce or scan time', () => {
  // Each row breaks one rule: 65 characters is one over the limit, the text holds the right time
  // in the wrong type, and 2 ** 60 is a whole number but above the largest safe integer, 2 ** 53 -
  // 1.
  it.each([
    ['an empty nonce', { nonce: '' }],
    ['a nonce of 65 characters', { nonce: 'a'.repeat(65) }],
    ['a nonce with a space', { nonce: 'a b' }],
    ['a nonce with a non-ASCII letter', { nonce: 'é' }],
    ['a number as nonce', { nonce: 5 }],
    ['a null nonce', { nonce: null }],
    ['a text as time', { at: String(T0) }],
    ['a fraction as time', { at: T0 + 0.5 }],
    ['an unsafe integer as time', { at: 2 ** 60 }],
  ])('%s is a bad request that records nothing', async (_label, extra) => {
    const code = await fresh()
    expect(await h.client.checkIn(demo, code, evid, extra)).toEqual({ status: 0, statusmsg: 'Bad request' })
    // The code itself is valid and unused, so an empty list shows that the bad field stopped the
    // check-in and was not just dropped.
    expect(await checkinsOf(code)).toHaveLength(0)
  })

  it('a nonce of 64 letters, digits, "-" and "_" is taken', async () => {
    // Six characters times 11 make 66, cut to 64: the longest nonce allowed, with every permitted
    // kind of character in it.
    const nonce = ('aZ09-_'.repeat(11)).slice(0, 64)
    expect(await h.client.checkIn(demo, await fresh(), evid, { nonce })).toMatchObject({ status: 1 })
  })
})

describe('the scan time', () => {
  // The time is held between T0 - 24 h and T0: a scan 48 hours old is recorded as 24 hours old,
  // one an hour ahead as T0. Time 0 has to count as a given time; taken for a missing one it would
  // not end up a day ago.
  it.each([
    ['an hour ago stays', T0 - HOUR, T0 - HOUR],
    ['in the future becomes now', T0 + HOUR, T0],
    ['two days ago becomes a day ago', T0 - 48 * HOUR, T0 - 24 * HOUR],
    ['at the epoch becomes a day ago', 0, T0 - 24 * HOUR],
  ])('%s', async (_label, at, recorded) => {
    const code = await fresh()
    // Every row sends the same nonce, which works because each has a ticket of its own.
    await h.client.checkIn(demo, code, evid, { nonce: 'time', at })
    expect((await checkinsOf(code))[0].createdAt).toBe(recorded)
    // The time is stored in two places, the check-in and the ticket, and both must hold the
    // adjusted value.
    expect((await h.app.store.findTicket(h.demo.merchantId, code))!.checkedInAt).toBe(recorded)
  })

  it('is kept without a nonce too', async () => {
    const code = await fresh()
    await h.client.checkIn(demo, code, evid, { at: T0 - HOUR })
    expect((await checkinsOf(code))[0].createdAt).toBe(T0 - HOUR)
  })
})

describe('the batch check-in', () => {
  it('answers each entry in its place, a bad one among them, and marks the check-ins as queued', async () => {
    const [a, b] = [await fresh(), await fresh()]
    // The second entry has a good code and time but no nonce, which a batch requires, unlike a
    // single check-in. The last entry brings the first ticket back under a new nonce, so it is a
    // second check-in and not a replay.
    const answer = await h.client.batch(demo, evid, [
      { qr: qr(a), nonce: 'b-1', at: T0 - HOUR, notes: 'side door' },
      { qr: qr(b), at: T0 },
      'not an entry',
      { qr: qr('NO-SUCH'), nonce: 'b-3' },
      { qr: qr(a), nonce: 'b-4' },
    ])
    expect(answer.status).toBe(1)
    // Results are matched by position: five entries give five answers in the order sent. The last
    // reads 11:00 because the first entry was scanned at T0 - HOUR.
    expect(answer.results.map((r: { status: number; statusmsg: string }) => [r.status, r.statusmsg])).toEqual([
      [1, 'Checked in'],
      [0, 'Bad request'],
      [0, 'Bad request'],
      [0, 'Unknown ticket'],
      [0, 'Ticket already checked in at 11:00 by demo'],
    ])
    expect(answer.results[0].nonce).toBe('b-1')
    // The missing nonce kept this ticket from being checked in at all.
    expect(await checkinsOf(b)).toHaveLength(0)
    expect(queuedFlag(a)).toEqual([1])
    expect((await checkinsOf(a))[0]).toMatchObject({ notes: 'side door', createdAt: T0 - HOUR })
  })

  it('answers a bad entry with its nonce when that one is readable, so the device can let the entry go', async () => {
    const code = await fresh()
    // The first three have a well-formed nonce beside one bad field. The fourth nonce holds a
    // space and an exclamation mark, and null has no fields, so those two answers come without a
    // nonce.
    const answer = await h.client.batch(demo, evid, [
      { qr: qr(code), nonce: 'bad-at', at: 1.5 },
      { qr: qr(code), nonce: 'bad-notes', notes: 7 },
      { qr: 42, nonce: 'bad-qr' },
      { qr: qr(code), nonce: 'no good!' },
      null,
    ])
    expect(answer.results).toEqual([
      { status: 0, statusmsg: 'Bad request', nonce: 'bad-at' },
      { status: 0, statusmsg: 'Bad request', nonce: 'bad-notes' },
      { status: 0, statusmsg: 'Bad request', nonce: 'bad-qr' },
      { status: 0, statusmsg: 'Bad request' },
      { status: 0, statusmsg: 'Bad request' },
    ])
    expect(await checkinsOf(code)).toHaveLength(0)
  })

  it('answers an entry holding U+0000 as bad in its place and checks the others in; U+0000 outside the entries spoils the batch', async () => {
    const [a, b, c] = [await fresh(), await fresh(), await fresh()]
    // The character sits once in the notes and once in the code; either way the nonce is readable
    // and comes back with the refusal.
    const answer = await h.client.batch(demo, evid, [
      { qr: qr(a), nonce: 'nul-notes', notes: 'side\u0000door' },
      { qr: qr(b + '\u0000'), nonce: 'nul-code' },
      { qr: qr(c), nonce: 'clean' },
    ])
    expect(answer.results.map((r: Record<string, unknown>) => [r.status, r.statusmsg, r.nonce])).toEqual([
      [0, 'Bad request', 'nul-notes'], [0, 'Bad request', 'nul-code'], [1, 'Checked in', 'clean'],
    ])
    expect([await checkinsOf(a), await checkinsOf(b)]).toEqual([[], []])
    // Here the character is in the user name, which belongs to the whole request, so the answer
    // has no results list and the good entry is not answered by itself.
    expect(await h.client.batch({ ...demo, un: 'demo\u0000' }, evid, [{ qr: qr(await fresh()), nonce: 'whole' }])).toEqual({ status: 0, statusmsg: 'Bad request' })
  })

  it('sent twice (an answer lost on the way) answers the same and records nothing new', async () => {
    const codes = [await fresh(), await fresh(), await fresh()]
    // The scan times are T0, T0 - 1 s and T0 - 2 s, all inside the last day, so none is moved.
    const entries = codes.map((code, i) => ({ qr: qr(code), nonce: `again-${i}`, at: T0 - i * 1000 }))
    const first = await h.client.batch(demo, evid, entries)
    // Equality covers the whole answer, so every entry has to repeat its success and not turn into
    // "already checked in".
    expect(await h.client.batch(demo, evid, entries)).toEqual(first)
    for (const code of codes) expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('holds up to 100 entries; none or more is a bad request', async () => {
    const second = h.demo.eventIds[1]
    // 50 tickets with two entries each make exactly 100. With fewer valid tickets in this event,
    // the batch with one entry added would fit the limit and the first expectation would fail. The
    // second event is used, so the tickets fresh() draws on are left alone.
    const codes = (await listTickets(h.config, second)).filter((t) => t.state === 'valid').slice(0, 50).map((t) => t.code)
    // Each ticket twice under two nonces: the first of each pair wins, the second meets it.
    const entries = codes.flatMap((code, i) => [0, 1].map((k) => ({ qr: qr(code), nonce: `full-${i}-${k}`, notes: 'a note of some length, as staff type them' })))
    // One entry more makes 101; a repeated entry still counts towards the limit.
    expect(await h.client.batch(demo, second, [...entries, entries[0]])).toEqual({ status: 0, statusmsg: 'Bad request' })
    expect(await h.client.batch(demo, second, [])).toEqual({ status: 0, statusmsg: 'Bad request' })
    const answer = await h.client.batch(demo, second, entries)
    // The expected statuses run 1, 0, 1, 0 and so on, which holds only if the first entry of each
    // pair is decided before the second.
    expect(answer.results.map((r: { status: number }) => r.status)).toEqual(codes.flatMap(() => [1, 0]))
  })

  it('is refused whole for a dead session or another merchant\'s event', async () => {
    const entries = [{ qr: qr(await fresh()), nonce: 'z' }]
    // The token is replaced and the rest of the session kept, so the token alone causes the
    // refusal. The answer has no results list; the reason tells a dead session from an unknown
    // event.
    expect(await h.client.batch({ ...demo, tkn: 'no-such-token' }, evid, entries)).toEqual({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' })
    expect(await h.client.batch(demo, h.demo.otherEventId, entries)).toEqual({ status: 0, statusmsg: 'Unknown event' })
  })
})

describe('the offline copy', () => {
  it('lists the event\'s tickets by the hash of their code, with holder, tier, state and photo', async () => {
    const copy = await h.client.offlineCopy(demo, evid)
    const tickets = await listTickets(h.config, evid)
    // The event number goes out as a number and comes back as text.
    expect(copy).toMatchObject({ status: 1, evid: String(evid), at: T0 })
    expect(copy.tickets).toHaveLength(tickets.length)
    // Indexed by hash, so the comparison does not depend on the order of either list.
    const byHash = new Map(copy.tickets.map((t: { h: string }) => [t.h, t]))
    for (const t of tickets) {
      // The key is the SHA-256 of the code in lower-case hex. A device that scans a code can
      // compute the same value and find the entry without the copy listing any codes.
      const entry = byHash.get(createHash('sha256').update(t.code).digest('hex')) as Record<string, unknown>
      expect(entry).toMatchObject({ holder: t.holder, state: t.state })
      // Who checked the ticket in is looked at for checked-in tickets only; nothing is required of
      // that field in other states.
      if (t.state === 'checked-in') expect(entry.checkedInBy).toBeTypeOf('string')
    }
    expect(JSON.stringify(copy)).not.toContain(tickets[0].code)
    expect(copy.tickets.some((t: { photo: string }) => t.photo.startsWith('http://'))).toBe(true)
  })

  it('is refused for another merchant\'s event and for a dead session', async () => {
    expect(await h.client.offlineCopy(demo, h.demo.otherEventId)).toEqual({ status: 0, statusmsg: 'Unknown event' })
    expect(await h.client.offlineCopy({ ...demo, tkn: 'gone' }, evid)).toEqual({ status: 0, statusmsg: 'Session expired, sign in again', reason: 'session-ended' })
  })
})

describe('a database made when a nonce was one per ticket', () => {
  it('keeps its nonces, each now its staff member\'s', () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-migrate-'))
    const db = new Database(join(dir, 'old.sqlite'))
    try {
      // The position of this migration in the list is also the number of steps before it, so the
      // one number serves both the slice and the schema version below.
      const step = MIGRATIONS.indexOf(SQLITE_NONCE_PER_STAFF_MIGRATION)
      for (const earlier of MIGRATIONS.slice(0, step)) applyMigration(db, earlier)
      // The earlier steps were applied by hand, so the version is set to match; migrate() then has
      // this step and any later ones left to do.
      db.pragma(`user_version = ${step}`)
      // Merchants, staff, events and tickets come first because the later rows refer to them. The
      // second staff member has no nonce yet and is needed for the claim at the end.
      db.exec(`INSERT INTO merchants (id, name) VALUES (1, 'M');
        INSERT INTO staff (id, merchant_id, user_name, password_hash) VALUES (1, 1, 'u', 'h'), (2, 1, 'v', 'h');
        INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
        INSERT INTO tickets (id, code, event_id, holder, tier) VALUES (1, 'C1', 1, 'H', 'G');
        INSERT INTO checkin_nonces (id, ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome)
          VALUES (3, 1, 'n', 1, 5, 6, 1, 'won');`)
      migrate(db)
      // The row keeps its id, owner and outcome, so a device that replays an old check-in after
      // the update can still be given its old answer.
      expect(db.prepare('SELECT id, nonce, staff_id, outcome FROM checkin_nonces').all()).toEqual([{ id: 3, nonce: 'n', staff_id: 1, outcome: 'won' }])
      const claim = db.prepare("INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued) VALUES (1, 'n', ?, 7, 7, 1)")
      // Staff member 1 already holds nonce n for this ticket, so the same three values again break
      // the unique rule; staff member 2 may use that nonce on the same ticket.
      expect(() => claim.run(1)).toThrow(/UNIQUE/)
      expect(claim.run(2).changes).toBe(1)
    } finally {
      // The database is closed before its folder is removed, also when an expectation failed.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
