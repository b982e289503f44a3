// The checkpoint that keeps the door open without a network. In front of the online
// checkpoint: a check or check-in that gets no answer within 3 s, or that starts while
// the device is offline, is judged from the event's offline copy; a check-in made so is
// queued with a nonce and its scan time and replayed, in order, once the server answers
// again. An entry leaves the queue only when the server has answered it; its nonce makes
// a replay of an entry whose answer was lost count once.
import { reactive } from 'vue'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import type { Clock } from '../../platform/clock.ts'
import type { Network } from '../../platform/network.ts'
import { isQuotaError, type OfflineStore } from '../../platform/offline-db.ts'
import type { ScanResult } from '../../platform/scanner.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import { isSuccess } from '../../transport/requests.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { KEYS } from '../../identity/keys.ts'
import { createCheckpoint, type CheckpointDeps } from '../checkpoint.ts'
import { codeHash, judgeFromCopy, learn, loaded, OFFLINE_TEXTS, readCopy, type LoadedCopy } from './copy.ts'
import { nextBatch, QUEUE_VERSION, skippedText, sortQueue, type QueueEntry } from './queue.ts'
import { noTicket, type CheckInResult, type CheckResult, type TransactionsResult, type UndoResult } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import { submissionRecord, ticketOf } from '../wire.ts'

export const ANSWER_WITHIN_MS = 3000
export const COPY_EVERY_MS = 60_000
/** While offline, how often the queue and the copy try the server again. */
export const RETRY_EVERY_MS = 5000
export const BATCH_SIZE = 100

export const STORAGE_FULL = {
  queue: 'Device storage full: this check-in is not queued. Free some space, then submit again.',
  copy: 'Device storage full: the offline list was not updated.',
} as const

/** A queued check-in the server refused: who holds the ticket, and who tried. */
export interface Conflict {
  code: string
  holder: string
  message: string
  ours: { by: string; at: number }
  theirs: { by: string; at: number | null }
}

export interface OfflineDeps extends CheckpointDeps {
  offline: OfflineStore
  network: Network
  timers: Timers
  clock: Clock
  /** Loads the copy's photos ahead, so a face can be compared offline too. */
  prefetch?: (urls: string[]) => void
}

type Wire = Record<string, unknown>

