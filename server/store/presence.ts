// What both stores share of a move, beside the rule itself (decideMove, in the
// protocol folder, which the device's offline copy judges by too): the outcome as it is
// kept beside its nonce, and the notes of the exits nobody scanned.
import type { ConflictReason, MoveOutcome } from './types.ts'
import type { Refused } from '../../protocol/presence.ts'

/** The notes of an exit nobody scanned, recorded with the entry of an `always` event that showed it. */
export const IMPLIED_EXIT_NOTE = 'Left without an exit scan'
/** The notes of the exits `admin checkout-all` records. */
export const CHECKOUT_ALL_NOTE = 'checkout-all'

export { decideMove, type Decision, type MoveAsked, type Standing } from '../../protocol/presence.ts'

/** What a conflict row keeps of a queued move's refusal; null for one that is no conflict (a revoked ticket). */
export interface ConflictHeld { reason: ConflictReason; heldBy: string | null; heldAt: number; heldGate: string }

export function conflictOf(o: Refused, scannedAt: number): ConflictHeld | null {
  switch (o.outcome) {
    case 'already-in': return { reason: 'already-in', heldBy: o.winnerBy, heldAt: o.winnerAt, heldGate: '' }
    case 'inside': return { reason: 'inside', heldBy: null, heldAt: o.since, heldGate: o.gate }
    case 'not-inside': return { reason: 'not-inside', heldBy: null, heldAt: o.leftAt ?? scannedAt, heldGate: o.gate }
    case 'moved-since': return { reason: 'moved-since', heldBy: null, heldAt: o.movedAt, heldGate: o.gate }
    case 'revoked': return null
  }
}

/** The row a kept outcome is stored as beside its nonce, and back. */
export interface KeptRow { outcome: string; winnerAt: number | null; winnerBy: string | null; winnerGate: string | null; winnerDir: string | null }

export function keptRow(o: MoveOutcome): KeptRow {
  const row: KeptRow = { outcome: o.outcome, winnerAt: null, winnerBy: null, winnerGate: null, winnerDir: null }
  if (o.outcome === 'already-in') return { ...row, winnerAt: o.winnerAt, winnerBy: o.winnerBy }
  if (o.outcome === 'inside') return { ...row, winnerAt: o.since, winnerGate: o.gate }
  if (o.outcome === 'not-inside') return { ...row, winnerAt: o.leftAt, winnerGate: o.gate }
  if (o.outcome === 'moved-since') return { ...row, winnerAt: o.movedAt, winnerGate: o.gate, winnerDir: o.direction }
  return row
}

export function outcomeOf(k: KeptRow, replayed: boolean): MoveOutcome {
  const gate = k.winnerGate ?? ''
  switch (k.outcome) {
    case 'won': return { replayed, outcome: 'won' }
    case 'revoked': return { replayed, outcome: 'revoked' }
    case 'undone': return { replayed, outcome: 'undone' }
    case 'inside': return { replayed, outcome: 'inside', since: k.winnerAt ?? 0, gate }
    case 'not-inside': return { replayed, outcome: 'not-inside', leftAt: k.winnerAt, gate }
    case 'moved-since': return { replayed, outcome: 'moved-since', movedAt: k.winnerAt ?? 0, gate, direction: k.winnerDir === 'exit' ? 'exit' : 'entry' }
    default: return { replayed, outcome: 'already-in', winnerAt: k.winnerAt ?? 0, winnerBy: k.winnerBy }
  }
}
