// What the routes know of the data: an asynchronous interface, so a store on a shared
// database server can stand beside the SQLite one. Every rule that must hold across
// processes (one check-in per ticket, a retired token stays retired) lives inside one
// statement or transaction of the implementation, never in the caller.
import type { CheckInWay, SearchMatch } from '../../protocol/search.ts'

import type { Direction, MoveOutcome, Presence, ReentryRule } from '../../protocol/presence.ts'

export interface Merchant { id: number; name: string }
export interface Staff { id: number; merchantId: number; userName: string; passwordHash: string; disabledAt: number | null }
export interface EventRow {
  id: number
  merchantId: number
  name: string
  detailName: string
  dateText: string
  /** File name of the logo under the media folder, or null. */
  logo: string | null
}
export interface Ticket {
  id: number
  code: string
  eventId: number
  holder: string
  tier: string
  /** File name of the holder's photo under the media folder, or null. */
  photo: string | null
  revokedAt: number | null
  /** The ticket's first standing entry: when, and the staff member who made it (their user name). */
  checkedInAt: number | null
  checkedInBy: string | null
  /** The holder's e-mail address, as the ticketing system gave it, or null. */
  email: string | null
  /** The ticketing system's order reference (several tickets may share one), or null. */
  order: string | null
  /** Where the holder is now: never in (null), inside, or left. */
  presence: Presence | null
  /** When the ticket last entered or left, and at which gate ("" when the device named none). */
  movedAt: number | null
  movedGate: string
}
/** A ticket as it is issued: not yet in, not revoked; e-mail and order may be left out. */
export type NewTicket = Pick<Ticket, 'code' | 'eventId' | 'holder' | 'tier' | 'photo'> & { email?: string | null; order?: string | null }
/** One ticket a search found, and what of it matched. */
export interface SearchHit { ticket: Ticket; match: SearchMatch }
export type TicketState = 'valid' | 'checked-in' | 'revoked'
export type { Direction, MoveOutcome, Presence, ReentryRule }
export { REENTRY_RULES } from '../../protocol/presence.ts'
export interface EventRules {
  reentry: ReentryRule
  /** How many people the venue holds; null when none is set. Shown beside "Inside now", not enforced. */
  capacity: number | null
}

export interface Session {
  id: number
  staffId: number
  userName: string
  merchantId: number
  memberCode: string
  expiresAt: number
}
export interface Transaction {
  id: number
  ticketCode: string
  holder: string
  staffUserName: string
  notes: string | null
  createdAt: number
  /** When the session that made it undid it; null while it stands. */
  undoneAt: number | null
  /** How the ticket was read (camera, scanner, typed, search), when the device said. */
  how: CheckInWay | null
  direction: Direction
  /** The gate the device named, "" for none. */
  gate: string
}

/** A session as the admin commands list it. */
export interface SessionInfo {
  id: number
  memberCode: string
  createdAt: number
  lastSeenAt: number
  expiresAt: number
  retiredAt: number | null
  /** Why it was retired; null while it is not. */
  retiredFor: RetireReason | null
}

/**
 * Why a session was retired: its device signed out, the staff member was given a new
 * password or disabled, or an administrator signed them out.
 */
export type RetireReason = 'signed-out' | 'password-changed' | 'disabled' | 'admin'
const RETIRE_REASONS: readonly string[] = ['signed-out', 'password-changed', 'disabled', 'admin']
export const retireReason = (value: unknown): RetireReason | null =>
  typeof value === 'string' && RETIRE_REASONS.includes(value) ? (value as RetireReason) : null

/** Why a token or session key no longer opens a session: a retirement's reason, or its time ran out. */
export type SessionEnd = RetireReason | 'expired'

/** What a store reads of a session that is no longer live, to say why. */
export interface EndedSession { retiredAt: number | null; retiredFor: string | null; expiresAt: number; lastSeenAt: number; disabledAt: number | null }

/**
 * Why the session ended: a staff member disabled since is said first (signing in again
 * will not help), then the retirement's own reason; a session that simply ran out, or
 * one retired before reasons were kept, has expired.
 */
export function sessionEndOf(row: EndedSession): SessionEnd {
  if (row.disabledAt !== null) return 'disabled'
  if (row.retiredAt !== null) return retireReason(row.retiredFor) ?? 'expired'
  return 'expired'
}

