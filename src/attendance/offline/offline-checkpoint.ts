// The checkpoint that keeps the door open without a network, in front of the online
// one and with the same calls. A check or check-in that gets no answer within 3 s, or
// that starts while the device is offline, is judged from the event's offline copy; a
// check-in made so is queued with a nonce and its scan time, and replayed once the
// server answers again. Three parts do the work, each with its own state: the reach
// (when to judge offline), the copy keeper and the queue keeper; this file only joins them.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { Clock } from '../../platform/clock.ts'
import type { Network } from '../../platform/network.ts'
import type { OfflineStore } from '../../platform/offline-db.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { createCheckpoint, type Checkpoint, type CheckpointDeps } from '../checkpoint.ts'
import { noTicket, type CheckInResult, type CheckResult, type Sent, type TransactionsResult, type UndoResult } from '../verdict.ts'
import { OFFLINE_TEXTS } from './copy.ts'
import { COPY_EVERY_MS, createCopyKeeper } from './copy-keeper.ts'
import { createQueueKeeper } from './queue-keeper.ts'
import { createReach } from './reach.ts'
import { createOfflineStatus } from './status.ts'

/** While offline, how often the queue and the copy try the server again. */
export const RETRY_EVERY_MS = 5000

export interface OfflineDeps extends CheckpointDeps {
  offline: OfflineStore
  network: Network
  timers: Timers
  clock: Clock
}

export function createOfflineCheckpoint(deps: OfflineDeps) {
  const { network, timers, clock, store, envelope } = deps
  const evid = String(deps.eventId)
  const online = createCheckpoint(deps)
  // Check-ins, batches and the copy go out with the event id as the queue keeps it (a
  // text), whether sent at once or replayed; one checkpoint per event, made when needed.
  const byEvent = new Map<string, Checkpoint>()
  const checkpointFor = (id: string): Checkpoint => {
    let found = byEvent.get(id)
    if (!found) byEvent.set(id, found = createCheckpoint({ ...deps, eventId: id }))
    return found
  }
  const own = checkpointFor(evid)
  const signedIn = () => readMerchant(store, envelope)
  const staffName = () => signedIn()?.un ?? ''
  const status = createOfflineStatus(network.online())
  const reach = createReach({ network, timers, status, onBack: () => void queue.replay() })
  const copy = createCopyKeeper({ ...deps, evid, checkpoint: own, reach, status, staffName })
  const queue = createQueueKeeper({ ...deps, evid, checkpointFor, reach, status, signedIn })
  const scanTimes = new WeakMap<ScanResult, number>()
  const nonces = new WeakMap<ScanResult, string>()
  const ready = Promise.all([copy.load(), queue.load()]).catch(() => undefined)

  async function fromCopy(scan: ScanResult): Promise<CheckResult> {
    await ready
    return copy.judge(scan.text)
  }

  async function check(scan: ScanResult): Promise<CheckResult> {
    scanTimes.set(scan, clock.now())
    if (!reach.deviceOnline()) return reach.markSilent(), fromCopy(scan)
    await ready
    if (reach.silent() && copy.hasCopy()) {
      // The server was silent lately: the copy answers at once, and this check finds
      // out in the background whether the server is back. Without a copy the server
      // is asked as usual: there is nothing better to answer from.
      void online.check(scan).then((r) => { if (r.kind !== 'no-answer') reach.markAnswered() })
      return fromCopy(scan)
    }
    const answer = await reach.answerOrLate(online.check(scan))
    if (answer === 'late' || answer.kind === 'no-answer') return reach.markSilent(), fromCopy(scan)
    reach.markAnswered()
    copy.noteAnswer(scan.text, answer)
    return answer
  }

  async function checkIn(scan: ScanResult | '', notes?: string): Promise<CheckInResult> {
    if (scan === '') return online.checkIn(scan, notes)
    // A second Submit of the same scan is the same check-in: it keeps its nonce.
    const sent: Sent = { nonce: nonces.get(scan) ?? bytesToHex(randomBytes(16)), at: scanTimes.get(scan) ?? clock.now() }
    nonces.set(scan, sent.nonce)
    if (reach.reachable()) {
      const answer = await reach.answerOrLate(own.checkIn(scan, notes, sent))
      if (answer !== 'late' && answer.kind !== 'no-answer') {
        reach.markAnswered()
        copy.noteAnswer(scan.text, answer)
        return answer
      }
    }
    reach.markSilent()
    return enqueue(scan, notes, sent)
  }

  /** A check-in judged from the copy: queued, and the ticket marked as admitted on this device. */
  async function enqueue(scan: ScanResult, notes: string | undefined, sent: Sent): Promise<CheckInResult> {
    const who = signedIn()
    if (!who) return { kind: 'not-sent' }
    const judged = await fromCopy(scan)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : null
    if (!(await queue.add(scan, notes, sent, ticket?.holder ?? '', who))) return { kind: 'no-answer', offline: true }
    await copy.markAdmitted(scan.text, sent.at)
    return { kind: 'checked-in', ticket: { ...(ticket ?? { ...noTicket(), code: scan.text }), message: OFFLINE_TEXTS.queued, reason: null }, offline: true }
  }

  async function transactions(scan: ScanResult | '', notes?: string): Promise<TransactionsResult> {
    // Offline the list stays as it was: a notice would cover the verdict just shown, and
    // the banner already says the server is out of reach.
    if (!reach.reachable()) return { kind: 'not-sent' }
    const answer = await reach.answerOrLate(online.transactions(scan, notes))
    if (answer === 'late' || answer.kind === 'no-answer') return reach.markSilent(), { kind: 'not-sent' }
    return answer
  }

  /**
   * A check-in still in the queue is undone on the device: it leaves the queue and the
   * ticket is no longer marked as admitted here. One already sent is undone by the server.
   */
  async function undo(scan: ScanResult): Promise<UndoResult> {
    if (!(await queue.takeBack(scan))) return online.undo(scan)
    await copy.unmarkAdmitted(scan.text)
    const judged = await fromCopy(scan)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : { ...noTicket(), code: scan.text }
    return { kind: 'undone', ticket: { ...ticket, message: OFFLINE_TEXTS.undoneQueued, reason: null } }
  }

  const refreshAndReplay = (): void => void copy.refresh().then(queue.replay)
  let tick: TimerHandle | null = null
  let retryTick: TimerHandle | null = null
  let unsubscribe: (() => void) | null = null
  /**
   * While the scan screen is open: the copy every 60 s; while offline, the queue and the
   * copy every 5 s, and at once when the device says the network is back.
   */
  function start(): void {
    const every = () => {
      tick = timers.setTimeout(every, COPY_EVERY_MS)
      refreshAndReplay()
    }
    const retry = () => {
      retryTick = timers.setTimeout(retry, RETRY_EVERY_MS)
      if (reach.silent() && network.online()) refreshAndReplay()
    }
    every()
    retryTick = timers.setTimeout(retry, RETRY_EVERY_MS)
    unsubscribe = network.onChange((up) => (up ? refreshAndReplay() : reach.markSilent()))
  }
  function stop(): void {
    timers.clearTimeout(tick)
    timers.clearTimeout(retryTick)
    unsubscribe?.()
  }

  return {
    check, checkIn, transactions, undo, eventId: deps.eventId, status, start, stop, replay: queue.replay, refreshCopy: copy.refresh, ready,
  }
}
export type OfflineCheckpoint = ReturnType<typeof createOfflineCheckpoint>
