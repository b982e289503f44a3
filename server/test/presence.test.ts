// Entries and exits through the protocol: the exit endpoint, the gate a device names,
// the event's re-entry rule as the check and the check-in apply it, queued exits in the
// batch, and what the transactions, the offline copy and the live counts say of them.
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { PATHS } from '../routes/paths.ts'
import { conflictLine, conflictStood, isoWithOffset } from '../counts.ts'
import { MIGRATIONS as PG_MIGRATIONS } from '../store/postgres/migrations.ts'
import { POSTGRES_PRESENCE_MIGRATION } from '../store/postgres/presence.ts'
import { openPostgresStore } from '../store/postgres/store.ts'
import { startPgCluster } from './pg-cluster.ts'
import { PASSPHRASE, T0, startServer, validCode, type Harness, type SignedIn } from './support.ts'

let h: Harness
let s: SignedIn
beforeAll(async () => {
  h = await startServer()
  s = await h.client.session('demo')
})
afterAll(() => h.close())

const MINUTE = 60_000
const qr = (code: string) => ({ text: code, format: 'QR_CODE', cancelled: false })
/** The exit as the app sends it: the check-in's record, with the gate when the device names one. */
const exit = (code: string, evid: number, extra: Record<string, unknown> = {}) =>
  h.client.postForm(PATHS.exit, sealEnvelope({ ...h.client.record(s, evid, qr(code)), ...extra }, PASSPHRASE))
const enter = (code: string, evid: number, extra: Record<string, unknown> = {}) =>
  h.client.postForm(PATHS.checkIn, sealEnvelope({ ...h.client.record(s, evid, qr(code)), ...extra }, PASSPHRASE))
const stats = (evid: number) =>
  h.client.postForm(PATHS.stats, sealEnvelope({ evid, tkn: s.tkn, tz: '+0000', mc: s.mc, un: s.un, mchid: s.mchid }, PASSPHRASE))

/** A fresh event of the demo merchant with a few tickets, so each case starts from nobody inside. */
async function freshEvent(reentry?: 'once' | 'after-exit' | 'always') {
  const store = h.app.store
  const event = await store.addEvent({ merchantId: h.demo.merchantId, name: 'Gala', detailName: 'Hall', dateText: 'Sat', logo: null })
  const n = (await store.listEvents()).length
  const tickets = await store.addTickets(Array.from({ length: 4 }, (_, i) => ({ code: `P${n}-${i}`, eventId: event.id, holder: `Holder ${i}`, tier: 'VIP', photo: null })))
  if (reentry) await store.setEventRules(event.id, { reentry })
  return { evid: event.id, codes: tickets.map((t) => t.code) }
}

