// The words a checkpoint worker reads when the server says no. One place, so the
// protocol document and the tests can hold the server to them; a ticket's own words
// come from the protocol folder, which the device's offline verdicts read too.
import { NOTE_TOO_LONG } from '../../protocol/limits.ts'
import { TICKET_TEXT, type TicketRefusal } from '../../protocol/refusals.ts'
import { PRESENCE_TEXT } from '../../protocol/presence.ts'
import type { SessionEnd } from '../store/types.ts'

export { alreadyCheckedIn } from '../../protocol/refusals.ts'
export { insideSince, movedSince, notInside } from '../../protocol/presence.ts'

export const TEXT = {
  badRequest: 'Bad request',
  tooLarge: 'Request too large',
  requestTimeout: 'Request took too long, try again',
  serverError: 'Server error, try again',
  originRefused: 'Origin not allowed',
  sessionExpired: 'Session expired, sign in again',
  signedOutPasswordChanged: 'Signed out: the password was changed',
  signedOutDisabled: 'Signed out: this account is disabled',
  signedOutByAdmin: 'Signed out by an administrator, sign in again',
  wrongIdentity: 'Session belongs to another staff member, sign in again',
  wrongCredentials: 'Wrong user name or password',
  wrongMemberCode: 'Unknown member code',
  tooManyRequests: 'Too many requests, try again in a minute',
  staffDisabled: 'This account is disabled',
  unknownEvent: 'Unknown event',
  unknownTicket: TICKET_TEXT.unknown,
  otherEvent: TICKET_TEXT.otherEvent,
  revoked: TICKET_TEXT.revoked,
  valid: TICKET_TEXT.valid,
  checkedIn: TICKET_TEXT.checkedIn,
  exitRecorded: PRESENCE_TEXT.exitRecorded,
  noteTooLong: NOTE_TOO_LONG,
  undone: TICKET_TEXT.undone,
  notCheckedIn: 'Ticket is not checked in',
  undoRefused: 'Only a check-in made on this device within the last minute can be undone',
  signedIn: 'Signed in',
  signedOut: 'Signed out',
} as const

/** The refusal of a locked sign-in, saying how long to wait (whole minutes, rounded up). */
export function tooManyFailures(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Too many failed sign-ins, try again in ${minutes} minute${minutes === 1 ? '' : 's'}`
}

export interface Answer { status: 0 | 1; statusmsg?: string; [member: string]: unknown }

export const refusal = (statusmsg: string): Answer => ({ status: 0, statusmsg })

/**
 * The refusal of a token or session key that no longer opens a session, saying why:
 * `reason` "session-ended" tells a device it was refused, not the ticket.
 */
export function sessionEndedRefusal(end: SessionEnd | null): Answer {
  const statusmsg = end === 'password-changed' ? TEXT.signedOutPasswordChanged
    : end === 'disabled' ? TEXT.signedOutDisabled
      : end === 'admin' ? TEXT.signedOutByAdmin
        : TEXT.sessionExpired
  return { status: 0, statusmsg, reason: 'session-ended' }
}

/** A refusal of a ticket, naming its reason beside the `statusmsg` that older clients read. */
export const ticketRefusal = (statusmsg: string, reason: TicketRefusal): Answer => ({ status: 0, statusmsg, reason })
