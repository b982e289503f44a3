// The device's sealed copy against the real attendance server (in-process): pages into
// the device's store, refreshes by changes, a cut-off copy resumed, sealed photos, typed
// codes offline, an older copy fetched again, and a server of the original protocol,
// whose copy stays in memory only.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readAnswer, type HttpClient, type HttpOutcome } from '../../platform/http.ts'
import { fakeNetwork, manualTimers, memoryOfflineStore, memoryStore, type FakeNetwork, type MemoryOfflineStore } from '../../platform/testing/index.ts'
import { createEnvelope, openEnvelope, sealEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { defaultBodies, defaultEndpoints } from '../../transport/settings.ts'
import { PASSPHRASE, startServer, type Harness } from '../../../server/test/support.ts'
import { listTickets, openStore } from '../../../server/index.ts'
import { createOfflineCheckpoint, type OfflineCheckpoint } from './offline-checkpoint.ts'
import { OFFLINE_TEXTS } from './copy.ts'
import type { SealedEntry } from './sealed-copy.ts'
import { noTicket } from '../verdict.ts'
import { timeText } from '../when.ts'

const settings = { baseUrl: '', endpoints: defaultEndpoints, bodies: defaultBodies }
const SCAN = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })
/**
 * Kept small so that the demo event's tickets need several requests, which the paging and the
 * cut-off tests below depend on.
 */
const PAGE = 40

/** What the device asked for, and a server that can stop answering after some requests, or speak only the original protocol. */
interface Wire { asked: Array<{ url: string; payload: Record<string, unknown> }>; cutAfter: number; original: boolean }

/**
 * Hands each post to the in-process server, noting what was asked and applying the faults set in
 * `wire`. Both `app` and `wire` are consulted at each request, so a test may change `wire` halfway
 * through a checkpoint's life.
 */
function serverHttp(app: () => FastifyInstance, wire: Wire) {
  return {
    defaults: { post: {} },
    async post(url: string, body: string, headers: Record<string, string>): Promise<HttpOutcome> {
      const opened = openEnvelope(new URLSearchParams(body).get('t'), PASSPHRASE)
      const payload = (opened.ok ? opened.payload : {}) as Record<string, unknown>
      // Noted before the cut is applied, so a request that gets no reply is counted too: with
      // cutAfter 2, two requests reach the server and the third is noted but not answered.
      // Requests to every endpoint count towards the cut, not only those for the copy.
      wire.asked.push({ url, payload })
      if (wire.asked.length > wire.cutAfter) return { ok: false, status: null }
      if (wire.original && url === defaultEndpoints.offlinePhotos) return { ok: false, status: 404 }
      if (wire.original && url === defaultEndpoints.offlineCopy) {
        // A server of the original protocol reads none of the sealed copy's members.
        const { format: _f, since: _s, after: _a, ...plain } = payload
        // Sealed again with the same passphrase, as the server opens the envelope itself. The
        // encoding keeps characters of the sealed text from being read as form syntax.
        body = 't=' + encodeURIComponent(sealEnvelope(plain, PASSPHRASE))
      }
      const reply = await app().inject({ method: 'POST', url, payload: body, headers }).catch(() => null)
      if (!reply) return { ok: false, status: null }
      // A status other than 200 is passed on as a number, which callers can tell from the null of
      // a request that never got a reply.
      return reply.statusCode === 200 ? { ok: true, data: readAnswer(reply.payload) } : { ok: false, status: reply.statusCode }
    },
    async get(): Promise<HttpOutcome> { return { ok: false, status: null } },
  } satisfies HttpClient
}

let h: Harness
let evid: number
let tickets: Awaited<ReturnType<typeof listTickets>>
let wire: Wire
let network: FakeNetwork
let offline: MemoryOfflineStore
let store: ReturnType<typeof memoryStore>

