// The one edge between the protocol's field names and the door's model: answers in,
// check lines and submission records out. Nothing else reads `tcn`, `edn`, `txs`,
// `statusmsg`, `checkedInBy`, `movedAt`, `results`, `exits`, `photos` or writes `entries`, `gate`, `dir`.
import type { ScanResult } from '../platform/scanner.ts'
import { isSuccess } from '../transport/requests.ts'
import type { MerchantRecord } from '../identity/merchant-record.ts'
import { isRecord } from '../../protocol/records.ts'
import type { CheckInWay } from '../../protocol/search.ts'
import { alreadyCheckedIn } from '../../protocol/refusals.ts'
import { whenText } from './when.ts'
import {
  noTicket, SCAN_FORMATS, type BatchEntry, type Counts, type EntryAnswer, type HeldBy, type RefusalReason, type SearchHit, type Ticket, type Transaction,
} from './verdict.ts'

type Wire = Record<string, unknown>

const text = (value: unknown): string => (value == null ? '' : String(value))

const REASONS: Record<string, RefusalReason> = {
  unknown: 'unknown',
  'other-event': 'other-event',
  revoked: 'revoked',
  'already-in': 'already-in',
  inside: 'inside',
  'not-inside': 'not-inside',
  'moved-since': 'moved-since',
  'session-ended': 'session-ended',
}

// Servers that name no reason still say "sign in again" when the session is over.
const SESSION_OVER = /sign in again/i

/** The refusal's reason: the server's `reason` when it knows it, else read from `status`. */
export function reasonOf(answer: Wire): RefusalReason | null {
  if (isSuccess(answer)) return null
  const named = REASONS[text(answer.reason)]
  if (named) return named
  return SESSION_OVER.test(text(answer.statusmsg)) ? 'session-ended' : 'other'
}

/**
 * The ticket an answer of the check or the check-in speaks of. An "already checked in"
 * that says when (`checkedInAt`) is written anew with the time in the device's own
 * format, as every other time on the device is; `now` tells whether it was today.
 */
export function ticketOf(answer: unknown, now: number = Date.now()): Ticket {
  if (!isRecord(answer)) return { ...noTicket(), reason: 'other' }
  const reason = reasonOf(answer)
  const at = answer.checkedInAt
  const message = reason === 'already-in' && typeof at === 'number' && Number.isSafeInteger(at)
    ? alreadyCheckedIn(whenText(at, now), typeof answer.checkedInBy === 'string' ? answer.checkedInBy : '')
    : text(answer.statusmsg)
  return {
    code: text(answer.tcn),
    holder: text(answer.holder),
    tier: text(answer.tier),
    photo: text(answer.photo),
    eventName: text(answer.edn),
    eventDate: text(answer.edt),
    message,
    reason,
    detail: text(answer.ts),
  }
}

/**
 * Who holds the ticket a refusal names (`checkedInBy`, `checkedInAt`; for a move's
 * refusal, when the ticket last moved, `movedAt`), and the refusal's words.
 */
export function heldByOf(answer: unknown): HeldBy {
  const a = isRecord(answer) ? answer : {}
  const at = typeof a.checkedInAt === 'number' ? a.checkedInAt : typeof a.movedAt === 'number' ? a.movedAt : null
  return {
    message: typeof a.statusmsg === 'string' ? a.statusmsg : 'Refused',
    by: typeof a.checkedInBy === 'string' ? a.checkedInBy : '',
    at,
  }
}

export function transactionsOf(answer: unknown): Transaction[] {
  const list = isRecord(answer) && Array.isArray(answer.txs) ? answer.txs : []
  return list.filter(isRecord).map((tx) => ({
    id: text(tx.txid),
    holder: text(tx.customername),
    time: text(tx.created),
    staff: text(tx.membername),
    note: text(tx.notes),
    undone: tx.undone === true,
    direction: tx.dir === 'exit' ? 'exit' : 'entry',
    gate: text(tx.gate),
    // The time as a number too (an addition), for the device to write in its own format.
    ...(typeof tx.at === 'number' && Number.isSafeInteger(tx.at) ? { at: tx.at } : {}),
    ...(tx.how === 'search' ? { byHand: true } : {}),
  }))
}

/** How a scan came to the door, as the check-in's `how` tells the server. */
export function howOf(scan: ScanResult): CheckInWay {
  if (scan.format === SCAN_FORMATS.search) return 'search'
  if (scan.format === SCAN_FORMATS.typed) return 'typed'
  if (scan.format === SCAN_FORMATS.wedge) return 'scanner'
  return 'camera'
}

/** The search record `{evid, q, tkn, tz, mc, un, mchid}`. */
export function searchRecord(query: string, eventId: unknown, token: string | null, tz: string, merchant: MerchantRecord): Wire {
  return { evid: eventId, q: query, tkn: token, tz, mc: merchant.mc, un: merchant.un, mchid: merchant.mchid }
}

const STATES = new Set(['valid', 'checked-in', 'revoked'])
const MATCHES = new Set(['code', 'holder', 'email', 'order'])

