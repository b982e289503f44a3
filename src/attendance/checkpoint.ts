// The checkpoint service: the scan screen's server calls (check, check-in, exit, last
// transactions, undo) and the offline code's (the batch check-in of a queue, the offline
// copy), each answering with a typed result in the door's own words. It knows nothing
// of Vue or of the page; a screen model, a hands-free door or an offline queue build on
// the same calls, and none of them builds a record or posts one itself.
import type { KeyValueStore } from '../platform/store.ts'
import type { ScanResult } from '../platform/scanner.ts'
import type { HttpOutcome } from '../platform/http.ts'
import type { Clock } from '../platform/clock.ts'
import type { Envelope } from '../transport/envelope.ts'
import type { Requests } from '../transport/requests.ts'
import { isSuccess } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import { readMerchant } from '../identity/merchant-record.ts'
import { KEYS } from '../identity/keys.ts'
import type {
  BatchEntry, BatchResult, CheckInResult, CheckResult, CopyAsk, CopyResult, ExitResult, PhotosResult, SearchResult, Sent, Ticket, TransactionsResult, UndoResult,
} from './verdict.ts'
import { isRecord } from '../../protocol/records.ts'
import { COPY_FORMAT } from '../../protocol/sealed-copy.ts'
import { SEARCH_TEXT } from '../../protocol/search.ts'
import {
  batchAnswersOf, batchRecord, checkLine, copyOf, countsOf, exitsOf, heldByOf, howOf, photosOf, searchHitsOf, searchRecord, submissionRecord, ticketOf, transactionsOf,
} from './wire.ts'

export interface CheckpointDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  /** The id of the event this checkpoint admits to; every request carries it. */
  eventId: string | number
  /** The gate this device names ("" for none), read at each entry or exit sent without one of its own. */
  gate?: () => string
  /** The device's clock, for the times an answer names ("today" or a date); the system clock without it. */
  clock?: Pick<Clock, 'now'>
  /** The device's name for itself, sent with a batch so the server can say which device a conflict came from. */
  device?: string
}

type Answered = { kind: 'answer'; data: unknown; ticket: Ticket } | { kind: 'ended'; message: string } | { kind: 'no-answer' }

/** Classifies a reply: no answer, a session the server no longer accepts, or an answer about a ticket. */
function classifyReply(outcome: HttpOutcome, now?: number): Answered {
  if (!outcome.ok) return { kind: 'no-answer' }
  const ticket = ticketOf(outcome.data, now)
  if (ticket.reason === 'session-ended') return { kind: 'ended', message: ticket.message }
  return { kind: 'answer', data: outcome.data, ticket }
}

