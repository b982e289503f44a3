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
   * Counts of the merchant's events (only `eventId` when given): tickets not revoked,
   * those checked in, check-ins per staff member and per five-minute slot.
   */
  eventCounts(merchantId: number, eventId: number | null): Promise<EventCounts[]>
  /** The event's check-ins, oldest first, with their tickets. */
  listCheckIns(eventId: number): Promise<CheckInRow[]>
  /**
   * Adds the attendee rows to an event, or updates the holder (and the tier and photo
   * when given) of a code the event already has, in one transaction. A code of another
   * event is left alone ("taken"); with `atomic`, one such code leaves every row out.
   */
  importTickets(eventId: number, rows: ImportRow[], options: { atomic: boolean; onProgress?: (done: number) => void }): Promise<ImportOutcome[]>

  isEmpty(): Promise<boolean>
  close(): Promise<void>
}

export function ticketState(ticket: Ticket): TicketState {
  if (ticket.revokedAt !== null) return 'revoked'
  return ticket.checkedInAt !== null ? 'checked-in' : 'valid'
}

/** Check-ins are counted in slots of five minutes from the epoch (whole minutes in every zone). */
export const FIVE_MINUTES = 300_000
export const DEFAULT_TIER = 'General admission'

export interface EventCounts {
  eventId: number
  name: string
  total: number
  checkedIn: number
  /** Check-ins per staff user name. */
  byStaff: Record<string, number>
  /** Slots that hold at least one check-in, oldest first; `at` is the slot's start (ms). */
  perFiveMinutes: Array<{ at: number; count: number }>
}
export interface CheckInRow {
  code: string
  holder: string
  tier: string
  at: number
  by: string
  notes: string | null
  undoneAt: number | null
}
export interface ImportRow { code: string; holder: string; tier: string | null; photo: string | null }
export type ImportOutcome = 'added' | 'updated' | 'taken'

/** One stored count: `n` check-ins of an event by one staff member in the slot starting at `at`. */
export interface ArrivalCell { eventId: number; at: number; userName: string; n: number }

/** Folds the stored counts (cells ordered by event and slot) into each event's figures. */
export function foldCounts(events: Array<Omit<EventCounts, 'byStaff' | 'perFiveMinutes'>>, cells: ArrivalCell[]): EventCounts[] {
  const byEvent = new Map(events.map((e) => [e.eventId, { ...e, byStaff: {} as Record<string, number>, perFiveMinutes: [] as EventCounts['perFiveMinutes'] }]))
  for (const cell of cells) {
    const event = byEvent.get(cell.eventId)
    if (!event) continue
    event.byStaff[cell.userName] = (event.byStaff[cell.userName] ?? 0) + cell.n
    const last = event.perFiveMinutes.at(-1)
    if (last && last.at === cell.at) last.count += cell.n
    else event.perFiveMinutes.push({ at: cell.at, count: cell.n })
  }
  return [...byEvent.values()]
}