// Each test gets its own server, device store and wire, so check-ins, kept copies and cuts do not
// leak into the next. The session is a real one, opened on that server and written into the store
// as a signed-in device would hold it.
beforeEach(async () => {
  h = await startServer({ copyPageSize: PAGE })
  evid = h.demo.eventIds[0]
  tickets = await listTickets(h.config, evid)
  const s = await h.client.session('demo')
  store = memoryStore({ tkn: s.tkn, nf: sealEnvelope({ sid: s.sid, mc: 'GC', un: 'demo', mchid: s.mchid }, PASSPHRASE) })
  wire = { asked: [], cutAfter: Infinity, original: false }
  network = fakeNetwork(true)
  offline = memoryOfflineStore()
})
afterEach(() => h.close())

/**
 * Each call builds a checkpoint with fresh memory over the same `store` and `offline`, so a second
 * call within a test acts as a reload of the device. Server and device read the same h.clock, and
 * the timers are never advanced, so no wait runs out.
 */
function checkpoint(): OfflineCheckpoint {
  const envelope = createEnvelope({ k: PASSPHRASE }, { localTimeText: () => 'Sat Jun 14 2025 12:00:00 GMT+0000 (Coordinated Universal Time)' })
  return createOfflineCheckpoint({
    store, envelope, requests: createRequests(serverHttp(() => h.app, wire), settings), settings, eventId: evid,
    offline, network, timers: manualTimers(), clock: { now: () => h.clock.now, localTimeText: () => '' },
  })
}
const copyAsks = () => wire.asked.filter((a) => a.url === defaultEndpoints.offlineCopy).map((a) => a.payload)
/**
 * Reads the list fetched in beforeEach, not the server's present state: a ticket checked in during
 * a test stays in it, and valid()[0] names the same ticket throughout.
 */
const valid = () => tickets.filter((t) => t.state === 'valid')
/** Everything the device keeps of the copy, as one text. */
const kept = (o: MemoryOfflineStore) => JSON.stringify([...o.raw.metas.values(), ...o.raw.entries.entries(), ...o.raw.photos.values()])