/**
 * When a session counts as live: not retired, `expiresAt` after `now`, and a request
 * seen after `idleSince`. A read that finds it live moves its last-seen time to `now`
 * when that time is more than SESSION_TOUCH_MS old: a minute's precision is plenty for
 * a two-hour rule and spares a write on nearly every request.
 */
export interface LiveAt { now: number; idleSince: number }
export const SESSION_TOUCH_MS = 60_000

/** Known devices kept per staff member, the most recently used. */
export const KNOWN_DEVICES_KEPT = 20

/**
 * Sign-in attempts allowed per user name and source address, per user name from
 * anywhere, and per user name from one known device (a device that signed in as that
 * user before, counted apart from the other two).
 */
export interface AttemptRules {
  perSource: number
  sourceWindowMs: number
  perUser: number
  userWindowMs: number
  perDevice: number
  deviceWindowMs: number
}
/**
 * A reserved attempt (`knownDevice`: counted under the device's own allowance), or the
 * cap that refused it and when the first attempt under that cap ages out of its window.
 */
export type Reservation = { ok: true; knownDevice: boolean } | { ok: false; lockedBy: 'source' | 'user' | 'device'; retryAt: number }

export interface SessionWithEvent {
  session: Session
  event: EventRow | null
  /** Only when asked for by code: that ticket among the merchant's events (what findTicket answers), or null. */
  ticket?: Ticket | null
}

export type CheckInResult = { won: true; transaction: Transaction } | { won: false; ticket: Ticket }

/** Why an undo did nothing: no live check-in, or one that another session made or that is too old. */
export type UndoResult = { undone: true } | { undone: false; why: 'not-checked-in' | 'not-yours' }

/**
 * The undo of the check-in a device sent with `nonce`, made at `at` (clamped), for a
 * check-in scanned at or after `since`. Matched by ticket, staff member and nonce, so a
 * device that signed in again (another session) still undoes its own queued check-in.
 */
export interface NonceUndo { ticketId: number; staffId: number; nonce: string; since: number; at: number; receivedAt: number }

/**
 * What an undo by nonce came to: `undone` (the check-in it names is undone now, or was
 * already), `blocked` (the nonce had not been seen: it is claimed as undone, so a
 * check-in that arrives later with it records nothing), `lost` (that check-in lost to
 * another: nothing of its own to undo), `too-old` (it stands, scanned before `since`).
 */
export type NonceUndoResult = 'undone' | 'blocked' | 'lost' | 'too-old'

/**
 * A check-in that carries the client's nonce. `at` is the scan time (already clamped),
 * `receivedAt` the server's clock, `queued` true when it came from a device's queue.
 */
export interface NonceCheckIn {
  ticketId: number
  staffId: number
  nonce: string
  notes: string | null
  at: number
  receivedAt: number
  queued: boolean
  /** The session that sent it, so that it may undo it within the minute. */
  sessionId?: number | null
  /** The gate the device named ("" or absent: none). */
  gate?: string
  /** The device's name for itself (`device` of a batch), kept with a conflict it causes. */
  device?: string | null
  /** How the ticket was read, when the device said. */
  how?: CheckInWay | null
}

/**
 * One entry or exit of a ticket. With a nonce, the same nonce (of the same ticket and
 * staff member) is answered with the first request's outcome and records nothing new.
 */
export interface Move {
  ticketId: number
  staffId: number
  direction: Direction
  gate: string
  notes: string | null
  /** The scan time, already clamped to the last 24 hours. */
  at: number
  receivedAt: number
  /** From a device's queue: a queued move older than the ticket's last one is a conflict, not applied. */
  queued: boolean
  nonce: string | null
  sessionId?: number | null
  /** The device's name for itself (`device` of a batch), kept with a conflict it causes. */
  device?: string | null
  /** How the device read the ticket (an entry's), when it said. */
  how?: CheckInWay | null
}

/** A check-in's outcome is a move's. */
export type NonceOutcome = MoveOutcome

/** The refusals of a queued move that make it a conflict for a supervisor (a revoked ticket does not). */
export type ConflictReason = 'already-in' | 'inside' | 'not-inside' | 'moved-since'
export const CONFLICT_REASONS: readonly ConflictReason[] = ['already-in', 'inside', 'not-inside', 'moved-since']

