// What both stores share of a move, beside the rule itself (decideMove, in the
// protocol folder, which the device's offline copy judges by too): the outcome as it is
// kept beside its nonce, and the notes of the exits nobody scanned.
import type { MoveOutcome } from './types.ts'

/** The notes of an exit nobody scanned, recorded with the entry of an `always` event that showed it. */
export const IMPLIED_EXIT_NOTE = 'Left without an exit scan'
/** The notes of the exits `admin checkout-all` records. */
export const CHECKOUT_ALL_NOTE = 'checkout-all'

export { decideMove, type Decision, type MoveAsked, type Standing } from '../../protocol/presence.ts'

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
    case 'inside': return { replayed, outcome: 'inside', since: k.winnerAt ?? 0, gate }
    case 'not-inside': return { replayed, outcome: 'not-inside', leftAt: k.winnerAt, gate }
    case 'moved-since': return { replayed, outcome: 'moved-since', movedAt: k.winnerAt ?? 0, gate, direction: k.winnerDir === 'exit' ? 'exit' : 'entry' }
    default: return { replayed, outcome: 'already-in', winnerAt: k.winnerAt ?? 0, winnerBy: k.winnerBy }
  }
}
