// The original offline copy of an event (a server of the original protocol sends it:
// every holder in the clear, each code as its SHA-256): read from the server's answer,
// kept in memory only, never on the device, as a map from the code's hash to the
// ticket, and judged the way the server would. The sealed copy (sealed-copy.ts) is
// what a server of this system sends; the texts and the time format here serve both.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { noTicket, type CheckInResult, type CheckResult, type Ticket } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import { holderLine } from '../../../protocol/holder-line.ts'
import { alreadyCheckedIn, TICKET_TEXT } from '../../../protocol/refusals.ts'
import { whenText } from '../when.ts'

export const OFFLINE_TEXTS = {
  notInList: 'not in the offline list',
  noCopy: { title: 'No offline list', hint: 'This device has no offline list of this event yet.' },
  valid: TICKET_TEXT.valid,
  revoked: TICKET_TEXT.revoked,
  queued: 'Checked in (queued)',
  undoneQueued: 'Check-in undone (it was still queued)',
  undoQueued: 'Check-in undone here; the server is told when it answers',
} as const

export type CopyState = 'valid' | 'checked-in' | 'revoked'

/** One ticket of an original copy: its code only as SHA-256 hex. */
export interface CopyTicket {
  h: string
  holder: string
  tier: string
  state: CopyState
  photo: string
  checkedInAt?: number
  checkedInBy?: string
}

export interface EventCopy {
  evid: string
  eventName: string
  eventDate: string
  /** The server's time of the copy. */
  at: number
  tickets: CopyTicket[]
}

/** SHA-256 of the code's UTF-8 bytes, lowercase hex: the original copy's key. */
export const codeHash = (code: string): string => bytesToHex(sha256(utf8ToBytes(code)))

const STATES: readonly CopyState[] = ['valid', 'checked-in', 'revoked']
const HASH = /^[0-9a-f]{64}$/

function copyTicketOf(v: unknown): CopyTicket | null {
  if (!isRecord(v) || typeof v.h !== 'string' || !HASH.test(v.h) || !STATES.includes(v.state as CopyState)) return null
  const t: CopyTicket = {
    h: v.h,
    holder: typeof v.holder === 'string' ? v.holder : '',
    tier: typeof v.tier === 'string' ? v.tier : '',
    state: v.state as CopyState,
    photo: typeof v.photo === 'string' ? v.photo : '',
  }
  if (typeof v.checkedInAt === 'number') t.checkedInAt = v.checkedInAt
  if (typeof v.checkedInBy === 'string') t.checkedInBy = v.checkedInBy
  return t
}

/**
 * An original copy of the event `evid` from the server's answer (which wire.ts hands over
 * in the device's names); null when it is not one. Tickets of the wrong shape are left out.
 */
export function readCopy(v: unknown, evid: string): EventCopy | null {
  if (!isRecord(v) || !Array.isArray(v.tickets) || String(v.evid) !== evid) return null
  const tickets = v.tickets.map(copyTicketOf).filter((t): t is CopyTicket => t !== null)
  const text = (a: unknown) => (typeof a === 'string' ? a : '')
  return { evid, eventName: text(v.eventName), eventDate: text(v.eventDate), at: typeof v.at === 'number' ? v.at : 0, tickets }
}

export interface LoadedCopy {
  copy: EventCopy
  byHash: Map<string, CopyTicket>
}

/** The copy with its tickets by the code's hash, to look them up. */
export const indexCopy = (copy: EventCopy): LoadedCopy => ({ copy, byHash: new Map(copy.tickets.map((t) => [t.h, t])) })

/** The time alone today, with the date on another day, in the device's own zone and format. */
export const localWhen = (at: number, now: number): string => whenText(at, now)

/**
 * The verdict of the copy on a scanned code. `admittedAt` is when this device admitted
 * the ticket offline (it is then refused as already checked in by `staffName`).
 */
export function judgeFromCopy(
  copy: LoadedCopy, code: string, admittedAt: number | undefined, staffName: string, now: number,
): CheckResult {
  const t = copy.byHash.get(codeHash(code))
  const base: Ticket = { ...noTicket(), code, eventName: copy.copy.eventName, eventDate: copy.copy.eventDate }
  if (!t) return { kind: 'refused', ticket: { ...base, message: OFFLINE_TEXTS.notInList, reason: 'unknown' }, offline: true }
  const ticket: Ticket = { ...base, holder: t.holder, tier: t.tier, photo: t.photo, detail: holderLine(t.holder, t.tier) }
  if (t.state === 'revoked') return { kind: 'refused', ticket: { ...ticket, message: OFFLINE_TEXTS.revoked, reason: 'revoked' }, offline: true }
  const inAt = t.state === 'checked-in' ? t.checkedInAt ?? copy.copy.at : admittedAt
  if (inAt !== undefined) {
    const by = t.state === 'checked-in' ? t.checkedInBy ?? '' : staffName
    const message = alreadyCheckedIn(localWhen(inAt, now), by)
    return { kind: 'refused', ticket: { ...ticket, message, reason: 'already-in' }, offline: true }
  }
  return { kind: 'valid', ticket: { ...ticket, message: OFFLINE_TEXTS.valid }, offline: true }
}

/**
 * What an answered check or check-in says of its ticket, written into the copy at once,
 * so the copy never lags behind the door's own verdicts until the next full fetch
 * (which would carry the whole list of a large event at every scan).
 */
export function applyAnswer(copy: LoadedCopy, code: string, answer: CheckResult | CheckInResult, staffName: string, now: number): void {
  const h = codeHash(code)
  const t = copy.byHash.get(h)
  if (!t || (answer.kind !== 'valid' && answer.kind !== 'checked-in' && answer.kind !== 'refused') || answer.offline) return
  const reason = answer.kind === 'refused' ? answer.ticket.reason : null
  let next: CopyTicket | null = null
  if (answer.kind === 'checked-in') next = { ...t, state: 'checked-in', checkedInAt: now, checkedInBy: staffName }
  else if (reason === 'already-in' && t.state !== 'checked-in') next = { ...t, state: 'checked-in', checkedInAt: now, checkedInBy: '' }
  else if (reason === 'revoked') next = { ...t, state: 'revoked' }
  else if (answer.kind === 'valid' && t.state !== 'valid') next = { h: t.h, holder: t.holder, tier: t.tier, photo: t.photo, state: 'valid' }
  if (next) copy.byHash.set(h, next)
}