/** How many conflicts of an event are not yet resolved. */
export interface OpenConflicts { eventId: number; open: number }

/**
 * A queued check-in that reached the server after another check-in of its ticket (two
 * doors each admitted the holder), or a queued move the rules turned away (an exit of a
 * ticket that came in again since, or that another door let out already). Kept for a
 * supervisor, who marks it resolved.
 */
export interface Conflict {
  id: number
  eventId: number
  ticketCode: string
  holder: string
  /** The staff member whose queued check-in lost, when it was scanned and on which device. */
  queuedBy: string
  queuedAt: number
  device: string | null
  /** Who held the ticket then, and since when. */
  heldBy: string | null
  heldAt: number
  /** The queued move: a check-in (an entry) or an exit. */
  direction: Direction
  /** Why it did not stand (a move's refusal): `already-in`, `inside`, `not-inside` or `moved-since`. */
  reason: ConflictReason
  /** The gate of the ticket's move that stood instead, "" when none was named. */
  heldGate: string
  receivedAt: number
  resolvedAt: number | null
  resolvedBy: string | null
}

/** A generated file (photo, logo, the demo sheet) under its path, e.g. "media/photo-x.png". */
export interface StoredFile { path: string; contentType: string; bytes: Buffer }

export interface NewSession {
  staffId: number
  memberCode: string
  tokenHash: string
  sessionKeyHash: string
  createdAt: number
  expiresAt: number
  /**
   * The password hash the sign-in checked: when given, nothing is opened if the staff
   * member's password has changed since (a new password signs every device out, also
   * one whose sign-in was under way).
   */
  passwordHash?: string
}

export interface Store {
  addMerchant(name: string): Promise<Merchant>
  findMerchant(id: number): Promise<Merchant | null>
  listMerchants(): Promise<Merchant[]>
  addStaff(merchantId: number, userName: string, passwordHash: string): Promise<Staff>
  findStaff(userName: string): Promise<Staff | null>
  /** Replaces a staff member's password hash and retires their live sessions, in one transaction. */
  setStaffPassword(staffId: number, passwordHash: string, now: number): Promise<void>
  /** Disables (a time) or enables (null) a staff member; disabling retires their sessions in the same transaction. */
  setStaffDisabled(staffId: number, disabledAt: number | null): Promise<void>
  /**
   * Removes a staff member with their sessions, known devices and sign-in attempts, in one
   * transaction; one who has checked tickets in stays (the transactions name them).
   */
  removeStaff(staffId: number): Promise<'removed' | 'has-check-ins'>

  /**
   * Reserves one sign-in attempt of an existing user name from a source address, before
   * the slow hash: in one transaction it drops attempts older than every window; when
   * `deviceHash` names a device that staff member has signed in from before, it counts
   * that device's attempts of the name (their own allowance) and nothing else;
   * otherwise it counts this name's attempts from this source and from anywhere (those
   * of known devices left out). The new attempt is recorded only when the counts are
   * under their caps, so parallel requests cannot all read a count of 0.
   */
  reserveSignInAttempt(userName: string, source: string, deviceHash: string | null, now: number, rules: AttemptRules): Promise<Reservation>
  /** After a right password: this user name's attempts from this source, and from this device, are forgotten. */
  clearSignInAttempts(userName: string, source: string, deviceHash: string | null): Promise<void>
  /**
   * Keeps the device (the hash of its token) as one the staff member signed in from,
   * with the time; only the most recent KNOWN_DEVICES_KEPT of a staff member stay.
   */
  rememberDevice(staffId: number, deviceHash: string, now: number): Promise<void>
  /** Forgets every sign-in attempt of a user name (an administrator's unlock); answers how many. */
  clearAllSignInAttempts(userName: string): Promise<number>

