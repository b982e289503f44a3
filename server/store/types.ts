// What the routes know of the data: an asynchronous interface, so a store on a shared
// database server can stand beside the SQLite one. Every rule that must hold across
// processes (one check-in per ticket, a retired token stays retired) lives inside one
// statement or transaction of the implementation, never in the caller.

export interface Merchant { id: number; name: string }
export interface Staff { id: number; merchantId: number; userName: string; passwordHash: string }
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
  checkedInAt: number | null
  /** User name of the staff member who checked the ticket in. */
  checkedInBy: string | null
}
export type TicketState = 'valid' | 'checked-in' | 'revoked'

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
}

export interface SessionWithEvent { session: Session; event: EventRow | null }

export type CheckInResult = { won: true; transaction: Transaction } | { won: false; ticket: Ticket }

/** Why an undo did nothing: no live check-in, or one that another session made or that is too old. */
export type UndoResult = { undone: true } | { undone: false; why: 'not-checked-in' | 'not-yours' }

/** Tickets of an event that can be admitted (not revoked), and how many of them are in. */
export interface EventCounts { in: number; total: number }

export interface NewSession {
  staffId: number
  memberCode: string
  tokenHash: string
  sessionKeyHash: string
  createdAt: number
  expiresAt: number
}

export interface Store {
  addMerchant(name: string): Promise<Merchant>
  findMerchant(id: number): Promise<Merchant | null>
  listMerchants(): Promise<Merchant[]>
  addStaff(merchantId: number, userName: string, passwordHash: string): Promise<Staff>
  findStaff(userName: string): Promise<Staff | null>
  /** Replaces a staff member's password hash and retires their live sessions, in one transaction. */
  setStaffPassword(staffId: number, passwordHash: string, now: number): Promise<void>

  /** Counts failed sign-ins of a user name since a moment. */
  countSignInFailures(userName: string, since: number): Promise<number>
  recordSignInFailure(userName: string, at: number): Promise<void>
  clearSignInFailures(userName: string): Promise<void>

  createSession(session: NewSession): Promise<void>
  /** The session whose token hashes to `tokenHash`, if not retired and not expired at `now`. */
  liveSessionByToken(tokenHash: string, now: number): Promise<Session | null>
  /**
   * One read for the guard: the live session of a token hash (`by` "token") or session
   * key hash (`by` "key") with its staff member, and the event `eventId` only when it
   * belongs to that staff member's merchant (null otherwise, or when `eventId` is null).
   */
  liveSessionWithEvent(by: 'token' | 'key', hash: string, now: number, eventId: number | null): Promise<SessionWithEvent | null>
  /** Retires token and session key together; false when it was no longer live. */
  retireSession(id: number, now: number): Promise<boolean>

  addEvent(event: Omit<EventRow, 'id'>): Promise<EventRow>
  findEvent(id: number): Promise<EventRow | null>
  listEvents(merchantId?: number): Promise<EventRow[]>

  addTickets(tickets: Array<Omit<Ticket, 'id' | 'checkedInAt' | 'checkedInBy' | 'revokedAt'>>): Promise<Ticket[]>
  /** A ticket by its code among the events of one merchant. */
  findTicket(merchantId: number, code: string): Promise<Ticket | null>
  listTickets(eventId: number): Promise<Ticket[]>
  revokeTicket(id: number, at: number): Promise<void>
  /**
   * Marks the ticket checked in and records its one transaction, atomically; a ticket
   * already checked in (or revoked) loses and comes back as it now stands.
   */
  checkIn(ticketId: number, staffId: number, notes: string | null, at: number, sessionId?: number | null): Promise<CheckInResult>
  latestTransactions(eventId: number, limit: number): Promise<Transaction[]>
  /**
   * Undoes the ticket's live check-in if session `sessionId` made it at or after `since`,
   * in one transaction: the check-in row is marked undone (and kept), the ticket is
   * valid again.
   */
  undoCheckIn(ticketId: number, sessionId: number, since: number, at: number): Promise<UndoResult>
  countTickets(eventId: number): Promise<EventCounts>

  isEmpty(): Promise<boolean>
  close(): Promise<void>
}

export function ticketState(ticket: Ticket): TicketState {
  if (ticket.revokedAt !== null) return 'revoked'
  return ticket.checkedInAt !== null ? 'checked-in' : 'valid'
}
