// The offline checkpoint against the real attendance server (in-process, through
// Fastify's inject), with the network, the timers and the device's store as fakes: the
// switch to the copy, the queue, its replay, nonces and conflicts, end to end.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAnswer, type HttpClient, type HttpOutcome } from '../../platform/http.ts'
import { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore, settle, type FakeNetwork, type ManualTimers, type MemoryOfflineStore } from '../../platform/testing/index.ts'
import { createEnvelope, sealEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { defaultBodies, defaultEndpoints } from '../../transport/settings.ts'
import { PASSPHRASE, startServer, T0, type Harness } from '../../../server/test/support.ts'
import { listTickets } from '../../../server/index.ts'
import { createOfflineCheckpoint, type OfflineCheckpoint } from './offline-checkpoint.ts'
import { ANSWER_WITHIN_MS } from './reach.ts'
import { COPY_EVERY_MS } from './copy-keeper.ts'
import { BATCH_SIZE } from './queue-keeper.ts'
import { STORAGE_FULL } from './status.ts'
import { OFFLINE_TEXTS } from './copy.ts'
import { QUEUE_VERSION } from './queue.ts'

type Mode = 'up' | 'down' | 'hang' | 'lose-answers'
const settings = { baseUrl: '', endpoints: defaultEndpoints, bodies: defaultBodies }
const SCAN = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })

/** The HTTP adapter on the real server: up, cut off, silent, or losing every answer on the way back. */
function serverHttp(app: () => FastifyInstance, mode: { now: Mode; missing: string[] }) {
  const sent: string[] = []
  return {
    sent,
    defaults: { post: {} },
    async post(url: string, body: string, headers: Record<string, string>): Promise<HttpOutcome> {
      sent.push(url)
      if (mode.now === 'down') return { ok: false, status: null }
      if (mode.now === 'hang') return new Promise(() => {})
      if (mode.missing.includes(url)) return { ok: false, status: 404 }
      // Like fetch, the adapter never throws: a server closed under a late replay is silence.
      const reply = await app().inject({ method: 'POST', url, payload: body, headers }).catch(() => null)
      if (!reply) return { ok: false, status: null }
      if (mode.now === 'lose-answers') return { ok: false, status: null }
      return reply.statusCode === 200 ? { ok: true, data: readAnswer(reply.payload) } : { ok: false, status: reply.statusCode }
    },
    async get(): Promise<HttpOutcome> { return { ok: false, status: null } },
  } satisfies HttpClient & { sent: string[] }
}

let h: Harness
let evid: number
let codes: string[]
let mode: { now: Mode; missing: string[] }
let http: ReturnType<typeof serverHttp>
let timers: ManualTimers
let network: FakeNetwork
let offline: MemoryOfflineStore
let store: ReturnType<typeof memoryStore>

beforeEach(async () => {
  h = await startServer()
  evid = h.demo.eventIds[0]
  codes = (await listTickets(h.config, evid)).filter((t) => t.state === 'valid').map((t) => t.code)
  const s = await h.client.session('demo')
  store = memoryStore({ tkn: s.tkn, nf: sealEnvelope({ sid: s.sid, mc: 'GC', un: 'demo', mchid: s.mchid }, PASSPHRASE) })
  mode = { now: 'up', missing: [] }
  http = serverHttp(() => h.app, mode)
  timers = manualTimers()
  network = fakeNetwork(true)
  offline = memoryOfflineStore()
})
afterEach(() => h.close())

function checkpoint(): OfflineCheckpoint {
  const envelope = createEnvelope({ k: PASSPHRASE }, { localTimeText: () => 'Sat Jun 14 2025 12:00:00 GMT+0000 (Coordinated Universal Time)' })
  return createOfflineCheckpoint({
    store, envelope, requests: createRequests(http, settings), settings, eventId: evid,
    offline, network, timers, clock: { now: () => h.clock.now, localTimeText: () => '' },
  })
}

/** A checkpoint that has fetched its copy while online. */
async function withCopy(): Promise<OfflineCheckpoint> {
  const cp = checkpoint()
  await cp.refreshCopy()
  return cp
}

const checkinsOf = async (code: string) => (await h.app.store.latestTransactions(evid, 10_000)).filter((t) => t.ticketCode === code)

