// The supervisor's figures and the check-in file, shared by the stats and export
// routes and the admin commands, so the screen and `admin stats` cannot disagree.
import type { CheckInRow, Conflict, EventCounts, GateCounts, OpenConflicts, ReentryRule } from './store/types.ts'

/** One event's figures as they travel: slot starts as ISO times in UTC. */
export interface EventStats {
  event: number
  eventname: string
  total: number
  checkedIn: number
  byStaff: Record<string, number>
  perFiveMinutes: Array<{ at: string; count: number }>
  /** Inside now: always `entries - exits`. */
  inside: number
  entries: number
  exits: number
  /** Entries and exits per gate ("" for moves of devices that named none). */
  byGate: Record<string, GateCounts>
  /** Entries and exits per five-minute slot, the slots that hold any. */
  movesPerFiveMinutes: Array<{ at: string; entries: number; exits: number }>
  capacity: number | null
  reentry: ReentryRule
  /** Conflicts of the event not yet resolved. */
  conflicts: number
  /** Standing check-ins per way the ticket was read ("search": found by hand), for the ways the devices named. */
  byHow: EventCounts['byHow']
}

const iso = (at: number) => new Date(at).toISOString()

export function eventStats(counts: EventCounts, openConflicts: readonly OpenConflicts[] = []): EventStats {
  return {
    event: counts.eventId,
    eventname: counts.name,
    total: counts.total,
    checkedIn: counts.checkedIn,
    byStaff: counts.byStaff,
    perFiveMinutes: counts.perFiveMinutes.map((slot) => ({ at: iso(slot.at), count: slot.count })),
    inside: counts.inside,
    entries: counts.entries,
    exits: counts.exits,
    byGate: counts.byGate,
    movesPerFiveMinutes: counts.moves.map((slot) => ({ at: iso(slot.at), entries: slot.entries, exits: slot.exits })),
    capacity: counts.capacity,
    reentry: counts.reentry,
    conflicts: openConflicts.find((c) => c.eventId === counts.eventId)?.open ?? 0,
    byHow: counts.byHow,
  }
}

/**
 * A conflict as it travels to a device and as `admin conflicts --json` prints it: the
 * ticket, who queued it where and when (Unix ms), who held it since when, and when a
 * supervisor resolved it (null while open).
 */
export function conflictRecord(c: Conflict) {
  return {
    id: c.id,
    event: c.eventId,
    tcn: c.ticketCode,
    holder: c.holder,
    queuedBy: c.queuedBy,
    queuedAt: c.queuedAt,
    device: c.device ?? '',
    heldBy: c.heldBy ?? '',
    heldAt: c.heldAt,
    receivedAt: c.receivedAt,
    resolvedAt: c.resolvedAt,
    resolvedBy: c.resolvedBy ?? '',
    dir: c.direction,
    reason: c.reason,
    heldGate: c.heldGate,
  }
}

/**
 * What stood instead of a conflict's queued move, for `admin conflicts`: "checked in by
 * gate-2 at 19:02", or a move's words ("entered again at 19:10 (gate North)").
 */
export function conflictStood(c: Conflict, when: (at: number) => string): string {
  const gate = c.heldGate ? ` (gate ${c.heldGate})` : ''
  switch (c.reason) {
    case 'moved-since': return `${c.direction === 'exit' ? 'entered again' : 'left'} at ${when(c.heldAt)}${gate}`
    case 'inside': return `already inside since ${when(c.heldAt)}${gate}`
    case 'not-inside': return `not inside at ${when(c.heldAt)}${gate}`
    default: return `checked in by ${c.heldBy || '(unknown)'} at ${when(c.heldAt)}`
  }
}

/**
 * "also admitted by gate-3 at 2025-06-14T19:01:00+02:00 on phone-7f3a (open)": a conflict
 * beside the move it lost to; a queued exit's reads "exit queued by …".
 */
