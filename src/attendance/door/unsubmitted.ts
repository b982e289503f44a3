// The tickets that left the screen before their check-in. In continuous scanning a
// VALID ticket waiting for "2. Submit" (or a check-in that got no answer) that gives way
// to the next ticket is kept, with its note, until it is submitted or skipped; the one
// writer of `screen.unsubmitted`. Off (one ticket at a time), a new scan replaces the
// ticket on screen as it always has.
import type { ScanResult } from '../../platform/scanner.ts'
import type { Ticket } from '../verdict.ts'
import type { ScanScreen, Unsubmitted } from './scan-model.ts'

export function createUnsubmitted(screen: ScanScreen, sending: (scan: ScanResult) => boolean) {
  let keeping = false

  function keepAside(scan: ScanResult, ticket: Ticket, notes: string | undefined): void {
    if (!keeping || screen.unsubmitted.some((u) => u.scan.text === scan.text)) return
    screen.unsubmitted.unshift({ scan, ticket, ...(notes === undefined ? {} : { notes }) })
  }

  /**
   * The ticket on screen is about to give way to another before anyone checked it in:
   * kept, and its note goes with it (true). `next`, the scan taking its place: the same
   * ticket read again is not kept beside its own new verdict.
   */
  function keepOnScreen(next?: ScanResult): boolean {
    const scan = screen.qr
    if (!keeping || !screen.isScanSuccess || scan === '' || sending(scan) || next?.text === scan.text) return false
    keepAside(scan, screen.ticket, screen.input.notes)
    return true
  }

  /** A kept ticket read again: its new verdict stands for it. */
  function readAgain(text: string): void {
    if (screen.unsubmitted.some((u) => u.scan.text === text)) screen.unsubmitted = screen.unsubmitted.filter((u) => u.scan.text !== text)
  }

  /** Takes a kept ticket out, to be checked in (its "2. Submit") or dropped ("Skip"). */
  function take(scan: ScanResult): Unsubmitted | null {
    const kept = screen.unsubmitted.find((u) => u.scan === scan) ?? null
    if (kept) screen.unsubmitted = screen.unsubmitted.filter((u) => u !== kept)
    return kept
  }

  return {
    keepAside,
    keepOnScreen,
    readAgain,
    take,
    keeping: (): boolean => keeping,
    /** Continuous scanning on or off. */
    keep: (on: boolean): void => void (keeping = on),
  }
}
