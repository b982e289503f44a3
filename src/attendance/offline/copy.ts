// The original offline copy of an event (a server of the original protocol sends it:
// every holder in the clear, each code as its SHA-256): read from the server's answer,
// kept in memory only, never on the device, as a map from the code's hash to the
// ticket, and judged the way the server would (the same rule of entries and exits,
// protocol/presence.ts). The sealed copy (sealed-copy.ts) is what a server of this
// system sends; it opens each entry into a ticket of this shape, so the judging, the
// answered verdicts, the texts and the time format here serve both.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { OfflineMark } from '../../platform/offline-db.ts'
import { noTicket, type CheckInResult, type CheckResult, type ExitResult, type Ticket } from '../verdict.ts'
import { isRecord } from '../../../protocol/records.ts'
import { holderLine } from '../../../protocol/holder-line.ts'
import { alreadyCheckedIn, TICKET_TEXT } from '../../../protocol/refusals.ts'
import {
  decideMove, GATE_MAX, insideSince, movedSince, notInside, REENTRY_RULES, type Direction, type ReentryRule, type Refused, type Standing,
} from '../../../protocol/presence.ts'
import { whenText } from '../when.ts'

export const OFFLINE_TEXTS = {
  notInList: 'not in the offline list',
  noCopy: { title: 'No offline list', hint: 'This device has no offline list of this event yet.' },
  valid: TICKET_TEXT.valid,
  revoked: TICKET_TEXT.revoked,
  queued: 'Checked in (queued)',
  exitQueued: 'Exit recorded (queued)',
  undoneQueued: 'Check-in undone (it was still queued)',
  undoQueued: 'Check-in undone here; the server is told when it answers',
} as const

export type CopyState = 'valid' | 'checked-in' | 'revoked'

/** One ticket of an original copy (its code only as SHA-256 hex), or a sealed entry opened. */
export interface CopyTicket {
  h: string
  holder: string
  tier: string
  state: CopyState
  photo: string
  checkedInAt?: number
  checkedInBy?: string
  /** Inside or left, once the ticket has come in; with when and at which gate it last moved. */
  presence?: 'inside' | 'left'
  movedAt?: number
  gate?: string
}

export interface EventCopy {
  evid: string
  eventName: string
  eventDate: string
  /** The server's time of the copy. */
  at: number
  /** The event's re-entry rule ("once", "after-exit", "always"), as the server sent it. */
  reentry?: string
  /** The server records exits. */
  exits?: boolean
  tickets: CopyTicket[]
}

/** What judging a ticket needs of its copy. */
export type CopyFrame = Pick<EventCopy, 'eventName' | 'eventDate' | 'at' | 'reentry'>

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
  if (v.presence === 'inside' || v.presence === 'left') t.presence = v.presence
  if (typeof v.movedAt === 'number') t.movedAt = v.movedAt
  if (typeof v.gate === 'string' && v.gate.length <= GATE_MAX) t.gate = v.gate
  return t
}

/** The copy's re-entry rule; `once` (the rule before presence) from a server that sends none. */
export const reentryOf = (copy: Pick<EventCopy, 'reentry'>): ReentryRule =>
  REENTRY_RULES.includes(copy.reentry as ReentryRule) ? copy.reentry as ReentryRule : 'once'

/**
 * A copy of the event `evid`, from the device's store or from the server's answer (which
 * wire.ts hands over in the same names); null when it is not one. Tickets of the wrong
 * shape are left out.
 */
