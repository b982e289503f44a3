// What each envelope opens to, read into typed messages. A payload of the wrong shape
// gives null, which the routes answer with "Bad request".
import { isRecord } from '../../protocol/records.ts'
import { isCheckInWay, type CheckInWay } from '../../protocol/search.ts'
import { readGate } from '../../protocol/presence.ts'
import { parseOffset } from './time.ts'

export interface Identity { mc: string; un: string; mchid: string }
export interface TokenMessage extends Identity { tkn: string | null }
export interface SessionKeyMessage extends Identity { sid: string }
export interface SignInLine { un: string; digest: string; offset: number; mc: string }
export interface CheckLine extends TokenMessage { code: string; evid: string; offset: number }
export interface Submission extends TokenMessage {
  code: string | null
  evid: string
  offset: number
  notes: string | null
  /** The client's nonce of a check-in, when it sent one. */
  nonce: string | null
  /** The scan time the client sent (Unix ms, not yet clamped), or null. */
  at: number | null
  /** How the device read the ticket, when it said in a way this server knows. */
  how: CheckInWay | null
  /** The gate the device named ("" for none). */
  gate: string
}
export interface SignOut extends TokenMessage { op: string }
/** One queued check-in (or, with `dir` "exit", exit) of a batch. */
export interface BatchEntry { code: string | null; notes: string | null; nonce: string; at: number | null; gate: string; direction: 'entry' | 'exit'; how: CheckInWay | null }
/** An entry of the wrong shape, with its nonce when that one is readable (so the device can tell which entry it was). */
export interface BadBatchEntry { bad: true; nonce: string | null }
export interface BatchSubmission extends TokenMessage {
  evid: string
  offset: number
  entries: Array<BatchEntry | BadBatchEntry>
  /** The device's name for itself, kept with the conflicts its entries cause; null when absent. */
  device: string | null
}

const DIGEST = /^[0-9a-f]{64}$/
export const isText = (v: unknown): v is string => typeof v === 'string'
// Ids travel as the client received them: numbers from the event list, texts from a check line.
const idText = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isInteger(v) ? String(v) : null

/**
 * "un|digest|tz|mc" (welcome-back) or "un|digest|tz" (merchant). The fixed fields are
 * taken from the right, so a user name holding "|" arrives whole (and is then unknown,
 * since no user name with "|" can be created).
 */
export function readSignInLine(payload: unknown, withMemberCode: boolean): SignInLine | null {
  if (!isText(payload)) return null
  const parts = payload.split('|')
  const fixed = withMemberCode ? 3 : 2
  if (parts.length < fixed + 1) return null
  const tail = parts.splice(parts.length - fixed)
  const [digest, tz, mc = ''] = tail
  const offset = parseOffset(tz)
  if (!DIGEST.test(digest) || offset === null) return null
  return { un: parts.join('|').trim(), digest, offset, mc }
}

/**
 * The device token of a sign-in (the optional body member `dvt`): 22 to 128 letters,
 * digits, "-" and "_" (at least 128 random bits), chosen once by the device. Null when
 * the request has none; false when it has one of another shape.
 */
export function readDeviceToken(raw: string | null): string | null | false {
  if (raw === null) return null
  return /^[A-Za-z0-9_-]{22,128}$/.test(raw) ? raw : false
}

function readIdentity(r: Record<string, unknown>): Identity | null {
  const mchid = idText(r.mchid)
  if (!isText(r.mc) || !isText(r.un) || mchid === null) return null
  return { mc: r.mc, un: r.un, mchid }
}

export function readTokenIdentity(r: Record<string, unknown>): TokenMessage | null {
  const identity = readIdentity(r)
  // A client without a stored token sends null; that is a dead session, not a malformed request.
  if (!identity || !(isText(r.tkn) || r.tkn === null)) return null
  return { ...identity, tkn: r.tkn }
}

/** The sealed merchant record `{sid, mc, un, mchid}` of the event-list address. */
export function readMerchantRecord(payload: unknown): SessionKeyMessage | null {
  if (!isRecord(payload) || !isText(payload.sid)) return null
  const identity = readIdentity(payload)
  return identity && { ...identity, sid: payload.sid }
}

export function readSignOut(payload: unknown): SignOut | null {
  if (!isRecord(payload) || !isText(payload.op)) return null
  const identity = readTokenIdentity(payload)
  return identity && { ...identity, op: payload.op }
}

/** "qr|evid|tz|tkn|mc|un|mchid": six fixed fields from the right, the scanned text keeps its "|"s. */
export function readCheckLine(payload: unknown): CheckLine | null {
  if (!isText(payload)) return null
  const parts = payload.split('|')
  if (parts.length < 7) return null
  const [evid, tz, tkn, mc, un, mchid] = parts.splice(parts.length - 6)
  const offset = parseOffset(tz)
  if (offset === null || evid === '') return null
  return { code: parts.join('|'), evid, offset, tkn, mc, un, mchid }
}

const NONCE = /^[A-Za-z0-9_-]{1,64}$/

/** The optional `nonce` and `at` of a check-in; `false` when either is of the wrong shape. */
export function readNonceAndTime(r: Record<string, unknown>): { nonce: string | null; at: number | null } | false {
  const nonce = r.nonce === undefined ? null : isText(r.nonce) && NONCE.test(r.nonce) ? r.nonce : false
  const at = r.at === undefined ? null : typeof r.at === 'number' && Number.isSafeInteger(r.at) ? r.at : false
  return nonce === false || at === false ? false : { nonce, at }
}

