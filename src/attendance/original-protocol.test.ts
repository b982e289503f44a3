// The door against a server that speaks only the original protocol: the reference
// server behind an adapter that answers HTTP 404 on every added path, takes the added
// request members (`nonce`, `at`, `how`) out before the server sees them and the added answer
// members (`reason`, `holder`, `tier`, `checkedInAt`, `checkedInBy`, `counts`, `undone`, `how`)
// out before the device does. Check, check-in, refusals, the list, undo and the offline
// checkpoint must all still work, in the original protocol's terms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readAnswer, type HttpClient, type HttpOutcome } from '../platform/http.ts'
import { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore } from '../platform/testing/index.ts'
import { createEnvelope, openEnvelope, sealEnvelope } from '../transport/envelope.ts'
import { createRequests } from '../transport/requests.ts'
import { defaultBodies, defaultEndpoints } from '../transport/settings.ts'
import { PASSPHRASE, startServer, type Harness } from '../../server/test/support.ts'
import { listTickets } from '../../server/index.ts'
import { createCheckpoint } from './checkpoint.ts'
import { createOfflineCheckpoint } from './offline/offline-checkpoint.ts'

const settings = { baseUrl: '', endpoints: defaultEndpoints, bodies: defaultBodies }
const SCAN = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })
const ADDED_PATHS = [defaultEndpoints.checkInBatch, defaultEndpoints.offlineCopy, defaultEndpoints.undo, defaultEndpoints.stats, defaultEndpoints.exportCheckIns, defaultEndpoints.search]
const ADDED_REQUEST = ['nonce', 'at', 'how']
/**
 * `undone` and `how` are not in this list because they sit on each transaction, not on the answer
 * itself; originalAnswer takes them out there.
 */
const ADDED_ANSWER = ['reason', 'holder', 'tier', 'checkedInAt', 'checkedInBy', 'counts']

/**
 * Gives a new record and looks at top-level names only, so nested records need their own call.
 */
const without = (record: Record<string, unknown>, names: string[]) => Object.fromEntries(Object.entries(record).filter(([k]) => !names.includes(k)))

/** The form body `t=<envelope>` with the added members taken out of the sealed record. */
function originalRequest(body: string): string {
  // The first two characters are `t=`; the rest is the URL-encoded envelope.
  const envelope = decodeURIComponent(body.slice(2))
  const opened = openEnvelope(envelope, PASSPHRASE)
  // A body that does not open to a record goes on unchanged, so the reference server gives its own
  // answer to it.
  if (!opened.ok || typeof opened.payload !== 'object' || opened.payload === null) return body
  return 't=' + encodeURIComponent(sealEnvelope(without(opened.payload as Record<string, unknown>, ADDED_REQUEST), PASSPHRASE))
}

function originalAnswer(answer: Record<string, unknown>): Record<string, unknown> {
  const kept = without(answer, ADDED_ANSWER)
  // `kept` is already a copy, so replacing its `txs` leaves the answer passed in as it was.
  if (Array.isArray(kept.txs)) kept.txs = kept.txs.map((tx: Record<string, unknown>) => without(tx, ['undone', 'how']))
  return kept
}

function originalServer(h: Harness) {
  const sent: string[] = []
  return {
    sent,
    defaults: { post: {} },
    async post(url: string, body: string, headers: Record<string, string>): Promise<HttpOutcome> {
      // The path is noted before the 404 below is decided, so `sent` also holds the added paths
      // the device tried.
      sent.push(url)
      // Answered here, before the reference server is reached, so a request on an added path
      // cannot change its state.
      if (ADDED_PATHS.includes(url)) return { ok: false, status: 404 }
      const reply = await h.app.inject({ method: 'POST', url, payload: originalRequest(body), headers })
      if (reply.statusCode !== 200) return { ok: false, status: reply.statusCode }
      return { ok: true, data: originalAnswer(readAnswer(reply.payload) as Record<string, unknown>) }
    },
    async get(): Promise<HttpOutcome> { return { ok: false, status: null } },
  } satisfies HttpClient & { sent: string[] }
}

/**
 * Set once in beforeAll and shared by the tests, so a check-in made in one test is still on the
 * server in the next. Each test therefore picks its code by index: 0 is checked in first, 1 is
 * only checked, 2 is kept for the offline checkpoint.
 */
let h: Harness
let evid: number
let codes: string[]
let revoked: string
let server: ReturnType<typeof originalServer>
let store: ReturnType<typeof memoryStore>
const envelope = createEnvelope({ k: PASSPHRASE }, { localTimeText: () => 'Sat Jun 14 2025 12:00:00 GMT+0000 (Coordinated Universal Time)' })

