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
}

export interface SessionWithEvent { session: Session; event: EventRow | null }

export type CheckInResult = { won: true; transaction: Transaction } | { won: false; ticket: Ticket }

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
}

/**
 * What the first request with a nonce got, kept so that the same nonce is answered the
 * same way again: won, or lost to the check-in (time and staff member) or revocation
 * that stood then. `replayed` is true when this request was not the first.
 */
export type NonceOutcome =
  | { replayed: boolean; outcome: 'won' }
  | { replayed: boolean; outcome: 'already-in'; winnerAt: number; winnerBy: string | null }
  | { replayed: boolean; outcome: 'revoked' }

/** A generated file (photo, logo, the demo sheet) under its path, e.g. "media/photo-x.png". */
export interface StoredFile { path: string; contentType: string; bytes: Buffer }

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
  checkIn(ticketId: number, staffId: number, notes: string | null, at: number): Promise<CheckInResult>
  latestTransactions(eventId: number, limit: number): Promise<Transaction[]>
  /**
   * The check-in of a request that carries a nonce. The nonce is claimed first through
   * a unique key on (ticket, nonce), in the same transaction as the check-in: the first
   * request decides and its outcome is kept; a later one with the same nonce records
   * nothing and comes back with the kept outcome.
   */
  checkInOnce(request: NonceCheckIn): Promise<NonceOutcome>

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
  isEmpty(): Promise<boolean>
  close(): Promise<void>
}

export function ticketState(ticket: Ticket): TicketState {
  if (ticket.revokedAt !== null) return 'revoked'
  return ticket.checkedInAt !== null ? 'checked-in' : 'valid'
}