describe('the sealed copy on the device', () => {
  it('comes in pages into the device\'s store, names nobody there, and judges a scanned code offline', async () => {
    const cp = checkpoint()
    await cp.refreshCopy()
    // A last page as full as the others is followed by an empty one; then what changed
    // while the copy came is asked for at once.
    const pages = Math.floor(tickets.length / PAGE) + 1
    const version = (await offline.copyMeta(String(evid)) as { version: number }).version
    // Each row is format, since, and whether `after` is missing. With 100 tickets and pages of 40
    // there would be three page requests, the first without `after` and two with it, then one
    // request for changes since the version just stored.
    expect(copyAsks().map((p) => [p.format, p.since, p.after === undefined])).toEqual([
      [2, undefined, true], ...Array(pages - 1).fill([2, undefined, false]), [2, version, true],
    ])
    expect(offline.raw.entries.size).toBe(tickets.length)
    const text = kept(offline)
    for (const t of tickets) {
      expect(text).not.toContain(t.holder)
      expect(text).not.toContain(t.code)
    }
    network.set(false)
    const [t] = valid()
    expect(await cp.check(SCAN(t.code))).toMatchObject({ kind: 'valid', offline: true, ticket: { code: t.code, holder: t.holder, message: 'Valid ticket' } })
    // With a whole copy at hand, a code that is not in it is refused as unknown; without one the
    // answer would be no-answer, as the cut-off test shows.
    expect(await cp.check(SCAN('NO-SUCH-CODE'))).toMatchObject({ kind: 'refused', ticket: { message: OFFLINE_TEXTS.notInList, reason: 'unknown' } })
  })

  it.each([
    ['in lower case', (c: string) => c.toLowerCase()],
    ['without its dashes', (c: string) => c.replace(/-/g, '')],
    ['with spaces for dashes', (c: string) => c.replace(/-/g, ' ')],
  ])('finds a code typed %s, and shows the ticket\'s own code', async (_name, typed) => {
    // The expected code is the ticket's own, not the typed text, so the lookup has to level out
    // case and separators while the code shown comes from the sealed entry.
    const cp = checkpoint()
    await cp.refreshCopy()
    network.set(false)
    const [t] = valid()
    expect(await cp.check(SCAN(typed(t.code)))).toMatchObject({ kind: 'valid', offline: true, ticket: { code: t.code, holder: t.holder } })
  })

  it('brings the copy up to date with the changes since its version, and keeps each holder\'s photo sealed, shown only for its code', async () => {
    const cp = checkpoint()
    await cp.refreshCopy()
    await cp.refreshCopy()
    const version = (await offline.copyMeta(String(evid)) as { version: number }).version
    // Checked in at another gate, after the copy came.
    const [elsewhere] = valid()
    // Sent through the harness client rather than the checkpoint, so the device can learn of it
    // only from the next refresh.
    await h.client.checkIn(await h.client.session('gate-2'), elsewhere.code, evid)
    h.clock.now += 20_000
    await cp.refreshCopy()
    // The version was read before the other gate's check-in, so asking since that version is what
    // brings the check-in over.
    expect(copyAsks().slice(-1)).toEqual([expect.objectContaining({ format: 2, since: version })])
    // The photos came in the background after the copy, sealed too.
    await expect.poll(() => offline.raw.photos.size).toBeGreaterThan(100)
    expect(offline.raw.wants.size).toBe(0)
    network.set(false)
    expect(await cp.check(SCAN(elsewhere.code))).toMatchObject({ kind: 'refused', ticket: { reason: 'already-in', message: `Ticket already checked in at ${timeText(h.clock.now)} by gate-2` } })
    const withPhoto = await cp.check(SCAN(valid()[1].code))
    // A verdict of any other kind makes the expression false, which toMatch rejects, so the kind
    // is checked here as well.
    expect(withPhoto.kind === 'valid' && withPhoto.ticket.photo).toMatch(/^data:image\/png;base64,iVBOR/)
    const text = kept(offline)
    // Means something only because the poll above has waited until photos are stored; with none
    // there it would pass on nothing.
    expect(text).not.toContain('iVBOR')
  })

  it('judges entries and exits offline by where each ticket is and the event\'s rule, an answered exit written in at once', async () => {
    const admin = await openStore(h.config)
    // The rule has to be set before the copy is fetched, since offline verdicts go by what the
    // copy brought. The store is closed even when the write fails.
    await admin.setEventRules(evid, { reentry: 'after-exit' }).finally(() => admin.close())
    const [a, b, never] = valid()
    const gate2 = await h.client.session('gate-2')
    // Both are inside before the copy is made, so the copy itself carries that; `never` stays
    // outside to give the not-inside case.
    for (const t of [a, b]) await h.client.checkIn(gate2, t.code, evid)
    const cp = checkpoint()
    await cp.refreshCopy()
    // Online, a's holder leaves: the copy knows it at once.
    expect(await cp.exit(SCAN(a.code))).toMatchObject({ kind: 'exited' })
    network.set(false)
    // check only judges and lets nobody in, so this verdict leaves a's holder outside and changes
    // nothing for the steps after it.
    expect(await cp.check(SCAN(a.code))).toMatchObject({ kind: 'valid', offline: true, ticket: { code: a.code } })
    expect(await cp.check(SCAN(b.code))).toMatchObject({ kind: 'refused', ticket: { reason: 'inside' } })
    expect(await cp.exit(SCAN(never.code))).toMatchObject({ kind: 'refused', ticket: { reason: 'not-inside', message: 'Not inside' } })
    // Offline, b's holder leaves (queued), and may come in again.
    expect(await cp.exit(SCAN(b.code.toLowerCase()))).toMatchObject({ kind: 'exited', offline: true, ticket: { code: b.code, message: OFFLINE_TEXTS.exitQueued } })
    // The refusal as inside a few steps earlier has turned into valid with no contact with the
    // server, so an exit waiting in the queue must already count when the next scan is judged.
    expect(await cp.check(SCAN(b.code))).toMatchObject({ kind: 'valid', offline: true })
    expect(kept(offline)).not.toContain(b.holder)
  })

  it('resumes a whole copy cut off halfway from its last page, and uses no half copy meanwhile', async () => {
    wire.cutAfter = 2
    const cp = checkpoint()
    await cp.refreshCopy()
    // gen 0 means that no whole copy is in use yet. The pages received so far belong to generation
    // 1, and `next` holds the place from which to go on.
    expect(await offline.copyMeta(String(evid))).toMatchObject({ gen: 0, filling: { gen: 1, next: expect.any(String) } })
    network.set(false)
    // Judging from half a copy would refuse holders whose tickets had not come yet as unknown, so
    // the door must say that it has no answer.
    expect(await cp.check(SCAN(valid()[0].code))).toEqual({ kind: 'no-answer', offline: true })
    network.set(true)
    wire.cutAfter = Infinity
    const before = copyAsks().length
    await cp.refreshCopy()
    // All the pages, less the two already received, plus the closing request for changes. With 130
    // tickets that would be 4 - 2 + 1 = 3. The unanswered third request was counted in `before`,
    // so it does not enter the difference.
    expect(copyAsks().length - before).toBe(Math.floor(tickets.length / PAGE) + 1 - 2 + 1)
    expect(await offline.copyMeta(String(evid))).toMatchObject({ gen: 1 })
    // Equal counts show that resuming neither skipped a ticket nor stored one twice at the seam
    // between the two runs.
    expect(offline.raw.entries.size).toBe(tickets.length)
  })

  it('fetches a whole copy again over a copy of another format', async () => {
    // Written straight into the store as a finished copy with version 7, which would normally lead
    // to a request for changes only; the differing format has to outweigh that.
    offline.raw.metas.set(String(evid), { evid: String(evid), format: 1, gen: 3, version: 7, salt: 'AA', eventName: '', eventDate: '', at: 0 })
    const cp = checkpoint()
    await cp.ready
    await cp.refreshCopy()
    expect(copyAsks()[0]).not.toHaveProperty('since')
    // Generation 1 rather than 4: the old copy's numbering is dropped along with it.
    expect(await offline.copyMeta(String(evid))).toMatchObject({ format: 2, gen: 1 })
  })

  it('keeps an original protocol server\'s copy in memory only, never on the device', async () => {
    wire.original = true
    const cp = checkpoint()
    await cp.refreshCopy()
    // No metas, entries or photos at all, so nothing of the unsealed answer has reached the store.
    expect(kept(offline)).toBe('[]')
    network.set(false)
    const [t] = valid()
    expect(await cp.check(SCAN(t.code))).toMatchObject({ kind: 'valid', offline: true, ticket: { holder: t.holder } })
    // The next checkpoint (a reload) has nothing to judge from.
    expect(await checkpoint().check(SCAN(t.code))).toEqual({ kind: 'no-answer', offline: true })
  })
})

