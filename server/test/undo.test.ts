// Undoing an automatic check-in: only the session that made it, only within a minute,
// the row kept as an undone transaction, and the ticket admissible again.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listTickets } from '../index.ts'
import { applyMigration, MIGRATIONS, migrate } from '../store/sqlite/migrations.ts'
import { startServer, validCode, type Harness, type SignedIn } from './support.ts'

/**
 * One server, one database and one signed-in session serve every test here, and the clock is only
 * moved forward, never reset. Tests therefore take a fresh code with validCode, which picks the
 * first ticket still valid: a ticket that one test leaves checked in is passed over by the next.
 */
let h: Harness
let s: SignedIn
beforeAll(async () => {
  h = await startServer()
  s = await h.client.session('demo')
})
afterAll(() => h.close())

/**
 * Reads the state from the ticket list on the server's own configuration, not from a protocol
 * answer, so an undo that answers 1 without changing the ticket is noticed. A code missing from
 * the event makes this throw.
 */
const stateOf = async (code: string, evid: number) => (await listTickets(h.config, evid)).find((t) => t.code === code)!.state

describe('undo of a check-in', () => {
  it('makes the ticket valid again, keeps the undone transaction and lets it be checked in anew', async () => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    expect((await h.client.checkIn(s, code, evid)).status).toBe(1)
    // 59 s is just inside the minute; the refusal case below uses 60 001 ms, so the two hold the
    // limit from both sides.
    h.clock.now += 59_000
    expect(await h.client.undo(s, code, evid)).toMatchObject({ status: 1, statusmsg: 'Check-in undone', tcn: code })
    expect(await stateOf(code, evid)).toBe('valid')
    // A check only asks about the ticket and does not admit it, which is why the undo on the next
    // line finds nothing to take back.
    expect((await h.client.check(s, code, evid)).status).toBe(1)
    expect((await h.client.undo(s, code, evid)).statusmsg).toBe('Ticket is not checked in')

    expect((await h.client.checkIn(s, code, evid, { notes: 'second time' })).status).toBe(1)
    // The order matters: the newest transaction comes first, so the standing second check-in
    // precedes the undone one, whose notes are null because none were sent.
    const rows = (await h.app.store.latestTransactions(evid, 100)).filter((t) => t.ticketCode === code)
    expect(rows.map((t) => [t.notes, t.undoneAt !== null])).toEqual([['second time', false], [null, true]])
    // The wire carries the transaction id as a string while the store's row id is turned into one
    // here; without String() nothing would match. `undone` may be missing on a row that stands,
    // hence the `?? false` below.
    const listed = (await h.client.txs(s, evid)).txs.filter((t: { txid: string }) => rows.some((r) => String(r.id) === t.txid))
    expect(listed.map((t: { undone?: boolean }) => t.undone ?? false)).toEqual([false, true])
  })

  // Each arrange function checks the ticket in with the shared session, then returns the session
  // that will try the undo. The first returns the same session with the clock 1 ms past the
  // minute; the others return a new session at once, so only the session differs.
  it.each([
    ['after the minute has passed', async (code: string, evid: number) => {
      await h.client.checkIn(s, code, evid)
      h.clock.now += 60_001
      return s
    }],
    ['by another session of the same staff member', async (code: string, evid: number) => {
      await h.client.checkIn(s, code, evid)
      return h.client.session('demo')
    }],
    ['by another staff member', async (code: string, evid: number) => {
      await h.client.checkIn(s, code, evid)
      return h.client.session('gate-2')
    }],
  ])('is refused %s, and the ticket stays in', async (_name, arrange) => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    const who = await arrange(code, evid)
    expect(await h.client.undo(who, code, evid)).toMatchObject({
      status: 0, statusmsg: 'Only a check-in made on this device within the last minute can be undone', tcn: code,
    })
    expect(await stateOf(code, evid)).toBe('checked-in')
  })

  // Each pick gives a code, directly or as a promise; the await in the test takes both. The undo
  // always names the event at index 1, so the ticket from index 2 is a real one sent to the wrong
  // event. The 500-character code must get the ordinary unknown-ticket answer, not an error.
  it.each([
    ['an unknown code', () => 'NOT-A-TICKET', 'Unknown ticket'],
    ['a code of 500 characters', () => 'X'.repeat(500), 'Unknown ticket'],
    ['a ticket never checked in', () => validCode(h, h.demo.eventIds[1]), 'Ticket is not checked in'],
    ['a ticket of another event', () => validCode(h, h.demo.eventIds[2]), 'Ticket is for another event'],
  ])('answers %s with a clear refusal', async (_name, pick, statusmsg) => {
    expect(await h.client.undo(s, await pick(), h.demo.eventIds[1])).toMatchObject({ status: 0, statusmsg })
  })

  it('undoes once when two undos of one check-in race', async () => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    await h.client.checkIn(s, code, evid)
    // The six requests start without waiting for one another. Exactly one may answer 1, so finding
    // the check-in and marking it undone must not let a second undo in between.
    const answers = await Promise.all(Array.from({ length: 6 }, () => h.client.undo(s, code, evid)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
  })
})

