// One contract for every store: the same cases against SQLite and PostgreSQL, so the
// routes can rely on either. The rules that must hold across server processes are
// tried with two stores open on one deployment, each in a child process of its own,
// whose calls start at one moment (store-process.ts), so they race for real.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { KNOWN_DEVICES_KEPT, pageText, ticketState, type CopyPageFrom, type ImportRow, type Move, type Store } from '../store/types.ts'
import { entryKey, lookupKey, openSealed, orderLookupKey, orderSealKey } from '../copy/seal.ts'
import { postgresBackend, sqliteBackend, type Deployment } from './store-backends.ts'
import { bytesSource, importAttendees } from '../admin/import.ts'
import { photoMediaName } from '../admin/photos.ts'
import { portraitPng } from '../media/images.ts'
import { mediaPath } from '../seed/files.ts'

const T = 1_750_000_000_000
const HOUR = 3_600_000
/** Live at `now` for a session seen within the last two hours. */
const at = (now: number) => ({ now, idleSince: now - 2 * HOUR })

const backends = [sqliteBackend(), postgresBackend()]

for (const backend of backends) describe(`${backend.name} store`, { tags: backend.tags }, () => {
  const open: Store[] = []
  const openOn = async (d: Deployment) => {
    const store = await d.open()
    open.push(store)
    return store
  }
  const fresh = async () => openOn(await backend.fresh())
  /** Two server processes on one deployment: each store runs in a child process of its own. */
  const inTwoProcesses = async (d: Deployment) => {
    const both = await Promise.all([d.openProcess(), d.openProcess()])
    open.push(...both)
    return both
  }
  beforeAll(async () => { if (backend.available) await backend.start() }, 60_000)
  afterEach(async () => { for (const s of open.splice(0)) await s.close() })
  afterAll(() => backend.stop())

  /** A merchant with a staff member, an event and three tickets (one with a photo). */
  async function fixture(store: Store) {
    const merchant = await store.addMerchant('Venue')
    const other = await store.addMerchant('Elsewhere')
    const staff = await store.addStaff(merchant.id, 'door-1', 'hash-1')
    const event = await store.addEvent({ merchantId: merchant.id, name: 'Gala', detailName: 'Hall', dateText: 'Sat', logo: 'logo.png' })
    const otherEvent = await store.addEvent({ merchantId: other.id, name: 'Far', detailName: '', dateText: '', logo: null })
    const tickets = await store.addTickets([
      { code: 'AAAA-0001', eventId: event.id, holder: 'Ada Berg', tier: 'VIP', photo: 'photo-a.png' },
      { code: 'AAAA-0002', eventId: event.id, holder: "Olu O'Neil", tier: 'Student', photo: null },
      { code: 'AAAA-0003', eventId: event.id, holder: 'Rosa Lind', tier: 'VIP', photo: null },
    ])
    return { merchant, other, staff, event, otherEvent, tickets }
  }

  it.skipIf(!backend.available)('keeps merchants, staff and events, and finds nothing it does not have', async () => {
    const store = await fresh()
    expect(await store.isEmpty()).toBe(true)
    const { merchant, other, staff, event, otherEvent } = await fixture(store)
    expect(await store.isEmpty()).toBe(false)
    expect(await store.findMerchant(merchant.id)).toEqual({ id: merchant.id, name: 'Venue' })
    expect(await store.listMerchants()).toEqual([merchant, other])
    expect(await store.findStaff('door-1')).toEqual({ id: staff.id, merchantId: merchant.id, userName: 'door-1', passwordHash: 'hash-1', disabledAt: null })
    expect(await store.findEvent(event.id)).toEqual({ id: event.id, merchantId: merchant.id, name: 'Gala', detailName: 'Hall', dateText: 'Sat', logo: 'logo.png' })
    expect(await store.listEvents()).toEqual([event, otherEvent])
    expect(await store.listEvents(other.id)).toEqual([otherEvent])
    expect([await store.findMerchant(999), await store.findStaff('DOOR-1'), await store.findEvent(999)]).toEqual([null, null, null])
    await expect(store.addStaff(other.id, 'door-1', 'x')).rejects.toThrow()
    await expect(store.addEvent({ merchantId: 999, name: 'x', detailName: '', dateText: '', logo: null })).rejects.toThrow()
  })

  it.skipIf(!backend.available)('issues tickets in order and finds them only among the merchant\'s own events', async () => {
    const store = await fresh()
    const { merchant, other, event, tickets } = await fixture(store)
    expect(tickets.map((t) => t.code)).toEqual(['AAAA-0001', 'AAAA-0002', 'AAAA-0003'])
    expect(tickets[0]).toEqual({
      id: tickets[0].id, code: 'AAAA-0001', eventId: event.id, holder: 'Ada Berg', tier: 'VIP', photo: 'photo-a.png', revokedAt: null, checkedInAt: null, checkedInBy: null,
      presence: null, movedAt: null, movedGate: '', email: null, order: null,
    })
    expect(await store.findTicket(merchant.id, 'AAAA-0002')).toEqual(tickets[1])
    expect(await store.findTicket(other.id, 'AAAA-0002')).toBeNull()
    expect(await store.findTicket(merchant.id, 'aaaa-0002')).toBeNull()
    expect(await store.listTickets(event.id)).toEqual(tickets)
    expect(await store.addTickets([])).toEqual([])
    await expect(store.addTickets([{ code: 'AAAA-0001', eventId: event.id, holder: 'x', tier: 'x', photo: null }])).rejects.toThrow()
    await store.revokeTicket(tickets[2].id, T)
    await store.revokeTicket(tickets[2].id, T + 5) // a second revoke keeps the first moment
    expect((await store.listTickets(event.id)).map(ticketState)).toEqual(['valid', 'valid', 'revoked'])
    expect((await store.findTicket(merchant.id, 'AAAA-0003'))!.revokedAt).toBe(T)
  })

  it.skipIf(!backend.available)('checks a ticket in once, records its one transaction, and turns later tries away', async () => {
    const store = await fresh()
    const { staff, event, tickets } = await fixture(store)
    const won = await store.checkIn(tickets[0].id, staff.id, 'first', T)
    expect(won).toEqual({ won: true, transaction: {
      id: expect.any(Number), ticketCode: 'AAAA-0001', holder: 'Ada Berg', staffUserName: 'door-1', notes: 'first', createdAt: T, undoneAt: null, direction: 'entry', gate: '', how: null,
    } })
    const again = await store.checkIn(tickets[0].id, staff.id, 'second', T + 1000)
    expect(again).toEqual({ won: false, ticket: { ...tickets[0], checkedInAt: T, checkedInBy: 'door-1', presence: 'inside', movedAt: T } })
    await store.revokeTicket(tickets[2].id, T)
    expect(await store.checkIn(tickets[2].id, staff.id, null, T)).toMatchObject({ won: false, ticket: { revokedAt: T, checkedInAt: null } })
    await store.checkIn(tickets[1].id, staff.id, null, T + 60_000)
    const latest = await store.latestTransactions(event.id, 10)
    expect(latest.map((t) => [t.ticketCode, t.notes])).toEqual([['AAAA-0002', null], ['AAAA-0001', 'first']])
    expect(await store.latestTransactions(event.id, 1)).toEqual([latest[0]])
  })

  it.skipIf(!backend.available)('lets one of forty simultaneous check-ins from two server processes win', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { staff, event, tickets } = await fixture(a)
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).checkIn(tickets[0].id, staff.id, `try ${i}`, T + i)))
    expect(results.filter((r) => r.won)).toHaveLength(1)
    // Each loser is told who won, also when it waited on the winner's transaction.
    for (const r of results) if (!r.won) expect(r.ticket).toMatchObject({ checkedInAt: expect.any(Number), checkedInBy: 'door-1', presence: 'inside' })
    expect(await b.latestTransactions(event.id, 100)).toHaveLength(1)
  })

  describe('undo of a check-in', () => {
    it.skipIf(!backend.available)('undoes only the live check-in of the given session since the given moment, keeping its row', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      const [a, b, c] = tickets
      await store.checkIn(a.id, staff.id, 'by mistake', T, 7)
      expect(await store.undoCheckIn(a.id, 8, T - 1, T + 1)).toEqual({ undone: false, why: 'not-yours' })
      expect(await store.undoCheckIn(a.id, 7, T + 1, T + 2)).toEqual({ undone: false, why: 'not-yours' })
      expect(await store.undoCheckIn(b.id, 7, T - 1, T + 2)).toEqual({ undone: false, why: 'not-checked-in' })
      expect(await store.undoCheckIn(a.id, 7, T, T + 5)).toEqual({ undone: true })
      expect(await store.undoCheckIn(a.id, 7, T, T + 6)).toEqual({ undone: false, why: 'not-checked-in' })
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ checkedInAt: null, checkedInBy: null })
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ total: 3, checkedIn: 0 })
      // In again: a new row stands beside the undone one.
      expect((await store.checkIn(a.id, staff.id, null, T + 10, 7)).won).toBe(true)
      expect((await store.latestTransactions(event.id, 10)).map((t) => [t.notes, t.undoneAt])).toEqual([[null, null], ['by mistake', T + 5]])
      expect((await store.listCheckIns(event.id)).map((r) => [r.notes, r.undoneAt])).toEqual([['by mistake', T + 5], [null, null]])
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ checkedIn: 1 })
      // A check-in that carried a nonce is undone the same way.
      await store.checkInOnce({ ticketId: c.id, staffId: staff.id, nonce: 'n1', notes: null, at: T, receivedAt: T, queued: false, sessionId: 7 })
      expect(await store.undoCheckIn(c.id, 7, T, T + 1)).toEqual({ undone: true })
    })

    it.skipIf(!backend.available)('lets one of twenty simultaneous undos from two server processes win', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await inTwoProcesses(deployment)
      const { staff, event, tickets } = await fixture(a)
      await a.checkIn(tickets[0].id, staff.id, null, T, 7)
      const results = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).undoCheckIn(tickets[0].id, 7, T, T + i)))
      expect(results.filter((r) => r.undone)).toHaveLength(1)
      expect((await b.latestTransactions(event.id, 10)).map((t) => t.undoneAt !== null)).toEqual([true])
    })
  })

  describe('check-ins with a nonce', () => {
    const request = (ticketId: number, staffId: number, nonce: string, at = T) =>
      ({ ticketId, staffId, nonce, notes: null, at, receivedAt: T + HOUR, queued: true })

    it.skipIf(!backend.available)('decide once per ticket and nonce, keep the first outcome and record at the scan time', async () => {
      const store = await fresh()
      const { event, staff, tickets } = await fixture(store)
      const [a, b] = tickets
      expect(await store.checkInOnce(request(a.id, staff.id, 'n1', T - HOUR))).toEqual({ replayed: false, outcome: 'won' })
      expect(await store.checkInOnce(request(a.id, staff.id, 'n1'))).toEqual({ replayed: true, outcome: 'won' })
      // The same nonce on another ticket is another check-in.
      expect(await store.checkInOnce(request(b.id, staff.id, 'n1'))).toEqual({ replayed: false, outcome: 'won' })
      const lost = { outcome: 'already-in', winnerAt: T - HOUR, winnerBy: 'door-1' }
      expect(await store.checkInOnce(request(a.id, staff.id, 'n2'))).toEqual({ replayed: false, ...lost })
      await store.revokeTicket(a.id, T + 1)
      expect(await store.checkInOnce(request(a.id, staff.id, 'n2'))).toEqual({ replayed: true, ...lost })
      expect(await store.checkInOnce(request(a.id, staff.id, 'n3'))).toEqual({ replayed: false, outcome: 'revoked' })
      const txs = await store.latestTransactions(event.id, 10)
      expect(txs.map((t) => [t.ticketCode, t.createdAt])).toEqual([['AAAA-0002', T], ['AAAA-0001', T - HOUR]])
      // A plain check-in meets the ticket a nonce check-in took.
      expect((await store.checkIn(b.id, staff.id, null, T)).won).toBe(false)
    })

    it.skipIf(!backend.available)('are one per staff member: another staff member\'s request with the same nonce is a check-in of its own', async () => {
      const store = await fresh()
      const { merchant, staff, tickets } = await fixture(store)
      const colleague = await store.addStaff(merchant.id, 'door-2', 'hash-2')
      expect(await store.checkInOnce(request(tickets[0].id, staff.id, '1', T))).toEqual({ replayed: false, outcome: 'won' })
      const lost = { replayed: false, outcome: 'already-in', winnerAt: T, winnerBy: 'door-1' }
      expect(await store.checkInOnce(request(tickets[0].id, colleague.id, '1', T + 5))).toEqual(lost)
      expect(await store.checkInOnce(request(tickets[0].id, colleague.id, '1', T + 9))).toEqual({ ...lost, replayed: true })
      expect(await store.checkInOnce(request(tickets[0].id, staff.id, '1', T + 9))).toEqual({ replayed: true, outcome: 'won' })
      // A staff member whose only trace is a lost queued check-in stays on record.
      expect(await store.removeStaff(colleague.id)).toBe('has-check-ins')
      expect(await store.findStaff('door-2')).not.toBeNull()
    })

    it.skipIf(!backend.available)('undo by nonce: the nonce\'s check-in is undone once, a replay of it is told so, an unseen nonce is claimed', async () => {
      const deployment = await backend.fresh()
      const [store, other] = await inTwoProcesses(deployment)
      const { merchant, staff, event, tickets } = await fixture(store)
      const [a, b, c] = tickets
      const undo = (ticketId: number, nonce: string, at = T + 5_000) => ({ ticketId, staffId: staff.id, nonce, since: at - 60_000, at, receivedAt: T + HOUR })
      // A queued check-in and its undo, both replayed an hour later (another session sent them).
      await store.checkInOnce(request(a.id, staff.id, 'n1', T))
      expect(await other.undoByNonce(undo(a.id, 'n1'))).toBe('undone')
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ checkedInAt: null })
      expect((await store.latestTransactions(event.id, 10)).map((t) => t.undoneAt)).toEqual([T + 5_000])
      expect(await store.undoByNonce(undo(a.id, 'n1', T + 6_000))).toBe('undone')
      expect(await store.checkInOnce(request(a.id, staff.id, 'n1'))).toEqual({ replayed: true, outcome: 'undone' })
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ checkedIn: 0 })
      // The undo came first: the check-in that follows with its nonce records nothing.
      expect(await store.undoByNonce(undo(b.id, 'n2'))).toBe('blocked')
      expect(await store.checkInOnce(request(b.id, staff.id, 'n2'))).toEqual({ replayed: true, outcome: 'undone' })
      expect(await store.findTicket(merchant.id, b.code)).toMatchObject({ checkedInAt: null })
      // Too late, lost to another check-in, or another staff member's nonce: nothing changes.
      await store.checkInOnce(request(c.id, staff.id, 'n3', T))
      expect(await store.undoByNonce(undo(c.id, 'n3', T + 60_001))).toBe('too-old')
      const colleague = await store.addStaff(merchant.id, 'door-2', 'hash-2')
      expect(await store.checkInOnce(request(c.id, colleague.id, 'n4', T + 1))).toMatchObject({ outcome: 'already-in' })
      expect(await store.undoByNonce({ ...undo(c.id, 'n4'), staffId: colleague.id })).toBe('lost')
      expect(await store.findTicket(merchant.id, c.code)).toMatchObject({ checkedInAt: T, checkedInBy: 'door-1' })
      // A session's own undo of a nonce check-in is what a replay of that nonce is told too.
      await store.checkInOnce({ ...request(a.id, staff.id, 'n5', T + 10), sessionId: 7 })
      expect(await store.undoCheckIn(a.id, 7, T, T + 20)).toEqual({ undone: true })
      expect(await store.checkInOnce(request(a.id, staff.id, 'n5'))).toEqual({ replayed: true, outcome: 'undone' })
    })

    it.skipIf(!backend.available)('record a queued check-in that lost as a conflict once, listed per merchant and event until resolved', async () => {
      const deployment = await backend.fresh()
      const [store, other] = await inTwoProcesses(deployment)
      const { merchant, other: elsewhere, staff, event, tickets } = await fixture(store)
      const colleague = await store.addStaff(merchant.id, 'door-2', 'hash-2')
      await store.checkIn(tickets[0].id, colleague.id, null, T - 5_000)
      // Queued on a phone, answered "already in" twice (its answer was lost once): one conflict.
      const queued = { ...request(tickets[0].id, staff.id, 'q1', T), device: 'phone-7f3a' }
      await store.checkInOnce(queued)
      await other.checkInOnce(queued)
      // Not queued, or lost to a revocation: no conflict.
      await store.checkInOnce({ ...request(tickets[0].id, staff.id, 'q2'), queued: false })
      await store.revokeTicket(tickets[1].id, T)
      await store.checkInOnce(request(tickets[1].id, staff.id, 'q3'))
      const conflict = {
        id: expect.any(Number), eventId: event.id, ticketCode: 'AAAA-0001', holder: 'Ada Berg', queuedBy: 'door-1', queuedAt: T,
        device: 'phone-7f3a', heldBy: 'door-2', heldAt: T - 5_000, receivedAt: T + HOUR, resolvedAt: null, resolvedBy: null,
        direction: 'entry', reason: 'already-in', heldGate: '',
      }
      expect(await other.listConflicts(merchant.id, null, { open: true })).toEqual([conflict])
      expect(await other.listConflicts(null, event.id, { open: true })).toEqual([conflict])
      expect(await other.listConflicts(elsewhere.id, null, { open: false })).toEqual([])
      expect(await other.openConflictCounts(merchant.id)).toEqual([{ eventId: event.id, open: 1 }])
      const [{ id }] = await store.listConflicts(null, null, { open: true })
      expect(await store.resolveConflict(id, T + 2 * HOUR, 'lead', elsewhere.id)).toBe(false)
      expect(await store.resolveConflict(id + 1000, T + 2 * HOUR, 'lead', null)).toBe(false)
      expect((await Promise.all([store, other].map((s) => s.resolveConflict(id, T + 2 * HOUR, 'lead', merchant.id)))).sort()).toEqual([false, true])
      expect(await store.listConflicts(merchant.id, event.id, { open: true })).toEqual([])
      expect(await store.listConflicts(merchant.id, event.id, { open: false })).toEqual([{ ...conflict, resolvedAt: T + 2 * HOUR, resolvedBy: 'lead' }])
      expect(await store.openConflictCounts(merchant.id)).toEqual([])
    })

    it.skipIf(!backend.available)('let one of forty simultaneous requests with one nonce from two processes decide', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await inTwoProcesses(deployment)
      const { event, staff, tickets } = await fixture(a)
      const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).checkInOnce(request(tickets[0].id, staff.id, 'same', T + i))))
      expect(results.filter((r) => !r.replayed)).toEqual([{ replayed: false, outcome: 'won' }])
      expect(results.every((r) => r.outcome === 'won')).toBe(true)
      expect(await a.latestTransactions(event.id, 10)).toHaveLength(1)
    })
  })

  describe('entries and exits', () => {
    const move = (ticketId: number, staffId: number, direction: 'entry' | 'exit', at: number, more: Partial<Move> = {}): Move =>
      ({ ticketId, staffId, direction, gate: '', notes: null, at, receivedAt: at, queued: false, nonce: null, ...more })
    /** The event's presence figures, and whether they add up: inside = entries - exits = the sum over gates. */
    const presenceOf = async (store: Store, merchantId: number, eventId: number) => {
      const [c] = await store.eventCounts(merchantId, eventId)
      const gates = Object.values(c.byGate).reduce((n, g) => n + g.entries - g.exits, 0)
      const inTickets = (await store.listTickets(eventId)).filter((t) => t.presence === 'inside').length
      expect([c.inside, c.entries - c.exits, gates, inTickets]).toEqual([c.inside, c.inside, c.inside, c.inside])
      expect(c.moves.reduce((n, m) => [n[0] + m.entries, n[1] + m.exits], [0, 0])).toEqual([c.entries, c.exits])
      return { inside: c.inside, entries: c.entries, exits: c.exits, byGate: c.byGate }
    }

    it.skipIf(!backend.available)('keep an event\'s re-entry rule and capacity, once and none by default', async () => {
      const store = await fresh()
      const { event, otherEvent } = await fixture(store)
      expect(await store.eventRules(event.id)).toEqual({ reentry: 'once', capacity: null })
      expect(await store.setEventRules(event.id, { reentry: 'after-exit' })).toEqual({ reentry: 'after-exit', capacity: null })
      expect(await store.setEventRules(event.id, { capacity: 500 })).toEqual({ reentry: 'after-exit', capacity: 500 })
      expect(await store.setEventRules(event.id, { capacity: null })).toEqual({ reentry: 'after-exit', capacity: null })
      expect(await store.eventRules(otherEvent.id)).toEqual({ reentry: 'once', capacity: null })
      expect([await store.eventRules(999), await store.setEventRules(999, { reentry: 'always' })]).toEqual([null, null])
      await expect(store.setEventRules(event.id, { reentry: 'twice' as never })).rejects.toThrow()
      expect((await store.eventCounts(event.merchantId, event.id))[0]).toMatchObject({ reentry: 'after-exit', capacity: null })
    })

    // Entry, entry, exit, exit, entry of one ticket under each rule.
    it.skipIf(!backend.available).each([
      ['once', ['won', 'already-in', 'won', 'not-inside', 'already-in'], { inside: 0, entries: 1, exits: 1 }],
      ['after-exit', ['won', 'inside', 'won', 'not-inside', 'won'], { inside: 1, entries: 2, exits: 1 }],
      // The second entry records the exit nobody scanned.
      ['always', ['won', 'won', 'won', 'not-inside', 'won'], { inside: 1, entries: 3, exits: 2 }],
    ] as const)('follow the rule %s, and the counts add up after every move', async (reentry, outcomes, end) => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry })
      const steps = ['entry', 'entry', 'exit', 'exit', 'entry'] as const
      const seen: string[] = []
      for (const [i, direction] of steps.entries()) {
        seen.push((await store.move(move(tickets[0].id, staff.id, direction, T + i * 60_000, { gate: i % 2 ? 'South' : 'North' }))).outcome)
        await presenceOf(store, merchant.id, event.id)
      }
      expect(seen).toEqual(outcomes)
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject(end)
      // The first entry stays the ticket's check-in, whatever came after it.
      expect(await store.findTicket(merchant.id, tickets[0].code)).toMatchObject({ checkedInAt: T, checkedInBy: 'door-1' })
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ checkedIn: 1, byStaff: { 'door-1': 1 } })
    })

    it.skipIf(!backend.available)('say when and where a refused move\'s ticket last moved, and record each move\'s gate', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'after-exit' })
      const [a, b] = tickets
      expect(await store.move(move(a.id, staff.id, 'exit', T))).toEqual({ replayed: false, outcome: 'not-inside', leftAt: null, gate: '' })
      await store.move(move(a.id, staff.id, 'entry', T, { gate: 'North door', notes: 'in' }))
      expect(await store.move(move(a.id, staff.id, 'entry', T + 5))).toEqual({ replayed: false, outcome: 'inside', since: T, gate: 'North door' })
      await store.move(move(a.id, staff.id, 'exit', T + 10, { gate: 'South' }))
      expect(await store.move(move(a.id, staff.id, 'exit', T + 20))).toEqual({ replayed: false, outcome: 'not-inside', leftAt: T + 10, gate: 'South' })
      await store.move(move(b.id, staff.id, 'entry', T + 30, { gate: 'South' }))
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ presence: 'left', movedAt: T + 10, movedGate: 'South' })
      expect(await presenceOf(store, merchant.id, event.id)).toEqual({
        inside: 1, entries: 2, exits: 1, byGate: { 'North door': { entries: 1, exits: 0 }, South: { entries: 1, exits: 1 } },
      })
      expect((await store.latestTransactions(event.id, 10)).map((t) => [t.ticketCode, t.direction, t.gate, t.notes])).toEqual([
        [b.code, 'entry', 'South', null], [a.code, 'exit', 'South', null], [a.code, 'entry', 'North door', 'in'],
      ])
      expect((await store.listCheckIns(event.id)).map((r) => [r.direction, r.gate, r.by])).toEqual([
        ['entry', 'North door', 'door-1'], ['exit', 'South', 'door-1'], ['entry', 'South', 'door-1'],
      ])
    })

    it.skipIf(!backend.available)('let the holder of a revoked ticket out, and refuse its entries and a revoked ticket not inside', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'always' })
      await store.move(move(tickets[0].id, staff.id, 'entry', T))
      await store.revokeTicket(tickets[0].id, T + 1)
      await store.revokeTicket(tickets[1].id, T + 1)
      // Revoked and still in the building: inside counts them, the tickets' total does not.
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ total: 1, checkedIn: 0, inside: 1 })
      expect((await store.move(move(tickets[0].id, staff.id, 'entry', T + 2))).outcome).toBe('revoked')
      expect((await store.move(move(tickets[0].id, staff.id, 'exit', T + 3))).outcome).toBe('won')
      expect((await store.move(move(tickets[0].id, staff.id, 'exit', T + 4))).outcome).toBe('revoked')
      expect((await store.move(move(tickets[1].id, staff.id, 'exit', T + 5))).outcome).toBe('revoked')
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 0, entries: 1, exits: 1 })
    })

    it.skipIf(!backend.available)('answer a replayed nonce as the first time, and turn a queued move older than the ticket\'s last one away', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'always' })
      const [a, b] = tickets
      await store.move(move(a.id, staff.id, 'entry', T, { gate: 'North' }))
      const exit = move(a.id, staff.id, 'exit', T + 60_000, { nonce: 'x1', queued: true })
      expect(await store.move(exit)).toEqual({ replayed: false, outcome: 'won' })
      expect(await store.move({ ...exit, at: T + 90_000 })).toEqual({ replayed: true, outcome: 'won' })
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 0, entries: 1, exits: 1 })
      // In again at 10:10; an exit queued offline at 10:05 comes in late: it would put them out.
      await store.move(move(a.id, staff.id, 'entry', T + 10 * 60_000, { gate: 'North' }))
      const late = move(a.id, staff.id, 'exit', T + 5 * 60_000, { nonce: 'x2', queued: true })
      const conflict = { outcome: 'moved-since', movedAt: T + 10 * 60_000, gate: 'North', direction: 'entry' }
      expect(await store.move(late)).toEqual({ replayed: false, ...conflict })
      expect(await store.move(late)).toEqual({ replayed: true, ...conflict })
      // Sent at once (not queued), the same late scan time is the device's clock, not a conflict.
      expect(await store.move({ ...late, nonce: null, queued: false })).toEqual({ replayed: false, outcome: 'won' })
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ presence: 'left', movedAt: T + 10 * 60_000 })
      // A queued entry older than the ticket's last exit, likewise.
      await store.move(move(b.id, staff.id, 'entry', T))
      await store.move(move(b.id, staff.id, 'exit', T + 60_000, { gate: 'South' }))
      expect(await store.move(move(b.id, staff.id, 'entry', T + 30_000, { nonce: 'e1', queued: true })))
        .toEqual({ replayed: false, outcome: 'moved-since', movedAt: T + 60_000, gate: 'South', direction: 'exit' })
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 0, entries: 3, exits: 3 })
    })

    it.skipIf(!backend.available)('undo the last entry only while the ticket is inside, with the missed exit recorded beside it', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'always' })
      const [a, b] = tickets
      await store.move(move(a.id, staff.id, 'entry', T, { sessionId: 7, gate: 'North' }))
      await store.move(move(a.id, staff.id, 'exit', T + 10, { sessionId: 7 }))
      expect(await store.undoCheckIn(a.id, 7, T - 1, T + 11)).toEqual({ undone: false, why: 'not-checked-in' })
      await store.move(move(a.id, staff.id, 'entry', T + 20, { sessionId: 7, gate: 'South' }))
      expect(await store.undoCheckIn(a.id, 7, T, T + 21)).toEqual({ undone: true })
      // Back as the exit left it; its first entry still stands.
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ presence: 'left', movedAt: T + 10, checkedInAt: T, checkedInBy: 'door-1' })
      // An entry of a ticket inside records its missed exit; its undo takes both back.
      await store.move(move(b.id, staff.id, 'entry', T + 30, { sessionId: 7, gate: 'North' }))
      await store.move(move(b.id, staff.id, 'entry', T + 40, { sessionId: 7, gate: 'South' }))
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 1, entries: 3, exits: 2 })
      expect(await store.undoCheckIn(b.id, 7, T, T + 41)).toEqual({ undone: true })
      expect(await store.findTicket(merchant.id, b.code)).toMatchObject({ presence: 'inside', movedAt: T + 30, movedGate: 'North' })
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 1, entries: 2, exits: 1 })
      expect(await store.undoCheckIn(b.id, 7, T, T + 42)).toEqual({ undone: true })
      expect(await store.findTicket(merchant.id, b.code)).toMatchObject({ presence: null, movedAt: null, checkedInAt: null, checkedInBy: null })
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 0, entries: 1, exits: 1 })
      expect((await store.eventCounts(merchant.id, event.id))[0].checkedIn).toBe(1)
    })

    it.skipIf(!backend.available)('check everyone inside out at the end of the day, each at the gate they came in by unless one is given', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.move(move(tickets[0].id, staff.id, 'entry', T, { gate: 'North' }))
      await store.move(move(tickets[1].id, staff.id, 'entry', T, { gate: 'South' }))
      await store.move(move(tickets[2].id, staff.id, 'entry', T))
      await store.move(move(tickets[2].id, staff.id, 'exit', T + 1))
      expect(await store.checkoutAll(event.id, T + HOUR, '', 'checkout-all')).toBe(2)
      expect(await presenceOf(store, merchant.id, event.id)).toEqual({
        inside: 0, entries: 3, exits: 3, byGate: { North: { entries: 1, exits: 1 }, South: { entries: 1, exits: 1 }, '': { entries: 1, exits: 1 } },
      })
      expect((await store.listCheckIns(event.id)).slice(-2).map((r) => [r.code, r.direction, r.by, r.notes, r.at])).toEqual([
        [tickets[0].code, 'exit', '', 'checkout-all', T + HOUR], [tickets[1].code, 'exit', '', 'checkout-all', T + HOUR],
      ])
      expect((await store.latestTransactions(event.id, 1))[0]).toMatchObject({ staffUserName: '', direction: 'exit' })
      expect(await store.checkoutAll(event.id, T + HOUR, 'Main', null)).toBe(0)
    })

    it.skipIf(!backend.available)('check everyone out on one server process while another takes entries and exits, and still add up', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await inTwoProcesses(deployment)
      const { merchant, staff, event } = await fixture(a)
      await a.setEventRules(event.id, { reentry: 'after-exit' })
      const many = await a.addTickets(Array.from({ length: 40 }, (_, i) => ({ code: `OUT-${i}`, eventId: event.id, holder: `H${i}`, tier: 'x', photo: null })))
      await Promise.all(many.map((t, i) => (i % 2 ? a : b).move(move(t.id, staff.id, 'entry', T, { gate: 'North' }))))
      const [left] = await Promise.all([
        a.checkoutAll(event.id, T + HOUR, '', 'checkout-all'),
        ...many.map((t, i) => b.move(move(t.id, staff.id, i % 2 ? 'exit' : 'entry', T + HOUR, { gate: 'South' }))),
      ])
      expect(left).toBeGreaterThan(0)
      expect(await presenceOf(b, merchant.id, event.id)).toMatchObject({ entries: expect.any(Number) })
    })

    it.skipIf(!backend.available)('keep a queued move the rules turned away as a conflict, with its direction, reason and the gate that stood', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'always' })
      const [a, b, c] = tickets
      await store.move(move(a.id, staff.id, 'entry', T, { gate: 'North' }))
      await store.move(move(a.id, staff.id, 'entry', T + 600_000, { gate: 'North' }))
      // An exit queued at 10:05 for a ticket that came in again at 10:10; one of a ticket never in; one of a revoked ticket.
      await store.move(move(a.id, staff.id, 'exit', T + 300_000, { nonce: 'x1', queued: true, device: 'phone-1' }))
      await store.move(move(b.id, staff.id, 'exit', T + 300_000, { nonce: 'x2', queued: true }))
      await store.revokeTicket(c.id, T)
      await store.move(move(c.id, staff.id, 'exit', T + 300_000, { nonce: 'x3', queued: true }))
      // Sent at once, not queued: the door saw the refusal itself.
      await store.move(move(b.id, staff.id, 'exit', T + 300_000, { nonce: 'x4' }))
      const listed = await store.listConflicts(merchant.id, event.id, { open: true })
      expect(listed.map((k) => [k.ticketCode, k.direction, k.reason, k.heldAt, k.heldGate, k.device])).toEqual([
        [b.code, 'exit', 'not-inside', T + 300_000, '', null],
        [a.code, 'exit', 'moved-since', T + 600_000, 'North', 'phone-1'],
      ])
    })

    it.skipIf(!backend.available)('undo an entry by its nonce only while it is the ticket\'s last move, with the missed exit recorded beside it', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.setEventRules(event.id, { reentry: 'always' })
      const [a, b] = tickets
      const undo = (ticketId: number, nonce: string, at: number) => ({ ticketId, staffId: staff.id, nonce, since: at - 60_000, at, receivedAt: at })
      await store.move(move(a.id, staff.id, 'entry', T, { nonce: 'e1' }))
      await store.move(move(a.id, staff.id, 'exit', T + 10, { gate: 'South' }))
      // The holder has left since: that entry stands.
      expect(await store.undoByNonce(undo(a.id, 'e1', T + 20))).toBe('too-old')
      expect(await store.findTicket(merchant.id, a.code)).toMatchObject({ presence: 'left', checkedInAt: T })
      await store.move(move(b.id, staff.id, 'entry', T, { gate: 'North' }))
      await store.move(move(b.id, staff.id, 'entry', T + 30, { nonce: 'e2', gate: 'South' }))
      expect(await store.undoByNonce(undo(b.id, 'e2', T + 40))).toBe('undone')
      expect(await store.findTicket(merchant.id, b.code)).toMatchObject({ presence: 'inside', movedAt: T, movedGate: 'North' })
      expect(await store.move(move(b.id, staff.id, 'entry', T + 50, { nonce: 'e2' }))).toEqual({ replayed: true, outcome: 'undone' })
      expect(await presenceOf(store, merchant.id, event.id)).toMatchObject({ inside: 1, entries: 2, exits: 1 })
    })

    it.skipIf(!backend.available)('leave one winner when an entry and an exit of one ticket race on two server processes', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await inTwoProcesses(deployment)
      const { merchant, staff, event, tickets } = await fixture(a)
      await a.move(move(tickets[0].id, staff.id, 'entry', T))
      // Inside, rule once: of twenty exits and twenty entries at once, one exit wins and no entry.
      const raced = await Promise.all(Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).move(move(tickets[0].id, staff.id, i % 4 < 2 ? 'exit' : 'entry', T + 1000 + i, { gate: i % 2 ? 'North' : 'South' }))))
      expect(raced.filter((r) => r.outcome === 'won')).toHaveLength(1)
      expect(raced.filter((r, i) => r.outcome === 'won' && i % 4 < 2)).toHaveLength(1)
      for (const r of raced) if (r.outcome === 'already-in') expect(r.winnerBy).toBe('door-1')
      // Twenty first entries of one ticket at once: each loser is told who won, also one that waited on the winner.
      const first = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).move(move(tickets[1].id, staff.id, 'entry', T + i))))
      expect(first.filter((r) => r.outcome === 'won')).toHaveLength(1)
      expect(first.filter((r) => r.outcome !== 'won')).toEqual(Array(19).fill({ replayed: false, outcome: 'already-in', winnerAt: expect.any(Number), winnerBy: 'door-1' }))
      expect(await presenceOf(b, merchant.id, event.id)).toMatchObject({ inside: 1, entries: 2, exits: 1 })
    })

    it.skipIf(!backend.available)('add up under many mixed entries and exits from two gates on two server processes', async () => {
      const deployment = await backend.fresh()
      const [a, b] = await inTwoProcesses(deployment)
      const { merchant, staff, event } = await fixture(a)
      await a.setEventRules(event.id, { reentry: 'after-exit' })
      const many = await a.addTickets(Array.from({ length: 30 }, (_, i) => ({ code: `MIX-${i}`, eventId: event.id, holder: `H${i}`, tier: 'x', photo: null })))
      // Three rounds: every ticket's entry and exit sent at once through both processes and both gates.
      let won = { entry: 0, exit: 0 }
      for (let round = 0; round < 3; round++) {
        const asked = many.flatMap((t, i) => (['entry', 'exit', 'entry'] as const).map((direction, k) => ({ t, i, k, direction })))
        const results = await Promise.all(asked.map(({ t, i, k, direction }) =>
          ((i + k) % 2 ? a : b).move(move(t.id, staff.id, direction, T + round * 60_000 + k, { gate: (i + k) % 2 ? 'North' : 'South' }))))
        for (const [n, r] of results.entries()) if (r.outcome === 'won') won = { ...won, [asked[n].direction]: won[asked[n].direction as 'entry'] + 1 }
        await presenceOf(b, merchant.id, event.id)
      }
      const end = await presenceOf(a, merchant.id, event.id)
      expect([end.entries, end.exits]).toEqual([won.entry, won.exit])
      expect(end.inside).toBe(won.entry - won.exit)
      expect(end.byGate.North.entries + end.byGate.South.entries).toBe(won.entry)
    })
  })

  it.skipIf(!backend.available)('keeps sessions live until they expire or are retired, on every process at once', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { merchant, staff, event, otherEvent } = await fixture(a)
    await a.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 'tok', sessionKeyHash: 'key', createdAt: T, expiresAt: T + HOUR })
    const session = { id: expect.any(Number), staffId: staff.id, userName: 'door-1', merchantId: merchant.id, memberCode: 'GC', expiresAt: T + HOUR }
    expect(await b.liveSessionByToken('tok', at(T))).toEqual(session)
    expect([await b.liveSessionByToken('key', at(T)), await b.liveSessionWithEvent('key', 'tok', at(T), null), await b.liveSessionByToken('tok', at(T + HOUR))]).toEqual([null, null, null])
    expect(await b.liveSessionWithEvent('token', 'tok', at(T), event.id)).toEqual({ session, event })
    expect(await b.liveSessionWithEvent('key', 'key', at(T), otherEvent.id)).toEqual({ session, event: null })
    expect(await b.liveSessionWithEvent('key', 'key', at(T), null)).toEqual({ session, event: null })
    expect(await b.liveSessionWithEvent('key', 'key', at(T), 999_999)).toEqual({ session, event: null })
    // Ids past what any store keeps are simply not there.
    for (const huge of [2 ** 31, 2 ** 53 - 1]) {
      expect(await b.liveSessionWithEvent('key', 'key', at(T), huge)).toEqual({ session, event: null })
      expect([await b.findEvent(huge), await b.findMerchant(huge)]).toEqual([null, null])
    }
    const { id } = (await a.liveSessionByToken('tok', at(T)))!
    // Two sign-outs with one token at once, on two processes: one retires it.
    expect((await Promise.all([a.retireSession(id, T + 1), b.retireSession(id, T + 1)])).sort()).toEqual([false, true])
    expect([await a.liveSessionWithEvent('key', 'key', at(T + 2), null), await b.liveSessionWithEvent('token', 'tok', at(T + 2), event.id)]).toEqual([null, null])
    await expect(a.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 'tok', sessionKeyHash: 'k2', createdAt: T, expiresAt: T + HOUR })).rejects.toThrow()
  })

  it.skipIf(!backend.available)('reads the ticket a check names with its session, as findTicket finds it among the merchant\'s events', async () => {
    const store = await fresh()
    const { merchant, staff, event, otherEvent, tickets } = await fixture(store)
    const [foreign] = await store.addTickets([{ code: 'FAR-0001', eventId: otherEvent.id, holder: 'Far Away', tier: 'x', photo: null }])
    await store.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 'tok', sessionKeyHash: 'key', createdAt: T, expiresAt: T + HOUR })
    await store.checkIn(tickets[1].id, staff.id, null, T)
    const read = async (by: 'token' | 'key', hash: string, eventId: number | null, code: string) => (await store.liveSessionWithEvent(by, hash, at(T), eventId, code))
    const session = (await store.liveSessionByToken('tok', at(T)))!
    expect(await read('token', 'tok', event.id, 'AAAA-0001')).toEqual({ session, event, ticket: await store.findTicket(merchant.id, 'AAAA-0001') })
    expect((await read('key', 'key', null, 'AAAA-0002'))!.ticket).toEqual({ ...tickets[1], checkedInAt: T, checkedInBy: 'door-1', presence: 'inside', movedAt: T })
    // Another merchant's ticket, a code in the wrong case and one nobody has are not there, whatever event is named.
    for (const [eventId, code] of [[event.id, foreign.code], [otherEvent.id, foreign.code], [event.id, 'aaaa-0001'], [event.id, 'NONE'], [null, '']] as const) {
      expect(await read('token', 'tok', eventId, code)).toEqual({ session, event: eventId === event.id ? event : null, ticket: null })
    }
    // No live session: nothing at all, the ticket neither.
    expect(await store.liveSessionWithEvent('token', 'tok', at(T + HOUR), event.id, 'AAAA-0001')).toBeNull()
    expect(await read('token', 'nobody', event.id, 'AAAA-0001')).toBeNull()
  })

  it.skipIf(!backend.available)('says why a session ended: signed out, a new password, disabled, signed out by an administrator, or expired', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { merchant, staff } = await fixture(a)
    const colleague = await a.addStaff(merchant.id, 'door-2', 'hash-2')
    const open = async (who: { id: number }, n: number) => {
      await a.createSession({ staffId: who.id, memberCode: 'GC', tokenHash: `t${n}`, sessionKeyHash: `k${n}`, createdAt: T, expiresAt: T + HOUR })
      return (await a.liveSessionByToken(`t${n}`, at(T)))!.id
    }
    expect(await b.sessionEnd('token', 'no-such-hash', at(T))).toBeNull()
    const first = await open(staff, 1)
    expect(await b.sessionEnd('token', 't1', at(T))).toBeNull()
    expect(await b.sessionEnd('token', 't1', at(T + HOUR))).toBe('expired')
    expect(await b.sessionEnd('token', 't1', at(T + 3 * HOUR))).toBe('expired')
    await a.retireSession(first, T + 1)
    expect(await b.sessionEnd('key', 'k1', at(T + 2))).toBe('signed-out')
    await open(staff, 2)
    await a.setStaffPassword(staff.id, 'hash-new', T + 3)
    expect([await b.sessionEnd('token', 't2', at(T + 4)), await b.sessionEnd('key', 'k1', at(T + 4))]).toEqual(['password-changed', 'signed-out'])
    await open(colleague, 3)
    await b.retireStaffSessions(colleague.id, T + 5)
    expect(await a.sessionEnd('token', 't3', at(T + 6))).toBe('admin')
    await b.setStaffDisabled(staff.id, T + 7)
    // Disabled since: signing in again will not help, whatever ended the session first.
    expect([await a.sessionEnd('token', 't1', at(T + 8)), await a.sessionEnd('token', 't2', at(T + 8))]).toEqual(['disabled', 'disabled'])
    expect((await a.listStaffSessions(staff.id)).map((s) => s.retiredFor)).toEqual(['password-changed', 'signed-out'])
  })

  it.skipIf(!backend.available)('a new password retires every session of that staff member and no other', async () => {
    const store = await fresh()
    const { merchant, staff } = await fixture(store)
    const colleague = await store.addStaff(merchant.id, 'door-2', 'hash-2')
    for (const [i, s] of [staff, staff, colleague].entries()) {
      await store.createSession({ staffId: s.id, memberCode: 'GC', tokenHash: `t${i}`, sessionKeyHash: `k${i}`, createdAt: T, expiresAt: T + HOUR })
    }
    await store.setStaffPassword(staff.id, 'hash-new', T + 1)
    expect((await store.findStaff('door-1'))!.passwordHash).toBe('hash-new')
    expect([await store.liveSessionByToken('t0', at(T + 2)), await store.liveSessionWithEvent('key', 'k1', at(T + 2), null)]).toEqual([null, null])
    expect(await store.liveSessionByToken('t2', at(T + 2))).not.toBeNull()
  })

  const RULES = { perSource: 5, sourceWindowMs: 15 * 60_000, perUser: 50, userWindowMs: HOUR, perDevice: 5, deviceWindowMs: 15 * 60_000 }
  const OK = { ok: true, knownDevice: false }

  it.skipIf(!backend.available)('reserves sign-in attempts per user name and source, counting each once across processes', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    await fixture(a)
    // Twenty at once from one address, half on each process: exactly five get through.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).reserveSignInAttempt('door-1', '10.0.0.1', null, T, RULES)))
    expect(burst.filter((r) => r.ok)).toHaveLength(5)
    expect(burst.filter((r) => !r.ok)).toEqual(Array(15).fill({ ok: false, lockedBy: 'source', retryAt: T + 15 * 60_000 }))
    // Another address still has its own five; the window passing frees the first.
    expect(await a.reserveSignInAttempt('door-1', '10.0.0.2', null, T, RULES)).toEqual(OK)
    expect(await b.reserveSignInAttempt('door-1', '10.0.0.1', null, T + 15 * 60_000 + 1, RULES)).toEqual(OK)
    // A right password forgets that address's attempts and no other's.
    await a.clearSignInAttempts('door-1', '10.0.0.1', null)
    for (let i = 0; i < 4; i++) expect(await b.reserveSignInAttempt('door-1', '10.0.0.1', null, T + 16 * 60_000, RULES)).toEqual(OK)
  })

  it.skipIf(!backend.available)('caps a user name across addresses, and prunes attempts older than both windows', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    await fixture(a)
    const small = { ...RULES, perUser: 6 }
    const spread = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).reserveSignInAttempt('door-1', `192.0.2.${i}`, null, T, small)))
    expect(spread.filter((r) => r.ok)).toHaveLength(6)
    expect(spread.filter((r) => !r.ok)).toEqual(Array(6).fill({ ok: false, lockedBy: 'user', retryAt: T + HOUR }))
    // An hour later the old rows are gone: a fresh reservation leaves only itself.
    expect(await a.reserveSignInAttempt('door-1', '192.0.2.0', null, T + HOUR + 1, small)).toEqual(OK)
    const counts = await Promise.all(Array.from({ length: 6 }, () => b.reserveSignInAttempt('door-1', '198.51.100.1', null, T + HOUR + 2, small)))
    expect(counts.filter((r) => r.ok)).toHaveLength(5)
  })

  it.skipIf(!backend.available)('gives a known device of the staff member an allowance of its own that guesses from elsewhere cannot use up, and unlocks a name', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { merchant, staff } = await fixture(a)
    const colleague = await a.addStaff(merchant.id, 'door-2', 'hash-2')
    const small = { ...RULES, perUser: 6 }
    await a.rememberDevice(staff.id, 'dev-own', T - HOUR)
    await a.rememberDevice(colleague.id, 'dev-colleague', T - HOUR)
    // Guesses from six addresses fill the name's cap; unknown devices, or another staff member's, count among them.
    await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).reserveSignInAttempt('door-1', `192.0.2.${i}`, null, T, small)))
    const lockedOut = { ok: false, lockedBy: 'user', retryAt: T + HOUR }
    for (const device of [null, 'dev-made-up', 'dev-colleague']) expect(await b.reserveSignInAttempt('door-1', '203.0.113.1', device, T + 1, small)).toEqual(lockedOut)
    // The owner's own device: five of its own, from any address, then a wait of its own window.
    const own = await Promise.all(Array.from({ length: 7 }, (_, i) => (i % 2 ? a : b).reserveSignInAttempt('door-1', '10.7.7.7', 'dev-own', T + 2, small)))
    expect(own.filter((r) => r.ok)).toEqual(Array(5).fill({ ok: true, knownDevice: true }))
    expect(own.filter((r) => !r.ok)).toEqual(Array(2).fill({ ok: false, lockedBy: 'device', retryAt: T + 2 + 15 * 60_000 }))
    // Its right password forgets the device's attempts; the name stays at its cap for the others.
    await a.clearSignInAttempts('door-1', '10.7.7.7', 'dev-own')
    expect(await b.reserveSignInAttempt('door-1', '10.9.9.9', 'dev-own', T + 3, small)).toEqual({ ok: true, knownDevice: true })
    expect(await b.reserveSignInAttempt('door-1', '10.9.9.9', null, T + 3, small)).toEqual(lockedOut)
    // An administrator's unlock forgets every attempt of the name.
    expect(await a.clearAllSignInAttempts('door-1')).toBe(7)
    expect(await b.reserveSignInAttempt('door-1', '10.9.9.9', null, T + 4, small)).toEqual(OK)
    // A staff member's twenty most recent devices stay known; an older one is as unknown.
    for (let i = 0; i < KNOWN_DEVICES_KEPT; i++) await b.rememberDevice(staff.id, `dev-${i}`, T + 10 + i)
    await a.clearAllSignInAttempts('door-1')
    await Promise.all(Array.from({ length: 6 }, (_, i) => a.reserveSignInAttempt('door-1', `198.51.100.${i}`, null, T + 40, small)))
    expect(await a.reserveSignInAttempt('door-1', '10.9.9.9', 'dev-own', T + 41, small)).toMatchObject({ ok: false, lockedBy: 'user' })
    expect(await a.reserveSignInAttempt('door-1', '10.9.9.9', 'dev-0', T + 41, small)).toEqual({ ok: true, knownDevice: true })
  })

  it.skipIf(!backend.available)('disables a staff member with their sessions, opens none for them, and enables them again', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { staff } = await fixture(a)
    const session = (n: number) => ({ staffId: staff.id, memberCode: 'GC', tokenHash: `t${n}`, sessionKeyHash: `k${n}`, createdAt: T, expiresAt: T + 12 * HOUR })
    expect(await a.createSession(session(1))).toBe(true)
    await b.setStaffDisabled(staff.id, T + 1)
    expect((await a.findStaff('door-1'))!.disabledAt).toBe(T + 1)
    expect(await a.liveSessionByToken('t1', at(T + 2))).toBeNull()
    expect(await a.createSession(session(2))).toBe(false)
    expect(await a.listStaffSessions(staff.id)).toEqual([
      { id: expect.any(Number), memberCode: 'GC', createdAt: T, lastSeenAt: T, expiresAt: T + 12 * HOUR, retiredAt: T + 1, retiredFor: 'disabled' },
    ])
    await b.setStaffDisabled(staff.id, null)
    expect((await a.findStaff('door-1'))!.disabledAt).toBeNull()
    expect(await a.createSession(session(3))).toBe(true)
    expect(await a.liveSessionByToken('t1', at(T + 3))).toBeNull() // a retired session stays retired
  })

  it.skipIf(!backend.available)('opens no session for a sign-in that checked a password replaced meanwhile', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { staff } = await fixture(a)
    const session = (n: number, passwordHash: string) =>
      ({ staffId: staff.id, memberCode: 'GC', tokenHash: `t${n}`, sessionKeyHash: `k${n}`, createdAt: T, expiresAt: T + HOUR, passwordHash })
    expect(await a.createSession(session(1, 'hash-1'))).toBe(true)
    await b.setStaffPassword(staff.id, 'hash-new', T + 1)
    expect(await a.createSession(session(2, 'hash-1'))).toBe(false)
    expect(await a.createSession(session(3, 'hash-new'))).toBe(true)
    expect((await a.listStaffSessions(staff.id)).map((s) => s.retiredAt)).toEqual([null, T + 1])
  })

  // A disabling still under way when a sign-in opens its session: the retirement of the
  // staff member's sessions ran before the session was there, so it must not open.
  it.skipIf(!backend.available || !backend.holdStaffRow)('opens no session while a disabling of its staff member is under way on another process', async () => {
    const store = await fresh()
    const { staff } = await fixture(store)
    const release = await backend.holdStaffRow!(store, staff.id, T + 1)
    const opening = store.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 't1', sessionKeyHash: 'k1', createdAt: T, expiresAt: T + HOUR, passwordHash: 'hash-1' })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await release()
    expect(await opening).toBe(false)
    expect(await store.liveSessionByToken('t1', at(T + 2))).toBeNull()
  })

  it.skipIf(!backend.available)('ends a session after two idle hours; a request within them keeps it going', async () => {
    const store = await fresh()
    const { staff } = await fixture(store)
    await store.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 'busy', sessionKeyHash: 'kb', createdAt: T, expiresAt: T + 12 * HOUR })
    await store.createSession({ staffId: staff.id, memberCode: 'GC', tokenHash: 'idle', sessionKeyHash: 'ki', createdAt: T, expiresAt: T + 12 * HOUR })
    // The busy one is seen every 90 minutes, by token and by session key in turn.
    for (let n = 1; n <= 6; n++) {
      const now = T + n * 90 * 60_000
      expect(n % 2 ? await store.liveSessionByToken('busy', at(now)) : (await store.liveSessionWithEvent('key', 'kb', at(now), null))?.session).not.toBeNull()
    }
    expect(await store.liveSessionByToken('idle', at(T + 2 * HOUR))).toBeNull()
    expect(await store.liveSessionWithEvent('key', 'ki', at(T + 2 * HOUR + 1), null)).toBeNull()
    const [busy] = (await store.listStaffSessions(staff.id)).filter((s) => s.lastSeenAt > T)
    expect(busy.lastSeenAt).toBe(T + 6 * 90 * 60_000)
  })

  it.skipIf(!backend.available)('signs out every session of one staff member, and removes a staff member who checked nothing in', async () => {
    const store = await fresh()
    const { merchant, staff, tickets } = await fixture(store)
    const colleague = await store.addStaff(merchant.id, 'door-2', 'hash-2')
    const temp = await store.addStaff(merchant.id, 'temp', 'hash-3')
    for (const [i, s] of [staff, staff, colleague, temp].entries()) {
      await store.createSession({ staffId: s.id, memberCode: 'GC', tokenHash: `t${i}`, sessionKeyHash: `k${i}`, createdAt: T + i, expiresAt: T + HOUR })
    }
    expect((await store.listStaffSessions(staff.id)).map((s) => s.createdAt)).toEqual([T + 1, T])
    expect(await store.retireStaffSessions(staff.id, T + 10)).toBe(2)
    expect(await store.retireStaffSessions(staff.id, T + 11)).toBe(0)
    expect([await store.liveSessionByToken('t0', at(T + 12)), await store.liveSessionByToken('t2', at(T + 12))].map(Boolean)).toEqual([false, true])

    await store.checkIn(tickets[0].id, colleague.id, null, T)
    expect(await store.removeStaff(colleague.id)).toBe('has-check-ins')
    expect(await store.findStaff('door-2')).not.toBeNull()
    await store.reserveSignInAttempt('temp', '10.0.0.1', null, T, RULES)
    await store.rememberDevice(temp.id, 'dev-temp', T)
    expect(await store.removeStaff(temp.id)).toBe('removed')
    expect([await store.findStaff('temp'), await store.liveSessionByToken('t3', at(T + 12))]).toEqual([null, null])
    expect(await store.listStaffSessions(temp.id)).toEqual([])
    // The name can be given out again, with no attempts left over from before.
    const again = await store.addStaff(merchant.id, 'temp', 'hash-4')
    for (let i = 0; i < 5; i++) expect(await store.reserveSignInAttempt('temp', '10.0.0.1', null, T + 1, RULES)).toEqual(OK)
    expect(again.disabledAt).toBeNull()
  })

  it.skipIf(!backend.available)('keeps generated files under their paths and refuses paths that leave their folder', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255])
    await a.putFiles([{ path: 'media/photo-a.png', contentType: 'image/png', bytes: png }, { path: 'demo/tickets.html', contentType: 'text/html; charset=utf-8', bytes: Buffer.from('<p>é</p>') }])
    expect(await b.getFile('media/photo-a.png')).toEqual({ path: 'media/photo-a.png', contentType: 'image/png', bytes: png })
    expect((await b.getFile('demo/tickets.html'))!.bytes.toString()).toBe('<p>é</p>')
    await b.putFiles([{ path: 'media/photo-a.png', contentType: 'image/png', bytes: Buffer.from('new') }])
    expect((await a.getFile('media/photo-a.png'))!.bytes.toString()).toBe('new')
    expect(await a.getFile('media/none.png')).toBeNull()
    await a.putFiles([])
    for (const path of ['../passphrase', 'media/../passphrase', 'media/', 'other/x.png', 'media/a/b.png']) {
      await expect(a.putFiles([{ path, contentType: 'image/png', bytes: png }])).rejects.toThrow(/not a stored file path/)
      await expect(a.getFile(path)).rejects.toThrow(/not a stored file path/)
    }
  })

  it.skipIf(!backend.available)('runs exclusive work one at a time on two connections of one process, and answers a ping', async () => {
    const deployment = await backend.fresh()
    const [a, b] = [await openOn(deployment), await openOn(deployment)]
    await a.ping()
    const trace: string[] = []
    const work = (name: string) => async () => {
      trace.push(`${name} in`)
      await new Promise((r) => setTimeout(r, 50))
      trace.push(`${name} out`)
      return name
    }
    expect(await Promise.all([a.exclusive('seed', work('a')), b.exclusive('seed', work('b')), a.exclusive('seed', work('c'))])).toEqual(['a', 'b', 'c'])
    for (let i = 0; i < trace.length; i += 2) expect(trace[i + 1]).toBe(trace[i].replace(' in', ' out'))
    await expect(a.exclusive('seed', async () => { throw new Error('broken seed') })).rejects.toThrow('broken seed')
    expect(await b.exclusive('seed', async () => 'still free')).toBe('still free')
  })

  it.skipIf(!backend.available)('counts staff members whose user names are names of object members like any other', async () => {
    const store = await fresh()
    const { merchant, event, tickets } = await fixture(store)
    const names = ['constructor', '__proto__', 'toString']
    for (const [i, name] of names.entries()) {
      await store.checkIn(tickets[i].id, (await store.addStaff(merchant.id, name, 'h')).id, null, T)
    }
    const [counts] = await store.eventCounts(merchant.id, event.id)
    expect(Object.entries(counts.byStaff).sort()).toEqual(names.map((n) => [n, 1]).sort())
    expect(JSON.parse(JSON.stringify(counts.byStaff))).toEqual(Object.fromEntries(names.map((n) => [n, 1])))
  })

  it.skipIf(!backend.available)('keeps live counts true through check-ins, revokes and imports, per staff member and five-minute slot', async () => {
    const store = await fresh()
    const { merchant, other, staff, event, otherEvent, tickets } = await fixture(store)
    const gate = await store.addStaff(merchant.id, 'door-2', 'hash-2')
    const FIVE = 300_000
    const quiet = { inside: 0, entries: 0, exits: 0, byGate: {}, moves: [], capacity: null, reentry: 'once', byHow: {} }
    expect(await store.eventCounts(merchant.id, null)).toEqual([{ eventId: event.id, name: 'Gala', total: 3, checkedIn: 0, byStaff: {}, perFiveMinutes: [], ...quiet }])
    await store.checkIn(tickets[0].id, staff.id, null, T)
    await store.checkIn(tickets[1].id, gate.id, null, T + 1000)
    await store.checkIn(tickets[2].id, staff.id, null, T + FIVE)
    const slot = Math.floor(T / FIVE) * FIVE
    expect(await store.eventCounts(merchant.id, event.id)).toEqual([{
      eventId: event.id, name: 'Gala', total: 3, checkedIn: 3, byStaff: { 'door-1': 2, 'door-2': 1 },
      perFiveMinutes: [{ at: slot, count: 2 }, { at: slot + FIVE, count: 1 }],
      inside: 3, entries: 3, exits: 0, byGate: { '': { entries: 3, exits: 0 } },
      moves: [{ at: slot, entries: 2, exits: 0 }, { at: slot + FIVE, entries: 1, exits: 0 }], capacity: null, reentry: 'once', byHow: {},
    }])
    // A revoked ticket leaves the figures, also when it had been checked in.
    await store.revokeTicket(tickets[1].id, T + 2 * FIVE)
    const added = await store.importTickets(event.id, [
      { code: 'AAAA-0001', holder: 'Ada Berg-Lind', tier: null, photo: null },
      { code: 'NEW-1', holder: 'Nils Neu', tier: null, photo: 'photo-n.png' },
    ], { atomic: false })
    expect(added).toEqual(['updated', 'added'])
    const [after] = await store.eventCounts(merchant.id, event.id)
    expect(after).toMatchObject({ total: 3, checkedIn: 2, byStaff: { 'door-1': 2 }, perFiveMinutes: [{ at: slot, count: 1 }, { at: slot + FIVE, count: 1 }] })
    expect(await store.eventCounts(other.id, event.id)).toEqual([])
    expect((await store.eventCounts(other.id, null)).map((c) => c.eventId)).toEqual([otherEvent.id])
    const updated = (await store.listTickets(event.id)).find((t) => t.code === 'AAAA-0001')!
    expect(updated).toMatchObject({ holder: 'Ada Berg-Lind', tier: 'VIP', photo: 'photo-a.png', checkedInBy: 'door-1' })
    expect((await store.listTickets(event.id)).find((t) => t.code === 'NEW-1')).toMatchObject({ tier: 'General admission', photo: 'photo-n.png' })
  })

  it.skipIf(!backend.available)('counts every one of many simultaneous check-ins and imports from two server processes once', async () => {
    const deployment = await backend.fresh()
    const [a, b] = await inTwoProcesses(deployment)
    const { merchant, staff, event } = await fixture(a)
    const more = await a.addTickets(Array.from({ length: 40 }, (_, i) => ({ code: `MANY-${i}`, eventId: event.id, holder: `H${i}`, tier: 'x', photo: null })))
    await Promise.all([
      ...more.map((t, i) => (i % 2 ? a : b).checkIn(t.id, staff.id, null, T + i * 1000)),
      // The same ticket twice at once: one wins, and it counts once.
      b.checkIn(more[0].id, staff.id, null, T), a.checkIn(more[0].id, staff.id, null, T),
      b.importTickets(event.id, [{ code: 'MANY-NEW', holder: 'New', tier: null, photo: null }], { atomic: false }),
    ])
    const [counts] = await b.eventCounts(merchant.id, event.id)
    expect(counts).toMatchObject({ total: 3 + 40 + 1, checkedIn: 40, byStaff: { 'door-1': 40 } })
    expect(counts.perFiveMinutes.reduce((n, s) => n + s.count, 0)).toBe(40)
  })

  it.skipIf(!backend.available)('imports nothing when asked for all or nothing and one code is another event\'s; lists check-ins oldest first', async () => {
    const store = await fresh()
    const { merchant, staff, event, otherEvent, tickets } = await fixture(store)
    const theirs = (await store.addTickets([{ code: 'FAR-1', eventId: otherEvent.id, holder: 'Far Holder', tier: 'x', photo: null }]))[0]
    const rows = [{ code: 'NEW-2', holder: 'Nova', tier: 'VIP', photo: null }, { code: 'FAR-1', holder: 'Stolen', tier: null, photo: null }]
    expect(await store.importTickets(event.id, rows, { atomic: true })).toEqual(['added', 'taken'])
    expect((await store.listTickets(event.id)).map((t) => t.code)).toEqual(['AAAA-0001', 'AAAA-0002', 'AAAA-0003'])
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(3)
    const progress: number[] = []
    expect(await store.importTickets(event.id, rows, { atomic: false, onProgress: (n) => progress.push(n) })).toEqual(['added', 'taken'])
    expect(progress.at(-1)).toBe(2)
    expect((await store.listTickets(otherEvent.id))[0]).toEqual(theirs)
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(4)

    await store.checkIn(tickets[2].id, staff.id, 'late, "very"', T + 5000)
    await store.checkIn(tickets[0].id, staff.id, null, T)
    await store.revokeTicket(tickets[2].id, T + 9000)
    expect(await store.listCheckIns(event.id)).toEqual([
      { code: 'AAAA-0001', holder: 'Ada Berg', tier: 'VIP', at: T, by: 'door-1', notes: null, undoneAt: null, direction: 'entry', gate: '', email: null, order: null, how: null, revokedAt: null },
      { code: 'AAAA-0003', holder: 'Rosa Lind', tier: 'VIP', at: T + 5000, by: 'door-1', notes: 'late, "very"', undoneAt: null, direction: 'entry', gate: '', email: null, order: null, how: null, revokedAt: T + 9000 },
    ])
    expect(await store.listCheckIns(otherEvent.id)).toEqual([])
  })

  it.skipIf(!backend.available)('writes a long list in bulk as row by row: a code too like one before it is refused, counts and search terms exact, all or nothing leaves nothing', async () => {
    const store = await fresh()
    const { merchant, event, otherEvent } = await fixture(store)
    await store.addTickets([{ code: 'FAR-3', eventId: otherEvent.id, holder: 'Far Holder', tier: 'x', photo: null }])
    const rows = Array.from({ length: 450 }, (_, i) => ({ code: `BULK-${String(i).padStart(4, '0')}`, holder: `Holder Number${i}`, tier: null, photo: null }))
    // Too like a code a few rows before (not yet written on its own) and one far back.
    rows[60] = { ...rows[60], code: 'bulk 0030' }
    rows[420] = { ...rows[420], code: 'Bulk-0410' }
    rows[300] = { ...rows[300], code: 'FAR-3' }
    const expected = rows.map((_, i): string => (i === 60 || i === 420 ? 'alike' : i === 300 ? 'taken' : 'added'))
    const codes = async () => (await store.listTickets(event.id)).map((t) => t.code)
    const before = await codes()
    expect(await store.importTickets(event.id, rows, { atomic: true })).toEqual(expected)
    expect(await codes()).toEqual(before)
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(3)
    expect(await store.searchTickets(event.id, 'number449', 50)).toEqual([])

    rows[300] = { ...rows[300], code: 'BULK-0300' }
    expected[300] = 'added'
    expect(await store.importTickets(event.id, rows, { atomic: false })).toEqual(expected)
    const written = await codes()
    expect(written).toHaveLength(3 + 448)
    expect(written).not.toContain('bulk 0030')
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(3 + 448)
    const hits = (query: string) => store.searchTickets(event.id, query, 50).then((h) => h.map((x) => [x.ticket.code, x.match]))
    expect(await hits('number449')).toEqual([['BULK-0449', 'holder']])
    expect(await hits('bulk0030')).toEqual([['BULK-0030', 'code']])
    expect(await hits('number60')).toEqual([])
    // Every new ticket has its sealed entry in the copy.
    const head = (await store.copyHead(event.id))!
    expect((await store.copyPage(event.id, { since: -1, upTo: head.version, after: null }, 1000)).count).toBe(3 + 448)
  })

  it.skipIf(!backend.available)('an all-or-nothing list whose last slice names a code of another event leaves its photos and tickets out', async () => {
    const store = await fresh()
    const { event, otherEvent } = await fixture(store)
    await store.addTickets([{ code: 'FAR-4', eventId: otherEvent.id, holder: 'Far Holder', tier: 'x', photo: null }])
    const dir = mkdtempSync(join(tmpdir(), 'attendance-contract-photos-'))
    try {
      const picture = portraitPng('Last Slice')
      writeFileSync(join(dir, 'p.png'), picture)
      const list = 'code,holder,photo\nLS-1,Lea Slice,p.png\nLS-2,Lou Slice,\nFAR-4,Stolen,\n'
      // Two slices: the store may come to the list's end before it answers for the last one.
      const summary = await importAttendees(store, event.id, bytesSource(Buffer.from(list)), dir, { atomic: true, sliceRows: 2 })
      expect(summary).toMatchObject({ written: false, added: 0, refused: 1, problems: [{ line: 4, message: 'the code FAR-4 is a ticket of another event' }] })
      expect(await store.getFile(mediaPath(photoMediaName(picture, join(dir, 'p.png'))))).toBeNull()
      expect((await store.listTickets(event.id)).map((t) => t.code)).not.toContain('LS-1')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!backend.available)('imports a list slice by slice as it is read; all or nothing over every slice, undone by a code of another event or a failing read', async () => {
    const store = await fresh()
    const { merchant, event, otherEvent } = await fixture(store)
    await store.addTickets([{ code: 'FAR-2', eventId: otherEvent.id, holder: 'Far Holder', tier: 'x', photo: null }])
    const row = (code: string) => ({ code, holder: `Holder ${code}`, tier: null, photo: null })
    async function* slicesOf(lists: string[][], failAfter = Infinity) {
      for (const [i, codes] of lists.entries()) {
        if (i >= failAfter) throw new Error('the file could not be read')
        yield codes.map(row)
      }
    }
    const codes = async () => (await store.listTickets(event.id)).map((t) => t.code).sort()
    const heard: string[][] = []
    const onSlice = (outcomes: string[]) => void heard.push(outcomes)
    const before = await codes()

    expect(await store.importTicketSlices(event.id, slicesOf([['S-1', 'S-2'], ['AAAA-0001'], ['FAR-2', 'S-3']]), { atomic: true, onSlice })).toEqual({ committed: false })
    expect(heard).toEqual([['added', 'added'], ['updated'], ['taken', 'added']])
    expect(await codes()).toEqual(before)
    await expect(store.importTicketSlices(event.id, slicesOf([['S-1'], ['S-2']], 1), { atomic: true })).rejects.toThrow('the file could not be read')
    expect(await codes()).toEqual(before)
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(3)

    heard.length = 0
    expect(await store.importTicketSlices(event.id, slicesOf([['S-1', 'S-2'], ['FAR-2', 'S-3']]), { atomic: false, onSlice })).toEqual({ committed: true })
    expect(heard).toEqual([['added', 'added'], ['taken', 'added']])
    // Without all or nothing, the slices read before a failure stay in.
    await expect(store.importTicketSlices(event.id, slicesOf([['S-4'], ['S-5']], 1), { atomic: false })).rejects.toThrow('the file could not be read')
    expect(await codes()).toEqual([...before, 'S-1', 'S-2', 'S-3', 'S-4'].sort())
    expect(await store.importTicketSlices(event.id, slicesOf([['S-9']]), { atomic: true })).toEqual({ committed: true })
    expect((await store.eventCounts(merchant.id, event.id))[0].total).toBe(8)
  })

  it.skipIf(!backend.available)('finds every ticket of a long all-or-nothing list by its terms, and a ticket the list changes by its new name only', async () => {
    const store = await fresh()
    const { event } = await fixture(store)
    await store.addTickets([{ code: 'KNOWN-1', eventId: event.id, holder: 'Old Name', tier: 'x', photo: null }])
    const rows: ImportRow[] = Array.from({ length: 1500 }, (_, i) => ({ code: `LONG-${i}`, holder: `Zoë Number${i}`, tier: null, photo: null, email: `Z${i}@Example.com`, order: `ord ${i >> 1}` }))
    // A change of a known ticket among the new ones, after the first thousand rows.
    rows[1200] = { ...rows[1200], code: 'KNOWN-1', holder: 'Fresh Name' }
    // Cells with what a bulk write must escape.
    rows[7] = { ...rows[7], holder: 'Tab\there \\N back\\slash\r\nline', tier: '\\N', email: null, order: null }
    async function* oneSlice() { yield rows }
    expect(await store.importTicketSlices(event.id, oneSlice(), { atomic: true })).toEqual({ committed: true })
    const hits = (query: string) => store.searchTickets(event.id, query, 50).then((h) => h.map((x) => [x.ticket.code, x.match]))
    // Rows of the first part (terms made on the sealers' threads) and of the part with the change.
    for (const i of [0, 150, 250, 517, 703, 998, 1100, 1499]) expect(await hits(`zoe number${i}`)).toEqual([[`LONG-${i}`, 'holder']])
    expect(await hits('NUMBER1499')).toEqual([['LONG-1499', 'holder']])
    expect(await hits('long 999')).toEqual([['LONG-999', 'code']])
    expect(await hits('z1300@example.com')).toEqual([['LONG-1300', 'email']])
    expect(await hits('ORD-650')).toEqual([['LONG-1300', 'order'], ['LONG-1301', 'order']])
    expect(await hits('fresh name')).toEqual([['KNOWN-1', 'holder']])
    expect((await store.listTickets(event.id)).find((t) => t.code === 'LONG-7')).toMatchObject({ holder: 'Tab\there \\N back\\slash\r\nline', tier: '\\N', email: null })
    expect(await hits('old name')).toEqual([])
  })

  it.skipIf(!backend.available)('an undone check-in leaves the counts and stays in the check-in list, marked with its time', async () => {
    const store = await fresh()
    const { merchant, staff, event, tickets } = await fixture(store)
    await store.checkIn(tickets[0].id, staff.id, null, T, 7)
    expect(await store.undoCheckIn(tickets[0].id, 7, T - 1, T + 10)).toEqual({ undone: true })
    expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ checkedIn: 0, byStaff: {}, perFiveMinutes: [] })
    await store.checkIn(tickets[0].id, staff.id, 'again', T + 20)
    expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ total: 3, checkedIn: 1, byStaff: { 'door-1': 1 } })
    expect((await store.listCheckIns(event.id)).map((r) => [r.at, r.notes, r.undoneAt])).toEqual([[T, null, T + 10], [T + 20, 'again', null]])
  })

  it.skipIf(!backend.available)('gives photos named after their ticket code a random name at the next open, file and ticket together', async () => {
    const deployment = await backend.fresh()
    const first = await deployment.open()
    const { event } = await fixture(first)
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7])
    await first.putFiles([{ path: 'media/photo-bbbb-0001.png', contentType: 'image/png', bytes: png }])
    await first.addTickets([
      { code: 'BBBB-0001', eventId: event.id, holder: 'Old Style', tier: 'VIP', photo: 'photo-bbbb-0001.png' },
      { code: 'BBBB-0002', eventId: event.id, holder: 'Lost Photo', tier: 'VIP', photo: 'photo-bbbb-0002.png' },
    ])
    await first.close()
    const [a, b] = await inTwoProcesses(deployment)
    const tickets = await a.listTickets(event.id)
    const photos = Object.fromEntries(tickets.map((t) => [t.code, t.photo]))
    expect(photos['AAAA-0001']).toBe('photo-a.png') // a name of its own stays
    expect(photos['BBBB-0001']).toMatch(/^photo-[0-9a-f]{32}\.png$/)
    expect(photos['BBBB-0002']).toMatch(/^photo-[0-9a-f]{32}\.png$/)
    expect(await b.getFile(`media/${photos['BBBB-0001']}`)).toEqual({ path: `media/${photos['BBBB-0001']}`, contentType: 'image/png', bytes: png })
    expect(await b.getFile('media/photo-bbbb-0001.png')).toBeNull()
    // Opened again, nothing moves.
    await a.close()
    const again = await openOn(deployment)
    expect(Object.fromEntries((await again.listTickets(event.id)).map((t) => [t.code, t.photo]))).toEqual(photos)
  })

  describe('the offline copy', () => {
    type Entry = [string, string, number, ...unknown[]]
    const page = async (store: Store, eventId: number, from: CopyPageFrom, limit = 100, orders = false) => {
      const read = await store.copyPage(eventId, from, limit, orders)
      return { ...read, entries: JSON.parse(`[${pageText(read)}]`) as Entry[] }
    }
    const everything = (store: Store, eventId: number) => page(store, eventId, { since: -1, upTo: Number.MAX_SAFE_INTEGER, after: null })
    const changes = (store: Store, eventId: number, since: number, upTo = Number.MAX_SAFE_INTEGER) =>
      page(store, eventId, { since, upTo, after: null })
    /** What an entry opens to with its ticket's code in hand; null when it does not open. */
    const opened = (salt: Buffer, code: string, sealed: string) => {
      const text = openSealed(entryKey(salt, code), sealed, 'entry')
      return text && JSON.parse(text.toString('utf8'))
    }

    it.skipIf(!backend.available)('seals each ticket under its event\'s salt, found by its code\'s lookup key and opened only with its code', async () => {
      const store = await fresh()
      const { event, otherEvent, tickets } = await fixture(store)
      const head = (await store.copyHead(event.id))!
      expect(head.salt).toHaveLength(16)
      expect((await store.copyHead(otherEvent.id))!.salt.equals(head.salt)).toBe(false)
      expect(await store.copyHead(999_999)).toBeNull()
      const { entries, count, last } = await everything(store, event.id)
      expect([count, last?.id]).toEqual([3, tickets[2].id])
      expect(entries.map((e) => e[0])).toEqual(tickets.map((t) => lookupKey(head.salt, t.code)))
      // The photo flag, and nothing after the state of a valid ticket without one.
      expect(entries.map((e) => e.slice(2))).toEqual([[0, 1], [0], [0]])
      for (const [i, t] of tickets.entries()) expect(opened(head.salt, t.code, entries[i][1])).toEqual([t.code, t.holder, t.tier])
      // Typed another way, the code opens its entry too; another code opens nothing.
      expect(lookupKey(head.salt, 'aaaa 0001')).toBe(entries[0][0])
      expect(opened(head.salt, 'aaaa-0001', entries[0][1])).toEqual(['AAAA-0001', 'Ada Berg', 'VIP'])
      expect(opened(head.salt, 'AAAA-0002', entries[0][1])).toBeNull()
      expect(pageText(await store.copyPage(event.id, { since: -1, upTo: head.version, after: null }, 100))).not.toMatch(/Ada|AAAA/)
    })

    it.skipIf(!backend.available)('moves the event\'s version on with every ticket change, and gives each changed ticket that version', async () => {
      const store = await fresh()
      const { merchant, staff, event, otherEvent, tickets } = await fixture(store)
      const [a, b, c] = tickets
      const version = async () => (await store.copyHead(event.id))!.version
      const v0 = await version()
      const otherV0 = (await store.copyHead(otherEvent.id))!.version
      expect((await changes(store, event.id, v0)).entries).toEqual([])

      await store.checkIn(a.id, staff.id, null, T, 7)
      const v1 = await version()
      expect(v1).toBeGreaterThan(v0)
      const salt = (await store.copyHead(event.id))!.salt
      // Checked in, and inside since then (no gate named).
      expect((await changes(store, event.id, v0)).entries.map((e) => [e[0], ...e.slice(2)])).toEqual([[lookupKey(salt, a.code), 1, 1, T, 'door-1', 1, T]])
      // A check-in that loses changes nothing.
      expect((await store.checkIn(a.id, staff.id, null, T + 1)).won).toBe(false)
      expect(await version()).toBe(v1)

      await store.undoCheckIn(a.id, 7, T, T + 2)
      await store.revokeTicket(c.id, T + 3)
      await store.revokeTicket(c.id, T + 4) // already revoked: no change
      await store.checkInOnce({ ticketId: b.id, staffId: staff.id, nonce: 'n', notes: null, at: T + 5, receivedAt: T + 5, queued: true })
      const v2 = await version()
      expect(v2).toBe(v1 + 3)
      const since = await changes(store, event.id, v1)
      expect(since.entries.map((e) => e.slice(2))).toEqual([[0, 1], [2], [1, 0, T + 5, 'door-1', 1, T + 5]])
      expect(since.last).toEqual({ version: v2, id: b.id })

      // An import that changes a holder seals that ticket anew; one that changes nothing moves nothing.
      expect(await store.importTickets(event.id, [{ code: b.code, holder: 'Olu Okafor', tier: null, photo: null }], { atomic: false })).toEqual(['updated'])
      const v3 = await version()
      const [updated] = (await changes(store, event.id, v2)).entries
      expect(opened(salt, b.code, updated[1])).toEqual([b.code, 'Olu Okafor', 'Student'])
      await store.importTickets(event.id, [{ code: b.code, holder: 'Olu Okafor', tier: 'Student', photo: null }], { atomic: true })
      expect(await version()).toBe(v3)
      // New tickets, issued or imported, come with the change that made them.
      await store.addTickets([{ code: 'NEW-A', eventId: event.id, holder: 'Nia', tier: 'VIP', photo: null }])
      await store.importTickets(event.id, [{ code: 'NEW-B', holder: 'Noa', tier: null, photo: 'photo-b.png' }], { atomic: false })
      const fresh2 = (await changes(store, event.id, v3)).entries
      expect(fresh2.map((e) => opened(salt, e === fresh2[0] ? 'NEW-A' : 'new b', e[1]))).toEqual([['NEW-A', 'Nia', 'VIP'], ['NEW-B', 'Noa', 'General admission']])
      expect(fresh2[1].slice(2)).toEqual([0, 1])
      // A queued undo of the nonce check-in moves it on too.
      const v4 = await version()
      expect(await store.undoByNonce({ ticketId: b.id, staffId: staff.id, nonce: 'n', since: T, at: T + 6, receivedAt: T + 6 })).toBe('undone')
      expect(await version()).toBe(v4 + 1)
      expect((await changes(store, event.id, v4)).entries.map((e) => [e[0], ...e.slice(2)])).toEqual([[lookupKey(salt, b.code), 0]])
      // Exits move it on, each with where the ticket is now; the end of the day once for all that leave.
      const exit = (ticketId: number, direction: 'entry' | 'exit', at: number, gate = ''): Move =>
        ({ ticketId, staffId: staff.id, direction, gate, notes: null, at, receivedAt: at, queued: false, nonce: null })
      await store.move(exit(a.id, 'entry', T + 10, 'North'))
      const v5 = await version()
      await store.move(exit(a.id, 'exit', T + 20, 'South'))
      expect(await store.move(exit(a.id, 'exit', T + 21))).toMatchObject({ outcome: 'not-inside' }) // changes nothing
      expect(await version()).toBe(v5 + 1)
      expect((await changes(store, event.id, v5)).entries.map((e) => e.slice(2))).toEqual([[1, 1, T + 10, 'door-1', 2, T + 20, 'South']])
      await store.setEventRules(event.id, { reentry: 'after-exit' })
      expect((await store.copyHead(event.id))!.reentry).toBe('after-exit')
      await store.move(exit(a.id, 'entry', T + 30))
      await store.move(exit(b.id, 'entry', T + 31))
      const v6 = await version()
      expect(await store.checkoutAll(event.id, T + 40, 'Main', null)).toBe(2)
      expect(await store.checkoutAll(event.id, T + 41, 'Main', null)).toBe(0)
      expect(await version()).toBe(v6 + 1)
      expect((await changes(store, event.id, v6)).entries.map((e) => [e[0], ...e.slice(6)])).toEqual([
        [lookupKey(salt, a.code), 2, T + 40, 'Main'], [lookupKey(salt, b.code), 2, T + 40, 'Main'],
      ])
      // Another event's copy did not move; nor did a merchant's other figures.
      expect((await store.copyHead(otherEvent.id))!.version).toBe(otherV0)
      expect((await store.eventCounts(merchant.id, event.id))[0]).toMatchObject({ total: 4, checkedIn: 2, inside: 0 })
    })

    it.skipIf(!backend.available)('pages a whole copy and the changes alike, by version and id up to the version they began at, and misses no change made while paging', async () => {
      const store = await fresh()
      const { staff, event, tickets } = await fixture(store)
      const more = await store.addTickets(Array.from({ length: 7 }, (_, i) => ({ code: `PAGE-${i}`, eventId: event.id, holder: `P${i}`, tier: 'x', photo: null })))
      const all = [...tickets, ...more]
      const lookup = (t: { code: string }) => lookupKey(head.salt, t.code)
      const head = (await store.copyHead(event.id))!
      const seen: string[] = []
      let after: { version: number; id: number } | null = null
      for (let n = 0; n < 10; n++) {
        const p = await page(store, event.id, { since: -1, upTo: head.version, after }, 3)
        seen.push(...p.entries.map((e) => e[0]))
        // While the rest is read, a ticket already sent and one not yet sent change.
        if (n === 0) {
          await store.checkIn(all[1].id, staff.id, null, T)
          await store.checkIn(all[8].id, staff.id, null, T)
        }
        if (!p.last || p.count < 3) break
        after = p.last
      }
      // The copy is every ticket as of its version; the refresh after it brings both changes.
      expect(seen).toEqual(all.filter((t) => t !== all[8]).map(lookup))
      const refresh = await changes(store, event.id, head.version)
      expect(refresh.entries.map((e) => [e[0], e[2]])).toEqual([[lookup(all[1]), 1], [lookup(all[8]), 1]])

      // Several tickets of one import share a version: they page by id within it.
      await store.importTickets(event.id, more.map((t) => ({ code: t.code, holder: `${t.holder}!`, tier: null, photo: null })), { atomic: true })
      const now = (await store.copyHead(event.id))!.version
      const places: string[] = []
      after = null
      for (;;) {
        const p = await page(store, event.id, { since: head.version, upTo: now, after }, 2)
        places.push(...p.entries.map((e) => e[0]))
        if (!p.last || p.count < 2) break
        after = p.last
      }
      expect(places).toEqual([all[1], ...more].map(lookup))
      // Nothing past the version asked up to.
      expect((await page(store, event.id, { since: head.version, upTo: head.version, after: null })).count).toBe(0)
    })

    // (On SQLite the same is in sealed-copy.test.ts, from the migration steps themselves.)
    if (backend.name === 'PostgreSQL') it.skipIf(!backend.available)('gives a database from before orders its tickets\' order places when it opens', async () => {
      const deployment = await backend.fresh()
      const before = await openOn(deployment)
      const { event } = await fixture(before)
      await before.addTickets([{ code: 'OLD-1', eventId: event.id, holder: 'Ola', tier: 'VIP', photo: null, order: 'WEB-9' }])
      await before.close()
      open.splice(open.indexOf(before), 1)
      // The schema as the server before orders left it.
      await deployment.exec!([
        'ALTER TABLE tickets DROP COLUMN order_lookup, DROP COLUMN order_sealed',
        'ALTER TABLE events DROP COLUMN offline_orders, DROP COLUMN orders_strong',
        'UPDATE schema_version SET version = version - 1',
      ])
      const store = await openOn(deployment)
      const head = (await store.copyHead(event.id))!
      expect(await store.offlineOrders(event.id)).toEqual({ mode: 'auto', strong: false, inCopy: false })
      const entries = (await page(store, event.id, { since: -1, upTo: head.version, after: null }, 100, true)).entries
      expect(entries.map((e) => (e.length > 9 ? openSealed(orderSealKey(head.salt, 'web 9'), e[10] as string, 'order')?.toString() : null))).toEqual([null, null, null, 'OLD-1'])
    })

    it.skipIf(!backend.available)('carries order places only when asked, and moves an order\'s tickets on when the copy\'s orders change', async () => {
      const store = await fresh()
      const { event } = await fixture(store)
      const salt = (await store.copyHead(event.id))!.salt
      await store.addTickets([
        { code: 'ORD-T1', eventId: event.id, holder: 'Ida', tier: 'VIP', photo: null, order: 'WEB-77' },
        { code: 'ORD-T2', eventId: event.id, holder: 'Ivo', tier: 'VIP', photo: 'photo-i.png', order: 'web 77' },
      ])
      const version = async () => (await store.copyHead(event.id))!.version
      const withOrders = async (since: number) => (await page(store, event.id, { since, upTo: Number.MAX_SAFE_INTEGER, after: null }, 100, true)).entries
      // By default ("auto", orders not known to be strong) the copy carries none.
      expect(await store.offlineOrders(event.id)).toEqual({ mode: 'auto', strong: false, inCopy: false })
      expect((await store.copyHead(event.id))!.orders).toBe(false)
      expect((await everything(store, event.id)).entries.slice(3).map((e) => e.slice(2))).toEqual([[0], [0, 1]])
      // Asked for, a ticket of an order has every place, its order's lookup and its code sealed under the order; others stay short.
      const full = await withOrders(-1)
      expect(full.slice(0, 3).every((e) => e.length <= 4)).toBe(true)
      expect(full.slice(3).map((e) => e.slice(2, 9))).toEqual([[0, 0, 0, '', 0, 0, ''], [0, 1, 0, '', 0, 0, '']])
      expect(full.slice(3).map((e) => e[9])).toEqual([orderLookupKey(salt, 'WEB77'), orderLookupKey(salt, 'WEB77')])
      expect(full.slice(3).map((e) => openSealed(orderSealKey(salt, 'Web-77'), e[10] as string, 'order')?.toString())).toEqual(['ORD-T1', 'ORD-T2'])

      // Strong orders put them in the copy: the order's tickets take the next version, and only they.
      const v0 = await version()
      expect(await store.setOfflineOrders(event.id, { strong: true })).toEqual({ mode: 'auto', strong: true, inCopy: true })
      expect((await store.copyHead(event.id))!).toMatchObject({ orders: true, version: v0 + 1 })
      expect((await withOrders(v0)).map((e) => e[0])).toEqual([lookupKey(salt, 'ORD-T1'), lookupKey(salt, 'ORD-T2')])
      // "on" changes nothing more; "off" takes them out again, once.
      expect(await store.setOfflineOrders(event.id, { mode: 'on' })).toMatchObject({ inCopy: true })
      expect(await version()).toBe(v0 + 1)
      expect(await store.setOfflineOrders(event.id, { mode: 'off' })).toEqual({ mode: 'off', strong: true, inCopy: false })
      expect(await store.setOfflineOrders(event.id, { mode: 'off' })).toMatchObject({ inCopy: false })
      expect(await version()).toBe(v0 + 2)
      expect((await store.copyHead(event.id))!.orders).toBe(false)

      // An import that gives a ticket an order (or another one) changes its entry; the same order changes nothing.
      const [, , rosa] = (await store.listTickets(event.id))
      const v1 = await version()
      expect(await store.importTickets(event.id, [{ code: rosa.code, holder: rosa.holder, tier: null, photo: null, order: 'WEB-78' }], { atomic: false })).toEqual(['updated'])
      const v2 = await version()
      expect(v2).toBe(v1 + 1)
      const [moved] = await withOrders(v1)
      expect([moved[0], moved[9], openSealed(orderSealKey(salt, 'WEB78'), moved[10] as string, 'order')?.toString()]).toEqual([lookupKey(salt, rosa.code), orderLookupKey(salt, 'WEB78'), rosa.code])
      await store.importTickets(event.id, [{ code: 'ORD-T1', holder: 'Ida', tier: 'VIP', photo: null, order: 'WEB-77' }], { atomic: true })
      expect(await version()).toBe(v2)
      const keys: string[] = []
      await store.eachOrderKey(event.id, (key) => keys.push(key))
      expect(keys).toEqual(['WEB77', 'WEB78'])
      expect([await store.offlineOrders(999_999), await store.setOfflineOrders(999_999, { mode: 'on' })]).toEqual([null, null])
    })

    it.skipIf(!backend.available)('finds a ticket by its code key only when one code of the merchant has it, and lists photos by lookup key', async () => {
      const store = await fresh()
      const { merchant, other, event, otherEvent, tickets } = await fixture(store)
      for (const typed of ['AAAA0002', 'AAAA 0002', 'aaaa-0002']) {
        expect(await store.findTicketByKey(merchant.id, typed.replace(/[\s-]/g, '').toUpperCase())).toEqual(tickets[1])
      }
      expect(await store.findTicketByKey(other.id, 'AAAA0002')).toBeNull()
      expect(await store.findTicketByKey(merchant.id, 'AAAA000')).toBeNull()
      // Another merchant may hold a code of the same key; this merchant's pair stays apart.
      await store.addTickets([{ code: 'aaaa-0002', eventId: otherEvent.id, holder: 'Far', tier: 'x', photo: null }])
      expect(await store.findTicketByKey(merchant.id, 'AAAA0002')).toEqual(tickets[1])
      await store.addTickets([{ code: 'AAAA 0002', eventId: event.id, holder: 'Twin', tier: 'x', photo: null }])
      expect(await store.findTicketByKey(merchant.id, 'AAAA0002')).toBeNull()
      expect(await store.findTicket(merchant.id, 'AAAA 0002')).toMatchObject({ holder: 'Twin' })

      const salt = (await store.copyHead(event.id))!.salt
      const [withPhoto, without] = [lookupKey(salt, tickets[0].code), lookupKey(salt, tickets[1].code)]
      expect(await store.copyPhotos(event.id, [withPhoto, without, withPhoto, 'A'.repeat(22)])).toEqual([{ lookup: withPhoto, code: 'AAAA-0001', photo: 'photo-a.png' }])
      expect(await store.copyPhotos(otherEvent.id, [withPhoto])).toEqual([])
    })

    it.skipIf(!backend.available)('imports no code that differs from another code of the merchant only in case, spaces or dashes', async () => {
      const store = await fresh()
      const { merchant, event, otherEvent } = await fixture(store)
      const sibling = await store.addEvent({ merchantId: merchant.id, name: 'Matinee', detailName: '', dateText: '', logo: null })
      const rows = [
        { code: 'aaaa 0001', holder: 'Copy', tier: null, photo: null },
        { code: 'NEW-X1', holder: 'Xena', tier: null, photo: null },
        { code: 'new x1', holder: 'Xavier', tier: null, photo: null },
        { code: 'AAAA-0002', holder: "Olu O'Neil", tier: null, photo: null },
      ]
      expect(await store.importTickets(event.id, rows, { atomic: true })).toEqual(['alike', 'added', 'alike', 'updated'])
      expect((await store.listTickets(event.id)).map((t) => t.code)).toEqual(['AAAA-0001', 'AAAA-0002', 'AAAA-0003'])
      expect(await store.importTickets(event.id, rows, { atomic: false })).toEqual(['alike', 'added', 'alike', 'updated'])
      expect((await store.listTickets(event.id)).map((t) => t.code)).toEqual(['AAAA-0001', 'AAAA-0002', 'AAAA-0003', 'NEW-X1'])
      // Across the merchant's events too, but not across merchants.
      expect(await store.importTickets(sibling.id, [{ code: 'AAAA0003', holder: 'S', tier: null, photo: null }], { atomic: false })).toEqual(['alike'])
      expect(await store.importTickets(otherEvent.id, [{ code: 'AAAA0003', holder: 'Far', tier: null, photo: null }], { atomic: false })).toEqual(['added'])
    })
  })

  describe('search', () => {
    /** A small crowd: accents, shared orders, e-mails, codes that look like names, another event. */
    async function crowd(store: Store) {
      const base = await fixture(store)
      const { event, otherEvent } = base
      const more = await store.addTickets([
        { code: 'ZOE-7781', eventId: event.id, holder: 'Zoë Ångström', tier: 'VIP', photo: null, email: 'zoe.a@example.com', order: 'ORD-5001' },
        { code: 'BX-0002', eventId: event.id, holder: 'Zoe Brandt', tier: 'Student', photo: null, email: 'brandt@example.com', order: 'ord 5001' },
        { code: 'BX-0003', eventId: event.id, holder: 'ZOEY Chen', tier: 'VIP', photo: null, email: null, order: 'ORD-5002' },
        { code: 'BX-0004', eventId: event.id, holder: 'Ana Anand', tier: 'VIP', photo: null, email: 'zoe.fan@example.com', order: null },
        { code: 'FAR-9', eventId: otherEvent.id, holder: 'Zoë Far', tier: 'x', photo: null },
      ])
      return { ...base, more }
    }
    const found = async (store: Store, eventId: number, query: string, limit = 50) =>
      (await store.searchTickets(eventId, query, limit)).map((h) => [h.ticket.code, h.match])

    it.skipIf(!backend.available)('finds by code, name word, e-mail and order, best first, each ticket once, only in the event', async () => {
      const store = await fresh()
      const { event, otherEvent, more } = await crowd(store)
      // "zoe": a code first, then holders in term order (accents and case folded), then e-mails.
      expect(await found(store, event.id, 'zoe')).toEqual([
        ['ZOE-7781', 'code'], ['BX-0002', 'holder'], ['BX-0003', 'holder'], ['BX-0004', 'email'],
      ])
      expect(await found(store, event.id, 'ZoE')).toEqual(await found(store, event.id, 'zoe'))
      expect((await found(store, event.id, 'ZOË')).filter(([, match]) => match === 'holder')).toEqual([['ZOE-7781', 'holder'], ['BX-0002', 'holder'], ['BX-0003', 'holder']])
      expect(await found(store, event.id, 'ångs')).toEqual([['ZOE-7781', 'holder']])
      expect(await found(store, event.id, 'zoe a')).toEqual([['ZOE-7781', 'holder']])
      // Codes and orders: case, spaces and dashes do not count; both tickets of one order.
      expect(await found(store, event.id, 'bx 00-0')).toEqual([['BX-0002', 'code'], ['BX-0003', 'code'], ['BX-0004', 'code']])
      expect(await found(store, event.id, 'ord5001')).toEqual([['ZOE-7781', 'order'], ['BX-0002', 'order']])
      expect(await found(store, event.id, 'ORD-500')).toEqual([['ZOE-7781', 'order'], ['BX-0002', 'order'], ['BX-0003', 'order']])
      expect(await found(store, event.id, 'BRANDT@EX')).toEqual([['BX-0002', 'email']])
      // A ticket whose name matches twice ("Ana Anand") comes once.
      expect(await found(store, event.id, 'ana')).toEqual([['BX-0004', 'holder']])
      expect(await found(store, event.id, 'zoe', 2)).toEqual([['ZOE-7781', 'code'], ['BX-0002', 'holder']])
      expect(await found(store, event.id, 'nobody here')).toEqual([])
      expect(await found(store, otherEvent.id, 'zoe')).toEqual([['FAR-9', 'holder']])
      expect(await found(store, 999_999, 'zoe')).toEqual([])
      const [hit] = await store.searchTickets(event.id, 'zoe.a@example', 50)
      expect(hit).toEqual({ match: 'email', ticket: { ...more[0], checkedInAt: null, checkedInBy: null } })
    })

    it.skipIf(!backend.available)('follows imports and check-ins: new names are found, old ones no longer', async () => {
      const store = await fresh()
      const { staff, event } = await crowd(store)
      const outcomes = await store.importTickets(event.id, [
        { code: 'BX-0002', holder: 'Zelda Brandt', tier: null, photo: null, email: null, order: 'ORD-7000' },
        { code: 'NEW-1', holder: 'Élodie Roux', tier: null, photo: null, email: 'elo@example.com', order: 'ORD-7000' },
      ], { atomic: false })
      expect(outcomes).toEqual(['updated', 'added'])
      expect(await found(store, event.id, 'zoe b')).toEqual([])
      expect(await found(store, event.id, 'zelda')).toEqual([['BX-0002', 'holder']])
      expect(await found(store, event.id, 'brandt@ex')).toEqual([['BX-0002', 'email']]) // an empty cell keeps the e-mail
      expect(await found(store, event.id, 'ord-7000')).toEqual([['BX-0002', 'order'], ['NEW-1', 'order']])
      expect(await found(store, event.id, 'ord-5001')).toEqual([['ZOE-7781', 'order']])
      expect(await found(store, event.id, 'elod')).toEqual([['NEW-1', 'holder']])
      const [newcomer] = await store.searchTickets(event.id, 'elo@', 50)
      expect(newcomer.ticket).toMatchObject({ email: 'elo@example.com', order: 'ORD-7000', tier: 'General admission' })
      await store.checkIn(newcomer.ticket.id, staff.id, null, T, null, 'search')
      const [after] = await store.searchTickets(event.id, 'elodie', 50)
      expect(after.ticket).toMatchObject({ checkedInAt: T, checkedInBy: 'door-1' })
    })

    it.skipIf(!backend.available)('answers as a plain reading of the terms would, in code-point order, at the edges of the ranges', async () => {
      const store = await fresh()
      const { event } = await fixture(store)
      // Names that sort differently under a language's collation than by code point.
      const names = ['ab', 'Ab Zz', 'aB-c', 'ab\u00e9', 'abz', 'ab\uffff', 'ab\u{1F600}', 'abc', 'ABC d', 'ab\u00a0c', 'ab_c', 'ab c']
      const tickets = await store.addTickets(names.map((holder, i) => ({ code: `AB${i}`, eventId: event.id, holder, tier: 't', photo: null, email: `ab${i}@x`, order: i % 2 ? 'AB-ORDER' : null })))
      const { searchTerms, queryTerms } = await import('../../protocol/search.ts')
      const utf8 = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'))
      const all = [...(await store.listTickets(event.id)), ...tickets].filter((t, i, list) => list.findIndex((u) => u.id === t.id) === i)
      for (const query of ['abc', 'ab c', 'abé', 'ab\u{1F600}', 'AB0', 'ab1', 'ab-order', 'ab\uffff', 'aaaa']) {
        const wanted = queryTerms(query)
        const rows = all.flatMap((t) => searchTerms(t).filter(([kind, term]) => wanted.some(([k, q]) => k === kind && term.startsWith(q))).map(([kind, term]) => ({ kind, term, id: t.id, code: t.code })))
        rows.sort((a, b) => a.kind - b.kind || utf8(a.term, b.term) || a.id - b.id)
        const expected = rows.filter((r, i) => rows.findIndex((o) => o.id === r.id) === i).map((r) => r.code)
        expect((await store.searchTickets(event.id, query, 50)).map((h) => h.ticket.code), query).toEqual(expected)
      }
    })

    it.skipIf(!backend.available)('indexes a bulk issue as it indexes one ticket, odd characters included', async () => {
      const store = await fresh()
      const { event } = await fixture(store)
      const many = await store.addTickets(Array.from({ length: 1500 }, (_, i) => ({
        code: `BULK\\${i}\u0007`, eventId: event.id, holder: `Émile Tab\there Back\\slash ${i}`, tier: 't', photo: null, email: `e\\${i}@x`, order: `O\\${i % 7}`,
      })))
      expect(many).toHaveLength(1500)
      expect((await store.searchTickets(event.id, 'bulk\\1499', 50)).map((h) => [h.ticket.code, h.match])).toEqual([['BULK\\1499\u0007', 'code']])
      expect((await store.searchTickets(event.id, 'emile tab here back slash 1499', 50)).map((h) => h.ticket.code)).toEqual(['BULK\\1499\u0007'])
      expect((await store.searchTickets(event.id, 'e\\77@', 50)).map((h) => [h.ticket.code, h.match])).toEqual([['BULK\\77\u0007', 'email']])
      expect(await store.searchTickets(event.id, 'o\\3', 50)).toHaveLength(50)
    })

    it.skipIf(!backend.available)('counts standing check-ins per way the ticket was read, as undos take them back', async () => {
      const store = await fresh()
      const { merchant, staff, event, tickets } = await fixture(store)
      await store.checkIn(tickets[0].id, staff.id, null, T, 7, 'search')
      await store.checkIn(tickets[1].id, staff.id, null, T, 7, 'camera')
      await store.checkInOnce({ ticketId: tickets[2].id, staffId: staff.id, nonce: 'n', notes: null, at: T, receivedAt: T, queued: true, sessionId: 7, how: 'search' })
      expect((await store.eventCounts(merchant.id, event.id))[0].byHow).toEqual({ search: 2, camera: 1 })
      expect((await store.latestTransactions(event.id, 5)).map((t) => t.how).sort()).toEqual(['camera', 'search', 'search'])
      expect((await store.listCheckIns(event.id)).map((r) => r.how).sort()).toEqual(['camera', 'search', 'search'])
      await store.undoCheckIn(tickets[0].id, 7, T - 1, T + 1)
      expect((await store.eventCounts(merchant.id, event.id))[0].byHow).toEqual({ search: 1, camera: 1 })
    })
  })

  it.skipIf(!backend.available)('keeps everything across a reopen, migrating only once', async () => {
    const deployment = await backend.fresh()
    const first = await deployment.open()
    const { event, staff, tickets } = await fixture(first)
    await first.checkIn(tickets[1].id, staff.id, 'kept', T)
    await first.close()
    const again = await openOn(deployment)
    expect((await again.listTickets(event.id)).map(ticketState)).toEqual(['valid', 'checked-in', 'valid'])
    expect((await again.latestTransactions(event.id, 5))[0].notes).toBe('kept')
  })
})
