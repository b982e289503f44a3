// The offline checkpoint against the real attendance server (in-process, through
// Fastify's inject), with the network, the timers and the device's store as fakes: the
// switch to the copy, the queue, its replay, nonces and conflicts, end to end.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAnswer, type HttpClient, type HttpOutcome } from '../../platform/http.ts'
import { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore, settle, type FakeNetwork, type ManualTimers, type MemoryOfflineStore } from '../../platform/testing/index.ts'
import { createEnvelope, sealEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { defaultBodies, defaultEndpoints } from '../../transport/settings.ts'
import { DEMO_PASSWORD, PASSPHRASE, startServer, T0, type Harness } from '../../../server/test/support.ts'
import { listTickets } from '../../../server/index.ts'
import { createOfflineCheckpoint, type OfflineCheckpoint } from './offline-checkpoint.ts'
import { ANSWER_WITHIN_LEAST_MS, ANSWER_WITHIN_MS, PROBE_EVERY_MS } from './reach.ts'
import { COPY_EVERY_MS } from './copy-keeper.ts'
import { BATCH_SIZE, EXITS_UNSUPPORTED } from './queue-keeper.ts'
import { conflictRow } from './look.ts'
import { replayAfterSignIn } from './replay-at-sign-in.ts'
import { STORAGE_FULL } from './status.ts'
import { OFFLINE_TEXTS } from './copy.ts'
import { PLAIN_VERSION, SEALED_VERSION, sealLabel } from './queue.ts'
import { deriveStaffKey, sealUnder, STAFF_KEY, staffKeyId } from '../../identity/staff-key.ts'
import { DEVICE_NAME_KEY } from '../../identity/device-name.ts'
import { timeText } from '../when.ts'
import { countText } from '../door/scan-look.ts'

/**
 * How a post to the server ends: "up" passes the server's reply on, "down" fails at once with no
 * status, "hang" never settles, and "lose-answers" lets the server do the work and then drops its
 * reply. The last differs from "down" in what the server has recorded afterwards.
 */
type Mode = 'up' | 'down' | 'hang' | 'lose-answers'
/** The link as a whole, and the calls that get no reply while every other is answered. */
type Link = { now: Mode; missing: string[]; silent: string[] }
/** PBKDF2 rounds of the staff keys made here: the sign-in's own count is the same code, only slower. */
const ROUNDS = 1000
const settings = { baseUrl: '', endpoints: defaultEndpoints, bodies: defaultBodies }
/**
 * Each call makes a new scan object, so two calls with one code stand for two reads of the same
 * ticket. A test that keeps the object in a variable follows one read through check, check-in and
 * undo.
 */
const SCAN = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })

/** The HTTP adapter on the real server: up, cut off, silent, or losing every answer on the way back. */
function serverHttp(app: () => FastifyInstance, mode: Link) {
  // Shared by reference with the tests, which filter it by endpoint and empty it in place with
  // `length = 0`; a new array assigned to `http.sent` would no longer be the one that `post`
  // fills.
  const sent: string[] = []
  return {
    sent,
    defaults: { post: {} },
    async post(url: string, body: string, headers: Record<string, string>): Promise<HttpOutcome> {
      // Noted before the mode is looked at, so calls that are cut off, refused or left hanging
      // count as sent too.
      sent.push(url)
      if (mode.now === 'down') return { ok: false, status: null }
      // A promise that never settles: only a timer of the caller can end the wait, which is why
      // the tests on slow links move `timers` by hand.
      if (mode.now === 'hang') return new Promise(() => {})
      // A 404 is still an answer over the link. The checkpoint must tell it apart from silence
      // (`status: null`), since only silence may count against the link.
      if (mode.missing.includes(url)) return { ok: false, status: 404 }
      // Returns before the request is injected, so the server never sees a silent call and records
      // nothing for it.
      if (mode.silent.includes(url)) return { ok: false, status: null }
      // Like fetch, the adapter never throws: a server closed under a late replay is silence.
      const reply = await app().inject({ method: 'POST', url, payload: body, headers }).catch(() => null)
      if (!reply) return { ok: false, status: null }
      // Must stay after the inject: the server has by now recorded the check-in or undo, and only
      // the device is left in doubt. Moved above it, this mode would be the same as "down" and the
      // lost-answer tests would prove nothing.
      if (mode.now === 'lose-answers') return { ok: false, status: null }
      return reply.statusCode === 200 ? { ok: true, data: readAnswer(reply.payload) } : { ok: false, status: reply.statusCode }
    },
    // Only posts carry the calls tested here; a GET is met with silence so that the object still
    // has the full shape of the client.
    async get(): Promise<HttpOutcome> { return { ok: false, status: null } },
  } satisfies HttpClient & { sent: string[] }
}

/**
 * All of this is built anew before each test, so no queue, copy, clock or server record passes
 * from one test to the next.
 */
let h: Harness
let evid: number
let codes: string[]
let mode: Link
let http: ReturnType<typeof serverHttp>
let timers: ManualTimers
let network: FakeNetwork
let offline: MemoryOfflineStore
let store: ReturnType<typeof memoryStore>

// The order matters: the server must be up before its tickets can be listed and a session opened,
// and the session's values are needed for the device's store, from which the checkpoints read who
// is signed in.
beforeEach(async () => {
  h = await startServer()
  evid = h.demo.eventIds[0]
  // Only tickets still valid at the start, so `codes[0]`, `codes[1]` and so on can each be let in
  // once. A test that needs a revoked ticket has to look it up itself.
  codes = (await listTickets(h.config, evid)).filter((t) => t.state === 'valid').map((t) => t.code)
  const s = await h.client.session('demo')
  // Sealed with the same passphrase that `checkpoint` gives its envelope, so the checkpoint can
  // open the session's fields again.
  store = memoryStore({ tkn: s.tkn, nf: sealEnvelope({ sid: s.sid, mc: 'GC', un: 'demo', mchid: s.mchid }, PASSPHRASE) })
  ;(await deriveStaffKey(store, 'demo', DEMO_PASSWORD, ROUNDS))!.keep()
  // The adapter made next keeps this very object. Tests therefore change its fields; assigning a
  // new object to `mode` inside a test would leave the adapter on the old one.
  mode = { now: 'up', missing: [], silent: [] }
  // The server is passed as a function, so that each post reads the `h` of the moment and not one
  // caught when the adapter was made.
  http = serverHttp(() => h.app, mode)
  // Timers run only when a test advances them, and they are apart from the clock: `timers.advance`
  // ends waits and starts probes, while `h.clock.now` decides the times written on scans and the
  // age of the copy.
  timers = manualTimers()
  network = fakeNetwork(true)
  offline = memoryOfflineStore()
})
afterEach(() => h.close())