/** The search answer's tickets, best first; null when the answer holds no list. */
export function searchHitsOf(answer: unknown): SearchHit[] | null {
  if (!isSuccess(answer) || !isRecord(answer) || !Array.isArray(answer.results)) return null
  return answer.results.filter(isRecord).filter((r) => text(r.tcn) !== '').map((r) => ({
    code: text(r.tcn),
    holder: text(r.holder),
    tier: text(r.tier),
    email: text(r.email),
    order: text(r.order),
    state: STATES.has(text(r.state)) ? (text(r.state) as SearchHit['state']) : 'valid',
    checkedInAt: typeof r.checkedInAt === 'number' ? r.checkedInAt : null,
    checkedInBy: text(r.checkedInBy),
    presence: r.presence === 'inside' || r.presence === 'left' ? r.presence : null,
    movedAt: typeof r.movedAt === 'number' ? r.movedAt : null,
    gate: text(r.gate),
    photo: text(r.photo),
    match: MATCHES.has(text(r.match)) ? (text(r.match) as SearchHit['match']) : null,
  }))
}

/** True when the server says it records exits (`exits: true` in its answer). */
export const exitsOf = (answer: unknown): boolean => isRecord(answer) && answer.exits === true

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null

/** The transactions answer's `counts`; null when it is absent or not two whole numbers with in <= total. */
export function countsOf(answer: unknown): Counts | null {
  const counts = isRecord(answer) && isRecord(answer.counts) ? answer.counts : null
  if (!counts) return null
  const [inside, total] = [count(counts.in), count(counts.total)]
  return inside !== null && total !== null && inside <= total ? { in: inside, total } : null
}

/** A field of the check line in its text form; an absent value is the empty text. */
const lineField = (value: unknown): string => (value == null ? '' : String(value))

/**
 * The check line `qr|evid|tz|tkn|mc|un|mchid`. Fields go out unescaped: a "|" in the
 * ticket text stays, and the server reads the six fixed fields from the right.
 */
export function checkLine(scanned: string, eventId: unknown, tz: string, token: string | null, merchant: MerchantRecord): string {
  return [scanned, eventId, tz, token, merchant.mc, merchant.un, merchant.mchid].map(lineField).join('|')
}

/** The check-in and transactions record, members in wire order; `notes` only once typed. */
export function submissionRecord(
  notes: string | undefined, eventId: unknown, scan: ScanResult | '', token: string | null, tz: string, merchant: MerchantRecord,
): Wire {
  const body: Wire = {}
  if (notes !== undefined) body.notes = notes
  body.evid = eventId
  body.qr = scan
  body.tkn = token
  body.tz = tz
  body.mc = merchant.mc
  body.un = merchant.un
  body.mchid = merchant.mchid
  return body
}

/** The batch check-in record: the transactions record without `qr`, with the device's name when given, and the `entries`. */
export function batchRecord(
  entries: readonly BatchEntry[], eventId: unknown, token: string | null, tz: string, merchant: MerchantRecord, device?: string,
): Wire {
  const body = submissionRecord(undefined, eventId, '', token, tz, merchant)
  delete body.qr
  if (device) body.device = device
  return {
    ...body,
    entries: entries.map((e) => ({
      qr: e.qr, ...(e.notes === undefined ? {} : { notes: e.notes }), nonce: e.nonce, at: e.at, ...(e.gate ? { gate: e.gate } : {}), ...(e.dir ? { dir: e.dir } : {}),
      ...(e.dir === 'exit' ? {} : { how: howOf(e.qr) }),
    })),
  }
}

/**
 * The batch answer's `results` in entry order, each matched to its entry by its nonce
 * (undefined: not answered); null when the answer is not a batch answer.
 */
export function batchAnswersOf(answer: unknown, entries: readonly Pick<BatchEntry, 'nonce' | 'dir'>[]): Array<EntryAnswer | undefined> | null {
  if (!isSuccess(answer) || !isRecord(answer) || !Array.isArray(answer.results)) return null
  const results: unknown[] = answer.results
  return entries.map((e, i) => {
    const result = results[i]
    if (!isRecord(result) || result.nonce !== e.nonce) return undefined
    if (isSuccess(result)) return e.dir === 'exit' ? { kind: 'exited' } : { kind: 'checked-in' }
    // The entry's check-in was undone since (its undo reached the server first): nothing stands.
    if (reasonOf(result) === 'undone') return { kind: 'undone' }
    return { kind: 'refused', heldBy: heldByOf(result), holder: text(result.holder) }
  })
}

/**
 * The offline copy's answer in the device's own names (`edn`, `edt` are `eventName`,
 * `eventDate`; the other members are named alike, `reentry` and `exits` among them):
 * the original copy's `tickets`, or a page of the sealed copy (`format`, `version`,
 * `salt`, `full`, `next`, `entries`); null when it is none.
 */
export function copyOf(answer: unknown): Record<string, unknown> | null {
  if (!isSuccess(answer) || !isRecord(answer)) return null
  const { edn, edt, status: _status, statusmsg: _text, ...rest } = answer
  return { ...rest, eventName: edn, eventDate: edt }
}

/** The sealed photos' answer: `[lookup, sealed]` pairs ("" for none to keep); null when it is none. */
export function photosOf(answer: unknown): Array<[string, string]> | null {
  if (!isSuccess(answer) || !isRecord(answer) || !Array.isArray(answer.photos)) return null
  return answer.photos.filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string')
}