describe('undo by nonce', () => {
  // The same shape the client builds for a single check-in; batch sends its entries as given, so
  // they must bring their own.
  const qr = (code: string) => ({ text: code, format: 'QR_CODE', cancelled: false })

  it('undoes a check-in whose answer came late, sent again from the queue after a new sign-in; its nonce then answers that it was undone', async () => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    const scanned = h.clock.now
    // The door's check-in reached the server, but its answer came after the switch to the copy.
    expect((await h.client.checkIn(s, code, evid, { nonce: 'late-1', at: scanned })).status).toBe(1)
    // An hour later, signed in again: the queue sends the check-in again, then its undo, made 4 s after the scan.
    h.clock.now += 3_600_000
    const again = await h.client.session('demo')
    // The nonce makes the repeat answer as the first did, although the ticket is already in and
    // the session is new.
    const [replayed] = (await h.client.batch(again, evid, [{ qr: qr(code), nonce: 'late-1', at: scanned }])).results
    expect(replayed).toMatchObject({ status: 1, statusmsg: 'Checked in' })
    // The session differs and an hour has passed, yet the undo holds: the nonce names the
    // check-in, and the minute is measured between the two device times, 4 s apart.
    expect(await h.client.undo(again, code, evid, '+0000', { nonce: 'late-1', at: scanned + 4_000 })).toMatchObject({ status: 1, statusmsg: 'Check-in undone', tcn: code })
    expect(await stateOf(code, evid)).toBe('valid')
    // The same undo once more is answered alike; the check-in's nonce never says "Checked in" again.
    expect((await h.client.undo(again, code, evid, '+0000', { nonce: 'late-1', at: scanned + 4_000 })).status).toBe(1)
    // Both ways in are tried, the single check-in from the old session and the batch from the new
    // one. The array is built in order, so both requests are finished before the first expectation
    // runs.
    for (const answer of [
      await h.client.checkIn(s, code, evid, { nonce: 'late-1', at: scanned }),
      (await h.client.batch(again, evid, [{ qr: qr(code), nonce: 'late-1', at: scanned }])).results[0],
    ]) expect(answer).toMatchObject({ status: 0, statusmsg: 'Check-in undone', reason: 'undone', tcn: code })
    expect(await stateOf(code, evid)).toBe('valid')
    const rows = (await h.app.store.latestTransactions(evid, 100)).filter((t) => t.ticketCode === code)
    // The undone time is the device's, scanned + 4 s, not the server's clock an hour later. That
    // every row is undone shows the repeats left no standing check-in.
    expect([rows[0].undoneAt, rows.every((t) => t.undoneAt !== null)]).toEqual([scanned + 4_000, true])
  })

  it('keeps a check-in that arrives after its own undo from counting', async () => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    // Without a nonce this undo would be refused as not checked in. With one it succeeds and uses
    // the nonce up, so the late check-in is turned away while a new nonce admits the ticket.
    expect((await h.client.undo(s, code, evid, '+0000', { nonce: 'early-1' })).status).toBe(1)
    expect(await h.client.checkIn(s, code, evid, { nonce: 'early-1' })).toMatchObject({ status: 0, reason: 'undone' })
    expect(await stateOf(code, evid)).toBe('valid')
    expect((await h.client.checkIn(s, code, evid, { nonce: 'early-2' })).status).toBe(1)
  })

  // In the first case the scan is dated 61 s back and the undo sends no time of its own, so the
  // gap is over the minute. In the second, gate-2 got in first; the undo of the losing nonce must
  // not take back gate-2's check-in.
  it.each([
    ['made more than a minute after the scan', 'too-late', (code: string, evid: number) => h.client.checkIn(s, code, evid, { nonce: 'too-late', at: h.clock.now - 61_000 })],
    ['of a check-in that lost to another door', 'lost-1', async (code: string, evid: number) => {
      await h.client.checkIn(await h.client.session('gate-2'), code, evid)
      return h.client.checkIn(s, code, evid, { nonce: 'lost-1' })
    }],
  ])('is refused when %s, and the ticket stays in', async (_name, nonce, arrange) => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    await arrange(code, evid)
    expect(await h.client.undo(s, code, evid, '+0000', { nonce })).toMatchObject({
      status: 0, statusmsg: 'Only a check-in made on this device within the last minute can be undone',
    })
    expect(await stateOf(code, evid)).toBe('checked-in')
  })

  it('takes back only the nonce\'s own staff member\'s check-in, and refuses a nonce of the wrong shape', async () => {
    const evid = h.demo.eventIds[1]
    const code = await validCode(h, evid)
    await h.client.checkIn(s, code, evid, { nonce: 'mine' })
    // Another staff member naming the same nonce only claims it for themselves.
    expect((await h.client.undo(await h.client.session('gate-2'), code, evid, '+0000', { nonce: 'mine' })).status).toBe(1)
    // The answer of 1 above is no proof that the ticket changed, so the state is read as well:
    // nonces are kept apart by staff member.
    expect(await stateOf(code, evid)).toBe('checked-in')
    // Empty, holding a space, one character over 64, and not a string. toEqual also demands that
    // the refusal carries nothing more, such as the ticket code.
    for (const nonce of ['', 'no spaces', 'x'.repeat(65), 7]) {
      expect(await h.client.undo(s, code, evid, '+0000', { nonce })).toEqual({ status: 0, statusmsg: 'Bad request' })
    }
    expect(await stateOf(code, evid)).toBe('checked-in')
  })
})

