// The words of a ticket's verdict as the server sends them and as the device repeats
// them when it judges from its offline copy: one place, so both read the same.

/**
 * Why a ticket was refused, in the answer's optional `reason` member. `undone`: a
 * check-in sent again with the nonce of one that was undone since (it stays undone).
 * `inside`, `not-inside` and `moved-since` are a move's: an entry while inside
 * (re-entry after an exit), an exit of a ticket not inside, and a queued move that
 * happened before the ticket's last one.
 */
export type TicketRefusal = 'unknown' | 'other-event' | 'revoked' | 'already-in' | 'undone' | 'inside' | 'not-inside' | 'moved-since'

export const TICKET_TEXT = {
  valid: 'Valid ticket',
  checkedIn: 'Checked in',
  unknown: 'Unknown ticket',
  otherEvent: 'Ticket is for another event',
  revoked: 'Ticket revoked',
  undone: 'Check-in undone',
} as const

/** "Ticket already checked in at 14:02 by gate-2"; `when` is already written for the reader. */
export const alreadyCheckedIn = (when: string, by: string | null | undefined): string =>
  by ? `Ticket already checked in at ${when} by ${by}` : `Ticket already checked in at ${when}`
