// Keeping the event's offline copy: where it stands loaded from the device when the
// checkpoint opens; a scanned code looked up with one read of the device's store (its
// lookup key, computed from the code) and opened with the code; every answered check
// or check-in written into its entry at once; refreshed by the changes since the version
// the device holds every 15 s; and judged from while the server is out of reach. The
// whole copy is never held in memory: pages go to the store as they come, one
// transaction each. The tickets this device let in (or out) offline are marked beside
// it, so a second scan of one is judged from that move here too.
//
// A typed order finds its tickets in the copy too, when the server sent order places:
// the order's lookup key reads the order index, the order's key opens each code, and
// each code opens its entry as a scan of it would.
//
// A server of the original protocol answers its original copy, holders in the clear:
// that one is kept in memory only, never on the device, and fetched at most once a minute.
import { isQuotaError, type CopyMeta, type OfflineMark, type OfflineStore } from '../../platform/offline-db.ts'
import type { Network } from '../../platform/network.ts'
import type { Clock } from '../../platform/clock.ts'
import type { Checkpoint } from '../checkpoint.ts'
import type { CheckInResult, CheckResult, ExitResult, SearchHit } from '../verdict.ts'
import { COPY_FORMAT, ENTRY } from '../../../protocol/sealed-copy.ts'
import { SEARCH_LIMITS, searchQuery } from '../../../protocol/search.ts'
import { codeKey } from '../../../protocol/codes.ts'
import { isRecord } from '../../../protocol/records.ts'
import { applyAnswer, codeHash, indexCopy, judgeExitFromCopy, judgeFromCopy, notInCopy, readCopy, standingOf, type LoadedCopy } from './copy.ts'
import { answeredEntry, frameOf, isEntry, judgeEntry, orderPlacesOf, readOpened, ticketOfEntry, type SealedEntry } from './sealed-copy.ts'
import { fetchSealedCopy } from './copy-fetch.ts'
import { createPhotoKeeper } from './photo-keeper.ts'
import { fromBase64url, orderKeys, sealCrypto, ticketKeys, ticketKeysNow, type SealCrypto, type TicketKeys } from './sealed-keys.ts'
import type { Reach } from './reach.ts'
import { STORAGE_FULL, type OfflineStatus } from './status.ts'

/** How old the copy may grow before an answer from the server fetches what changed; also the regular refresh. */
export const COPY_EVERY_MS = 15_000
/** An original copy (the whole list, in the clear) is fetched at most this often. */
export const ORIGINAL_COPY_EVERY_MS = 60_000

export interface CopyKeeperDeps {
  /** The event, as the device's store names it. */
  evid: string
  offline: OfflineStore
  checkpoint: Pick<Checkpoint, 'offlineCopy' | 'offlinePhotos'>
  network: Network
  clock: Clock
  /** Told when the server answered; a copy that did not come says nothing of the link (its own call failed, not the door's). */
  reach: Pick<Reach, 'markAnswered' | 'reachable'>
  /** Its `copyAt` is written here alone; `note` says when the device is full. */
  status: OfflineStatus
  /** The signed-in staff member's user name: the one who admitted a ticket here. */
  staffName: () => string
  /** The sealing steps (@noble unless given). */
  crypto?: SealCrypto
}

/** Where a stored copy stands, if it is one of this format for this event. */
function readMeta(v: unknown, evid: string): CopyMeta | null {
  if (!isRecord(v) || v.evid !== evid || v.format !== COPY_FORMAT || !Number.isSafeInteger(v.gen) || !Number.isSafeInteger(v.version) || typeof v.salt !== 'string') return null
  return v as unknown as CopyMeta
}