export function conflictLine(c: Conflict, offset: number | null): string {
  const at = isoWithOffset(c.queuedAt, offset ?? localOffset(c.queuedAt))
  const device = c.device ? ` on ${c.device}` : ''
  const state = c.resolvedAt === null ? 'open' : `resolved by ${c.resolvedBy ?? ''}`.trim()
  return `${c.direction === 'exit' ? 'exit queued' : 'also admitted'} by ${c.queuedBy} at ${at}${device} (${state})`
}

const pad = (n: number) => String(Math.abs(n)).padStart(2, '0')

/** "2025-06-14T19:02:31+02:00": the moment in a zone offset (minutes east of UTC), saying which. */
export function isoWithOffset(at: number, offsetMinutes: number): string {
  const local = new Date(at + offsetMinutes * 60_000).toISOString().slice(0, 19)
  const sign = offsetMinutes < 0 ? '-' : '+'
  return `${local}${sign}${pad(Math.trunc(offsetMinutes / 60))}:${pad(offsetMinutes % 60)}`
}

/** The server machine's own offset at a moment (summer time included). */
export const localOffset = (at: number): number => -new Date(at).getTimezoneOffset()

// `checked_in_at` is the time of the row's entry or exit (its `direction`); the name stays,
// so files read as before. E-mail, order, how and revoked came after the first columns: a
// script that reads the file by position still finds the old ones where they were.
export const EXPORT_COLUMNS = ['code', 'holder', 'tier', 'checked_in_at', 'by', 'note', 'undone', 'conflicts', 'direction', 'gate', 'email', 'order', 'how', 'revoked'] as const

// A cell that a spreadsheet would run as a formula gets a leading apostrophe, and so
// does one that already starts with apostrophes before such a character: reading back
// (`unguardCell`) then takes exactly one off, and every value comes back as it was.
const GUARD_NEEDED = /^'*[=+\-@\t\r]/
const GUARDED = /^'+[=+\-@\t\r]/

/** A value as it is written into a cell: with the formula guard when it needs one. */
export const guardCell = (value: string): string => (GUARD_NEEDED.test(value) ? `'${value}` : value)

/** The exact inverse of `guardCell`: the value a cell of our own files (export, issue) stands for. */
export const unguardCell = (cell: string): string => (GUARDED.test(cell) ? cell.slice(1) : cell)

export function csvCell(value: string): string {
  const text = guardCell(value)
  return /[",;\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The check-ins as CSV: a UTF-8 byte order mark (so spreadsheets read the names right),
 * a header row, CRLF line ends; `offset` gives the zone of the times, or the server's
 * own when it is null. Each conflict stands in the `conflicts` cell of the check-in it
 * lost to (the ticket's check-in at the time it held), several joined by "; ".
 */
export function checkInsCsv(rows: CheckInRow[], offset: number | null, conflicts: readonly Conflict[] = []): string {
  const lines = [EXPORT_COLUMNS.join(',')]
  const lostTo = new Map<string, Conflict[]>()
  for (const c of [...conflicts].sort((a, b) => a.id - b.id)) {
    const key = `${c.ticketCode}\n${c.heldAt}`
    lostTo.set(key, [...(lostTo.get(key) ?? []), c])
  }
  for (const r of rows) {
    const at = isoWithOffset(r.at, offset ?? localOffset(r.at))
    const undone = r.undoneAt === null ? '' : isoWithOffset(r.undoneAt, offset ?? localOffset(r.undoneAt))
    const revoked = r.revokedAt === null ? '' : isoWithOffset(r.revokedAt, offset ?? localOffset(r.revokedAt))
    const lost = (lostTo.get(`${r.code}\n${r.at}`) ?? []).map((c) => conflictLine(c, offset)).join('; ')
    lines.push([r.code, r.holder, r.tier, at, r.by, r.notes ?? '', undone, lost, r.direction, r.gate, r.email ?? '', r.order ?? '', r.how ?? '', revoked].map(csvCell).join(','))
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** "checkins-event-3-summer-jazz-night.csv": a file name safe on every system. */
export function exportFileName(eventId: number, name: string): string {
  const slug = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40)
  return `checkins-event-${eventId}${slug ? '-' + slug : ''}.csv`
}