/**
 * Each call makes a new checkpoint on the same stores, network and timers, so a second one stands
 * for a restarted page or a second door on the same phone. Its clock is the server's own test
 * clock, so setting `h.clock.now` moves the time on both sides together.
 */
function checkpoint(gate?: () => string): OfflineCheckpoint {
  const envelope = createEnvelope({ k: PASSPHRASE }, { localTimeText: () => 'Sat Jun 14 2025 12:00:00 GMT+0000 (Coordinated Universal Time)' })
  return createOfflineCheckpoint({
    store, envelope, requests: createRequests(http, settings), settings, eventId: evid,
    offline, network, timers, clock: { now: () => h.clock.now, localTimeText: () => '' }, gate,
  })
}

/** A checkpoint that has fetched its copy while online. */
async function withCopy(): Promise<OfflineCheckpoint> {
  const cp = checkpoint()
  await cp.refreshCopy()
  return cp
}

/**
 * Reads the server's own records, not the device's status, so a test can tell what really arrived.
 * A check-in undone later is still among them, with `undoneAt` set.
 */
const checkinsOf = async (code: string) => (await h.app.store.latestTransactions(evid, 10_000)).filter((t) => t.ticketCode === code)

describe('the switch to the offline copy', () => {
  it('judges from the copy while the device is offline: valid, unknown, revoked, and a ticket it admitted', async () => {
    const cp = await withCopy()
    // Looked up while the device is still online, and from the full list, because `codes` leaves
    // revoked tickets out.
    const revoked = (await listTickets(h.config, evid)).find((t) => t.state === 'revoked')!.code
    network.set(false)
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true, ticket: { code: codes[0], message: 'Valid ticket' } })
    expect(await cp.check(SCAN('NO-SUCH'))).toMatchObject({ kind: 'refused', offline: true, ticket: { message: OFFLINE_TEXTS.notInList, reason: 'unknown' } })
    expect(await cp.check(SCAN(revoked))).toMatchObject({ kind: 'refused', ticket: { reason: 'revoked' } })
    const scan = SCAN(codes[0])
    await cp.check(scan)
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    expect(cp.status).toMatchObject({ offline: true, queued: 1 })
    // The copy itself still says "valid" here. The refusal comes from this device's mark: an entry
    // at T0 makes the ticket inside, checked in at T0 by "demo", and the rule `once` turns a
    // second entry away with those words.
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in', message: `Ticket already checked in at ${timeText(T0)} by demo` } })
    // The admission was made without even trying the server: the queue is the one place that holds
    // it.
    expect(http.sent.filter((u) => u === defaultEndpoints.checkIn)).toHaveLength(0)
  })

  it('asks the device for a scanned ticket in the scan\'s own turn, so the read runs while the screen draws "checking"', async () => {
    const cp = await withCopy()
    // Waits until the checkpoint has loaded what it keeps, so that the read counted below belongs
    // to the scan and not to the start.
    await cp.ready
    network.set(false)
    const reads = vi.spyOn(offline, 'copyTicket')
    const judged = cp.check(SCAN(codes[1]))
    // Stands before the first `await` on purpose: the read has to have begun by the time `check`
    // returns its promise. Awaiting the verdict first would also let a later read pass.
    expect(reads).toHaveBeenCalledTimes(1)
    expect(await judged).toMatchObject({ kind: 'valid', offline: true, ticket: { code: codes[1] } })
  })

  it('judges from the copy when the server has not answered within 3 s, the wait while the link has answered nothing yet', async () => {
    const cp = await withCopy()
    mode.now = 'hang'
    const pending = cp.check(SCAN(codes[0]))
    await settle()
    // One millisecond short of the limit. Together with the single millisecond further down it
    // pins the limit from both sides: no verdict just before it, a verdict on it.
    timers.advance(ANSWER_WITHIN_MS - 1)
    await settle()
    let done = false
    // The flag turns true only once the verdict is there, and `settle` lets that callback run, so
    // `false` below means the check is still waiting.
    void pending.then(() => { done = true })
    await settle()
    expect(done).toBe(false)
    timers.advance(1)
    expect(await pending).toMatchObject({ kind: 'valid', offline: true })
    expect(cp.status.offline).toBe(true)
  })

  it('keeps the copy up with the door\'s own answered verdicts without fetching it again', async () => {
    const copies = () => http.sent.filter((u) => u === defaultEndpoints.offlineCopy).length
    const cp = await withCopy()
    // The first fetch is the baseline; what counts from here on is whether the number grows.
    const fetched = copies()
    const mine = SCAN(codes[0])
    await cp.check(mine)
    expect(await cp.checkIn(mine)).toMatchObject({ kind: 'checked-in' })
    // Lets background work finish first, as a copy fetched after the verdict would otherwise go
    // unseen by the count.
    await settle()
    expect(copies()).toBe(fetched)
    // Another gate admits a ticket; this device learns it from the server's refusal.
    const gate = checkpoint()
    expect(await gate.checkIn(SCAN(codes[1]))).toMatchObject({ kind: 'checked-in' })
    await settle()
    const sofar = copies()
    // This answered refusal is what writes the other gate's entry into the copy: `already-in` on a
    // ticket that had not come in turns its state to "checked-in".
    expect(await cp.check(SCAN(codes[1]))).toMatchObject({ kind: 'refused', ticket: { reason: 'already-in' } })
    await settle()
    expect(copies()).toBe(sofar)
    network.set(false)
    // The device's own answered check-in was written into the copy with the staff name and the
    // time, so the offline refusal can name both.
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in', message: `Ticket already checked in at ${timeText(T0)} by demo` } })
    // Only the reason is compared. A ticket learnt from a refusal is kept with the time of that
    // refusal and no staff name, so its words differ from the server's.
    expect(await cp.check(SCAN(codes[1]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in' } })
    // A ticket nobody touched must still pass, which shows that the refusals above come from the
    // two tickets' own changes.
    expect(await cp.check(SCAN(codes[2]))).toMatchObject({ kind: 'valid', offline: true })
  })

  it('brings the copy up to date at most every 15 s while checks and check-ins are answered, not after each', async () => {
    const cp = await withCopy()
    const copies = () => http.sent.filter((u) => u === defaultEndpoints.offlineCopy).length
    const fetched = copies()
    // The clock stands still through the loop, so all six answered calls fall at the same instant
    // as the first fetch and none of them may bring a new one.
    for (const code of codes.slice(0, 3)) {
      expect((await cp.check(SCAN(code))).kind).toBe('valid')
      expect((await cp.checkIn(SCAN(code))).kind).toBe('checked-in')
      await settle()
    }
    expect(copies()).toBe(fetched)
    // Moves the clock and not the timers: the copy's age is measured when the next call is
    // answered. Exactly one fetch more is expected, not one for each call that came before.
    h.clock.now += COPY_EVERY_MS
    await cp.check(SCAN(codes[3]))
    await settle()
    expect(copies()).toBe(fetched + 1)
  })

  it('answers "no answer" offline when the device has no copy of the event', async () => {
    const cp = checkpoint()
    network.set(false)
    // Compared whole, so the answer may carry no ticket: with no copy, an unknown code cannot be
    // told from a good one, and the verdict must not be "not in the offline list".
    expect(await cp.check(SCAN(codes[0]))).toEqual({ kind: 'no-answer', offline: true })
  })

  it('finds an order\'s tickets in the copy it fetched, as the copy and this device know them, until the server takes the orders out', async () => {
    const cp = await withCopy()
    const tickets = await h.app.store.listTickets(evid)
    // Takes an order of exactly three tickets of which one is already checked in, so that the
    // search has to report more than one state.
    const order = tickets.find((t) => tickets.filter((u) => u.order === t.order).length === 3 && t.checkedInAt !== null)!.order!
    const group = tickets.filter((t) => t.order === order)
    // Revoked comes first: a ticket that was checked in and then revoked has both times set and
    // counts as revoked.
    const stateOf = (t: (typeof group)[number]) => (t.revokedAt !== null ? 'revoked' : t.checkedInAt !== null ? 'checked-in' : 'valid')
    // Both sides are sorted by code before they are compared, as the order of the search results
    // is not what is tested.
    const byCode = <T extends { code: string }>(rows: T[]) => [...rows].sort((a, b) => a.code.localeCompare(b.code))
    network.set(false)
    // The order number is typed untidily on purpose: one like "ORD1-9999" would be searched as "
    // ord1 9999 ", in lower case, with a space for the hyphen and spaces around it.
    const found = (await cp.searchCopy(` ${order.toLowerCase().replace('-', ' ')} `))!
    expect(byCode(found).map((f) => [f.code, f.holder, f.state, f.checkedInBy])).toEqual(byCode(group).map((t) => [t.code, t.holder, stateOf(t), t.checkedInBy ?? '']))
    // A ticket this device let in offline is in, by its staff member.
    const valid = group.find((t) => stateOf(t) === 'valid')!
    expect(await cp.checkIn(SCAN(valid.code))).toMatchObject({ kind: 'checked-in', offline: true })
    // The copy still has this ticket as valid; state, name and time come from the device's own
    // offline move laid over it.
    expect((await cp.searchCopy(order))!.find((f) => f.code === valid.code)).toMatchObject({ state: 'checked-in', checkedInBy: 'demo', checkedInAt: h.clock.now })
    // An order that is not there gives an empty list, not null: there is a copy, and it was
    // searched.
    expect(await cp.searchCopy('ORD1-9999')).toEqual([])
    // The server takes the event's orders out: the next refresh takes them off the device too.
    await h.app.store.setOfflineOrders(evid, { mode: 'off' })
    network.set(true)
    await cp.refreshCopy()
    expect(await cp.searchCopy(order)).toEqual([])
  })

  it('keeps the copy in the device\'s store for the next start, and drops it on sign-out', async () => {
    await withCopy()
    network.set(false)
    // With the network off and a fresh checkpoint, the device's store is the only place the copy
    // can come from.
    const next = checkpoint()
    expect(await next.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true })
    // The test empties the store itself; the next checkpoint then has nothing to judge from and
    // says so.
    await offline.clearCopies()
    expect(await checkpoint().check(SCAN(codes[0]))).toEqual({ kind: 'no-answer', offline: true })
  })
})

