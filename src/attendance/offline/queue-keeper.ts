// Keeping the queue of check-ins made offline: each one is stored with its nonce and
// scan time, replayed in order (a batch of at most 100 for one event, or one at a time
// to a server without the batch form) once the server answers again, and leaves the
// queue only when the server has answered it; its nonce makes a replay whose answer was
// lost count once. A queued check-in the server refused is listed as a conflict. One
// still queued can be taken back on the device, so it never reaches the server.
import { isQuotaError, type OfflineStore } from '../../platform/offline-db.ts'
import type { Network } from '../../platform/network.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import type { MerchantRecord } from '../../identity/merchant-record.ts'
import type { Checkpoint } from '../checkpoint.ts'
import type { EntryAnswer, HeldBy, Sent } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import { nextBatch, partitionQueue, QUEUE_VERSION, skippedText, type QueueEntry } from './queue.ts'
import type { Reach } from './reach.ts'
import { STORAGE_FULL, type Conflict, type OfflineStatus } from './status.ts'

export const BATCH_SIZE = 100

export interface QueueKeeperDeps {
  /** The event new entries are queued for, as the device's store names it. */
  evid: string
  offline: OfflineStore
  network: Network
  /** The checkpoint of an event, by its id as the queue keeps it: entries of another event go out as theirs. */
  checkpointFor: (evid: string) => Pick<Checkpoint, 'checkIn' | 'checkInBatch'>
  reach: Pick<Reach, 'markSilent' | 'markAnswered'>
  /** Its `queued` and `conflicts` are written here alone; `note` says what was not queued or sent. */
  status: OfflineStatus
  /** The signed-in staff member: only their own entries are replayed. */
  signedIn: () => MerchantRecord | null
}

export function createQueueKeeper(deps: QueueKeeperDeps) {
  const { offline, status } = deps
  /** Where a scan's check-in sits in the device's queue, until it is sent. */
  const queuedAs = new WeakMap<ScanResult, number>()
  let turn: Promise<unknown> = Promise.resolve()
  let replaying: Promise<void> | null = null

  /** The queue's readers and writers take turns: a replay and an undo never meet halfway. */
  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work)
    turn = run.catch(() => undefined)
    return run
  }

  /** The conflicts the device kept, newest first. */
  function load(): Promise<void> {
    return offline.conflicts().then((rows) => void (status.conflicts = rows.map((r) => r.value as Conflict).filter(isRecord).reverse()))
  }

  /** Queues the check-in of `scan` for the staff member `who`; false when the device could not keep it (`note` says why). */
  async function add(scan: ScanResult, notes: string | undefined, sent: Sent, holder: string, who: MerchantRecord): Promise<boolean> {
    const entry: QueueEntry = {
      v: QUEUE_VERSION, evid: deps.evid, nonce: sent.nonce, at: sent.at, qr: { ...scan }, un: String(who.un ?? ''), mchid: String(who.mchid ?? ''), holder,
      ...(notes === undefined ? {} : { notes }),
    }
    try {
      queuedAs.set(scan, await offline.enqueue(entry))
    } catch (error) {
      status.note = isQuotaError(error) ? STORAGE_FULL.queue : `The check-in could not be queued: ${String(error)}`
      return false
    }
    status.queued++
    return true
  }

  /** Takes the queued check-in of `scan` out of the queue; false when it is not there (sent already). */
  async function takeBack(scan: ScanResult): Promise<boolean> {
    const id = queuedAs.get(scan)
    const taken = id !== undefined && await oneAtATime(async () => {
      if (!(await offline.queue()).some((row) => row.id === id)) return false
      await offline.dequeue([id])
      return true
    })
    if (!taken) return false
    queuedAs.delete(scan)
    status.queued = Math.max(0, status.queued - 1)
    return true
  }

  /** Sends the queue in order, a batch at a time, until it is empty or the server is silent. */
  function replay(): Promise<void> {
    replaying ??= oneAtATime(replayQueue).finally(() => { replaying = null })
    return replaying
  }

  async function replayQueue(): Promise<void> {
    const who = deps.signedIn()
    if (!who) return
    for (;;) {
      const parts = partitionQueue(await offline.queue(), String(who.un ?? ''), String(who.mchid ?? ''))
      status.queued = parts.own.length
      const skipped = skippedText(parts)
      if (skipped || !status.note.startsWith('Device storage full')) status.note = skipped
      const batch = nextBatch(parts.own, BATCH_SIZE)
      if (batch.length === 0 || !deps.network.online()) return
      const answers = await send(batch.map((b) => b.entry))
      if (!answers) return deps.reach.markSilent()
      const done: number[] = []
      for (const [i, answer] of answers.entries()) {
        if (answer === undefined) continue
        done.push(batch[i].id)
        if (answer.kind === 'refused') await noteConflict(batch[i].entry, answer.heldBy)
      }
      if (done.length === 0) return
      await offline.dequeue(done)
      status.queued = Math.max(0, parts.own.length - done.length)
      deps.reach.markAnswered()
    }
  }

  /** Answers in entry order (undefined: not answered); null when the server did not answer. */
  async function send(entries: QueueEntry[]): Promise<Array<EntryAnswer | undefined> | null> {
    const checkpoint = deps.checkpointFor(entries[0].evid)
    const batch = await checkpoint.checkInBatch(entries)
    if (batch.kind === 'answered') return batch.answers
    if (batch.kind !== 'unsupported') return null
    // A server without the batch form (404) or refusing it whole: one check-in at a time.
    const answers: EntryAnswer[] = []
    for (const e of entries) {
      const one = await checkpoint.checkIn(e.qr, e.notes, { nonce: e.nonce, at: e.at })
      if (one.kind === 'checked-in') answers.push({ kind: 'checked-in' })
      else if (one.kind === 'refused') answers.push({ kind: 'refused', heldBy: one.heldBy })
      else break
    }
    return answers.length ? entries.map((_, i) => answers[i]) : null
  }

  async function noteConflict(entry: QueueEntry, heldBy: HeldBy): Promise<void> {
    const conflict: Conflict = {
      code: entry.qr.text,
      holder: entry.holder,
      message: heldBy.message,
      ours: { by: entry.un, at: entry.at },
      theirs: { by: heldBy.by, at: heldBy.at },
    }
    status.conflicts.unshift(conflict)
    await offline.addConflict(conflict).catch(() => undefined)
  }

  return { load, add, takeBack, replay }
}
export type QueueKeeper = ReturnType<typeof createQueueKeeper>
