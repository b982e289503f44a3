// The door's verdict on a ticket, in the system's own words. The wire names of the
// protocol stay in wire.ts; everything else reads these records.
import type { ScanResult } from '../platform/scanner.ts'
import type { TicketRefusal } from '../../protocol/refusals.ts'
import type { SearchMatch } from '../../protocol/search.ts'

/**
 * The `format` of a code the door read by other means than the camera: a hardware
 * scanner typing into the page, the "Type a code" field, a row picked in the search.
 * The check-in tells the server which way it came (camera for any other format).
 */
export const SCAN_FORMATS = { wedge: 'KEYBOARD', typed: 'TYPED', search: 'SEARCH' } as const

/**
 * Where the ticket area stands: the page maps each to its look, sound and vibration.
 * `exited`: the exit of the ticket's holder was recorded (the door's Exit mode).
 */
export type Verdict = 'ready' | 'checking' | 'valid' | 'refused' | 'failed' | 'checked-in' | 'exited'

/**
 * Why a ticket was refused. `unknown`, `other-event`, `revoked`, `already-in` and the
 * moves' `inside`, `not-inside` and `moved-since` come from the server's `reason`;
 * `session-ended` means the server no longer accepts the sign-in; `other` is a refusal
 * that names no reason (a server that sends none).
 */
export type RefusalReason = TicketRefusal | 'session-ended' | 'other'

export interface Ticket {
  /** The ticket code as the server names it. */
  code: string
  holder: string
  tier: string
  /** Address of the holder's photo, or "". */
  photo: string
  /** The event the ticket is for: its detail name and date text. */
  eventName: string
  eventDate: string
  /** The server's own words on the ticket ("Valid ticket", "Ticket revoked"). */
  message: string
  /** Set on refusals only. */
  reason: RefusalReason | null
  /** The server's formatted line (HTML, sanitised before it is shown). */
  detail: string
}

/**
 * A refusal of this device rather than of the ticket (the server no longer accepts the
 * sign-in): shown, sounded and coloured like a check that got nowhere, never as REFUSED.
 */
export const deviceRefused = (ticket: Pick<Ticket, 'reason'>): boolean => ticket.reason === 'session-ended'

export const noTicket = (): Ticket => ({
  code: '', holder: '', tier: '', photo: '', eventName: '', eventDate: '', message: '', reason: null, detail: '',
})

/** One check-in of the event, as the transactions list shows it. */
export interface Transaction {
  id: string
  holder: string
  time: string
  staff: string
  note: string
  /** Taken back by the device that made it (the server keeps it, marked). */
  undone: boolean
  /** Found by a search and picked, not scanned: "by hand". */
  byHand?: boolean
  /** An entry (a check-in) or an exit. */
  direction: 'entry' | 'exit'
  /** The gate the device named, "" for none. */
  gate: string
  /** When it was made (Unix ms), where the answer says so: the device writes it in its own format. */
  at?: number
  /** Still in this device's queue: the server has not had it yet. */
  queued?: boolean
}

/**
 * The check's answer, sorted. `not-sent`: no sign-in on this device to send it with.
 * `offline`: judged from the device's offline copy (or queued), not by the server.
 */
export type CheckResult =
  | { kind: 'valid'; ticket: Ticket; offline?: boolean }
  | { kind: 'refused'; ticket: Ticket; offline?: boolean }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer'; offline?: boolean }
  | { kind: 'not-sent' }

/** Who holds a refused ticket, as the refusal says: its words ("Refused" without any), the staff member who checked it in ("" when unknown) and when (Unix ms). */
export interface HeldBy {
  message: string
  by: string
  at: number | null
}

export type CheckInResult =
  | { kind: 'checked-in'; ticket: Ticket; offline?: boolean }
  | { kind: 'refused'; ticket: Ticket; offline?: boolean; heldBy: HeldBy }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer'; offline?: boolean }
  | { kind: 'not-sent' }

/** The event's tickets that can be admitted, and how many of them are in. */
export interface Counts {
  in: number
  total: number
  /** This device's check-ins and exits of the event still in its queue, which the server's figures do not hold yet. */
  queued?: number
  /** Of `queued`, the exits: named with the queue, never counted in. */
  queuedExits?: number
}

