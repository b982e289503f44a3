// The checkpoint that keeps the door open without a network, in front of the online
// one and with the same calls. A check, check-in or exit that gets no answer within the
// link's wait, or that starts while the server is out of reach (the device offline, or
// a link that proved failing or slow), is judged from the event's offline copy; a
// check-in or exit made so is queued with a nonce, its scan time and gate, and replayed
// once the server answers again. Four parts do the work, each with its own state: the reach (when to judge
// offline), the copy keeper, the queue keeper and the recent keeper (the last
// transactions kept on the device); this file only joins them.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { Clock } from '../../platform/clock.ts'
import type { Network } from '../../platform/network.ts'
import type { OfflineStore } from '../../platform/offline-db.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import { afterPaint, type TimerHandle, type Timers } from '../../platform/timers.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { deviceName } from '../../identity/device-name.ts'
import { keptStaffKey } from '../../identity/staff-key.ts'
import { createCheckpoint, type Checkpoint, type CheckpointDeps } from '../checkpoint.ts'
import { noTicket, type CheckInResult, type CheckResult, type ExitResult, type SearchHit, type Sent, type TransactionsResult, type UndoResult } from '../verdict.ts'
import { OFFLINE_TEXTS } from './copy.ts'
import { COPY_EVERY_MS, createCopyKeeper } from './copy-keeper.ts'
import { createQueueKeeper, EXITS_UNSUPPORTED } from './queue-keeper.ts'
import { createReach, PROBE_EVERY_MS } from './reach.ts'
import { createRecentKeeper } from './recent-keeper.ts'
import { createOfflineStatus } from './status.ts'

/** The longest a replayed batch is waited for before the queue lets the next replay go (the request still runs on). */
export const BATCH_WITHIN_MS = 3000

export interface OfflineDeps extends CheckpointDeps {
  offline: OfflineStore
  network: Network
  timers: Timers
  clock: Clock
}

