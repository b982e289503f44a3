// Keeping the queue of what the server has not answered yet: check-ins and exits made
// offline (each with its nonce, scan time and gate) and undos of check-ins that may have
// reached the server. Replayed in order (check-ins and exits in batches of at most 100
// for one event, or one at a time to a server without the batch form; an undo on its
// own) once the server answers again; an entry leaves the queue only when the server
// has answered it, and its nonce makes a replay whose answer was lost count once. A
// queued move the server refused is listed as a conflict. Entries are sealed under the
// staff member's key (queue.ts), so only that staff member's sign-in opens and sends
// them. Exits go in a batch only to a server whose copy says it records exits (an older
// one would take them for check-ins); otherwise one at a time to the exit endpoint,
// which such a server answers 404, and they stay queued.
import { isQuotaError, type OfflineStore } from '../../platform/offline-db.ts'
import type { Network } from '../../platform/network.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import type { MerchantRecord } from '../../identity/merchant-record.ts'
import { openUnder, sealUnder, staffKeyId } from '../../identity/staff-key.ts'
import type { Checkpoint } from '../checkpoint.ts'
import type { BatchEntry, EntryAnswer, Sent } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import {
  nextBatch, ownCheckIns, partitionQueue, plainForm, SEALED_VERSION, sealedPart, sealLabel, skippedText, type Owner, type QueueEntry, type SealedEntry,
} from './queue.ts'
import type { Reach } from './reach.ts'
import { STORAGE_FULL, type Conflict, type OfflineStatus } from './status.ts'

export const BATCH_SIZE = 100
/** Said when queued exits meet a server that records none: they stay queued. */
export const EXITS_UNSUPPORTED = 'This server cannot record exits: the queued exits stay on this device.'

/** Every keeper of one device store takes its turn on it (the door's, and the one a sign-in starts). */
const turns = new WeakMap<OfflineStore, Promise<unknown>>()

export interface QueueKeeperDeps {
  /** The event new entries are queued for, as the device's store names it. */
  evid: string
  offline: OfflineStore
  network: Network
  /** The checkpoint of an event, by its id as the queue keeps it: entries of another event go out as theirs. */
  checkpointFor: (evid: string) => Pick<Checkpoint, 'checkIn' | 'exit' | 'checkInBatch' | 'undo'>
  /** The server records exits (its offline copy says so). */
  exitsKnown: () => boolean
  /** Told when the server answered a replay; a replay that got no answer says nothing of the link by itself. */
  reach: Pick<Reach, 'markAnswered'>
  /** Its `queued` and `conflicts` are written here alone; `note` says what was not queued or sent. */
  status: OfflineStatus
  /** The signed-in staff member: only their own entries are replayed. */
  signedIn: () => MerchantRecord | null
  /** The signed-in staff member's key (identity/staff-key.ts); null where none could be made. */
  staffKey: () => string | null
}

/** How a taken-back check-in stood: whether it may have reached the server (it was sent, or may have been). */
export interface TakenBack { taken: boolean; mayHaveReached: boolean }