describe('the switch to the offline copy', () => {
  it('judges from the copy while the device is offline: valid, unknown, revoked, and a ticket it admitted', async () => {
    const cp = await withCopy()
    const revoked = (await listTickets(h.config, evid)).find((t) => t.state === 'revoked')!.code
    network.set(false)
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true, ticket: { code: codes[0], message: 'Valid ticket' } })
    expect(await cp.check(SCAN('NO-SUCH'))).toMatchObject({ kind: 'refused', offline: true, ticket: { message: OFFLINE_TEXTS.notInList, reason: 'unknown' } })
    expect(await cp.check(SCAN(revoked))).toMatchObject({ kind: 'refused', ticket: { reason: 'revoked' } })
    const scan = SCAN(codes[0])
    await cp.check(scan)
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    expect(cp.status).toMatchObject({ offline: true, queued: 1 })
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in', message: 'Ticket already checked in at 12:00 by demo' } })
    expect(http.sent.filter((u) => u === defaultEndpoints.checkIn)).toHaveLength(0)
  })

  it('judges from the copy when the server has not answered within 3 s', async () => {
    const cp = await withCopy()
    mode.now = 'hang'
    const pending = cp.check(SCAN(codes[0]))
    await settle()
    timers.advance(ANSWER_WITHIN_MS - 1)
    await settle()
    let done = false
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
    const fetched = copies()
    const mine = SCAN(codes[0])
    await cp.check(mine)
    expect(await cp.checkIn(mine)).toMatchObject({ kind: 'checked-in' })
    await settle()
    expect(copies()).toBe(fetched)
    // Another gate admits a ticket; this device learns it from the server's refusal.
    const gate = checkpoint()
    expect(await gate.checkIn(SCAN(codes[1]))).toMatchObject({ kind: 'checked-in' })
    await settle()
    const sofar = copies()
    expect(await cp.check(SCAN(codes[1]))).toMatchObject({ kind: 'refused', ticket: { reason: 'already-in' } })
    await settle()
    expect(copies()).toBe(sofar)
    network.set(false)
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in', message: 'Ticket already checked in at 12:00 by demo' } })
    expect(await cp.check(SCAN(codes[1]))).toMatchObject({ kind: 'refused', offline: true, ticket: { reason: 'already-in' } })
    expect(await cp.check(SCAN(codes[2]))).toMatchObject({ kind: 'valid', offline: true })
  })

  it('brings the copy up to date at most every 15 s while checks and check-ins are answered, not after each', async () => {
    const cp = await withCopy()
    const copies = () => http.sent.filter((u) => u === defaultEndpoints.offlineCopy).length
    const fetched = copies()
    for (const code of codes.slice(0, 3)) {
      expect((await cp.check(SCAN(code))).kind).toBe('valid')
      expect((await cp.checkIn(SCAN(code))).kind).toBe('checked-in')
      await settle()
    }
    expect(copies()).toBe(fetched)
    h.clock.now += COPY_EVERY_MS
    await cp.check(SCAN(codes[3]))
    await settle()
    expect(copies()).toBe(fetched + 1)
  })

  it('answers "no answer" offline when the device has no copy of the event', async () => {
    const cp = checkpoint()
    network.set(false)
    expect(await cp.check(SCAN(codes[0]))).toEqual({ kind: 'no-answer', offline: true })
  })

  it('keeps the copy in the device\'s store for the next start, and drops it on sign-out', async () => {
    await withCopy()
    network.set(false)
    const next = checkpoint()
    expect(await next.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true })
    await offline.clearCopies()
    expect(await checkpoint().check(SCAN(codes[0]))).toEqual({ kind: 'no-answer', offline: true })
  })
})