export function createOfflineCheckpoint(deps: OfflineDeps) {
  const { network, timers, clock, store, envelope } = deps
  const evid = String(deps.eventId)
  const device = deviceName(store)
  const status = createOfflineStatus(network.online())
  const reach = createReach({ network, timers, now: clock.now, status, onBack: () => replay(), probe: (within) => online.transactions('', undefined, within) })
  // Every request of the door is marked for the reach, but the copy's: a bulk download.
  // The copy and its photos come in the background: their time says nothing of the link.
  const requests = reach.watched(deps.requests, [deps.settings.endpoints.offlineCopy, deps.settings.endpoints.offlinePhotos])
  const online = createCheckpoint({ ...deps, requests, device })
  // Check-ins, batches and the copy go out with the event id as the queue keeps it (a
  // text), whether sent at once or replayed; one checkpoint per event, made when needed.
  const byEvent = new Map<string, Checkpoint>()
  const checkpointFor = (id: string): Checkpoint => {
    let found = byEvent.get(id)
    if (!found) byEvent.set(id, found = createCheckpoint({ ...deps, requests, eventId: id, device }))
    return found
  }
  // A replay waits for no hanging request: past its wait the batch counts as unanswered
  // and the entries stay for the next replay (their nonces make a late arrival count once).
  const replayCheckpointFor = (id: string): Pick<Checkpoint, 'checkIn' | 'exit' | 'checkInBatch' | 'undo'> => {
    const cp = checkpointFor(id)
    const within = () => Math.max(reach.wait(), BATCH_WITHIN_MS)
    return {
      checkInBatch: async (entries) => orNoAnswer(await reach.answerOrLate(cp.checkInBatch(entries), within())),
      checkIn: async (scan, notes, sent) => orNoAnswer(await reach.answerOrLate(cp.checkIn(scan, notes, sent), within())),
      exit: async (scan, sent) => orNoAnswer(await reach.answerOrLate(cp.exit(scan, sent), within())),
      undo: async (scan, sent) => orNoAnswer(await reach.answerOrLate(cp.undo(scan, sent), within())),
    }
  }
  const own = checkpointFor(evid)
  const signedIn = () => readMerchant(store, envelope)
  const staffName = () => signedIn()?.un ?? ''
  const copy = createCopyKeeper({ ...deps, evid, checkpoint: own, reach, status, staffName })
  const queue = createQueueKeeper({
    ...deps, evid, checkpointFor: replayCheckpointFor, reach, status, signedIn, staffKey: () => keptStaffKey(store), exitsKnown: () => copy.exitsKnown(),
  })
  const recent = createRecentKeeper({ evid, offline: deps.offline, queued: queue.waiting, holderOf, staffName })
  const scanTimes = new WeakMap<ScanResult, number>()
  const nonces = new WeakMap<ScanResult, string>()
  const ready = Promise.all([copy.load(), queue.load()]).catch(() => undefined)
  // Once loaded, a check goes out in the same turn as its scan (no wait on `ready`), so
  // the request is under way while the screen draws "checking".
  let loaded = false
  void ready.then(() => { loaded = true })

  /**
   * The copy learns what the server answered, once the verdict is on the screen: the
   * screen needs none of it, and the note (a code's hash, the copy's entry, at times a
   * fresh copy asked for) would otherwise come before the verdict is drawn.
   */
  function noteLater(scan: ScanResult, answer: CheckResult | CheckInResult | ExitResult): void {
    afterPaint(timers, () => copy.noteAnswer(scan.text, answer))
  }

  /** The holder of a code, as the copy names them ("" when it does not know the code): the copy opens with the code. */
  async function holderOf(code: string): Promise<string> {
    const judged = await copy.judge(code).catch(() => null)
    return judged && (judged.kind === 'valid' || judged.kind === 'refused') ? judged.ticket.holder : ''
  }

  async function fromCopy(scan: ScanResult): Promise<CheckResult> {
    // Once loaded, the copy is asked in the scan's own turn: its read runs while the screen draws "checking".
    if (!loaded) await ready
    return copy.judge(scan.text)
  }

  async function check(scan: ScanResult): Promise<CheckResult> {
    scanTimes.set(scan, clock.now())
    if (!reach.deviceOnline()) return reach.judge(), fromCopy(scan)
    if (!loaded) await ready
    if (reach.silent() && copy.hasCopy()) {
      // Out of reach: the copy answers at once, and this check finds out in the
      // background whether the server is back (its answer is marked like any other).
      // Without a copy the server is asked as usual: there is nothing better to answer from.
      void online.check(scan)
      return fromCopy(scan)
    }
    const answer = await reach.answerOrLate(online.check(scan))
    // This check's own call failed: this ticket is judged from the copy.
    if (answer === 'late' || answer.kind === 'no-answer') return fromCopy(scan)
    noteLater(scan, answer)
    return answer
  }

  async function checkIn(scan: ScanResult | '', notes?: string): Promise<CheckInResult> {
    if (scan === '') return online.checkIn(scan, notes)
    const sent = sentOf(scan)
    const tried = reach.reachable()
    if (tried) {
      const answer = await reach.answerOrLate(own.checkIn(scan, notes, sent))
      if (answer !== 'late' && answer.kind !== 'no-answer') {
        noteLater(scan, answer)
        return answer
      }
    }
    return enqueue(scan, notes, sent, tried)
  }

  /** A second Submit of the same scan is the same check-in: it keeps its nonce; the gate is the device's at the move. */
  function sentOf(scan: ScanResult): Sent {
    const sent: Sent = { nonce: nonces.get(scan) ?? bytesToHex(randomBytes(16)), at: scanTimes.get(scan) ?? clock.now(), gate: deps.gate?.() ?? '' }
    nonces.set(scan, sent.nonce)
    return sent
  }

  /**
   * The exit of the scanned ticket's holder: sent at once while the server is within
   * reach, else judged from the copy and, when the copy lets them out, queued.
   */
  async function exit(scan: ScanResult): Promise<ExitResult> {
    const sent = sentOf(scan)
    const tried = reach.reachable()
    if (tried) {
      const answer = await reach.answerOrLate(own.exit(scan, sent))
      if (answer !== 'late' && answer.kind !== 'no-answer') {
        noteLater(scan, answer)
        return answer
      }
    }
    await ready
    const judged = await copy.judgeExit(scan.text)
    if (judged.kind !== 'exited') return judged
    const who = signedIn()
    if (!who) return { kind: 'not-sent' }
    if (!(await queue.add(scan, undefined, sent, who, tried, 'exit'))) return { kind: 'no-answer', offline: true }
    await copy.markMoved(scan.text, sent.at, 'exit')
    replaySoon()
    return judged
  }

  /**
   * A check-in judged from the copy: queued, and the ticket marked as admitted on this
   * device. `tried`: it was sent and its answer did not come in time, so it may have
   * reached the server all the same.
   */
  async function enqueue(scan: ScanResult, notes: string | undefined, sent: Sent, tried: boolean): Promise<CheckInResult> {
    const who = signedIn()
    if (!who) return { kind: 'not-sent' }
    const judged = await fromCopy(scan)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : null
    if (!(await queue.add(scan, notes, sent, who, tried))) return { kind: 'no-answer', offline: true }
    await copy.markMoved(scan.text, sent.at)
    replaySoon()
    return { kind: 'checked-in', ticket: { ...(ticket ?? { ...noTicket(), code: scan.text }), message: OFFLINE_TEXTS.queued, reason: null }, offline: true }
  }

  /**
   * The last transactions with this device's queued check-ins above them. Out of reach
   * they are the list the server last gave, kept on the device (a notice would cover the
   * verdict just shown, and the banner already says the server is out of reach).
   */
  async function transactions(scan: ScanResult | '', notes?: string): Promise<TransactionsResult> {
    await ready
    if (reach.reachable()) {
      const answer = await reach.answerOrLate(online.transactions(scan, notes))
      if (answer !== 'late' && answer.kind === 'listed') {
        recent.remember(answer)
        return recent.withQueued(answer)
      }
      if (answer !== 'late' && answer.kind !== 'no-answer') return answer
    }
    const kept = await recent.recall()
    return kept ? recent.withQueued(kept) : { kind: 'not-sent' }
  }

  /**
   * An undo reaches the server whenever its check-in may have. A check-in still in the
   * queue is taken out (and the ticket no longer marked as admitted here); when it was
   * never sent, that is all. One that was sent (answered, or late) is undone on the
   * server by its nonce, and when the server does not answer in time that undo is
   * queued and replayed in its turn like a check-in.
   */
  async function undo(scan: ScanResult): Promise<UndoResult> {
    const nonce = nonces.get(scan)
    const back = await queue.takeBack(scan)
    if (back.taken) await copy.unmarkAdmitted(scan.text)
    if (back.taken && !back.mayHaveReached) return undoneHere(scan, OFFLINE_TEXTS.undoneQueued)
    const sent = nonce ? { nonce, at: clock.now() } : undefined
    if (reach.reachable()) {
      const answer = await reach.answerOrLate(online.undo(scan, sent))
      if (answer !== 'late' && answer.kind !== 'no-answer') return answer
    }
    const who = signedIn()
    if (!sent || !who) return { kind: 'no-answer' }
    if (!(await queue.addUndo(scan, sent.nonce, sent.at, who))) return { kind: 'no-answer' }
    return undoneHere(scan, OFFLINE_TEXTS.undoQueued)
  }

  async function undoneHere(scan: ScanResult, message: string): Promise<UndoResult> {
    const judged = await fromCopy(scan)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : { ...noTicket(), code: scan.text }
    return { kind: 'undone', ticket: { ...ticket, message, reason: null } }
  }

  /**
   * One replay at a time; one asked for while another runs (the server came back while a
   * batch was still hanging, say) runs once more after it, while entries wait.
   */
  let replaying: Promise<void> | null = null
  let again = false
  function replay(): Promise<void> {
    if (replaying) {
      again = true
      return replaying
    }
    replaying = (async () => {
      do {
        again = false
        await queue.replay()
        // A server that answered but records no exits keeps them queued: asking again now changes nothing.
      } while (again && status.queued > 0 && reach.reachable() && status.note !== EXITS_UNSUPPORTED)
    })().finally(() => { replaying = null })
    return replaying
  }

  /** A check-in queued while the server is within reach (its own call failed, not the link): sent again a second later. */
  let soon: TimerHandle | null = null
  function replaySoon(): void {
    if (soon || !reach.reachable()) return
    soon = timers.setTimeout(() => {
      soon = null
      if (reach.reachable()) void replay()
    }, PROBE_EVERY_MS)
  }

  // The queue goes first and waits for no copy: the copy of a large event takes long.
  const refreshAndReplay = (): void => {
    if (reach.reachable()) void replay()
    void copy.refresh()
  }
  let tick: TimerHandle | null = null
  let unsubscribe: (() => void) | null = null
  /**
   * While the scan screen is open: the copy every 60 s, the reach's probes while the
   * server is out of reach, and the queue at once when the device says the network is back.
   */
  function start(): void {
    const every = () => {
      tick = timers.setTimeout(every, COPY_EVERY_MS)
      refreshAndReplay()
    }
    every()
    reach.start()
    unsubscribe = network.onChange((up) => { if (up) refreshAndReplay() })
  }
  function stop(): void {
    timers.clearTimeout(tick)
    timers.clearTimeout(soon)
    soon = null
    reach.stop()
    unsubscribe?.()
  }

  /** The tickets of a typed order in the device's copy (none when it carries no orders; null without a sealed copy). */
  async function searchCopy(query: string): Promise<SearchHit[] | null> {
    await ready
    return copy.findOrder(query)
  }

  return {
    check, checkIn, exit, transactions, undo, searchCopy, eventId: deps.eventId, status, start, stop, replay: () => replay(), refreshCopy: copy.refresh, ready,
    clearConflicts: queue.clearConflicts,
  }
}
export type OfflineCheckpoint = ReturnType<typeof createOfflineCheckpoint>

/** A call past its wait is no answer to the queue. */
const orNoAnswer = <T>(outcome: T | 'late'): T | { kind: 'no-answer' } => (outcome === 'late' ? { kind: 'no-answer' } : outcome)