describe('counts in the transactions answer', () => {
  it('counts the admissible tickets and those in, and follows a check-in and its undo', async () => {
    const evid = h.demo.eventIds[0]
    const tickets = await listTickets(h.config, evid)
    const inBefore = tickets.filter((t) => t.state === 'checked-in').length
    // Revoked tickets are left out of the total. `inside` starts equal to `in`, which holds only
    // while nobody has left this event; an exit added before this test would break it.
    const expected = { in: inBefore, total: tickets.filter((t) => t.state !== 'revoked').length, inside: inBefore }
    expect((await h.client.txs(s, evid)).counts).toEqual(expected)
    const code = await validCode(h, evid)
    await h.client.checkIn(s, code, evid)
    expect((await h.client.txs(s, evid)).counts).toEqual({ ...expected, in: inBefore + 1, inside: inBefore + 1 })
    await h.client.undo(s, code, evid)
    expect((await h.client.txs(s, evid)).counts).toEqual(expected)
  })
})

describe('a database made before undo existed', () => {
  it('keeps its check-ins through every schema change since: the ticket inside, its check-in an entry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-migrate-'))
    const db = new Database(join(dir, 'old.sqlite'))
    try {
      // Every schema version before the undo's, as such a database stands.
      const undoStep = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('CREATE TABLE checkins_next'))
      // Applies the steps at indexes 0 to undoStep - 1. The index is found by a piece of SQL text,
      // so that text has to stay in its migration: with no match the index is -1 and slice would
      // drop just the last step.
      for (const step of MIGRATIONS.slice(0, undoStep)) applyMigration(db, step)
      // Records how many steps the database already has, so that migrate carries on from the
      // undo's step.
      db.pragma(`user_version = ${undoStep}`)
      // Parents go in before the rows that refer to them. The ticket's checked_in_at and the
      // check-in's created_at are both 5, and the check-in has id 7, so the expectations can tell
      // kept values from newly made ones.
      db.exec(`INSERT INTO merchants (id, name) VALUES (1, 'M');
        INSERT INTO staff (id, merchant_id, user_name, password_hash) VALUES (1, 1, 'u', 'h');
        INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
        INSERT INTO tickets (id, code, event_id, holder, tier, checked_in_at, checked_in_by) VALUES (1, 'C1', 1, 'H', 'G', 5, 1);
        INSERT INTO checkins (id, ticket_id, event_id, staff_id, notes, created_at) VALUES (7, 1, 1, 1, 'kept', 5);`)
      migrate(db)
      // The old row keeps its id and notes; the columns it lacked are filled with no session, no
      // undo, an entry and an empty gate.
      expect(db.prepare('SELECT id, notes, session_id, undone_at, direction, gate FROM checkins').all())
        .toEqual([{ id: 7, notes: 'kept', session_id: null, undone_at: null, direction: 'entry', gate: '' }])
      expect(db.prepare('SELECT presence, moved_at FROM tickets').get()).toEqual({ presence: 'inside', moved_at: 5 })
      // The counters must be worked out from the rows already there, or an old event would start
      // at zero with its guest inside.
      expect(db.prepare('SELECT checked_in, inside FROM event_counts').get()).toEqual({ checked_in: 1, inside: 1 })
      expect(db.prepare('SELECT gate, entries, exits FROM move_counts').all()).toEqual([{ gate: '', entries: 1, exits: 0 }])
    } finally {
      // Closed before the folder is removed, since Windows refuses to delete an open file; finally
      // does both even when an expectation fails.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