/**
 * `counts` is null from a server that does not send them; `exits` true from one that
 * records exits (absent when nobody knows: a list kept on the device from before).
 */
export type TransactionsResult =
  | { kind: 'listed'; txs: Transaction[]; counts: Counts | null; exits?: boolean }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

/** The undo of a check-in this device made within the last minute. */
export type UndoResult =
  | { kind: 'undone'; ticket: Ticket }
  | { kind: 'refused'; ticket: Ticket }
  /** A server of the original protocol, which has no undo. */
  | { kind: 'unsupported' }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

/** The exit of a ticket's holder (the door's Exit mode). */
export type ExitResult =
  | { kind: 'exited'; ticket: Ticket; offline?: boolean }
  | { kind: 'refused'; ticket: Ticket; offline?: boolean; heldBy: HeldBy }
  /** A server that records no exits. */
  | { kind: 'unsupported' }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer'; offline?: boolean }
  | { kind: 'not-sent' }

/**
 * A queued check-in's (or exit's) time and nonce, sent with it so the server records it
 * once, at the scan; and the gate it was made at, when the device names one.
 */
export interface Sent {
  nonce: string
  /** Scan time, Unix ms. */
  at: number
  gate?: string
}

/** One check-in (or, with `dir` "exit", exit) of a batch: the scan, its note when one was typed, its nonce and scan time. */
export interface BatchEntry extends Sent {
  qr: ScanResult
  notes?: string
  dir?: 'exit'
}

/**
 * A queued move's answer: admitted (or, an exit, let out); refused with who holds the
 * ticket (and the holder, as the server names them); or undone (an undo's answer, or a
 * check-in whose undo reached the server first).
 */
export type EntryAnswer = { kind: 'checked-in' } | { kind: 'exited' } | { kind: 'refused'; heldBy: HeldBy; holder: string } | { kind: 'undone' }

/**
 * The batch check-in's answer: each entry's, in entry order (undefined: not answered);
 * `unsupported` from a server without the batch form (404) or refusing it whole.
 */
export type BatchResult =
  | { kind: 'answered'; answers: Array<EntryAnswer | undefined> }
  | { kind: 'unsupported' }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

/**
 * The offline copy's answer, in the device's own names (its reader checks the tickets);
 * `copy` null when the server answered without one. `unsupported`: a server without it (404).
 */
export type CopyResult =
  | { kind: 'copy'; copy: Record<string, unknown> | null }
  | { kind: 'unsupported' }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

/** What a device asks of the sealed copy: the changes since the version it holds, or the page after a cursor. */
export interface CopyAsk { since?: number; after?: string }

/** The sealed photos' answer: `[lookup, sealed]` pairs, "" where there is no photo to keep. */
export type PhotosResult =
  | { kind: 'photos'; photos: Array<[string, string]> }
  | { kind: 'unsupported' }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }

/** A ticket the search found: what the door needs to pick the right one. */
export interface SearchHit {
  code: string
  holder: string
  tier: string
  email: string
  order: string
  state: 'valid' | 'checked-in' | 'revoked'
  /** When and by whom a checked-in ticket came in (Unix ms; "" when unknown). */
  checkedInAt: number | null
  checkedInBy: string
  /** Where the holder is now, from a server that records exits: inside or left (null: it does not say), since when and at which gate. */
  presence: 'inside' | 'left' | null
  movedAt: number | null
  gate: string
  photo: string
  match: SearchMatch | null
}

/**
 * The search's answer. `found`: the tickets, best first, for the query as the server
 * took it; `refused`: the server's words (a query too short, an unknown event);
 * `unsupported`: a server without the search (404).
 */
export type SearchResult =
  | { kind: 'found'; query: string; hits: SearchHit[] }
  | { kind: 'refused'; message: string }
  | { kind: 'unsupported' }
  | { kind: 'ended'; message: string }
  | { kind: 'no-answer' }
  | { kind: 'not-sent' }