describe('exits', () => {
  it('records an exit of a ticket inside, with its holder, and refuses one that is not in, saying why', async () => {
    const { evid, codes } = await freshEvent()
    expect((await enter(codes[0], evid, { gate: 'North door' })).status).toBe(1)
    h.clock.now = T0 + 70 * MINUTE
    expect(await exit(codes[0], evid, { gate: '  South ' })).toMatchObject({
      status: 1, statusmsg: 'Exit recorded', tcn: codes[0], holder: 'Holder 0', tier: 'VIP', ts: '<b>Holder 0</b><br>VIP', photo: '', edn: 'Hall',
    })
    expect(await exit(codes[0], evid)).toMatchObject({ status: 0, statusmsg: 'Not inside: left at 13:10 (gate South)', reason: 'not-inside', movedAt: T0 + 70 * MINUTE, gate: 'South' })
    expect(await exit(codes[1], evid)).toMatchObject({ status: 0, statusmsg: 'Not inside', reason: 'not-inside', holder: 'Holder 1' })
    // The rule `once`: whoever left cannot come back in, and is told when they first came.
    expect(await h.client.check(s, codes[0], evid)).toMatchObject({ status: 0, statusmsg: 'Ticket already checked in at 12:00 by demo', reason: 'already-in' })
    await h.app.store.revokeTicket((await h.app.store.findTicket(h.demo.merchantId, codes[2]))!.id, T0)
    expect(await exit(codes[2], evid)).toMatchObject({ status: 0, statusmsg: 'Ticket revoked', reason: 'revoked' })
    expect(await exit('NOT-A-TICKET', evid)).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
    expect(await exit(await validCode(h, h.demo.eventIds[1]), evid)).toMatchObject({ status: 0, statusmsg: 'Ticket is for another event' })
    h.clock.now = T0
  })

  it('lets a holder who left come in again under the rule after-exit, and tells when and where one inside came in', async () => {
    const { evid, codes } = await freshEvent('after-exit')
    expect((await enter(codes[0], evid, { gate: 'North door' })).status).toBe(1)
    h.clock.now = T0 + 2 * MINUTE
    const inside = { status: 0, statusmsg: 'Already inside since 12:00 (gate North door)', reason: 'inside', holder: 'Holder 0', movedAt: T0, gate: 'North door' }
    expect(await h.client.check(s, codes[0], evid)).toMatchObject(inside)
    expect(await enter(codes[0], evid)).toMatchObject(inside)
    expect((await exit(codes[0], evid)).status).toBe(1)
    expect(await h.client.check(s, codes[0], evid)).toMatchObject({ status: 1, statusmsg: 'Valid ticket', holder: 'Holder 0' })
    expect(await enter(codes[0], evid, { gate: 'South' })).toMatchObject({ status: 1, statusmsg: 'Checked in' })
    const txs = await h.client.txs(s, evid)
    expect(txs.txs.map((t: Record<string, unknown>) => [t.dir, t.gate, t.membername])).toEqual([['entry', 'South', 'demo'], ['exit', '', 'demo'], ['entry', 'North door', 'demo']])
    expect(txs).toMatchObject({ exits: true, counts: { in: 1, inside: 1 } })
    h.clock.now = T0
  })

  it.each([
    ['a gate of 41 characters', { gate: 'x'.repeat(41) }],
    ['a gate that is a number', { gate: 7 }],
    ['a gate holding a line break', { gate: 'North\ndoor' }],
  ])('answers "Bad request" to %s and records nothing', async (_name, extra) => {
    const { evid, codes } = await freshEvent()
    expect(await enter(codes[0], evid, extra)).toEqual({ status: 0, statusmsg: 'Bad request' })
    expect(await exit(codes[0], evid, extra)).toEqual({ status: 0, statusmsg: 'Bad request' })
    expect((await stats(evid)).events[0]).toMatchObject({ inside: 0, entries: 0, exits: 0 })
  })

  it('replays queued exits once by nonce, and answers one older than the ticket\'s next entry as a conflict', async () => {
    const { evid, codes } = await freshEvent('always')
    const entries = [
      { qr: qr(codes[0]), nonce: 'q-in-0', at: T0 - 30 * MINUTE, gate: 'North' },
      { qr: qr(codes[0]), nonce: 'q-out-0', at: T0 - 20 * MINUTE, dir: 'exit', gate: 'South' },
      { qr: qr(codes[1]), nonce: 'q-out-1', at: T0 - 20 * MINUTE, dir: 'exit' },
      { qr: qr(codes[1]), nonce: 'q-bad', dir: 'sideways' },
    ]
    const first = await h.client.batch(s, evid, entries)
    expect(first.results.map((r: Record<string, unknown>) => [r.nonce, r.status, r.statusmsg])).toEqual([
      ['q-in-0', 1, 'Checked in'], ['q-out-0', 1, 'Exit recorded'], ['q-out-1', 0, 'Not inside'], ['q-bad', 0, 'Bad request'],
    ])
    expect(await h.client.batch(s, evid, entries)).toEqual(first)
    // In again at 11:50; an exit queued offline at 11:45 arrives after it.
    expect((await enter(codes[0], evid, { at: T0 - 10 * MINUTE, gate: 'North', nonce: 'live-1' })).status).toBe(1)
    const late = await h.client.batch(s, evid, [{ qr: qr(codes[0]), nonce: 'q-out-late', at: T0 - 15 * MINUTE, dir: 'exit' }])
    expect(late.results[0]).toMatchObject({ status: 0, statusmsg: 'Entered again at 11:50 (gate North)', reason: 'moved-since', movedDir: 'entry' })
    // Kept for the supervisor, in the words `admin conflicts` prints.
    const [kept] = await h.app.store.listConflicts(h.demo.merchantId, evid, { open: true })
    expect([conflictStood(kept, (at) => isoWithOffset(at, 0).slice(11, 16)), conflictLine(kept, 0)])
      .toEqual(['entered again at 11:50 (gate North)', 'exit queued by demo at 2025-06-14T11:45:00+00:00 (open)'])
    expect((await stats(evid)).events[0]).toMatchObject({ inside: 1, entries: 2, exits: 1, byGate: { North: { entries: 2, exits: 0 }, South: { entries: 0, exits: 1 } } })
  })
})