describe('an entry with order places', () => {
  it('keeps them, and every place before them, when an answered verdict is written into it', async () => {
    const { answeredEntry, orderPlacesOf } = await import('./sealed-copy.ts')
    // Counting from 0, the order places are 9 and 10. The answer changes place 2 and places 4 to
    // 7, while place 3 keeps its 1. Place 8 is empty but must stay, or the two order places would
    // move down and be read as something else.
    const entry: SealedEntry = ['L'.repeat(22), 'sealed', 0, 1, 0, '', 0, 0, '', 'O'.repeat(22), 'code-sealed']
    const answer = { kind: 'checked-in', ticket: { ...noTicket(), code: 'X' } } as const
    const next = answeredEntry(entry, answer, 'demo', 5000, undefined)!
    expect(next).toEqual(['L'.repeat(22), 'sealed', 1, 1, 5000, 'demo', 1, 5000, '', 'O'.repeat(22), 'code-sealed'])
    expect(orderPlacesOf(next)).toEqual({ lookup: 'O'.repeat(22), sealedCode: 'code-sealed' })
    // Without order places the trailing empty places still go.
    expect(answeredEntry(['L'.repeat(22), 'sealed', 1, 0, 10, 'a'], { kind: 'valid', ticket: noTicket() }, 'demo', 5000, 'once')).toEqual(['L'.repeat(22), 'sealed', 0])
    // A malformed lookup voids the pair, even though the place after it is filled.
    expect(orderPlacesOf(['L'.repeat(22), 'sealed', 0, 0, 0, '', 0, 0, '', 'bad order!', 'x'])).toBeNull()
  })
})