export function readCopy(v: unknown, evid: string): EventCopy | null {
  if (!isRecord(v) || !Array.isArray(v.tickets) || String(v.evid) !== evid) return null
  const tickets = v.tickets.map(copyTicketOf).filter((t): t is CopyTicket => t !== null)
  const text = (a: unknown) => (typeof a === 'string' ? a : '')
  return {
    evid, eventName: text(v.eventName), eventDate: text(v.eventDate), at: typeof v.at === 'number' ? v.at : 0,
    reentry: reentryOf({ reentry: v.reentry as string | undefined }), exits: v.exits === true, tickets,
  }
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
 * A ticket of the copy as this device knows it: the copy's own state, or this device's
 * later move of it made offline (`mark`; an entry by `staffName`). A copy of a server
 * that sends no presence says "checked-in" for a ticket inside.
 */
export function standingOf(copy: CopyFrame, t: CopyTicket, mark: OfflineMark | undefined, staffName: string): Standing {
  const came = t.state === 'checked-in' || t.presence !== undefined
  let presence = t.presence ?? (t.state === 'checked-in' ? 'inside' : null)
  let movedAt = t.movedAt ?? (came ? t.checkedInAt ?? copy.at : null)
  let movedGate = t.gate ?? ''
  let checkedInAt = came ? t.checkedInAt ?? copy.at : null
  let checkedInBy = t.checkedInBy ?? ''
  if (mark && (movedAt === null || mark.at >= movedAt)) {
    presence = mark.dir === 'entry' ? 'inside' : 'left'
    movedAt = mark.at
    movedGate = ''
    if (mark.dir === 'entry' && checkedInAt === null) [checkedInAt, checkedInBy] = [mark.at, staffName]
  }
  return { revokedAt: t.state === 'revoked' ? copy.at : null, checkedInAt, checkedInBy, presence, movedAt, movedGate, reentry: reentryOf(copy) }
}

/** The words of a move the rule turned away, as the server says them (times in the device's own zone). */
function refusalOf(o: Refused, now: number): Pick<Ticket, 'message' | 'reason'> {
  const when = (at: number) => localWhen(at, now)
  switch (o.outcome) {
    case 'revoked': return { message: OFFLINE_TEXTS.revoked, reason: 'revoked' }
    case 'already-in': return { message: alreadyCheckedIn(when(o.winnerAt), o.winnerBy), reason: 'already-in' }
    case 'inside': return { message: insideSince(when(o.since), o.gate), reason: 'inside' }
    case 'not-inside': return { message: notInside(o.leftAt === null ? null : when(o.leftAt), o.gate), reason: 'not-inside' }
    case 'moved-since': return { message: movedSince(o.direction, when(o.movedAt), o.gate), reason: 'moved-since' }
  }
}

type Judged = { ticket: Ticket; won: boolean }

/** The verdict on a move of the ticket `t` (the code as read, or the ticket's own code), judged from its copy. */
function judgeTicket(copy: CopyFrame, t: CopyTicket, code: string, direction: Direction, mark: OfflineMark | undefined, staffName: string, now: number): Judged {
  const ticket: Ticket = {
    ...noTicket(), code, eventName: copy.eventName, eventDate: copy.eventDate, holder: t.holder, tier: t.tier, photo: t.photo, detail: holderLine(t.holder, t.tier),
  }
  const decision = decideMove(standingOf(copy, t, mark, staffName), { direction, at: now, queued: false })
  if (decision.won) return { ticket, won: true }
  return { ticket: { ...ticket, ...refusalOf(decision.outcome, now) }, won: false }
}

const notInList = (copy: Pick<CopyFrame, 'eventName' | 'eventDate'>, code: string): Ticket =>
  ({ ...noTicket(), code, eventName: copy.eventName, eventDate: copy.eventDate, message: OFFLINE_TEXTS.notInList, reason: 'unknown' })

/** The verdict on a code the copy does not hold, at the entry or at the exit. */
export function notInCopy(copy: Pick<CopyFrame, 'eventName' | 'eventDate'>, code: string, direction: Direction = 'entry'): CheckResult & ExitResult {
  const ticket = notInList(copy, code)
  return { kind: 'refused', ticket, offline: true, ...(direction === 'exit' ? { heldBy: { message: ticket.message, by: '', at: null } } : {}) } as CheckResult & ExitResult
}

/** The verdict at the entry on a ticket of the copy. */
export function entryVerdict(copy: CopyFrame, t: CopyTicket, code: string, mark: OfflineMark | undefined, staffName: string, now: number): CheckResult {
  const judged = judgeTicket(copy, t, code, 'entry', mark, staffName, now)
  if (judged.won) return { kind: 'valid', ticket: { ...judged.ticket, message: OFFLINE_TEXTS.valid }, offline: true }
  return { kind: 'refused', ticket: judged.ticket, offline: true }
}

/** The verdict at the exit on a ticket of the copy: let out (to be queued), or refused, saying why. */
export function exitVerdict(copy: CopyFrame, t: CopyTicket, code: string, mark: OfflineMark | undefined, staffName: string, now: number): ExitResult {
  const judged = judgeTicket(copy, t, code, 'exit', mark, staffName, now)
  if (judged.won) return { kind: 'exited', ticket: { ...judged.ticket, message: OFFLINE_TEXTS.exitQueued }, offline: true }
  return { kind: 'refused', ticket: judged.ticket, offline: true, heldBy: { message: judged.ticket.message, by: '', at: null } }
}

/**
 * The verdict of the copy on a scanned code at the entry. `mark` is this device's last
 * offline move of the ticket (a ticket it let in is then refused as the rule says, as
 * already checked in by `staffName` under `once`).
 */
export function judgeFromCopy(copy: LoadedCopy, code: string, mark: OfflineMark | undefined, staffName: string, now: number): CheckResult {
  const t = copy.byHash.get(codeHash(code))
  return t ? entryVerdict(copy.copy, t, code, mark, staffName, now) : notInCopy(copy.copy, code)
}

/** The verdict of the copy on an exit of the code: let out (to be queued), or refused, saying why. */
export function judgeExitFromCopy(copy: LoadedCopy, code: string, mark: OfflineMark | undefined, staffName: string, now: number): ExitResult {
  const t = copy.byHash.get(codeHash(code))
  return t ? exitVerdict(copy.copy, t, code, mark, staffName, now) : notInCopy(copy.copy, code, 'exit')
}

/**
 * What an answered check, check-in or exit says of the ticket `t`, as it stands now;
 * null when it stays as it is (or the answer says nothing of it). The next refresh brings
 * the server's own word anyway.
 */
export function answeredTicket(t: CopyTicket, answer: CheckResult | CheckInResult | ExitResult, staffName: string, now: number, reentry: ReentryRule): CopyTicket | null {
  if ((answer.kind !== 'valid' && answer.kind !== 'checked-in' && answer.kind !== 'refused' && answer.kind !== 'exited') || answer.offline) return null
  const reason = answer.kind === 'refused' ? answer.ticket.reason : null
  const came = t.state === 'checked-in' || t.presence !== undefined
  const inside = t.presence === 'inside' || (t.presence === undefined && t.state === 'checked-in')
  if (answer.kind === 'checked-in') {
    return { ...t, state: 'checked-in', checkedInAt: came ? t.checkedInAt ?? now : now, checkedInBy: came ? t.checkedInBy ?? '' : staffName, presence: 'inside', movedAt: now, gate: '' }
  }
  if (answer.kind === 'exited') return { ...t, presence: 'left', movedAt: now, gate: '' }
  if (reason === 'already-in' && !came) return { ...t, state: 'checked-in', checkedInAt: now, checkedInBy: '' }
  if (reason === 'inside' && !inside) return { ...t, state: t.state === 'revoked' ? 'revoked' : 'checked-in', presence: 'inside', movedAt: now, gate: '' }
  if (reason === 'not-inside' && inside) return { ...t, presence: 'left', movedAt: now, gate: '' }
  if (reason === 'revoked' && t.state !== 'revoked') return { ...t, state: 'revoked' }
  // Valid under `once` means never in (its check-in was undone elsewhere); under the other rules a ticket that came in may be valid.
  if (answer.kind === 'valid' && t.state !== 'valid' && reentry === 'once') return { h: t.h, holder: t.holder, tier: t.tier, photo: t.photo, state: 'valid' }
  return null
}

/**
 * What an answered check, check-in or exit says of its ticket, written into the copy at
 * once, so the copy never lags behind the door's own verdicts until the next full fetch
 * (which would carry the whole list of a large event at every scan).
 */
export function applyAnswer(copy: LoadedCopy, code: string, answer: CheckResult | CheckInResult | ExitResult, staffName: string, now: number): void {
  const h = codeHash(code)
  const t = copy.byHash.get(h)
  const next = t ? answeredTicket(t, answer, staffName, now, reentryOf(copy.copy)) : null
  if (next) copy.byHash.set(h, next)
}