describe('what the device reads of presence', () => {
  it('gives the offline copy each ticket\'s presence with its last move, and the event\'s rule', async () => {
    const { evid, codes } = await freshEvent('after-exit')
    await enter(codes[0], evid, { gate: 'North' })
    await enter(codes[1], evid)
    h.clock.now = T0 + MINUTE
    await exit(codes[1], evid, { gate: 'South' })
    const copy = await h.client.offlineCopy(s, evid)
    expect(copy).toMatchObject({ status: 1, reentry: 'after-exit', exits: true })
    const [a, b, c] = copy.tickets
    expect(a).toMatchObject({ state: 'checked-in', presence: 'inside', movedAt: T0, gate: 'North', checkedInAt: T0 })
    expect(b).toMatchObject({ state: 'checked-in', presence: 'left', movedAt: T0 + MINUTE, gate: 'South' })
    expect(c).toEqual({ h: expect.any(String), holder: 'Holder 2', tier: 'VIP', state: 'valid', photo: '' })
    h.clock.now = T0
  })

  it('counts inside now, the entries and exits per gate and slot, and the capacity in the live counts', async () => {
    const { evid, codes } = await freshEvent('after-exit')
    await h.app.store.setEventRules(evid, { capacity: 250 })
    await enter(codes[0], evid, { gate: 'North' })
    await enter(codes[1], evid, { gate: 'South' })
    h.clock.now = T0 + 6 * MINUTE
    await exit(codes[0], evid, { gate: 'South' })
    await enter(codes[0], evid, { gate: 'South' })
    await exit(codes[1], evid, { gate: 'North' })
    const [event] = (await stats(evid)).events
    expect(event).toMatchObject({
      checkedIn: 2, inside: 1, entries: 3, exits: 2, capacity: 250, reentry: 'after-exit',
      byGate: { North: { entries: 1, exits: 1 }, South: { entries: 2, exits: 1 } },
      movesPerFiveMinutes: [{ at: '2025-06-14T12:00:00.000Z', entries: 2, exits: 0 }, { at: '2025-06-14T12:05:00.000Z', entries: 1, exits: 2 }],
    })
    h.clock.now = T0
  })
})

// The SQLite twin of this case is in undo.test.ts ("a database made before undo existed").
describe('a PostgreSQL database made before presence', { tags: ['postgresql'] }, () => {
  it('keeps its check-ins as entries: the tickets inside, counted once, and an exit counts against them', async () => {
    const cluster = await startPgCluster()
    try {
      const url = await cluster.createDatabase('before_presence')
      const sql = postgres(url, { max: 1, onnotice: () => {} })
      const before = PG_MIGRATIONS.indexOf(POSTGRES_PRESENCE_MIGRATION)
      await sql.begin(async (tx) => {
        for (const step of PG_MIGRATIONS.slice(0, before)) for (const statement of step) await (typeof statement === "string" ? tx.unsafe(statement) : statement(tx as never))
        await tx`CREATE TABLE schema_version (version integer NOT NULL)`
        await tx`INSERT INTO schema_version (version) VALUES (${before})`
        await tx.unsafe(`INSERT INTO merchants (id, name) VALUES (1, 'M');
          INSERT INTO staff (id, merchant_id, user_name, password_hash) VALUES (1, 1, 'u', 'h');
          INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
          INSERT INTO tickets (id, code, event_id, holder, tier, checked_in_at, checked_in_by) VALUES (1, 'C1', 1, 'H', 'G', 5, 1), (2, 'C2', 1, 'H', 'G', NULL, NULL);
          INSERT INTO checkins (id, ticket_id, event_id, staff_id, notes, created_at) VALUES (7, 1, 1, 1, 'kept', 5);`)
      })
      await sql.end()
      const store = await openPostgresStore(url, { max: 2 })
      try {
        expect((await store.findTicket(1, 'C1'))).toMatchObject({ presence: 'inside', movedAt: 5, checkedInAt: 5, checkedInBy: 'u' })
        expect((await store.eventCounts(1, 1))[0]).toMatchObject({ checkedIn: 1, inside: 1, entries: 1, exits: 0, byGate: { '': { entries: 1, exits: 0 } } })
        expect(await store.move({ ticketId: 1, staffId: 1, direction: 'exit', gate: 'South', notes: null, at: 9, receivedAt: 9, queued: false, nonce: null })).toEqual({ replayed: false, outcome: 'won' })
        expect((await store.eventCounts(1, 1))[0]).toMatchObject({ checkedIn: 1, inside: 0, entries: 1, exits: 1 })
        expect((await store.latestTransactions(1, 5)).map((t) => [t.id, t.direction, t.notes])).toEqual([[expect.any(Number), 'exit', null], [7, 'entry', 'kept']])
      } finally {
        await store.close()
      }
    } finally {
      await cluster.stop()
    }
  }, 60_000)
})