/**
 * The optional `how` of a check-in: a text, or the record is malformed (`false`). A way
 * this server does not know (a newer device's) is kept as unknown, never refused.
 */
function readHow(r: Record<string, unknown>): CheckInWay | null | false {
  if (r.how === undefined) return null
  if (!isText(r.how)) return false
  return isCheckInWay(r.how) ? r.how : null
}

/** What a scanner result record (or a bare text) names; undefined when it is neither. */
export function scannedCode(qr: unknown): string | null | undefined {
  if (qr === '' || qr === null || qr === undefined) return null
  if (isText(qr)) return qr
  if (isRecord(qr) && isText(qr.text)) return qr.text
  return undefined
}

/**
 * The check-in and transactions records. `qr` is the scanner's whole result record, or
 * "" on a screen that has scanned nothing yet (code null). An absent `notes` stays null,
 * an empty one stays "".
 */
export function readSubmission(payload: unknown): Submission | null {
  if (!isRecord(payload)) return null
  const identity = readTokenIdentity(payload)
  const evid = idText(payload.evid)
  const offset = isText(payload.tz) ? parseOffset(payload.tz) : null
  if (!identity || evid === null || offset === null) return null
  if (payload.notes !== undefined && !isText(payload.notes)) return null
  const code = scannedCode(payload.qr)
  const extra = readNonceAndTime(payload)
  const how = readHow(payload)
  const gate = readGate(payload.gate)
  if (code === undefined || extra === false || how === false || gate === null) return null
  return { ...identity, evid, offset, code, notes: isText(payload.notes) ? payload.notes : null, ...extra, how, gate }
}

/** A batch entry's direction: `dir` "exit", else an entry ("entry" or absent); null for anything else. */
const readDirection = (dir: unknown): 'entry' | 'exit' | null => (dir === undefined || dir === 'entry' ? 'entry' : dir === 'exit' ? 'exit' : null)

/** Entries one batch may carry: a device's replay sends its queue in runs of this size. */
export const BATCH_LIMIT = 100

/**
 * True when a text anywhere in `value` holds U+0000: no store keeps one everywhere
 * (PostgreSQL refuses it) and no code, name or note of this protocol holds one.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (isRecord(value)) return Object.entries(value).some(([key, member]) => key.includes('\u0000') || holdsNul(member))
  return false
}

/** One entry of a batch: the check-in record's own members, with a nonce that must be there. */
function readBatchEntry(entry: unknown): BatchEntry | BadBatchEntry {
  if (!isRecord(entry)) return { bad: true, nonce: null }
  const bad: BadBatchEntry = { bad: true, nonce: isText(entry.nonce) && NONCE.test(entry.nonce) ? entry.nonce : null }
  if (holdsNul(entry)) return bad
  if (entry.notes !== undefined && !isText(entry.notes)) return bad
  const code = scannedCode(entry.qr)
  const extra = readNonceAndTime(entry)
  const how = readHow(entry)
  const gate = readGate(entry.gate)
  const direction = readDirection(entry.dir)
  if (code === undefined || extra === false || extra.nonce === null || how === false || gate === null || direction === null) return bad
  return { code, notes: isText(entry.notes) ? entry.notes : null, nonce: extra.nonce, at: extra.at, gate, direction, how }
}

/** A device's name for itself: 1 to 64 characters, none of them a control character. */
const DEVICE = /^[^\p{Cc}]{1,64}$/u

/**
 * The batch check-in `{evid, tz, tkn, mc, un, mchid, device?, entries: [...]}`. The
 * request as a whole must be well formed and hold 1 to BATCH_LIMIT entries; a bad entry
 * (also one holding U+0000, which the envelope lets through for this reader) only spoils
 * its own place.
 */
export function readBatch(payload: unknown): BatchSubmission | null {
  if (!isRecord(payload)) return null
  const { entries: _entries, ...outside } = payload
  if (holdsNul(outside)) return null
  const identity = readTokenIdentity(payload)
  const evid = idText(payload.evid)
  const offset = isText(payload.tz) ? parseOffset(payload.tz) : null
  const entries = payload.entries
  if (!identity || evid === null || offset === null || !Array.isArray(entries)) return null
  if (entries.length === 0 || entries.length > BATCH_LIMIT) return null
  // Only a label for the conflicts list: one of another shape is left out, not refused.
  const device = isText(payload.device) && DEVICE.test(payload.device) ? payload.device : null
  return { ...identity, evid, offset, entries: entries.map(readBatchEntry), device }
}

/** A search at the door: `{evid, q, tkn, tz, mc, un, mchid}`, `q` the text as typed. */
export interface SearchRequest extends TokenMessage { evid: string; offset: number; query: string }

export function readSearch(payload: unknown): SearchRequest | null {
  if (!isRecord(payload)) return null
  const identity = readTokenIdentity(payload)
  const evid = idText(payload.evid)
  const offset = isText(payload.tz) ? parseOffset(payload.tz) : null
  if (!identity || evid === null || offset === null || !isText(payload.q)) return null
  return { ...identity, evid, offset, query: payload.q }
}