  /** Opens a session; false (and nothing stored) when its staff member is disabled or has another password hash than `passwordHash`. */
  createSession(session: NewSession): Promise<boolean>
  /** The live session (see LiveAt) whose token hashes to `tokenHash`. */
  liveSessionByToken(tokenHash: string, at: LiveAt): Promise<Session | null>
  /**
   * One read for the guard: the live session of a token hash (`by` "token") or session
   * key hash (`by` "key") with its staff member, and the event `eventId` only when it
   * belongs to that staff member's merchant (null otherwise, or when `eventId` is null).
   * With `ticketCode`, the same read also finds the merchant's ticket of that code
   * (`ticket`), which a ticket check would otherwise ask for in a second round trip.
   */
  liveSessionWithEvent(by: 'token' | 'key', hash: string, at: LiveAt, eventId: number | null, ticketCode?: string): Promise<SessionWithEvent | null>
  /** Retires token and session key together (its device signed out); false when it was no longer live. */
  retireSession(id: number, now: number): Promise<boolean>
  /**
   * Why the session of a token hash (`by` "token") or session key hash ("key") that is
   * not live any more ended; null when no session has that hash (or it is still live).
   */
  sessionEnd(by: 'token' | 'key', hash: string, at: LiveAt): Promise<SessionEnd | null>
  /** A staff member's sessions, newest first. */
  listStaffSessions(staffId: number): Promise<SessionInfo[]>
  /** Retires every live session of a staff member (an administrator signed them out); answers how many. */
  retireStaffSessions(staffId: number, now: number): Promise<number>

  addEvent(event: Omit<EventRow, 'id'>): Promise<EventRow>
  findEvent(id: number): Promise<EventRow | null>
  listEvents(merchantId?: number): Promise<EventRow[]>

  /**
   * Issues tickets (and indexes them for search) in one transaction. Every write of a
   * ticket (issue, import, check-in, exit, undo, revoke) moves its event's version on and
   * marks the ticket with it, and a write of its holder or tier seals the ticket's offline
   * entry anew, in the same transaction: the offline copy is read, never built, and a
   * device asks only for what changed since the version it holds.
   */
  addTickets(tickets: NewTicket[]): Promise<Ticket[]>
  /** A ticket by its code among the events of one merchant. */
  findTicket(merchantId: number, code: string): Promise<Ticket | null>
  listTickets(eventId: number): Promise<Ticket[]>
  revokeTicket(id: number, at: number): Promise<void>
  /**
   * Marks the ticket checked in and records its one transaction, atomically; a ticket
   * already checked in (or revoked) loses and comes back as it now stands.
   */
  checkIn(ticketId: number, staffId: number, notes: string | null, at: number, sessionId?: number | null, how?: CheckInWay | null): Promise<CheckInResult>
  latestTransactions(eventId: number, limit: number): Promise<Transaction[]>
  /**
   * Undoes the ticket's last entry if session `sessionId` made it at or after `since` and
   * the ticket is still inside, in one transaction: the row is marked undone (and kept,
   * with the missed exit an `always` entry recorded beside it), and the ticket stands as
   * its last standing move left it (valid again after its only entry).
   */
  undoCheckIn(ticketId: number, sessionId: number, since: number, at: number): Promise<UndoResult>
  /**
   * The check-in of a request that carries a nonce. The nonce is claimed first through
   * a unique key on (ticket, nonce), in the same transaction as the check-in: the first
   * request decides and its outcome is kept; a later one with the same nonce records
   * nothing and comes back with the kept outcome.
   */
  checkInOnce(request: NonceCheckIn): Promise<NonceOutcome>
  /**
   * An entry or exit of a ticket, decided by `decideMove` (presence.ts) against the
   * ticket as it stands and its event's re-entry rule, in one transaction: the nonce
   * claimed first (when there is one), the ticket read under its write lock, its
   * presence changed, the transaction row recorded and the outcome kept. Of racing
   * moves of one ticket, on any number of server processes, each meets the ticket as
   * the one before it left it.
   */
  move(request: Move): Promise<MoveOutcome>
  /**
   * Records an exit for every ticket of the event that is inside (the end of the day),
   * in one transaction, with no staff member; answers how many left.
   */
  checkoutAll(eventId: number, at: number, gate: string, notes: string | null): Promise<number>
  /** The event's re-entry rule and capacity; null for an unknown event. */
  eventRules(eventId: number): Promise<EventRules | null>
  /** Changes the rule and/or the capacity (null clears it); answers the rules as they now stand, null for an unknown event. */
  setEventRules(eventId: number, rules: Partial<EventRules>): Promise<EventRules | null>
  /**
   * Undoes the entry a device sent with a nonce, in one transaction (see NonceUndo),
   * while it is still the ticket's last move: its row is marked undone, the ticket stands
   * as its moves before it left it (valid again after its only entry) and the nonce's
   * kept outcome becomes "undone", so a replay of that check-in is answered that it was
   * undone. An unseen nonce is claimed as undone.
   */
  undoByNonce(request: NonceUndo): Promise<NonceUndoResult>

