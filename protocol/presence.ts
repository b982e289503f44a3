// Entries and exits as both sides word them: the gate a device names, and the refusals
// of a move that the server sends and the device repeats when it judges from its
// offline copy. One place, so both read the same.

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