export function createQueueKeeper(deps: QueueKeeperDeps) {
  const { offline, status } = deps
  /** Where a scan's check-in sits in the device's queue, until it is sent. */
  const queuedAs = new WeakMap<ScanResult, number>()
  /** Entries queued without any attempt to send them (since this page opened): their undo stays on the device. */
  const neverSent = new Set<number>()
  /** Entries opened once, by their place in the queue: a stored entry never changes. */
  const opened = new Map<number, unknown>()
  let replaying: Promise<void> | null = null

  /** The queue's readers and writers take turns: a replay and an undo never meet halfway. */
  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = (turns.get(offline) ?? Promise.resolve()).then(work)
    turns.set(offline, run.catch(() => undefined))
    return run
  }

  async function owner(who: MerchantRecord): Promise<Owner> {
    const key = deps.staffKey()
    return { kid: key ? await staffKeyId(key) : null, un: String(who.un ?? ''), mchid: String(who.mchid ?? '') }
  }

  /** The conflicts the device kept, newest first, and how many check-ins wait (no replay needed to count them). */
  async function load(): Promise<void> {
    const [rows, queued] = await Promise.all([offline.conflicts(), offline.queue()])
    status.conflicts = rows.map((r) => r.value as Conflict).filter(isRecord).reverse()
    const who = deps.signedIn()
    if (who) status.queued = ownCheckIns(queued, await owner(who))
  }

  /** What is stored of an entry: sealed under the staff member's key, or (a page without WebCrypto) plain as older builds kept it. */
  async function storedForm(entry: QueueEntry, who: MerchantRecord): Promise<object> {
    const key = deps.staffKey()
    if (!key) return plainForm(entry, String(who.un ?? ''), String(who.mchid ?? ''))
    const kid = (await owner(who)).kid!
    const sealed = await sealUnder(key, sealedPart(entry), sealLabel(entry.kind, kid))
    return { v: SEALED_VERSION, kind: entry.kind, ...sealed } satisfies SealedEntry
  }

  async function keep(entry: QueueEntry, who: MerchantRecord): Promise<number | null> {
    try {
      const id = await offline.enqueue(await storedForm(entry, who))
      status.queued++
      return id
    } catch (error) {
      status.note = isQuotaError(error) ? STORAGE_FULL.queue : `The check-in could not be queued: ${String(error)}`
      return null
    }
  }

  /**
   * Queues the check-in (or, `kind` "exit", the exit) of `scan` for the staff member
   * `who`; `tried`: it was sent already (no answer came in time). False when the device
   * could not keep it (`note` says why).
   */
  async function add(scan: ScanResult, notes: string | undefined, sent: Sent, who: MerchantRecord, tried: boolean, kind: 'check-in' | 'exit' = 'check-in'): Promise<boolean> {
    const id = await keep({
      kind, evid: deps.evid, nonce: sent.nonce, at: sent.at, qr: { ...scan }, ...(notes === undefined ? {} : { notes }), ...(sent.gate ? { gate: sent.gate } : {}),
    }, who)
    if (id === null) return false
    queuedAs.set(scan, id)
    if (!tried) neverSent.add(id)
    return true
  }

  /** Queues the undo of the check-in sent with `nonce`, made at `at`: it reaches the server wherever that check-in may have. */
  async function addUndo(scan: ScanResult, nonce: string, at: number, who: MerchantRecord): Promise<boolean> {
    return (await keep({ kind: 'undo', evid: deps.evid, nonce, at, qr: { ...scan } }, who)) !== null
  }

  /** Takes the queued check-in of `scan` out of the queue; `taken` false when it is not there (sent already). */
  async function takeBack(scan: ScanResult): Promise<TakenBack> {
    const id = queuedAs.get(scan)
    const taken = id !== undefined && await oneAtATime(async () => {
      if (!(await offline.queue()).some((row) => row.id === id)) return false
      await offline.dequeue([id])
      return true
    })
    if (!taken) return { taken: false, mayHaveReached: true }
    queuedAs.delete(scan)
    status.queued = Math.max(0, status.queued - 1)
    return { taken: true, mayHaveReached: !neverSent.delete(id) }
  }

  /** Sends the queue in order, a batch at a time, until it is empty or the server is silent. */
  function replay(): Promise<void> {
    replaying ??= oneAtATime(replayQueue).finally(() => { replaying = null })
    return replaying
  }

  async function replayQueue(): Promise<void> {
    const who = deps.signedIn()
    if (!who) return
    const mine = await owner(who)
    const key = deps.staffKey()
    for (;;) {
      const open = async (sealed: SealedEntry, id: number) => {
        if (!opened.has(id)) opened.set(id, key ? await openUnder(key, sealed, sealLabel(sealed.kind, sealed.kid)) : null)
        return opened.get(id)
      }
      const parts = await partitionQueue(await offline.queue(), mine, open)
      status.queued = parts.own.length
      const skipped = skippedText(parts)
      if (skipped || !status.note.startsWith('Device storage full')) status.note = skipped
      const batch = nextBatch(parts.own, BATCH_SIZE)
      if (batch.length === 0 || !deps.network.online()) return
      for (const b of batch) neverSent.delete(b.id)
      const first = batch[0].entry
      const answers = first.kind === 'undo' ? await sendUndo(first) : await send(batch.map((b) => b.entry))
      if (!answers) return
      const done: number[] = []
      for (const [i, answer] of answers.entries()) {
        if (answer === undefined) continue
        done.push(batch[i].id)
        if (answer.kind === 'refused') await noteConflict(batch[i].entry, answer)
      }
      if (done.length === 0) return
      await offline.dequeue(done)
      for (const id of done) opened.delete(id)
      status.queued = Math.max(0, parts.own.length - done.length)
      deps.reach.markAnswered()
    }
  }

  /** Answers in entry order (undefined: not answered); null when the server did not answer. */
  async function send(entries: QueueEntry[]): Promise<Array<EntryAnswer | undefined> | null> {
    const checkpoint = deps.checkpointFor(entries[0].evid)
    if (deps.exitsKnown() || !entries.some((e) => e.kind === 'exit')) {
      const batch = await checkpoint.checkInBatch(entries.map(batchEntryOf))
      if (batch.kind === 'answered') return batch.answers
      if (batch.kind !== 'unsupported') return null
    }
    // A server without the batch form (404) or refusing it whole, or not known to record exits: one at a time.
    const answers: EntryAnswer[] = []
    let answered = false
    for (const e of entries) {
      const sent = { nonce: e.nonce, at: e.at, gate: e.gate ?? '' }
      const one = e.kind === 'exit' ? await checkpoint.exit(e.qr, sent) : await checkpoint.checkIn(e.qr, e.notes, sent)
      if (one.kind === 'checked-in' || one.kind === 'exited') answers.push({ kind: one.kind })
      else if (one.kind === 'refused') answers.push(one.ticket.reason === 'undone' ? { kind: 'undone' } : { kind: 'refused', heldBy: one.heldBy, holder: one.ticket.holder })
      else {
        // The server answered, but records no exits: what came before is done, the rest stays.
        if (one.kind === 'unsupported') [answered, status.note] = [true, EXITS_UNSUPPORTED]
        break
      }
    }
    return answers.length || answered ? entries.map((_, i) => answers[i]) : null
  }

  /** An undo's answer: any word of the server's settles it (a refused undo has nothing more to try). */
  async function sendUndo(entry: QueueEntry): Promise<Array<EntryAnswer | undefined> | null> {
    const answer = await deps.checkpointFor(entry.evid).undo(entry.qr, { nonce: entry.nonce, at: entry.at })
    return answer.kind === 'undone' || answer.kind === 'refused' || answer.kind === 'unsupported' ? [{ kind: 'undone' }] : null
  }

  async function noteConflict(entry: QueueEntry, answer: Extract<EntryAnswer, { kind: 'refused' }>): Promise<void> {
    const conflict: Conflict = {
      code: entry.qr.text,
      holder: answer.holder,
      message: answer.heldBy.message,
      ours: { by: String(deps.signedIn()?.un ?? ''), at: entry.at },
      theirs: { by: answer.heldBy.by, at: answer.heldBy.at },
      ...(entry.kind === 'exit' ? { dir: 'exit' as const } : {}),
    }
    status.conflicts.unshift(conflict)
    await offline.addConflict(conflict).catch(() => undefined)
  }

  /** This staff member's check-ins and exits of the event still in the queue, oldest first (undos are no move of their own). */
  async function waiting(): Promise<QueueEntry[]> {
    const who = deps.signedIn()
    const key = deps.staffKey()
    if (!who) return []
    const open = async (sealed: SealedEntry, id: number) => {
      if (!opened.has(id)) opened.set(id, key ? await openUnder(key, sealed, sealLabel(sealed.kind, sealed.kid)) : null)
      return opened.get(id)
    }
    const parts = await partitionQueue(await offline.queue(), await owner(who), open)
    return parts.own.map((o) => o.entry).filter((e) => e.kind !== 'undo' && e.evid === deps.evid)
  }

  /** The list of conflicts is cleared on this device (the server keeps them for the supervisor). */
  async function clearConflicts(): Promise<void> {
    status.conflicts = []
    await offline.clearConflicts().catch(() => undefined)
  }

  return { load, add, addUndo, takeBack, replay, clearConflicts, waiting }
}

/** A queued check-in or exit as a batch carries it. */
const batchEntryOf = (e: QueueEntry): BatchEntry => ({
  qr: e.qr, nonce: e.nonce, at: e.at, ...(e.notes === undefined ? {} : { notes: e.notes }), ...(e.gate ? { gate: e.gate } : {}), ...(e.kind === 'exit' ? { dir: 'exit' } : {}),
})
export type QueueKeeper = ReturnType<typeof createQueueKeeper>