describe('the queue', () => {
  // Checks and then checks in the same scan, and returns the result of the check-in. The caller
  // has to take the network away first, or the check-in goes straight to the server and nothing is
  // queued.
  async function queueOffline(cp: OfflineCheckpoint, code: string, notes?: string) {
    const scan = SCAN(code)
    await cp.check(scan)
    return cp.checkIn(scan, notes)
  }

  it('replays in order when the network returns, at the scan times, each ticket once', async () => {
    const cp = await withCopy()
    network.set(false)
    for (const [i, code] of codes.slice(0, 3).entries()) {
      // Gives each scan a minute of its own (T0, T0 + 1 min, T0 + 2 min), so the server's records
      // show which time was sent with which ticket.
      h.clock.now = T0 + i * 60_000
      await queueOffline(cp, code, `gate ${i}`)
    }
    // The replay happens well after the scans. If the server took the time of arrival, the records
    // would all say T0 + 10 min.
    h.clock.now = T0 + 10 * 60_000
    // Started before the network returns, and `replay` is called besides; the single row expected
    // for each ticket must hold whichever of them sends the queue.
    cp.start()
    network.set(true)
    await cp.replay()
    expect(cp.status).toMatchObject({ offline: false, queued: 0, conflicts: [] })
    for (const [i, code] of codes.slice(0, 3).entries()) {
      expect((await checkinsOf(code)).map((t) => [t.createdAt, t.notes])).toEqual([[T0 + i * 60_000, `gate ${i}`]])
    }
    expect(await offline.queue()).toEqual([])
    cp.stop()
  })

  it('survives a restart: a new checkpoint on the same store replays what the old one queued', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    network.set(true)
    // The old checkpoint is never asked to replay, so what reaches the server was read back from
    // the store and opened with the staff key kept there.
    const again = checkpoint()
    await again.replay()
    expect(await checkinsOf(codes[0])).toHaveLength(1)
    expect(again.status.queued).toBe(0)
  })

  it('queues a check-in whose answer was lost, and its replay counts once with no conflict', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    // From here the server hears the check-in and records it, while the device hears nothing and
    // has to queue it.
    mode.now = 'lose-answers'
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    // A replay cut off too: the entry stays, and the next one is answered as the first.
    await cp.replay()
    expect(cp.status.queued).toBe(1)
    mode.now = 'up'
    await cp.replay()
    expect(cp.status).toMatchObject({ queued: 0, conflicts: [] })
    // The server was told of this entry by the check-in and again by each replay, and still has
    // one row: the repeated nonce makes it answer as it did the first time, not refuse the ticket
    // as already in.
    expect(await checkinsOf(codes[0])).toHaveLength(1)
  })

  it('lists a queued check-in that lost to another device under conflicts, with both staff members and times', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    // The other gate scans later but reaches the server first. What decides is who got there
    // first, so the queued scan of T0 loses to one made at T0 + 5 min.
    h.clock.now = T0 + 5 * 60_000
    const gate = await h.client.session('gate-2')
    expect((await h.client.checkIn(gate, codes[0], evid)).status).toBe(1)
    network.set(true)
    await cp.replay()
    // No `dir` is listed, as an entry's conflict carries none; `conflictRow` words a conflict as
    // an exit only when `dir` is "exit".
    expect(cp.status.conflicts).toEqual([{
      code: codes[0], holder: expect.any(String), message: 'Ticket already checked in at 12:05 by gate-2',
      ours: { by: 'demo', at: T0 }, theirs: { by: 'gate-2', at: T0 + 5 * 60_000 },
    }])
    expect(cp.status.queued).toBe(0)
    // The comma expression waits for a new checkpoint to be ready and then counts the stored
    // conflicts: the list is kept on the device and not only in the first checkpoint's memory.
    expect((await checkpoint().ready, (await offline.conflicts()).length)).toBe(1)
    // The server has it too, with the name this device gives itself.
    expect(await h.app.store.listConflicts(h.demo.merchantId, evid, { open: true })).toEqual([
      expect.objectContaining({ ticketCode: codes[0], queuedBy: 'demo', queuedAt: T0, heldBy: 'gate-2', device: store.get(DEVICE_NAME_KEY) }),
    ])
    expect(store.get(DEVICE_NAME_KEY)).toMatch(/^phone-[0-9a-f]{4}$/)
    // Cleared on the device; the server keeps its record for the supervisor.
    await cp.clearConflicts()
    expect([cp.status.conflicts, await offline.conflicts()]).toEqual([[], []])
    expect(await h.app.store.listConflicts(h.demo.merchantId, evid, { open: true })).toHaveLength(1)
  })

  it('undoes a check-in still in the queue on the device, and one already sent on the server', async () => {
    const cp = await withCopy()
    network.set(false)
    const scan = SCAN(codes[0])
    await cp.check(scan)
    await cp.checkIn(scan)
    // The check-in has not left the device, so undoing it takes the entry out of the queue; there
    // is nothing to tell the server, and no undo is queued.
    expect(await cp.undo(scan)).toMatchObject({ kind: 'undone', ticket: { code: codes[0] } })
    expect(cp.status.queued).toBe(0)
    expect(await offline.queue()).toEqual([])
    // Not admitted here any more: the next scan is valid again.
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true })
    network.set(true)
    await cp.replay()
    // No row at all, not even an undone one: the server never heard of this check-in.
    expect(await checkinsOf(codes[0])).toHaveLength(0)
  })

  it('sends at most 100 entries a request, in queue order', async () => {
    const cp = await withCopy()
    network.set(false)
    // Enough for one full request and a remainder: 120 entries go out as 100 and then 20, hence
    // the two batch calls expected below. The event must have more than 100 valid tickets for
    // that.
    const many = codes.slice(0, BATCH_SIZE + 20)
    for (const code of many) await queueOffline(cp, code)
    network.set(true)
    // Drops the calls made while the copy was fetched, so that only the replay's are counted.
    http.sent.length = 0
    await cp.replay()
    expect(http.sent.filter((u) => u === defaultEndpoints.checkInBatch)).toHaveLength(2)
    for (const code of many) expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('replays one check-in at a time to a server without the batch form', async () => {
    // The batch endpoint answers 404 from the start. The replay has to take that as "not offered
    // here" and send each entry to the single check-in, not keep the queue waiting.
    mode.missing = [defaultEndpoints.checkInBatch]
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    await queueOffline(cp, codes[1])
    network.set(true)
    await cp.replay()
    expect(cp.status.queued).toBe(0)
    for (const code of codes.slice(0, 2)) expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('skips damaged and foreign entries with a word on screen, never sending them', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    // One properly sealed entry serves as the pattern: each damaged one below differs from it in
    // one respect, so that respect alone must be what gets it skipped.
    const good = (await offline.queue())[0].value as Record<string, string>
    // Changes the first hex digit to another that is still valid hex: "a3" becomes "03" and "0f"
    // becomes "1f". The entry keeps its shape and length and fails only when it is opened.
    const flipped = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1)
    // Only the key is taken; without `keep()` the device's own staff key remains that of "demo".
    const theirKey = (await deriveStaffKey(store, 'gate-2', 'their password', ROUNDS))!.key
    const theirKid = await staffKeyId(theirKey)
    const plain = { evid: String(evid), nonce: 'theirs', at: T0, qr: SCAN(codes[1]) }
    // Written straight into the raw store under ids far above the real ones, so nothing overwrites
    // the good entry, and the ids show at the end which rows were left.
    offline.raw.queue.set(900, { ...good, ct: flipped(good.ct) })
    offline.raw.queue.set(901, 'garbage')
    offline.raw.queue.set(902, { ...good, v: SEALED_VERSION + 1 })
    // Sealed as a check-in: its kind cannot be changed to an undo.
    offline.raw.queue.set(903, { ...good, kind: 'undo' })
    // Undamaged, but sealed under another staff member's key and labelled with that key's id. It
    // has to count as theirs and not as damaged.
    offline.raw.queue.set(904, { v: SEALED_VERSION, kind: 'check-in', ...(await sealUnder(theirKey, plain, sealLabel('check-in', theirKid))) })
    // An older build's plain entry, queued by another staff member.
    offline.raw.queue.set(905, { v: PLAIN_VERSION, ...plain, un: 'gate-2', mchid: String(h.demo.merchantId), holder: 'X' })
    network.set(true)
    await cp.replay()
    // Four damaged: 900 (changed ciphertext), 901 (not an entry), 902 (unknown version) and 903
    // (changed kind). Two of another staff member: 904, sealed, and 905, plain. Only the first
    // entry is sent.
    expect(cp.status.note).toBe('4 damaged queue entries skipped, not sent; 2 queued for another staff member, kept for their sign-in')
    expect(await checkinsOf(codes[0])).toHaveLength(1)
    expect(await checkinsOf(codes[1])).toHaveLength(0)
    // Skipped rows stay in the store. A replay may remove only what the server has answered, so
    // that the other staff member's entries wait for their sign-in.
    expect((await offline.queue()).map((r) => r.id)).toEqual([900, 901, 902, 903, 904, 905])
  })

  it('replays an older build\'s plain entries of the signed-in staff member', async () => {
    // A plain entry without a `kind` is read as a check-in. It is sent because `un` and `mchid`
    // are those of the session; the one for "gate-2" in the test above is held back for the same
    // reason.
    offline.raw.queue.set(1, { v: PLAIN_VERSION, evid: String(evid), nonce: 'old-1', at: T0, qr: SCAN(codes[0]), notes: 'kept', un: 'demo', mchid: String(h.demo.merchantId), holder: 'H' })
    await checkpoint().replay()
    expect((await checkinsOf(codes[0])).map((t) => t.notes)).toEqual(['kept'])
    expect(await offline.queue()).toEqual([])
  })

  it('keeps its entries sealed: no code, holder, staff member or note in the store; only that staff member\'s next sign-in opens and sends them', async () => {
    const cp = await withCopy()
    network.set(false)
    const holder = (await listTickets(h.config, evid)).find((t) => t.code === codes[0])!.holder
    await queueOffline(cp, codes[0], 'blue bag')
    // Taken from the raw rows, as anyone who reads the device's storage would see them, without
    // going through the code that opens them.
    const kept = JSON.stringify([...offline.raw.queue.values()])
    for (const said of [codes[0], holder, 'demo', 'blue bag', 'mchid', 'holder']) expect(kept).not.toContain(said)
    // What stays readable is the version, the kind and the key's id, enough to sort an entry
    // without opening it, beside the ciphertext and its `iv`.
    expect(Object.keys(JSON.parse(kept)[0]).sort()).toEqual(['ct', 'iv', 'kid', 'kind', 'v'])

    // Log Out forgets the key; another staff member signs in on this phone.
    const other = await h.client.session('gate-2')
    // Session token, sealed session and staff key have to change together: the first two say who
    // is signed in, the last decides which queue entries can be opened.
    store.set('tkn', other.tkn)
    store.set('nf', sealEnvelope({ sid: other.sid, mc: 'GC', un: 'gate-2', mchid: other.mchid }, PASSPHRASE))
    ;(await deriveStaffKey(store, 'gate-2', DEMO_PASSWORD, ROUNDS))!.keep()
    network.set(true)
    const theirs = checkpoint()
    await theirs.replay()
    // An entry this staff member cannot open is not in their count; it is told in the note alone.
    expect(theirs.status).toMatchObject({ queued: 0, note: '1 queued for another staff member, kept for their sign-in' })
    expect(await checkinsOf(codes[0])).toHaveLength(0)

    // The staff member who queued it signs in again: the same password makes the same key.
    const again = await h.client.session('demo')
    // Again all three values, this time back to "demo". Nothing in the queue was touched in
    // between, so success depends on the key coming out the same as before.
    store.set('tkn', again.tkn)
    store.set('nf', sealEnvelope({ sid: again.sid, mc: 'GC', un: 'demo', mchid: again.mchid }, PASSPHRASE))
    ;(await deriveStaffKey(store, 'demo', DEMO_PASSWORD, ROUNDS))!.keep()
    await checkpoint().replay()
    expect((await checkinsOf(codes[0])).map((t) => t.notes)).toEqual(['blue bag'])
    expect(await offline.queue()).toEqual([])
  })

  it('sends a staff member\'s queue at their next sign-in, taking turns with a door on the same store: each batch once', async () => {
    const cp = await withCopy()
    network.set(false)
    for (const code of codes.slice(0, 3)) await queueOffline(cp, code)
    network.set(true)
    http.sent.length = 0
    const envelope = createEnvelope({ k: PASSPHRASE }, { localTimeText: () => '' })
    // Both are started before either is awaited, so they really compete for the queue. Three
    // entries fit one request; a second batch call would mean that both had read the same entries.
    await Promise.all([replayAfterSignIn({ store, envelope, requests: createRequests(http, settings), settings, offline, network }), cp.replay()])
    expect(http.sent.filter((u) => u === defaultEndpoints.checkInBatch)).toHaveLength(1)
    for (const code of codes.slice(0, 3)) expect(await checkinsOf(code)).toHaveLength(1)
    // The door's own figures have to be right even if the other replay did the sending, so its
    // count must follow the shared store.
    expect([await offline.queue(), cp.status.queued, cp.status.conflicts]).toEqual([[], 0, []])
  })

  it('undoes a check-in whose answer came too late on the server: the undo is queued behind it and replayed by its nonce', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    // The check-in reaches the server, its answer does not: the door queues it.
    mode.now = 'lose-answers'
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    // Shows that the server did record the entry although the device only has it as queued.
    // Dropping the queued entry would therefore not be enough to undo it.
    expect((await listTickets(h.config, evid)).find((t) => t.code === codes[0])!.state).toBe('checked-in')
    h.clock.now += 4_000
    expect(await cp.undo(scan)).toMatchObject({ kind: 'undone', ticket: { message: OFFLINE_TEXTS.undoQueued } })
    expect(cp.status.queued).toBe(1)
    // The undo is now the one entry in the queue: the check-in's own entry is gone, and the count
    // of 1 above is the undo's. The kind can be read here because it stands outside the sealed
    // part.
    expect((await offline.queue()).map((r) => (r.value as { kind: string }).kind)).toEqual(['undo'])
    mode.now = 'up'
    await cp.replay()
    expect(cp.status).toMatchObject({ queued: 0, conflicts: [] })
    expect((await listTickets(h.config, evid)).find((t) => t.code === codes[0])!.state).toBe('valid')
    // The row stays and is marked undone at T0 + 4 s. That differs from an undo of a check-in that
    // never left the device, which leaves no row.
    expect((await checkinsOf(codes[0])).map((t) => t.undoneAt)).toEqual([h.clock.now])
  })

  it('queues the undo of an answered check-in when the undo itself gets no answer', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in' })
    // Makes sure the check-in was answered and not queued, so that the undo below has no queue
    // entry to take back and has to be queued itself.
    expect(cp.status.offline).toBe(false)
    // Fails at once, with no timer to advance, and the server sees nothing of the undo until the
    // replay.
    mode.now = 'down'
    h.clock.now += 5_000
    expect(await cp.undo(scan)).toMatchObject({ kind: 'undone', ticket: { message: OFFLINE_TEXTS.undoQueued } })
    mode.now = 'up'
    await cp.replay()
    expect((await listTickets(h.config, evid)).find((t) => t.code === codes[0])!.state).toBe('valid')
    expect(cp.status.queued).toBe(0)
  })

  it('says so when the device\'s store is full, and keeps what it has', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    offline.state.full = true
    // An admission that cannot be stored must not be reported as one: the holder would be let in
    // and the server never told. So the answer is "no-answer" and not "checked-in".
    expect(await queueOffline(cp, codes[1])).toEqual({ kind: 'no-answer', offline: true })
    expect(cp.status).toMatchObject({ queued: 1, note: STORAGE_FULL.queue })
    expect(await offline.queue()).toHaveLength(1)
    // Changes that cannot be stored leave the copy as it was, still there and used.
    network.set(true)
    // Gives the server a change that the next refresh has to write, as a refresh with nothing new
    // might not touch the full store at all.
    await h.client.checkIn(await h.client.session('gate-2'), codes[5], evid)
    await cp.refreshCopy()
    expect(cp.status.note).toBe(STORAGE_FULL.copy)
    expect(await offline.copyMeta(String(evid))).not.toBeNull()
    network.set(false)
    // The old copy still calls this ticket valid, though the server has let it in since. That is
    // how the test knows the refresh left the copy whole and did not apply half of it.
    expect(await cp.check(SCAN(codes[5]))).toMatchObject({ kind: 'valid', offline: true })
  })
})