export function createCheckpoint(deps: CheckpointDeps) {
  const { store, envelope, requests, settings, eventId } = deps
  const classify = (outcome: HttpOutcome) => classifyReply(outcome, deps.clock?.now())
  // Read once, when the checkpoint opens: every request carries this copy.
  const token = store.get(KEYS.token)

  /** The merchant record is opened afresh for every request, so a new sign-in counts at once. */
  const merchant = () => readMerchant(store, envelope)

  /** Checks a scanned ticket; records nothing on the server. */
  async function check(scan: ScanResult): Promise<CheckResult> {
    const tz = envelope.zoneOffset()
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(checkLine(scan.text, eventId, tz, token, who))
    const answered = classify(await requests.postForm(settings.endpoints.ticketCheck, sealed))
    if (answered.kind !== 'answer') return answered
    return isSuccess(answered.data) ? { kind: 'valid', ticket: answered.ticket } : { kind: 'refused', ticket: answered.ticket }
  }

  /**
   * The check-in or exit record: `notes` undefined leaves the member out; `sent` (a
   * queued or retried move's nonce and scan time) goes with it, so the server counts it
   * once; the gate is the move's own, else the device's, and left out when there is none.
   */
  function moveRecord(scan: ScanResult | '', notes: string | undefined, sent: Sent | undefined, who: NonNullable<ReturnType<typeof merchant>>) {
    const record = submissionRecord(notes, eventId, scan, token, envelope.zoneOffset(), who)
    const gate = sent?.gate ?? deps.gate?.() ?? ''
    return { ...record, ...(sent ? { nonce: sent.nonce, at: sent.at } : {}), ...(gate ? { gate } : {}) }
  }

  /** Checks the ticket in (an entry). */
  async function checkIn(scan: ScanResult | '', notes?: string, sent?: Sent): Promise<CheckInResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    // How the ticket was read goes last (a server that does not know it reads past it).
    const how = scan === '' ? {} : { how: howOf(scan) }
    const answered = classify(await requests.postForm(settings.endpoints.checkIn, envelope.seal({ ...moveRecord(scan, notes, sent, who), ...how })))
    if (answered.kind !== 'answer') return answered
    if (isSuccess(answered.data)) return { kind: 'checked-in', ticket: answered.ticket }
    return { kind: 'refused', ticket: answered.ticket, heldBy: heldByOf(answered.data) }
  }

  /** Records the exit of the scanned ticket's holder; a server without exits answers 404. */
  async function exit(scan: ScanResult, sent?: Sent): Promise<ExitResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const outcome = await requests.postForm(settings.endpoints.exit, envelope.seal(moveRecord(scan, undefined, sent, who)))
    if (!outcome.ok && outcome.status === 404) return { kind: 'unsupported' }
    const answered = classify(outcome)
    if (answered.kind !== 'answer') return answered
    if (isSuccess(answered.data)) return { kind: 'exited', ticket: answered.ticket }
    return { kind: 'refused', ticket: answered.ticket, heldBy: heldByOf(answered.data) }
  }

  /**
   * The event's last check-ins. The answer's `status` is not examined: a list is a list.
   * `within` drops the request after so many ms (the offline door's probe of the link).
   */
  async function transactions(scan: ScanResult | '', notes?: string, within?: number): Promise<TransactionsResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(submissionRecord(notes, eventId, scan, token, envelope.zoneOffset(), who))
    const outcome = await requests.postForm(settings.endpoints.transactions, sealed, within ? { timeoutMs: within } : undefined)
    if (!outcome.ok) return { kind: 'no-answer' }
    if (isRecord(outcome.data) && !Array.isArray(outcome.data.txs)) {
      const answered = classify(outcome)
      if (answered.kind === 'ended') return answered
    }
    return { kind: 'listed', txs: transactionsOf(outcome.data), counts: countsOf(outcome.data), exits: exitsOf(outcome.data) }
  }

  /**
   * Undoes this device's check-in of the scanned ticket, made within the last minute.
   * The record is the check-in's own; the server keeps the check-in, marked undone.
   * `sent`: the check-in's nonce and the undo's own time, so the server undoes exactly
   * that check-in, also one sent under an earlier sign-in (a queued undo).
   */
  async function undo(scan: ScanResult, sent?: Sent): Promise<UndoResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const record = submissionRecord(undefined, eventId, scan, token, envelope.zoneOffset(), who)
    const sealed = envelope.seal(sent ? { ...record, nonce: sent.nonce, at: sent.at } : record)
    const outcome = await requests.postForm(settings.endpoints.undo, sealed)
    if (!outcome.ok && outcome.status === 404) return { kind: 'unsupported' }
    const answered = classify(outcome)
    if (answered.kind !== 'answer') return answered
    return isSuccess(answered.data) ? { kind: 'undone', ticket: answered.ticket } : { kind: 'refused', ticket: answered.ticket }
  }

  /** Sends queued check-ins of this event at once (1 to 100), answered each in its place. */
  async function checkInBatch(entries: readonly BatchEntry[]): Promise<BatchResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(batchRecord(entries, eventId, token, envelope.zoneOffset(), who, deps.device))
    const outcome = await requests.postForm(settings.endpoints.checkInBatch, sealed)
    const answers = outcome.ok ? batchAnswersOf(outcome.data, entries) : null
    if (answers) return { kind: 'answered', answers }
    if (outcome.ok) {
      const answered = classify(outcome)
      if (answered.kind === 'ended') return answered
    }
    if (!outcome.ok && outcome.status === null) return { kind: 'no-answer' }
    // A server without the batch form (404), or one refusing it whole.
    return { kind: 'unsupported' }
  }

  /**
   * A page of the event's sealed offline copy (`ask`: the changes since a version, or the
   * page after a cursor; nothing: a whole copy from its first page). A server of the
   * original protocol ignores what it does not know and answers its whole original copy.
   */
  async function offlineCopy(ask: CopyAsk = {}): Promise<CopyResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const record = submissionRecord(undefined, eventId, '', token, envelope.zoneOffset(), who)
    const sealed = envelope.seal({ ...record, format: COPY_FORMAT, ...ask })
    const outcome = await requests.postForm(settings.endpoints.offlineCopy, sealed)
    if (!outcome.ok) return outcome.status === 404 ? { kind: 'unsupported' } : { kind: 'no-answer' }
    return { kind: 'copy', copy: copyOf(outcome.data) }
  }

  /** Photos of the sealed copy by their tickets' lookup keys, each sealed under its ticket's entry key. */
  async function offlinePhotos(lookups: string[]): Promise<PhotosResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const record = submissionRecord(undefined, eventId, '', token, envelope.zoneOffset(), who)
    const outcome = await requests.postForm(settings.endpoints.offlinePhotos, envelope.seal({ ...record, photos: lookups }))
    if (!outcome.ok) return outcome.status === 404 ? { kind: 'unsupported' } : { kind: 'no-answer' }
    const photos = photosOf(outcome.data)
    return photos ? { kind: 'photos', photos } : { kind: 'no-answer' }
  }

  /** The event's tickets that a name, e-mail, order or code finds; records nothing. */
  async function search(query: string): Promise<SearchResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(searchRecord(query, eventId, token, envelope.zoneOffset(), who))
    const outcome = await requests.postForm(settings.endpoints.search, sealed)
    if (!outcome.ok && outcome.status === 404) return { kind: 'unsupported' }
    if (!outcome.ok && outcome.status === 429) return { kind: 'refused', message: SEARCH_TEXT.tooMany }
    if (!outcome.ok) return { kind: 'no-answer' }
    const hits = searchHitsOf(outcome.data)
    if (hits && isRecord(outcome.data)) return { kind: 'found', query: typeof outcome.data.q === 'string' ? outcome.data.q : query, hits }
    const answered = classifyReply(outcome)
    if (answered.kind === 'ended') return answered
    return { kind: 'refused', message: answered.kind === 'answer' ? answered.ticket.message || 'Refused' : 'Refused' }
  }

  return { check, checkIn, exit, transactions, undo, checkInBatch, offlineCopy, offlinePhotos, search, eventId }
}
export type Checkpoint = ReturnType<typeof createCheckpoint>
/** The calls a scan screen makes: the online checkpoint's, or the offline one's with the same names. */
export type DoorCheckpoint = Pick<Checkpoint, 'check' | 'checkIn' | 'exit' | 'transactions' | 'undo' | 'eventId'>