  /**
   * A queued move that lost (see Conflict) is recorded by the move itself, in its
   * transaction, once per nonce. These list them, newest first: of the merchant's
   * events (every merchant's for null), or of one event; `open` leaves resolved ones out.
   */
  listConflicts(merchantId: number | null, eventId: number | null, options: { open: boolean }): Promise<Conflict[]>
  /** Conflicts not yet resolved, per event of the merchant (events without any left out), in event order. */
  openConflictCounts(merchantId: number): Promise<OpenConflicts[]>
  /**
   * Marks a conflict resolved by `by` (only one of `merchantId`'s events, when given);
   * false when there is no such conflict or it was resolved already.
   */
  resolveConflict(id: number, at: number, by: string, merchantId: number | null): Promise<boolean>

  /**
   * Keeps generated files where every server process finds them (the data folder for
   * SQLite, the database for PostgreSQL); a path saved again is replaced.
   */
  putFiles(files: StoredFile[]): Promise<void>
  getFile(path: string): Promise<StoredFile | null>

  /** Resolves when the database answers (the load balancer's health check). */
  ping(): Promise<void>
  /**
   * Runs `work` while holding the lock called `name`, which every server process on the
   * same database honours: two machines starting at once seed the demo once.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>

  /**
   * Counts of the merchant's events (only `eventId` when given): tickets not revoked,
   * those checked in, check-ins per staff member and per five-minute slot.
   */
  eventCounts(merchantId: number, eventId: number | null): Promise<EventCounts[]>
  /** The event's check-ins, oldest first, with their tickets. */
  listCheckIns(eventId: number): Promise<CheckInRow[]>
  /**
   * Adds the attendee rows to an event, or updates the holder (and the tier and photo
   * when given) of a code the event already has, in one transaction. A code of another
   * event is left alone ("taken"), and so is one whose codeKey another code of the
   * merchant has ("alike"); with `atomic`, one such code leaves every row out.
   * Each code appears once in `rows`.
   */
  importTickets(eventId: number, rows: ImportRow[], options: { atomic: boolean; onProgress?: (done: number) => void }): Promise<ImportOutcome[]>
  /**
   * The same for a list too long to hold: `slices` come one after another as the list
   * is read, and `onSlice` hears each slice's outcomes in their order; the store may
   * take the next slice (reading it while it writes this one) before it answers for this.
   * Without `atomic` each slice is its own transaction (on SQLite other writers get a
   * turn between two); with it the whole list is one transaction, rolled back when a
   * code is another event's or too like another code of the merchant (`committed`
   * false) or when `slices` throws (the error goes on). Each code appears once in all
   * the slices together.
   */
  importTicketSlices(eventId: number, slices: AsyncIterable<ImportRow[]>, options: { atomic: boolean; onSlice?: (outcomes: ImportOutcome[]) => void }): Promise<{ committed: boolean }>
  /**
   * The one ticket of the merchant whose code has this `codeKey` (a code typed in
   * another case, or without its spaces and dashes); null when none has, or when two
   * codes that differ only in those characters share it (then only the exact code finds
   * a ticket).
   */
  findTicketByKey(merchantId: number, key: string): Promise<Ticket | null>