describe('exits offline', () => {
  // Each move as direction, gate and time, from the server's own list, so a test can compare a
  // ticket's whole history at once.
  const movesOf = async (code: string) => (await h.app.store.listCheckIns(evid)).filter((r) => r.code === code).map((r) => [r.direction, r.gate, r.at])

  it('judges exits and re-entries from the copy by the event\'s rule, queues the exits and replays them once, with their gate', async () => {
    // Has to come before the copy is fetched: the rule travels with the copy, and offline the
    // device judges by the rule it was sent.
    await h.app.store.setEventRules(evid, { reentry: 'after-exit' })
    const cp = checkpoint(() => 'North door')
    await cp.refreshCopy()
    const [inside, never] = [SCAN(codes[0]), SCAN(codes[1])]
    await cp.check(inside)
    // Answered online, so the copy is marked at once as inside since T0; without that the exit
    // below would be refused as "Not inside".
    expect(await cp.checkIn(inside)).toMatchObject({ kind: 'checked-in' })
    network.set(false)
    h.clock.now = T0 + 60_000
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'exited', offline: true, ticket: { code: codes[0], message: OFFLINE_TEXTS.exitQueued } })
    expect(cp.status.queued).toBe(1)
    // The device's mark (an exit at T0 + 1 min) is later than the copy's entry at T0, so the
    // ticket now stands as left, and the refusal names the minute of the exit. The ticket that
    // never came in has no such time and gets the bare "Not inside".
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'not-inside', message: `Not inside: left at ${timeText(T0 + 60_000)}` } })
    expect(await cp.exit(never)).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'not-inside', message: 'Not inside' } })
    // Who left may come in again under after-exit, also offline.
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true })
    network.set(true)
    await cp.replay()
    // The second replay finds an empty queue; the history below must not show the exit twice.
    await cp.replay()
    expect(cp.status).toMatchObject({ queued: 0, conflicts: [] })
    expect(await movesOf(codes[0])).toEqual([['entry', 'North door', T0], ['exit', 'North door', T0 + 60_000]])
    expect(await movesOf(codes[1])).toEqual([])
  })

  it('lists queued exits above the last transactions as queued exits, and counts them in the queue but not in the checked-in figure', async () => {
    const cp = checkpoint(() => 'North door')
    await cp.refreshCopy()
    const inside = SCAN(codes[0])
    await cp.check(inside)
    await cp.checkIn(inside)
    // Also leaves the list and its counts on the device, to be shown again below once the network
    // is gone.
    const online = await cp.transactions('')
    // Besides failing early, this narrows the type, so `online.txs` and `online.counts` can be
    // used below without casts.
    if (online.kind !== 'listed' || !online.counts) throw new Error(`not listed with counts: ${online.kind}`)
    network.set(false)
    h.clock.now = T0 + 60_000
    const entering = SCAN(codes[1])
    await cp.check(entering)
    expect(await cp.checkIn(entering)).toMatchObject({ kind: 'checked-in', offline: true })
    h.clock.now = T0 + 120_000
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'exited', offline: true })
    expect(cp.status.queued).toBe(2)
    const shown = await cp.transactions('')
    if (shown.kind !== 'listed') throw new Error(`not listed: ${shown.kind}`)
    // Newest first: the exit at T0 + 2 min stands above the entry at T0 + 1 min, although the
    // entry was queued before it.
    expect(shown.txs.slice(0, 2)).toMatchObject([
      { queued: true, direction: 'exit', gate: 'North door', at: T0 + 120_000, staff: 'demo', holder: expect.stringMatching(/\S/) },
      { queued: true, direction: 'entry', gate: 'North door', at: T0 + 60_000 },
    ])
    expect(shown.txs.slice(2)).toEqual(online.txs)
    expect(shown.counts).toEqual({ ...online.counts, queued: 2, queuedExits: 1 })
    // Of the two queued moves only the entry raises the figure: "in" goes up by 1 and is not
    // lowered again for the exit, while the text still says that 2 are queued.
    expect(countText(shown.counts)).toBe(countText({ ...online.counts, in: online.counts.in + 1 }) + ' · 2 queued')
    // Replayed, the rows are the server's own.
    network.set(true)
    await cp.replay()
    const replayed = await cp.transactions('')
    // Were the list not to come, the left side would be `false` and the comparison would fail, so
    // a missing list cannot pass for one without queued rows.
    expect(replayed.kind === 'listed' && replayed.txs.filter((t) => t.queued)).toEqual([])
  })

  it('lists a replayed exit of a ticket that entered again later as a conflict, in the server\'s words', async () => {
    // Under `always` the server accepts a second entry of a ticket that never left as far as it
    // knows, which the test needs for the entry at T0 + 5 min.
    await h.app.store.setEventRules(evid, { reentry: 'always' })
    const gate = await h.client.session('gate-2')
    expect((await h.client.checkIn(gate, codes[0], evid, { gate: 'North' })).status).toBe(1)
    // Fetched after the first entry, so the copy has the ticket inside and the offline exit is
    // accepted.
    const cp = await withCopy()
    network.set(false)
    h.clock.now = T0 + 60_000
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'exited', offline: true })
    // Meanwhile the holder is seen coming in again at another door.
    h.clock.now = T0 + 5 * 60_000
    expect((await h.client.checkIn(gate, codes[0], evid, { gate: 'North' })).status).toBe(1)
    network.set(true)
    await cp.replay()
    // The exit of T0 + 1 min arrives after an entry of T0 + 5 min and is refused as overtaken. The
    // refusal names no staff member, so `theirs.by` is empty and only its time is known.
    const conflict = {
      code: codes[0], holder: expect.any(String), message: 'Entered again at 12:05 (gate North)', dir: 'exit',
      ours: { by: 'demo', at: T0 + 60_000 }, theirs: { by: '', at: T0 + 5 * 60_000 },
    }
    expect(cp.status).toMatchObject({ queued: 0, conflicts: [conflict] })
    // With nobody named, `conflictRow` uses the server's message in place of "Checked in by", and
    // `dir` makes the second half say "exit queued".
    expect(conflictRow(cp.status.conflicts[0], h.clock.now).detail).toBe(`Entered again at 12:05 (gate North); exit queued here by demo at ${timeText(T0 + 60_000)}`)
    // The late exit must not undo the newer entry: the holder is in the building, and the server
    // goes on saying so.
    expect((await h.app.store.findTicket(h.demo.merchantId, codes[0]))!.presence).toBe('inside')
    // The server keeps it too, for the supervisor's list.
    expect((await h.app.store.listConflicts(h.demo.merchantId, evid, { open: true })).map((k) => [k.ticketCode, k.direction, k.reason, k.heldGate]))
      .toEqual([[codes[0], 'exit', 'moved-since', 'North']])
  })

  it('keeps an exit queued on a page without WebCrypto an exit: its kind stands beside its plain entry', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    await cp.checkIn(scan)
    // With no staff key in the store the entry cannot be sealed and is kept plain. Its kind then
    // has to be written beside it, since an entry without one is replayed as a check-in.
    store.remove(STAFF_KEY)
    network.set(false)
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'exited', offline: true })
    expect((await offline.queue()).map((r) => (r.value as Record<string, unknown>).kind)).toEqual(['exit'])
    network.set(true)
    await cp.replay()
    // The clock never moved, so both moves bear the time T0. An exit at the very moment of the
    // entry still counts as coming after it.
    expect(await movesOf(codes[0])).toEqual([['entry', '', T0], ['exit', '', T0]])
  })

  it('keeps queued exits on the device for a server not known to record them, and says so', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    await cp.checkIn(scan)
    network.set(false)
    expect(await cp.exit(SCAN(codes[0]))).toMatchObject({ kind: 'exited', offline: true })
    // The server is now one without exits: its copy says nothing of them, its exit endpoint is not there.
    const stored = offline.raw.metas.get(String(evid))!
    // Only the stored description of the copy is changed, and the new checkpoint below reads it at
    // its start as if this server had sent it.
    await offline.saveCopyMeta({ ...stored, exits: false })
    // The copy's endpoint is shut as well, or a refresh could fetch the real server's copy and
    // learn again that exits are recorded.
    mode.missing = [defaultEndpoints.exit, defaultEndpoints.offlineCopy]
    const later = checkpoint()
    network.set(true)
    http.sent.length = 0
    await later.replay()
    // One attempt at the exit endpoint and nothing else: the exit must not be slipped into the
    // check-in batch, where it would be taken for an entry.
    expect(http.sent).toEqual([defaultEndpoints.exit])
    // The 404 is an answer, so the door counts as online; the exit nevertheless stays queued, with
    // a note saying why.
    expect(later.status).toMatchObject({ offline: false, queued: 1, note: EXITS_UNSUPPORTED })
    expect(await movesOf(codes[0])).toHaveLength(1)
  })
})