export function createOfflineCheckpoint(deps: OfflineDeps) {
  const { offline, network, timers, clock, requests, envelope, store, settings } = deps
  const evid = String(deps.eventId)
  const online = createCheckpoint(deps)
  const token = store.get(KEYS.token)
  const status = reactive({
    /** No answer from the server lately, or the device says it is offline. */
    offline: !network.online(),
    /** This staff member's check-ins waiting for the server. */
    queued: 0,
    conflicts: [] as Conflict[],
    /** A word on entries not sent, or on a full store. */
    note: '',
    /** The server's time of the copy in use; 0 without one. */
    copyAt: 0,
  })
  let held: LoadedCopy | null = null
  let admitted = new Map<string, number>()
  const scanTimes = new WeakMap<ScanResult, number>()
  const nonces = new WeakMap<ScanResult, string>()
  /** Where a scan's check-in sits in the device's queue, until it is sent. */
  const queuedAs = new WeakMap<ScanResult, number>()
  const ready = Promise.all([
    offline.loadCopy(evid).then((v) => { const c = readCopy(v, evid); if (c) { held = loaded(c); status.copyAt = c.at } }),
    offline.admitted(evid).then((m) => void (admitted = m)),
    offline.conflicts().then((rows) => void (status.conflicts = rows.map((r) => r.value as Conflict).filter(isRecord).reverse())),
  ]).catch(() => undefined)

  const me = () => readMerchant(store, envelope)
  const goneOffline = () => void (status.offline = true)
  function cameBack(): void {
    if (!status.offline) return
    status.offline = false
    void replay()
  }

  /** The outcome, or "late" when it has not come within the limit (it still runs on). */
  function within<T>(work: Promise<T>): Promise<T | 'late'> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve('late'), ANSWER_WITHIN_MS)
      void work.then((v) => { timers.clearTimeout(timer); resolve(v) })
    })
  }

  async function fromCopy(scan: ScanResult): Promise<CheckResult> {
    await ready
    if (!held) return { kind: 'no-answer', offline: true }
    return judgeFromCopy(held, scan.text, admitted.get(codeHash(scan.text)), me()?.un ?? '', clock.now())
  }

  async function check(scan: ScanResult): Promise<CheckResult> {
    scanTimes.set(scan, clock.now())
    if (!network.online()) return goneOffline(), fromCopy(scan)
    await ready
    if (status.offline && held) {
      // The server was silent lately: the copy answers at once, and this check finds
      // out in the background whether the server is back. Without a copy the server
      // is asked as usual: there is nothing better to answer from.
      void online.check(scan).then((r) => { if (r.kind !== 'no-answer') cameBack() })
      return fromCopy(scan)
    }
    const answer = await within(online.check(scan))
    if (answer === 'late' || answer.kind === 'no-answer') return goneOffline(), fromCopy(scan)
    cameBack()
    if (held) learn(held, scan.text, answer, me()?.un ?? '', clock.now())
    freshen()
    return answer
  }

  function record(scan: ScanResult, notes: string | undefined, nonce: string, at: number): Wire | null {
    const who = me()
    return who && { ...submissionRecord(notes, evid, scan, token, envelope.zoneOffset(), who), nonce, at }
  }

  async function sendCheckIn(scan: ScanResult, notes: string | undefined, nonce: string, at: number): Promise<CheckInResult> {
    const body = record(scan, notes, nonce, at)
    if (!body) return { kind: 'not-sent' }
    const outcome = await requests.postForm(settings.endpoints.checkIn, envelope.seal(body))
    if (!outcome.ok) return { kind: 'no-answer' }
    const ticket = ticketOf(outcome.data)
    if (ticket.reason === 'session-ended') return { kind: 'ended', message: ticket.message }
    return isSuccess(outcome.data) ? { kind: 'checked-in', ticket } : { kind: 'refused', ticket }
  }

  async function checkIn(scan: ScanResult | '', notes?: string): Promise<CheckInResult> {
    if (scan === '') return online.checkIn(scan, notes)
    const at = scanTimes.get(scan) ?? clock.now()
    // A second Submit of the same scan is the same check-in: it keeps its nonce.
    const nonce = nonces.get(scan) ?? bytesToHex(randomBytes(16))
    nonces.set(scan, nonce)
    if (network.online() && !status.offline) {
      const answer = await within(sendCheckIn(scan, notes, nonce, at))
      if (answer !== 'late' && answer.kind !== 'no-answer') {
        cameBack()
        if (held) learn(held, scan.text, answer, me()?.un ?? '', clock.now())
        freshen()
        return answer
      }
    }
    goneOffline()
    return enqueue(scan, notes, nonce, at)
  }

  async function enqueue(scan: ScanResult, notes: string | undefined, nonce: string, at: number): Promise<CheckInResult> {
    const who = me()
    if (!who) return { kind: 'not-sent' }
    const judged = await fromCopy(scan)
    const holder = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket.holder : ''
    const entry: QueueEntry = {
      v: QUEUE_VERSION, evid, nonce, at, qr: { ...scan }, un: String(who.un ?? ''), mchid: String(who.mchid ?? ''), holder,
      ...(notes === undefined ? {} : { notes }),
    }
    try {
      queuedAs.set(scan, await offline.enqueue(entry))
    } catch (error) {
      status.note = isQuotaError(error) ? STORAGE_FULL.queue : `The check-in could not be queued: ${String(error)}`
      return { kind: 'no-answer', offline: true }
    }
    status.queued++
    const h = codeHash(scan.text)
    admitted.set(h, at)
    // The queue entry is what counts; the mark only refuses a second scan on this device.
    await offline.admit(evid, h, at).catch(() => undefined)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : { ...noTicket(), code: scan.text }
    return { kind: 'checked-in', ticket: { ...ticket, message: 'Checked in (queued)', reason: null }, offline: true }
  }

  async function transactions(scan: ScanResult | '', notes?: string): Promise<TransactionsResult> {
    // Offline the list stays as it was: a notice would cover the verdict just shown, and
    // the banner already says the server is out of reach.
    if (!network.online() || status.offline) return { kind: 'not-sent' }
    const answer = await within(online.transactions(scan, notes))
    if (answer === 'late' || answer.kind === 'no-answer') return goneOffline(), { kind: 'not-sent' }
    return answer
  }

  // The queue's readers and writers take turns: a replay and an undo never meet halfway.
  let turn: Promise<unknown> = Promise.resolve()
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work)
    turn = run.catch(() => undefined)
    return run
  }

  let replaying: Promise<void> | null = null
  /** Sends the queue in order, a batch at a time, until it is empty or the server is silent. */
  function replay(): Promise<void> {
    replaying ??= inTurn(replayQueue).finally(() => { replaying = null })
    return replaying
  }

  async function replayQueue(): Promise<void> {
    const who = me()
    if (!who) return
    for (;;) {
      const sorted = sortQueue(await offline.queue(), String(who.un ?? ''), String(who.mchid ?? ''))
      status.queued = sorted.own.length
      const skipped = skippedText(sorted)
      if (skipped || !status.note.startsWith('Device storage full')) status.note = skipped
      const batch = nextBatch(sorted.own, BATCH_SIZE)
      if (batch.length === 0 || !network.online()) return
      const answers = await sendBatch(batch.map((b) => b.entry))
      if (!answers) return goneOffline()
      const done: number[] = []
      for (const [i, answer] of answers.entries()) {
        if (answer === undefined) continue
        done.push(batch[i].id)
        if (!isSuccess(answer)) await noteConflict(batch[i].entry, answer)
      }
      if (done.length === 0) return
      await offline.dequeue(done)
      status.queued = Math.max(0, sorted.own.length - done.length)
      cameBack()
    }
  }

  /** Answers in entry order (undefined: not answered); null when the server did not answer. */
  async function sendBatch(entries: QueueEntry[]): Promise<Array<unknown | undefined> | null> {
    const who = me()
    if (!who) return null
    const first = submissionRecord(undefined, entries[0].evid, '', token, envelope.zoneOffset(), who)
    delete first.qr
    const body = { ...first, entries: entries.map((e) => ({ qr: e.qr, ...(e.notes === undefined ? {} : { notes: e.notes }), nonce: e.nonce, at: e.at })) }
    const outcome = await requests.postForm(settings.endpoints.checkInBatch, envelope.seal(body))
    if (outcome.ok && isSuccess(outcome.data) && isRecord(outcome.data) && Array.isArray(outcome.data.results)) {
      const results = outcome.data.results as unknown[]
      return entries.map((e, i) => (isRecord(results[i]) && results[i].nonce === e.nonce ? results[i] : undefined))
    }
    if (outcome.ok && ticketOf(outcome.data).reason === 'session-ended') return null
    if (!outcome.ok && outcome.status === null) return null
    // A server without the batch form (404) or refusing it whole: one check-in at a time.
    const answers: unknown[] = []
    for (const e of entries) {
      const r = record(e.qr, e.notes, e.nonce, e.at)
      const one = r && (await requests.postForm(settings.endpoints.checkIn, envelope.seal({ ...r, evid: e.evid })))
      if (!one || !one.ok || ticketOf(one.data).reason === 'session-ended') break
      answers.push(one.data)
    }
    return answers.length ? entries.map((_, i) => answers[i]) : null
  }

  async function noteConflict(entry: QueueEntry, answer: unknown): Promise<void> {
    const a = isRecord(answer) ? answer : {}
    const conflict: Conflict = {
      code: entry.qr.text,
      holder: entry.holder,
      message: typeof a.statusmsg === 'string' ? a.statusmsg : 'Refused',
      ours: { by: entry.un, at: entry.at },
      theirs: { by: typeof a.checkedInBy === 'string' ? a.checkedInBy : '', at: typeof a.checkedInAt === 'number' ? a.checkedInAt : null },
    }
    status.conflicts.unshift(conflict)
    await offline.addConflict(conflict).catch(() => undefined)
  }

  let copyUnsupported = false
  let copying: Promise<void> | null = null
  /** When this checkpoint last fetched a copy from the server (the device's clock). */
  let fetchedAt = -Infinity

  /**
   * After an answer from the server: a copy older than the regular refresh is fetched
   * again. Not after every ticket: the whole list of a large event would travel at each scan.
   */
  function freshen(): void {
    if (clock.now() - fetchedAt >= COPY_EVERY_MS) void refreshCopy()
  }
  /** Fetches the event's copy anew; a failed fetch or a full store keeps the one there is. */
  function refreshCopy(): Promise<void> {
    if (copyUnsupported || !network.online()) return Promise.resolve()
    copying ??= fetchCopy().finally(() => { copying = null })
    return copying
  }

  async function fetchCopy(): Promise<void> {
    const who = me()
    if (!who) return
    const body = submissionRecord(undefined, evid, '', token, envelope.zoneOffset(), who)
    const outcome = await requests.postForm(settings.endpoints.offlineCopy, envelope.seal(body))
    if (!outcome.ok) {
      if (outcome.status === 404) copyUnsupported = true
      else return goneOffline()
      return
    }
    // Any answer means the server is back (the device's own word can lag behind).
    cameBack()
    fetchedAt = clock.now()
    const copy = isSuccess(outcome.data) ? readCopy(outcome.data, evid) : null
    if (!copy) return
    held = loaded(copy)
    status.copyAt = copy.at
    deps.prefetch?.(copy.tickets.map((t) => t.photo))
    try {
      await offline.saveCopy(copy)
      if (status.note === STORAGE_FULL.copy) status.note = ''
    } catch (error) {
      status.note = isQuotaError(error) ? STORAGE_FULL.copy : status.note
    }
  }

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
      void refreshCopy().then(replay)
    }
    const retry = () => {
      retryTick = timers.setTimeout(retry, RETRY_EVERY_MS)
      if (status.offline && network.online()) void refreshCopy().then(replay)
    }
    every()
    retryTick = timers.setTimeout(retry, RETRY_EVERY_MS)
    unsubscribe = network.onChange((up) => (up ? void refreshCopy().then(replay) : goneOffline()))
  }
  function stop(): void {
    timers.clearTimeout(tick)
    timers.clearTimeout(retryTick)
    unsubscribe?.()
  }

  /**
   * A check-in still in the queue is undone on the device: it leaves the queue and the
   * ticket is no longer marked as admitted here. One already sent is undone by the server.
   */
  async function undo(scan: ScanResult): Promise<UndoResult> {
    const id = queuedAs.get(scan)
    const taken = id !== undefined && await inTurn(async () => {
      if (!(await offline.queue()).some((row) => row.id === id)) return false
      await offline.dequeue([id])
      return true
    })
    if (!taken) return online.undo(scan)
    queuedAs.delete(scan)
    const h = codeHash(scan.text)
    admitted.delete(h)
    await offline.unadmit(evid, h).catch(() => undefined)
    status.queued = Math.max(0, status.queued - 1)
    const judged = await fromCopy(scan)
    const ticket = judged.kind === 'valid' || judged.kind === 'refused' ? judged.ticket : { ...noTicket(), code: scan.text }
    return { kind: 'undone', ticket: { ...ticket, message: 'Check-in undone (it was still queued)', reason: null } }
  }

  return { check, checkIn, transactions, undo, eventId: deps.eventId, status, start, stop, replay, refreshCopy, ready }
}
export type OfflineCheckpoint = ReturnType<typeof createOfflineCheckpoint>

export { OFFLINE_TEXTS }