export function createCopyKeeper(deps: CopyKeeperDeps) {
  const { evid, offline, clock, status } = deps
  const crypto = deps.crypto ?? sealCrypto()
  let meta: CopyMeta | null = null
  /** An original copy, from a server of the original protocol: memory only. */
  let original: LoadedCopy | null = null
  /** This device's last offline move of a ticket (when, in or out), by its lookup key (or an original copy's code hash). */
  let marks = new Map<string, OfflineMark>()
  /** The server has no offline copy (404): it is not asked again. */
  let unsupported = false
  let fetching: Promise<void> | null = null
  /** When this checkpoint last fetched from the server (the device's clock). */
  let fetchedAt = -Infinity
  const photos = createPhotoKeeper({ ...deps, meta: () => meta, use: (m) => void (meta = m) })

  const sealed = (): CopyMeta | null => (meta && meta.gen > 0 ? meta : null)
  const keysOf = async (code: string): Promise<TicketKeys | null> => {
    const m = sealed()
    const salt = m && fromBase64url(m.salt)
    return salt ? ticketKeys(crypto, salt, code) : null
  }
  /** The same at once, where the sealing steps can (@noble); else null. */
  const keysNow = (code: string): TicketKeys | null => {
    const m = sealed()
    const salt = m && fromBase64url(m.salt)
    return salt ? ticketKeysNow(crypto, salt, code) : null
  }
  /** The key of a ticket's admission mark: its lookup key, or its code's hash beside an original copy. */
  const markOf = async (code: string): Promise<string> => (await keysOf(code))?.lookup ?? codeHash(code)

  /** Where the copy the device kept stands, read once; a fetch waits for it (else a start would fetch a whole copy anew). */
  let loaded: Promise<unknown> | null = null

  /** Where the copy the device kept stands, and the admitted marks; a copy an older build kept gets its order index. */
  function load(): Promise<unknown> {
    return (loaded ??= Promise.all([
      offline.copyMeta(evid).then(async (stored) => {
        meta = readMeta(stored, evid)
        if (meta?.gen) status.copyAt = meta.at
        if (meta?.gen && !meta.orders) {
          const indexed: CopyMeta = { ...meta, orders: 1 }
          await offline.indexCopyOrders(evid, meta.gen, (e) => (isEntry(e) ? orderPlacesOf(e)?.lookup ?? null : null), indexed)
          meta = indexed
        }
      }),
      offline.admitted(evid).then((kept) => void (marks = kept)),
    ]))
  }

  /** The copy's verdict on a code at the entry; no answer without a copy. */
  function judge(code: string): Promise<CheckResult> {
    return judgeMove(code, 'entry')
  }

  /** The copy's verdict on an exit of a code; no answer without a copy. */
  function judgeExit(code: string): Promise<ExitResult> {
    return judgeMove(code, 'exit')
  }

  async function judgeMove(code: string, direction: 'entry'): Promise<CheckResult>
  async function judgeMove(code: string, direction: 'exit'): Promise<ExitResult>
  async function judgeMove(code: string, direction: 'entry' | 'exit'): Promise<CheckResult | ExitResult> {
    const m = sealed()
    if (!m) {
      if (!original) return { kind: 'no-answer', offline: true }
      const mark = marks.get(codeHash(code))
      return direction === 'entry'
        ? judgeFromCopy(original, code, mark, deps.staffName(), clock.now())
        : judgeExitFromCopy(original, code, mark, deps.staffName(), clock.now())
    }
    // An answer of this ticket still being written in: the entry is read once it is.
    const written = writing.get(codeKey(code))
    if (written) await written
    // No wait before the read where the keys come at once: a wait would let the screen
    // draw "checking" first, and the read would start only after it.
    const keys = keysNow(code) ?? (await keysOf(code))!
    // The entry and its photo in one read of the store, asked for in this turn: the
    // store reads them while the screen draws "checking".
    const { entry, photo: sealedPhoto } = await offline.copyTicket(evid, m.gen, keys.lookup)
    // The photo opens beside the entry, not after it.
    const photo = photos.opened(keys, sealedPhoto).catch(() => '')
    const opened = isEntry(entry) ? readOpened(await keys.open(entry[ENTRY.sealed], 'entry')) : null
    if (!isEntry(entry) || !opened) return notInCopy(m, code, direction)
    const at = { frame: frameOf(m), mark: marks.get(keys.lookup), staffName: deps.staffName(), now: clock.now(), photo: await photo }
    return direction === 'entry' ? judgeEntry(entry, opened, at, 'entry') : judgeEntry(entry, opened, at, 'exit')
  }

  /**
   * The tickets of an order as the copy knows them (and this device's own offline moves
   * of them), each opened with its code; none when the copy carries no orders or the
   * order is not in it; null without a sealed copy.
   */
  async function findOrder(query: string): Promise<SearchHit[] | null> {
    const m = sealed()
    const salt = m && fromBase64url(m.salt)
    if (!m || !salt) return null
    const order = await orderKeys(crypto, salt, query)
    if (!order.lookup) return []
    const lookups = await offline.copyOrder(evid, m.gen, order.lookup, SEARCH_LIMITS.maxResults)
    const entries = await offline.copyEntries(evid, m.gen, lookups)
    const hits = await Promise.all(entries.map(async (entry): Promise<SearchHit | null> => {
      // A row the index kept for an entry that has since left the order finds nothing.
      if (!isEntry(entry) || orderPlacesOf(entry)?.lookup !== order.lookup) return null
      const code = await order.openCode(entry[ENTRY.orderSealed] as string)
      const keys = code === null ? null : await ticketKeys(crypto, salt, code)
      if (!keys || keys.lookup !== entry[ENTRY.lookup]) return null
      const opened = readOpened(await keys.open(entry[ENTRY.sealed], 'entry'))
      const t = opened && ticketOfEntry(entry, opened, await photos.shown(keys, m).catch(() => ''))
      if (!opened || !t) return null
      const standing = standingOf(frameOf(m), t, marks.get(keys.lookup), deps.staffName())
      return {
        code: opened.code, holder: opened.holder, tier: opened.tier, email: '', order: searchQuery(query), photo: t.photo, match: 'order',
        state: t.state === 'revoked' ? 'revoked' : standing.checkedInAt !== null ? 'checked-in' : 'valid',
        checkedInAt: standing.checkedInAt, checkedInBy: standing.checkedInBy ?? '', presence: standing.presence, movedAt: standing.movedAt, gate: standing.movedGate,
      }
    }))
    // In the order of their codes: the index keeps them in no order a person would know.
    return hits.filter((h): h is SearchHit => h !== null).sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
  }

  /** An answered check, check-in or exit: its ticket is written into the copy, and a copy 15 s old is brought up to date. */
  function noteAnswer(code: string, answer: CheckResult | CheckInResult | ExitResult): void {
    writeAnswer(code, answer)
    if (clock.now() - fetchedAt >= COPY_EVERY_MS) void refresh()
  }

  /**
   * Answers being written into their entries, by the ticket's code as the copy keys it: a
   * ticket's writes go one after another, and a judgement of it reads its entry once they are in.
   */
  const writing = new Map<string, Promise<void>>()

  /** An original copy takes the answer at once; a sealed copy's entry after the writes of its ticket before it. */
  function writeAnswer(code: string, answer: CheckResult | CheckInResult | ExitResult): void {
    const m = sealed()
    if (!m) return void (original && applyAnswer(original, code, answer, deps.staffName(), clock.now()))
    const key = codeKey(code)
    const write = (writing.get(key) ?? Promise.resolve()).then(() => writeEntry(m, code, answer)).catch(() => undefined)
    writing.set(key, write)
    void write.then(() => { if (writing.get(key) === write) writing.delete(key) })
  }

  async function writeEntry(m: CopyMeta, code: string, answer: CheckResult | CheckInResult | ExitResult): Promise<void> {
    const keys = keysNow(code) ?? (await keysOf(code))!
    const [entry] = await offline.copyEntries(evid, m.gen, [keys.lookup])
    const next = isEntry(entry) ? answeredEntry(entry as SealedEntry, answer, deps.staffName(), clock.now(), m.reentry) : null
    if (next && meta?.gen === m.gen) await offline.putCopyEntry(evid, m.gen, keys.lookup, next)
  }

  /** Brings the copy up to date; a failed fetch or a full store keeps the one there is. */
  function refresh(): Promise<void> {
    if (unsupported || !deps.network.online()) return Promise.resolve()
    if (original && !sealed() && clock.now() - fetchedAt < ORIGINAL_COPY_EVERY_MS) return Promise.resolve()
    fetching ??= fetchCopy().finally(() => { fetching = null })
    return fetching
  }

  async function fetchCopy(): Promise<void> {
    await load().catch(() => undefined)
    let outcome
    try {
      outcome = await fetchSealedCopy({ ...deps, meta, progress: (m) => void (meta = m) })
    } catch (error) {
      // The store refused a page (full): the copy stays as it was, and the screen says so.
      status.note = isQuotaError(error) ? STORAGE_FULL.copy : status.note
      return
    }
    if (outcome.kind === 'unsupported') return void (unsupported = true)
    if (outcome.kind === 'no-answer' || outcome.kind === 'not-sent') return
    // Any answer means the server is back (the device's own word can lag behind).
    deps.reach.markAnswered()
    fetchedAt = clock.now()
    if (outcome.kind === 'original') {
      const copy = readCopy(outcome.copy, evid)
      if (copy) original = indexCopy(copy)
      if (copy) status.copyAt = copy.at
      return
    }
    meta = outcome.meta
    original = null
    status.copyAt = meta.at
    if (status.note === STORAGE_FULL.copy) status.note = ''
    void photos.fetch()
  }

  /** This device let the ticket in (or out) offline; the queue entry is what counts, the mark only judges a second scan here. */
  async function markMoved(code: string, at: number, dir: OfflineMark['dir'] = 'entry'): Promise<void> {
    const mark = await markOf(code)
    marks.set(mark, { at, dir })
    await offline.admit(evid, mark, at, dir === 'exit' ? 'exit' : undefined).catch(() => undefined)
  }

  /** Its queued check-in was undone before it was sent. */
  async function unmarkAdmitted(code: string): Promise<void> {
    const mark = await markOf(code)
    marks.delete(mark)
    await offline.unadmit(evid, mark).catch(() => undefined)
  }

  return {
    load, hasCopy: (): boolean => sealed() !== null || original !== null, judge, judgeExit, findOrder, noteAnswer, refresh, markMoved, unmarkAdmitted,
    /** The copy in use came from a server that records exits: queued exits may go in its batch. */
    exitsKnown: (): boolean => (sealed()?.exits ?? original?.copy.exits) === true,
  }
}
export type CopyKeeper = ReturnType<typeof createCopyKeeper>