describe('a link that is slow rather than gone', () => {
  /** Whether `work` has settled yet, after letting pending callbacks run. */
  async function settled(work: Promise<unknown>): Promise<boolean> {
    let done = false
    void work.then(() => { done = true })
    await settle()
    return done
  }

  it('judges within the link\'s wait once requests hang, at once when it has proved failing, and sends the queue within 2 s of its first answer', async () => {
    const cp = await withCopy()
    cp.start()
    // Answered checks: the link's wait is its shortest.
    for (const code of codes.slice(5, 8)) expect(await cp.check(SCAN(code))).toMatchObject({ kind: 'valid' })
    mode.now = 'hang'
    // Two hanging checks, each measured from both sides of the limit: pending one millisecond
    // before it, judged from the copy on it.
    for (const code of codes.slice(0, 2)) {
      const pending = cp.check(SCAN(code))
      await settle()
      timers.advance(ANSWER_WITHIN_LEAST_MS - 1)
      expect(await settled(pending)).toBe(false)
      timers.advance(1)
      expect(await pending).toMatchObject({ kind: 'valid', offline: true })
    }
    // Two calls in a row without an answer: the link is out of reach, and the next
    // ticket is judged from the copy with no wait at all.
    expect(cp.status.offline).toBe(true)
    const scan = SCAN(codes[2])
    // No timer is advanced here, so a verdict can be there only if the check did not wait for the
    // server.
    expect(await settled(cp.check(scan))).toBe(true)
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    expect(cp.status.queued).toBe(1)
    // Hanging for a while: the probes do not pile up, one at a time.
    const probes = () => http.sent.filter((u) => u === defaultEndpoints.transactions).length
    const before = probes()
    // Ten probe intervals while each probe hangs: at most ten new calls may have gone out, and the
    // ones before them have no answer yet.
    timers.advance(10 * PROBE_EVERY_MS)
    await settle()
    expect(probes() - before).toBeLessThanOrEqual(10)

    mode.now = 'up'
    let waited = 0
    // Goes on in steps of 100 ms and gives up at 2000, so an empty queue after the loop is what
    // shows that the limit was kept.
    while (cp.status.queued > 0 && waited < 2000) {
      timers.advance(100)
      waited += 100
      // Probe, answer and replay each need turns of their own to finish, and one `settle` would
      // not carry the chain through.
      for (let i = 0; i < 5; i++) await settle()
    }
    expect(cp.status).toMatchObject({ offline: false, queued: 0 })
    expect(waited).toBeLessThanOrEqual(2000)
    expect(await checkinsOf(codes[2])).toHaveLength(1)
    cp.stop()
  })

  it('goes out of reach on answers slower than a second, and comes back with the first answer within it', async () => {
    // Only the copy it leaves in the device's store is wanted; the checkpoint under test is made
    // below with a clock of its own.
    await withCopy()
    // Each answer of the door's own calls takes 1.5 s of the device's clock (the copy and
    // its photos, fetched in the background, are no part of the link's judgement).
    let now = h.clock.now
    // Kept so that the quick link can be put back at the end of the test.
    const prompt = http.post
    const background: string[] = [defaultEndpoints.offlineCopy, defaultEndpoints.offlinePhotos]
    http.post = async (...args) => {
      const reply = await prompt(...args)
      // The time is added after the reply and before it is handed over, so the caller measures
      // 1500 ms from sending to answer without any real waiting.
      if (!background.includes(args[0])) now += 1500
      return reply
    }
    // Built by hand because `checkpoint` ties its clock to the server's, and here the device's
    // time alone has to run on.
    const cp = createOfflineCheckpoint({
      store, envelope: createEnvelope({ k: PASSPHRASE }), requests: createRequests(http, settings), settings, eventId: evid,
      offline, network, timers, clock: { now: () => now, localTimeText: () => '' },
    })
    cp.start()
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid' })
    // One slow answer is not enough to leave the server: its verdict is used, and the door stays
    // online until a second one follows.
    expect(cp.status.offline).toBe(false)
    expect(await cp.check(SCAN(codes[1]))).toMatchObject({ kind: 'valid' })
    // Two answers at 1.5 s: slow, and the next ticket is judged on the device.
    expect(cp.status.offline).toBe(true)
    expect(await cp.check(SCAN(codes[2]))).toMatchObject({ kind: 'valid', offline: true })
    // That check asked the server in the background, at the same slow pace.
    for (let i = 0; i < 5; i++) await settle()
    expect(cp.status.offline).toBe(true)
    // From here the clock stands still during a call, so the probe's answer takes 0 ms and counts
    // as quick.
    http.post = prompt
    timers.advance(PROBE_EVERY_MS)
    for (let i = 0; i < 5; i++) await settle()
    expect(cp.status.offline).toBe(false)
    cp.stop()
  })

  it('queues a check-in whose own call got no reply while the link answers, and sends it a second later', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    // Only the single check-in is silenced; the batch endpoint still answers, so the queued entry
    // can go out that way.
    mode.silent = [defaultEndpoints.checkIn]
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    // Queued and yet online: one call without a reply, while the check before it was answered,
    // does not put the link out of reach.
    expect(cp.status).toMatchObject({ offline: false, queued: 1 })
    mode.silent = []
    // `start` was not called on this checkpoint, so the sending of a queued entry must not depend
    // on it; one probe interval is enough.
    timers.advance(PROBE_EVERY_MS)
    for (let i = 0; i < 5; i++) await settle()
    expect(cp.status.queued).toBe(0)
    expect(await checkinsOf(codes[0])).toHaveLength(1)
  })

  it('keeps the door online when the offline copy alone gets no reply: its check-ins reach the server', async () => {
    mode.silent = [defaultEndpoints.offlineCopy]
    const cp = checkpoint()
    cp.start()
    await cp.refreshCopy()
    // A second failure in a row, as two unanswered checks in a row do put the link out of reach;
    // calls for the copy must not be counted with them.
    await cp.refreshCopy()
    expect(cp.status.offline).toBe(false)
    const scan = SCAN(codes[0])
    expect(await cp.check(scan)).toEqual(expect.objectContaining({ kind: 'valid' }))
    // Matches the absence of `offline: true`: the check-in was answered by the server and not
    // merely queued, which the server's own record confirms below.
    expect(await cp.checkIn(scan)).toEqual(expect.not.objectContaining({ offline: true }))
    expect(cp.status.queued).toBe(0)
    expect(await checkinsOf(codes[0])).toHaveLength(1)
    // A refusal of the check itself (an HTTP status) is an answer over the link too.
    mode.missing = [defaultEndpoints.ticketCheck]
    // No copy was ever fetched, so the refused check has nothing to fall back on. The verdict
    // bears the offline mark, while the door's status stays online.
    expect(await cp.check(SCAN(codes[1]))).toEqual({ kind: 'no-answer', offline: true })
    expect(cp.status.offline).toBe(false)
    cp.stop()
  })
})