  /** Where the event's offline copy stands: its version, its salt and the event's rule; null for no such event. */
  copyHead(eventId: number): Promise<CopyHead | null>
  /**
   * One page of the event's offline copy, at most `limit` entries: the tickets changed
   * after version `from.since` (-1: every ticket) up to `from.upTo`, in the order of
   * their version, then id, after `from.after`. The entries come as the wire writes them
   * (the compact arrays of protocol/sealed-copy.ts, joined by ","), built by the
   * database, so a page costs the server next to no work of its own. With `orders`, an
   * entry of a ticket of an order carries its order places.
   */
  copyPage(eventId: number, from: CopyPageFrom, limit: number, orders?: boolean): Promise<CopyPage>
  /** The tickets with a photo among the event's lookup keys: code (to seal with) and photo file. */
  copyPhotos(eventId: number, lookups: string[]): Promise<CopyPhoto[]>
  /**
   * Up to `limit` tickets of the event that the query finds (see searchTerms in
   * protocol/search.ts), best first: a code starting with it, then a holder's word, then
   * an e-mail or order; within each, in the order of the matched term, then the ticket's
   * id. Each ticket once, under its best match. Read from the prefix index that every
   * ticket write keeps in its own transaction.
   */
  searchTickets(eventId: number, query: string, limit: number): Promise<SearchHit[]>
  /** Whether the event's offline copy carries order places, and why; null for an unknown event. */
  offlineOrders(eventId: number): Promise<OfflineOrders | null>
  /**
   * Sets the admin's choice and/or whether the event's orders are strong; when the copy
   * then carries order places where it did not (or the reverse), every ticket of an order
   * takes the event's next version, in the same transaction. Null for an unknown event.
   */
  setOfflineOrders(eventId: number, change: { mode?: OfflineOrdersMode; strong?: boolean }): Promise<OfflineOrders | null>
  /** Every order key of the event's tickets once (orderKey, in the order of the keys), for the strength estimate. */
  eachOrderKey(eventId: number, each: (key: string) => void): Promise<void>
  isEmpty(): Promise<boolean>
  close(): Promise<void>
}

/**
 * The head of an event's offline copy: its version (which every ticket change bumps), the
 * salt of its entries, and the event's re-entry rule (the copy's moves are judged by it).
 */
export interface CopyHead {
  version: number
  salt: Buffer
  reentry: ReentryRule
  /** The copy carries order places (see OfflineOrders). */
  orders: boolean
}

/** Whether the offline copy carries order places: an admin's "on" or "off", or "auto" (the default), which follows the event's orders. */
export const OFFLINE_ORDERS_MODES = ['auto', 'on', 'off'] as const
export type OfflineOrdersMode = (typeof OFFLINE_ORDERS_MODES)[number]
export interface OfflineOrders {
  mode: OfflineOrdersMode
  /** The event's orders carried about 40 bits or more at the last import. */
  strong: boolean
  /** The copy carries order places: "on", or "auto" with strong orders. */
  inCopy: boolean
}
export const offlineOrdersOf = (mode: OfflineOrdersMode, strong: boolean): OfflineOrders =>
  ({ mode, strong, inCopy: mode === 'on' || (mode === 'auto' && strong) })
/** A place in the copy's order of changes: version, then ticket id. */
export interface CopyPlace { version: number; id: number }
/** Where a page of the copy starts: after `after` among the tickets changed after `since` (-1: all) up to `upTo`. */
export interface CopyPageFrom { since: number; upTo: number; after: CopyPlace | null }
export interface CopyPage {
  /**
   * The entries' JSON arrays joined by ",": as UTF-8 bytes (handed over from a worker
   * thread without a copy) or as the text the database answered (written out as it is).
   */
  entries: Uint8Array | string
  count: number
  /** The page's last ticket in (version, id) order; null for an empty page. */
  last: CopyPlace | null
}
export interface CopyPhoto { lookup: string; code: string; photo: string }

/** A page's entries as text, whichever way the store handed them over. */
export const pageText = (page: CopyPage): string => (typeof page.entries === 'string' ? page.entries : new TextDecoder().decode(page.entries))

export function ticketState(ticket: Ticket): TicketState {
  if (ticket.revokedAt !== null) return 'revoked'
  return ticket.checkedInAt !== null ? 'checked-in' : 'valid'
}

/** Check-ins are counted in slots of five minutes from the epoch (whole minutes in every zone). */
export const FIVE_MINUTES = 300_000
export const DEFAULT_TIER = 'General admission'