beforeAll(async () => {
  h = await startServer()
  evid = h.demo.eventIds[0]
  const tickets = await listTickets(h.config, evid)
  codes = tickets.filter((t) => t.state === 'valid').map((t) => t.code)
  revoked = tickets.find((t) => t.state === 'revoked')!.code
  const s = await h.client.session('demo')
  // The device starts out signed in: the store holds the token of a session opened on the
  // reference server, and that session's ids sealed under the same passphrase.
  store = memoryStore({ tkn: s.tkn, nf: sealEnvelope({ sid: s.sid, mc: 'GC', un: 'demo', mchid: s.mchid }, PASSPHRASE) })
  server = originalServer(h)
})
afterAll(() => h.close())

/**
 * Each call makes a new checkpoint over the same store and server, so what carries over between
 * tests is kept in those two, not in the checkpoint.
 */
const checkpoint = () => createCheckpoint({ store, envelope, requests: createRequests(server, settings), settings, eventId: evid })

describe('the door on a server of the original protocol', () => {
  it('checks, checks in and refuses by the status and text alone', async () => {
    const cp = checkpoint()
    const scan = SCAN(codes[0])
    expect(await cp.check(scan)).toMatchObject({ kind: 'valid', ticket: { code: codes[0], message: 'Valid ticket', reason: null } })
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in', ticket: { code: codes[0], message: 'Checked in' } })
    // The second check-in of the same code is refused. With `reason` taken out of the answer the
    // device can only say `other`, and the time and the name reach the screen through the message
    // text alone.
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'refused', ticket: { message: 'Ticket already checked in at 12:00 by demo', reason: 'other' } })
    expect(await cp.check(SCAN('NO-SUCH'))).toMatchObject({ kind: 'refused', ticket: { message: 'Unknown ticket', reason: 'other' } })
    expect(await cp.check(SCAN(revoked))).toMatchObject({ kind: 'refused', ticket: { message: 'Ticket revoked', code: revoked } })
  })

  it('has the formatted text to show the holder by when the answer has no holder member', async () => {
    const result = await checkpoint().check(SCAN(codes[1]))
    // `holder` and `tier` were taken out of the answer and read as empty strings, so `detail` is
    // what still names the holder.
    expect(result).toMatchObject({ kind: 'valid', ticket: { holder: '', tier: '', detail: expect.stringMatching(/^<b>.+<\/b><br>.+/) } })
  })

  it('lists the transactions without counts, and offers no undo and no search', async () => {
    const cp = checkpoint()
    const listed = await cp.transactions('')
    expect(listed).toMatchObject({ kind: 'listed', counts: null })
    // The check-in of the first test guarantees a first transaction here. Its `holder` stays,
    // since only `undone` and `how` are taken out of transactions, and a missing `undone` must
    // read as false. The `if` narrows the type for the compiler; the line above has already
    // checked the kind.
    if (listed.kind === 'listed') expect(listed.txs[0]).toMatchObject({ holder: expect.any(String), undone: false })
    // This code is checked in, so there is something to undo; the 404 on the undo path is what
    // turns the answer into `unsupported`.
    expect(await cp.undo(SCAN(codes[0]))).toEqual({ kind: 'unsupported' })
    expect(await cp.search('ada')).toEqual({ kind: 'unsupported' })
  })

  it('runs the offline checkpoint without a copy: online check-ins go through one at a time', async () => {
    // The clock reads the harness's time at each call, so device and server agree on the time. The
    // offline store starts separate from the session store.
    const cp = createOfflineCheckpoint({
      store, envelope, requests: createRequests(server, settings), settings, eventId: evid,
      offline: memoryOfflineStore(), network: fakeNetwork(true), timers: manualTimers(), clock: { now: () => h.clock.now, localTimeText: () => '' },
    })
    // The copy's path answers 404, so this must settle without throwing and leave the online door
    // working.
    await cp.refreshCopy()
    const scan = SCAN(codes[2])
    expect(await cp.check(scan)).toMatchObject({ kind: 'valid' })
    expect(await cp.checkIn(scan)).toMatchObject({ kind: 'checked-in' })
    // Counted in the server's own store rather than from the device's answers: one check-in must
    // leave exactly one transaction for this code, with no second one sent from a queue.
    expect((await h.app.store.latestTransactions(evid, 1000)).filter((t) => t.ticketCode === codes[2])).toHaveLength(1)
    expect(server.sent.filter((u) => u === defaultEndpoints.checkIn).length).toBeGreaterThan(0)
  })
})