describe('the last transactions on the device', () => {
  it('come back after a restart offline with the counts, this device\'s queue listed above them as queued', async () => {
    const cp = await withCopy()
    const first = SCAN(codes[0])
    await cp.check(first)
    await cp.checkIn(first)
    const online = await cp.transactions('')
    if (online.kind !== 'listed') throw new Error(`not listed: ${online.kind}`)
    expect(online.counts).toMatchObject({ in: expect.any(Number), total: expect.any(Number) })
    network.set(false)
    const queued = SCAN(codes[1])
    // The name is taken from the offline verdict on the ticket, to be compared with the queued row
    // later: the row has to carry the holder, which the server has not yet sent for this entry.
    const holder = (await cp.check(queued)).kind === 'valid' ? (await cp.check(SCAN(codes[1])) as { ticket: { holder: string } }).ticket.holder : ''
    await cp.checkIn(queued)

    const restarted = checkpoint()
    await restarted.ready
    // Counted at the start, with no replay (there is no network to replay to).
    expect(restarted.status).toMatchObject({ offline: true, queued: 1 })
    const shown = await restarted.transactions('')
    // The server's figures are shown as they were last received, with only the number of queued
    // entries added to them.
    expect(shown).toMatchObject({ kind: 'listed', counts: { ...online.counts, queued: 1 } })
    if (shown.kind !== 'listed') return
    expect(shown.txs[0]).toMatchObject({ holder, staff: 'demo', queued: true, at: expect.any(Number) })
    // Below the queued row the stored list has to come back exactly as it was online, in the same
    // order and with nothing lost.
    expect(shown.txs.slice(1)).toEqual(online.txs)
  })

  it('leaves out what does not read as a kept list, and shows nothing rather than a wrong row', async () => {
    const good = { id: '1', holder: 'Ada', time: '2025-06-14 12:00', staff: 'demo', note: '', undone: false }
    // One good row, one with a wrong `id` type and no other fields, and one that is no row at all.
    // The counts have a usable `total` but a text for `in`, and are then dropped whole, not shown
    // in part.
    offline.raw.recent.set(String(evid), { v: 1, txs: [good, { id: 5 }, 'x'], counts: { in: 'three', total: 9 } })
    network.set(false)
    // The good row was stored without direction and gate; reading it fills in "entry" and an empty
    // gate, so older lists can still be shown.
    expect(await checkpoint().transactions('')).toEqual({ kind: 'listed', txs: [{ ...good, direction: 'entry', gate: '' }], counts: null })
    offline.raw.recent.set(String(evid), 'garbage')
    // A value that is no list at all gives "not-sent", not an empty list, which would claim that
    // there were no transactions.
    expect(await checkpoint().transactions('')).toEqual({ kind: 'not-sent' })
  })
})
