// Entries and exits as both sides see them: the rule that decides a move (the server
// inside its one transaction per move, the device when it judges from its offline
// copy), the gate a device names, and the refusals of a move. One place, so both
// decide and read the same.

export type Presence = 'inside' | 'left'
export type Direction = 'entry' | 'exit'
/**
 * An event's re-entry rule: `once` (a second entry is refused as already checked in;
 * exits are still counted), `after-exit` (a holder who left may come in again), or
 * `always` (an entry is let in also while the ticket counts as inside: its missed exit
 * is recorded with it, so the counts still add up).
 */
export type ReentryRule = 'once' | 'after-exit' | 'always'
export const REENTRY_RULES: readonly ReentryRule[] = ['once', 'after-exit', 'always']

/**
 * What a move came to: won, or refused because of what stood then (`replayed`: the
 * request was not the first with its nonce).
 *  - `already-in`: an entry under the rule `once` of a ticket that came in before (when, by whom);
 *  - `inside`: an entry under `after-exit` of a ticket inside now (since when, at which gate);
 *  - `not-inside`: an exit of a ticket that is not inside (when it left, at which gate; null: never in);
 *  - `moved-since`: a queued move older than the ticket's last one (`direction` of that one);
 *  - `revoked`: the ticket is revoked (an exit of a revoked ticket that is inside is let out);
 *  - `undone`: only kept beside a nonce: its move won and was undone since (or an undo claimed the nonce first).
 */
export type MoveOutcome =
  | { replayed: boolean; outcome: 'won' }
  | { replayed: boolean; outcome: 'already-in'; winnerAt: number; winnerBy: string | null }
  | { replayed: boolean; outcome: 'inside'; since: number; gate: string }
  | { replayed: boolean; outcome: 'not-inside'; leftAt: number | null; gate: string }
  | { replayed: boolean; outcome: 'moved-since'; movedAt: number; gate: string; direction: Direction }
  | { replayed: boolean; outcome: 'revoked' }
  | { replayed: boolean; outcome: 'undone' }

/** A ticket as a move finds it (on the server, read under the ticket's write lock). */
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
  | { won: false; outcome: Refused }
/** A move the rules turned away (an undone one is only ever kept beside its nonce). */
export type Refused = Exclude<MoveOutcome, { outcome: 'won' } | { outcome: 'undone' }>

const lost = (outcome: Refused): Decision => ({ won: false, outcome })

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

/** A gate's name is free text, at most this many characters. */
export const GATE_MAX = 40

/**
 * A gate as a device may name it: trimmed, at most GATE_MAX characters, no control
 * characters. "" when none is named (absent, null or blank); null when it is not a gate.
 */
export function readGate(value: unknown): string | null {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') return null
  const gate = value.trim()
  if ([...gate].length > GATE_MAX || /[\u0000-\u001f\u007f]/.test(gate)) return null
  return gate
}

export const PRESENCE_TEXT = {
  exitRecorded: 'Exit recorded',
  notInside: 'Not inside',
} as const

const atGate = (gate: string) => (gate ? ` (gate ${gate})` : '')

/** "Already inside since 14:02 (gate North door)": an entry refused while the ticket is inside. */
export const insideSince = (when: string, gate: string): string => `Already inside since ${when}${atGate(gate)}`

/** "Not inside", or "Not inside: left at 15:10 (gate South)": an exit of a ticket that is not in. */
export const notInside = (leftWhen: string | null, gate: string): string =>
  leftWhen === null ? PRESENCE_TEXT.notInside : `${PRESENCE_TEXT.notInside}: left at ${leftWhen}${atGate(gate)}`

/**
 * A queued move that happened before the ticket's last one: "Entered again at 14:10
 * (gate North door)" (that last one an entry) or "Left at 14:10 (gate South)".
 */
export const movedSince = (direction: 'entry' | 'exit', when: string, gate: string): string =>
  `${direction === 'entry' ? 'Entered again' : 'Left'} at ${when}${atGate(gate)}`
