// How the page shows the offline state: the banner or the queue line, and the rows of
// the conflicts list, from the offline checkpoint's status alone.
import type { Conflict } from './status.ts'
import { localWhen } from './copy.ts'
import { figure } from '../../../protocol/counts.ts'

/** "1 conflict", "2 conflicts": the door's line that opens the list, and Live counts' per event; "" for none. */
export const conflictsLine = (n: number): string => (n > 0 ? `${figure(n)} conflict${n === 1 ? '' : 's'}` : '')

export interface OfflineView { offline: boolean; queued: number }

/** "Offline · 3 queued" while offline, "3 queued" while entries wait online, else "". */
export function queueLine(status: OfflineView | null): { text: string; banner: boolean } {
  if (!status) return { text: '', banner: false }
  if (status.offline) return { text: `Offline · ${status.queued} queued`, banner: true }
  return { text: status.queued > 0 ? `${status.queued} queued` : '', banner: false }
}

/**
 * One conflict on two lines: the ticket, then who holds it against who tried ("Checked
 * in by gate-2 at 14:02; queued here by demo at 14:05"), or, when the refusal names
 * nobody, the server's own words ("Entered again at 14:10 (gate North); exit queued
 * here by demo at 14:05").
 */
export function conflictRow(c: Conflict, now: number) {
  const ours = `${c.dir === 'exit' ? 'exit queued' : 'queued'} here by ${c.ours.by} at ${localWhen(c.ours.at, now)}`
  const theirs = c.theirs.by ? `Checked in by ${c.theirs.by}${c.theirs.at === null ? '' : ` at ${localWhen(c.theirs.at, now)}`}` : c.message
  return { ticket: c.holder ? `${c.holder} · ${c.code}` : c.code, detail: `${theirs}; ${ours}` }
}
