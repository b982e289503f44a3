// The rules of a ticket's presence, as both stores apply them inside their one
// transaction per move: what an entry or an exit of a ticket as it stands comes to,
// under its event's re-entry rule. Plain TypeScript, no SQL: one rule, so the two
// stores cannot decide differently.
import type { Direction, MoveOutcome, Presence, ReentryRule } from './types.ts'

/** A ticket as a move finds it, read under the ticket's write lock. */
export interface Standing {
  revokedAt: number | null
  checkedInAt: number | null
  checkedInBy: string | null
  presence: Presence | null
  movedAt: number | null
  movedGate: string
  reentry: ReentryRule
}

export interface MoveAsked { direction: Direction; at: number; queued: boolean }

/**
 * The decision on a move. A winning entry under `always` of a ticket that counts as
 * inside comes with `impliedExit`: its holder left without an exit scan, and that exit
 * is recorded first, so inside stays entries minus exits. `at` is when the move is
 * recorded: never before the ticket's last move, so a ticket's moves keep their order
 * in time although devices' clocks differ.
 */
export type Decision =
  | { won: true; impliedExit: boolean; at: number }
  | { won: false; outcome: Exclude<MoveOutcome, { outcome: 'won' }> }

/** The notes of an exit nobody scanned, recorded with the entry of an `always` event that showed it. */
export const IMPLIED_EXIT_NOTE = 'Left without an exit scan'
/** The notes of the exits `admin checkout-all` records. */
export const CHECKOUT_ALL_NOTE = 'checkout-all'

const lost = (outcome: Exclude<MoveOutcome, { outcome: 'won' }>): Decision => ({ won: false, outcome })

export function decideMove(t: Standing, asked: MoveAsked): Decision {
  const inside = t.presence === 'inside'
  // A queued move that happened before the ticket's last one would undo what came after it.
  const outOfOrder = asked.queued && t.movedAt !== null && asked.at < t.movedAt
  const since = { movedAt: t.movedAt ?? 0, gate: t.movedGate, direction: (inside ? 'entry' : 'exit') as Direction }
  const at = Math.max(asked.at, t.movedAt ?? asked.at)
  if (asked.direction === 'exit') {
    // Its holder is in the building: they are let out, also when the ticket was revoked meanwhile.
    if (!inside) {
      if (t.revokedAt !== null) return lost({ replayed: false, outcome: 'revoked' })
      return lost({ replayed: false, outcome: 'not-inside', leftAt: t.presence === 'left' ? t.movedAt : null, gate: t.presence === 'left' ? t.movedGate : '' })
    }
    if (outOfOrder) return lost({ replayed: false, outcome: 'moved-since', ...since })
    return { won: true, impliedExit: false, at }
  }
  if (t.revokedAt !== null) return lost({ replayed: false, outcome: 'revoked' })
  if (t.reentry === 'once' && t.checkedInAt !== null) {
    return lost({ replayed: false, outcome: 'already-in', winnerAt: t.checkedInAt, winnerBy: t.checkedInBy })
  }
  if (outOfOrder) return lost({ replayed: false, outcome: 'moved-since', ...since })
  if (inside && t.reentry === 'after-exit') return lost({ replayed: false, outcome: 'inside', since: t.movedAt ?? 0, gate: t.movedGate })
  return { won: true, impliedExit: inside, at }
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
    case 'inside': return { replayed, outcome: 'inside', since: k.winnerAt ?? 0, gate }
    case 'not-inside': return { replayed, outcome: 'not-inside', leftAt: k.winnerAt, gate }
    case 'moved-since': return { replayed, outcome: 'moved-since', movedAt: k.winnerAt ?? 0, gate, direction: k.winnerDir === 'exit' ? 'exit' : 'entry' }
    default: return { replayed, outcome: 'already-in', winnerAt: k.winnerAt ?? 0, winnerBy: k.winnerBy }
  }
}