export interface GateCounts { entries: number; exits: number }
export interface EventCounts {
  eventId: number
  name: string
  total: number
  checkedIn: number
  /** Check-ins per staff user name. */
  byStaff: Record<string, number>
  /** Slots that hold at least one check-in, oldest first; `at` is the slot's start (ms). */
  perFiveMinutes: Array<{ at: number; count: number }>
  /** Standing check-ins per way the ticket was read (only the ways the devices named). */
  byHow: Partial<Record<CheckInWay, number>>
  /** Tickets inside now (revoked ones too: their holders are still in the building); always `entries - exits`. */
  inside: number
  /** Standing entries and exits (an undone one no longer counts). */
  entries: number
  exits: number
  /** Entries and exits per gate ("" for moves of a device that named no gate). */
  byGate: Record<string, GateCounts>
  /** Slots that hold at least one entry or exit, oldest first. */
  moves: Array<{ at: number; entries: number; exits: number }>
  capacity: number | null
  reentry: ReentryRule
}
export interface CheckInRow {
  code: string
  holder: string
  tier: string
  at: number
  /** The staff member's user name; "" for an exit recorded by `checkout-all`. */
  by: string
  notes: string | null
  undoneAt: number | null
  email: string | null
  order: string | null
  how: CheckInWay | null
  direction: Direction
  gate: string
  /** When the ticket was revoked; null while it is not. */
  revokedAt: number | null
}
/** An attendee row; a null tier, photo, e-mail or order leaves a known ticket's own as it is. */
export interface ImportRow { code: string; holder: string; tier: string | null; photo: string | null; email?: string | null; order?: string | null }
/**
 * What became of an import row: added, updated, or left out because its code is another
 * event's ("taken") or differs from another code of the merchant only in case, spaces
 * or dashes ("alike": typed, the two could not be told apart).
 */
export type ImportOutcome = 'added' | 'updated' | 'taken' | 'alike'

/** One stored count: `n` check-ins of an event by one staff member in the slot starting at `at`. */
export interface ArrivalCell { eventId: number; at: number; userName: string; n: number }
/** One stored count: `n` standing check-ins of an event whose ticket was read in one way. */
export interface WayCell { eventId: number; how: CheckInWay; n: number }
/** One stored count of moves: entries and exits of an event at one gate in the slot starting at `at`. */
export interface MoveCell { eventId: number; at: number; gate: string; entries: number; exits: number }
export type EventHead = Pick<EventCounts, 'eventId' | 'name' | 'total' | 'checkedIn' | 'inside' | 'capacity' | 'reentry'>

/** Folds the stored counts (cells ordered by event and slot) into each event's figures. */
export function foldCounts(events: EventHead[], cells: ArrivalCell[], moves: MoveCell[] = [], ways: WayCell[] = []): EventCounts[] {
  // byStaff and byGate have no prototype: a user name or gate such as "constructor" or "__proto__" is a key like any other.
  const byEvent = new Map(events.map((e) => [e.eventId, {
    ...e,
    byStaff: Object.create(null) as Record<string, number>,
    perFiveMinutes: [] as EventCounts['perFiveMinutes'],
    entries: 0,
    exits: 0,
    byGate: Object.create(null) as Record<string, GateCounts>,
    moves: [] as EventCounts['moves'],
    byHow: {} as EventCounts['byHow'],
  }]))
  for (const cell of cells) {
    const event = byEvent.get(cell.eventId)
    if (!event) continue
    event.byStaff[cell.userName] = (event.byStaff[cell.userName] ?? 0) + cell.n
    const last = event.perFiveMinutes.at(-1)
    if (last && last.at === cell.at) last.count += cell.n
    else event.perFiveMinutes.push({ at: cell.at, count: cell.n })
  }
  for (const cell of moves) {
    const event = byEvent.get(cell.eventId)
    if (!event) continue
    event.entries += cell.entries
    event.exits += cell.exits
    const gate = (event.byGate[cell.gate] ??= { entries: 0, exits: 0 })
    gate.entries += cell.entries
    gate.exits += cell.exits
    const last = event.moves.at(-1)
    if (last && last.at === cell.at) {
      last.entries += cell.entries
      last.exits += cell.exits
    } else event.moves.push({ at: cell.at, entries: cell.entries, exits: cell.exits })
  }
  for (const way of ways) {
    const event = byEvent.get(way.eventId)
    if (event && way.n > 0) event.byHow[way.how] = way.n
  }
  return [...byEvent.values()]
}
