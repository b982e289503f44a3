// The check-ins the scan screen sends, and what an answer to one shows. One check-in
// per scan at a time: a second press while the first waits sends nothing more (the
// next ticket's check-in does not wait for it). A check-in already sent for the same
// scanner result (its answer lost, or the first of a double tap) is never shown as a
// refusal: an "already checked in" for that very scan, or a refusal that names no
// reason, is this device's own check-in. A new scan of a used ticket is always refused.
import type { ScanResult } from '../../platform/scanner.ts'
import { noTicket, type Ticket } from '../verdict.ts'

export function createCheckIns() {
  /** Scanner results this screen has sent a check-in for (answered or not). */
  const submitted = new WeakSet<ScanResult>()
  /** Check-ins on their way. */
  const inFlight = new Set<ScanResult | ''>()

  /** A check-in of `scan` sets out; null while one for the same scan is on its way. */
  function begin(scan: ScanResult | ''): { sentBefore: boolean } | null {
    if (inFlight.has(scan)) return null
    inFlight.add(scan)
    const sentBefore = scan !== '' && submitted.has(scan)
    if (scan !== '') submitted.add(scan)
    return { sentBefore }
  }

  /** Its answer came; true while another check-in is still on its way. */
  function end(scan: ScanResult | ''): boolean {
    inFlight.delete(scan)
    return inFlight.size > 0
  }

  /** A check-in of `scan` is on its way. */
  const sending = (scan: ScanResult | ''): boolean => inFlight.has(scan)

  return { begin, end, sending }
}

/**
 * The verdict and the ticket an answered check-in shows. What the check knew of the
 * holder (`shown`, the ticket on screen: name, tier, photo) stays beside the check-in's
 * own lines, so the face is still there to compare as the holder walks in. An answer for
 * a ticket scanned before the one on screen (`shown` null) takes nothing of the newer one.
 */
export function checkInShown(
  answer: { kind: 'checked-in' | 'refused'; ticket: Ticket }, shown: Ticket | null, sentBefore: boolean,
): { verdict: 'checked-in' | 'refused'; ticket: Ticket } {
  const merged = { ...(shown ?? noTicket()), ...filled(answer.ticket) }
  if (answer.kind === 'checked-in') return { verdict: 'checked-in', ticket: merged }
  if (ownCheckIn(answer.ticket, sentBefore)) return { verdict: 'checked-in', ticket: { ...merged, reason: null } }
  return { verdict: 'refused', ticket: merged }
}

const ownCheckIn = (ticket: Ticket, sentBefore: boolean): boolean =>
  sentBefore && (ticket.reason === 'already-in' || ticket.reason === 'other')

/** The members a check-in answer actually carries, so they do not blank the check's. */
function filled(ticket: Ticket): Partial<Ticket> {
  return Object.fromEntries(Object.entries(ticket).filter(([, v]) => v !== '')) as Partial<Ticket>
}