describe('the queue', () => {
  async function queueOffline(cp: OfflineCheckpoint, code: string, notes?: string) {
    const scan = SCAN(code)
    await cp.check(scan)
    return cp.checkIn(scan, notes)
  }

  it('replays in order when the network returns, at the scan times, each ticket once', async () => {
    const cp = await withCopy()
    network.set(false)
    for (const [i, code] of codes.slice(0, 3).entries()) {
      h.clock.now = T0 + i * 60_000
      await queueOffline(cp, code, `gate ${i}`)
    }
    h.clock.now = T0 + 10 * 60_000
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
    const again = checkpoint()
    await again.replay()
    expect(await checkinsOf(codes[0])).toHaveLength(1)
    expect(again.status.queued).toBe(0)
  })

  it('queues a check-in whose answer was lost, and its replay counts once with no conflict', async () => {
    const cp = await withCopy()
    const scan = SCAN(codes[0])
    await cp.check(scan)
    mode.now = 'lose-answers'
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', offline: true })
    // A replay cut off too: the entry stays, and the next one is answered as the first.
    await cp.replay()
    expect(cp.status.queued).toBe(1)
    mode.now = 'up'
    await cp.replay()
    expect(cp.status).toMatchObject({ queued: 0, conflicts: [] })
    expect(await checkinsOf(codes[0])).toHaveLength(1)
  })

  it('lists a queued check-in that lost to another device under conflicts, with both staff members and times', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    h.clock.now = T0 + 5 * 60_000
    const gate = await h.client.session('gate-2')
    expect((await h.client.checkIn(gate, codes[0], evid)).status).toBe(1)
    network.set(true)
    await cp.replay()
    expect(cp.status.conflicts).toEqual([{
      code: codes[0], holder: expect.any(String), message: 'Ticket already checked in at 12:05 by gate-2',
      ours: { by: 'demo', at: T0 }, theirs: { by: 'gate-2', at: T0 + 5 * 60_000 },
    }])
    expect(cp.status.queued).toBe(0)
    expect((await checkpoint().ready, (await offline.conflicts()).length)).toBe(1)
  })

  it('undoes a check-in still in the queue on the device, and one already sent on the server', async () => {
    const cp = await withCopy()
    network.set(false)
    const scan = SCAN(codes[0])
    await cp.check(scan)
    await cp.checkIn(scan)
    expect(await cp.undo(scan)).toMatchObject({ kind: 'undone', ticket: { code: codes[0] } })
    expect(cp.status.queued).toBe(0)
    expect(await offline.queue()).toEqual([])
    // Not admitted here any more: the next scan is valid again.
    expect(await cp.check(SCAN(codes[0]))).toMatchObject({ kind: 'valid', offline: true })
    network.set(true)
    await cp.replay()
    expect(await checkinsOf(codes[0])).toHaveLength(0)
  })

  it('sends at most 100 entries a request, in queue order', async () => {
    const cp = await withCopy()
    network.set(false)
    const many = codes.slice(0, BATCH_SIZE + 20)
    for (const code of many) await queueOffline(cp, code)
    network.set(true)
    http.sent.length = 0
    await cp.replay()
    expect(http.sent.filter((u) => u === defaultEndpoints.checkInBatch)).toHaveLength(2)
    for (const code of many) expect(await checkinsOf(code)).toHaveLength(1)
  })

  it('replays one check-in at a time to a server without the batch form', async () => {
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
    const good = (await offline.queue())[0].value as Record<string, unknown>
    offline.raw.queue.set(900, { ...good, nonce: 'has spaces' })
    offline.raw.queue.set(901, 'garbage')
    offline.raw.queue.set(902, { ...good, v: QUEUE_VERSION + 1 })
    offline.raw.queue.set(903, { ...good, nonce: 'theirs', un: 'gate-2', qr: SCAN(codes[1]) })
    network.set(true)
    await cp.replay()
    expect(cp.status.note).toBe('3 damaged queue entries skipped, not sent; 1 queued for another staff member, kept for their sign-in')
    expect(await checkinsOf(codes[0])).toHaveLength(1)
    expect(await checkinsOf(codes[1])).toHaveLength(0)
    expect((await offline.queue()).map((r) => r.id)).toEqual([900, 901, 902, 903])
  })

  it('says so when the device\'s store is full, and keeps what it has', async () => {
    const cp = await withCopy()
    network.set(false)
    await queueOffline(cp, codes[0])
    offline.state.full = true
    expect(await queueOffline(cp, codes[1])).toEqual({ kind: 'no-answer', offline: true })
    expect(cp.status).toMatchObject({ queued: 1, note: STORAGE_FULL.queue })
    expect(await offline.queue()).toHaveLength(1)
    // Changes that cannot be stored leave the copy as it was, still there and used.
    network.set(true)
    await h.client.checkIn(await h.client.session('gate-2'), codes[5], evid)
    await cp.refreshCopy()
    expect(cp.status.note).toBe(STORAGE_FULL.copy)
    expect(await offline.copyMeta(String(evid))).not.toBeNull()
    network.set(false)
    expect(await cp.check(SCAN(codes[5]))).toMatchObject({ kind: 'valid', offline: true })
  })
})
