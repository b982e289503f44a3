// The checkpoint service: the scan screen's three server calls (check, check-in, last
// transactions), each answering with a typed result in the door's own words. It knows
// nothing of Vue or of the page; a screen model, a hands-free door or an offline
// queue build on the same calls.
import type { KeyValueStore } from '../platform/store.ts'
import type { ScanResult } from '../platform/scanner.ts'
import type { HttpOutcome } from '../platform/http.ts'
import type { Envelope } from '../transport/envelope.ts'
import type { Requests } from '../transport/requests.ts'
import { isSuccess } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import { readMerchant } from '../identity/merchant-record.ts'
import { KEYS } from '../identity/keys.ts'
import type { CheckInResult, CheckResult, Ticket, TransactionsResult, UndoResult } from './verdict.ts'
import { isRecord } from '../../protocol/records.ts'
import { checkLine, countsOf, submissionRecord, ticketOf, transactionsOf } from './wire.ts'

export interface CheckpointDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  /** The id of the event this checkpoint admits to; every request carries it. */
  eventId: string | number
}

type Answered = { kind: 'answer'; data: unknown; ticket: Ticket } | { kind: 'ended'; message: string } | { kind: 'no-answer' }

/** Sorts a reply: no answer, a session the server no longer accepts, or an answer about a ticket. */
function sort(outcome: HttpOutcome): Answered {
  if (!outcome.ok) return { kind: 'no-answer' }
  const ticket = ticketOf(outcome.data)
  if (ticket.reason === 'session-ended') return { kind: 'ended', message: ticket.message }
  return { kind: 'answer', data: outcome.data, ticket }
}

export function createCheckpoint(deps: CheckpointDeps) {
  const { store, envelope, requests, settings, eventId } = deps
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
    const answered = sort(await requests.postForm(settings.endpoints.ticketCheck, sealed))
    if (answered.kind !== 'answer') return answered
    return isSuccess(answered.data) ? { kind: 'valid', ticket: answered.ticket } : { kind: 'refused', ticket: answered.ticket }
  }

  /** Checks the ticket in; `notes` undefined leaves the member out. */
  async function checkIn(scan: ScanResult | '', notes?: string): Promise<CheckInResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(submissionRecord(notes, eventId, scan, token, envelope.zoneOffset(), who))
    const answered = sort(await requests.postForm(settings.endpoints.checkIn, sealed))
    if (answered.kind !== 'answer') return answered
    return isSuccess(answered.data) ? { kind: 'checked-in', ticket: answered.ticket } : { kind: 'refused', ticket: answered.ticket }
  }

  /** The event's last check-ins. The answer's `status` is not examined: a list is a list. */
  async function transactions(scan: ScanResult | '', notes?: string): Promise<TransactionsResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(submissionRecord(notes, eventId, scan, token, envelope.zoneOffset(), who))
    const outcome = await requests.postForm(settings.endpoints.transactions, sealed)
    if (!outcome.ok) return { kind: 'no-answer' }
    if (isRecord(outcome.data) && !Array.isArray(outcome.data.txs)) {
      const answered = sort(outcome)
      if (answered.kind === 'ended') return answered
    }
    return { kind: 'listed', txs: transactionsOf(outcome.data), counts: countsOf(outcome.data) }
  }

  /**
   * Undoes this device's check-in of the scanned ticket, made within the last minute.
   * The record is the check-in's own; the server keeps the check-in, marked undone.
   */
  async function undo(scan: ScanResult): Promise<UndoResult> {
    const who = merchant()
    if (!who) return { kind: 'not-sent' }
    const sealed = envelope.seal(submissionRecord(undefined, eventId, scan, token, envelope.zoneOffset(), who))
    const outcome = await requests.postForm(settings.endpoints.undo, sealed)
    if (!outcome.ok && outcome.status === 404) return { kind: 'unsupported' }
    const answered = sort(outcome)
    if (answered.kind !== 'answer') return answered
    return isSuccess(answered.data) ? { kind: 'undone', ticket: answered.ticket } : { kind: 'refused', ticket: answered.ticket }
  }

  return { check, checkIn, transactions, undo, eventId }
}
export type Checkpoint = ReturnType<typeof createCheckpoint>
