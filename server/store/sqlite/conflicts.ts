// Conflicts on SQLite: the queued moves the rules turned away, a check-in that lost to
// another door among them (recorded by the move, see presence.ts), listed for a
// supervisor and marked resolved.
import type Database from 'better-sqlite3'
import { CONFLICT_REASONS, type Conflict, type ConflictReason, type Store } from '../types.ts'

/**
 * The ticket's code and holder come from its row as it stands now, not as it was when the conflict
 * was recorded. The join to events adds no column: it is there for the merchant filter that the
 * list appends. The column names matter, since toConflict picks its cells by them.
 */
const SELECT = `SELECT c.id, c.event_id, t.code, t.holder, s.user_name, c.scanned_at, c.device, c.held_by, c.held_at, c.received_at,
    c.resolved_at, c.resolved_by, c.direction, c.reason, c.held_gate
  FROM conflicts c JOIN tickets t ON t.id = c.ticket_id JOIN staff s ON s.id = c.staff_id JOIN events e ON e.id = c.event_id`

type Row = Record<string, unknown>
/**
 * The casts check nothing at run time; only direction and reason are narrowed here. Any direction
 * but 'exit' reads as 'entry', a reason outside CONFLICT_REASONS reads as 'already-in', and a null
 * gate becomes ''.
 */
const toConflict = (r: Row): Conflict => ({
  id: r.id as number,
  eventId: r.event_id as number,
  ticketCode: r.code as string,
  holder: r.holder as string,
  queuedBy: r.user_name as string,
  queuedAt: r.scanned_at as number,
  device: (r.device as string | null) ?? null,
  heldBy: (r.held_by as string | null) ?? null,
  heldAt: r.held_at as number,
  receivedAt: r.received_at as number,
  resolvedAt: (r.resolved_at as number | null) ?? null,
  resolvedBy: (r.resolved_by as string | null) ?? null,
  direction: r.direction === 'exit' ? 'exit' : 'entry',
  reason: CONFLICT_REASONS.includes(r.reason as ConflictReason) ? (r.reason as ConflictReason) : 'already-in',
  heldGate: (r.held_gate as string | null) ?? '',
})

/**
 * The statements are prepared right here, so the tables and columns they name must exist before
 * this is called.
 */
export function sqliteConflicts(db: Database.Database): Pick<Store, 'listConflicts' | 'openConflictCounts' | 'resolveConflict'> {
  // Null binds "any": one statement per question, whatever is left open.
  const q = {
    list: db.prepare(`${SELECT} WHERE (@merchantId IS NULL OR e.merchant_id = @merchantId) AND (@eventId IS NULL OR c.event_id = @eventId)
      AND (@open = 0 OR c.resolved_at IS NULL) ORDER BY c.id DESC`),
    counts: db.prepare(`SELECT c.event_id, COUNT(*) AS n FROM conflicts c JOIN events e ON e.id = c.event_id
      WHERE e.merchant_id = ? AND c.resolved_at IS NULL GROUP BY c.event_id ORDER BY c.event_id`),
    resolve: db.prepare(`UPDATE conflicts SET resolved_at = @at, resolved_by = @by
      WHERE id = @id AND resolved_at IS NULL AND (@merchantId IS NULL OR event_id IN (SELECT id FROM events WHERE merchant_id = @merchantId))`),
  }
  return {
    // Newest first, by id. `open` goes in as 1 or 0 because better-sqlite3 binds no booleans; with
    // 0 the resolved conflicts are listed beside the open ones.
    async listConflicts(merchantId, eventId, { open }) {
      return (q.list.all({ merchantId, eventId, open: open ? 1 : 0 }) as Row[]).map(toConflict)
    },
    // An event with no open conflict has no entry at all, rather than a count of 0. Null does not
    // mean "any" here: it would match no event.
    async openConflictCounts(merchantId) {
      return (q.counts.all(merchantId) as Array<{ event_id: number; n: number }>).map((r) => ({ eventId: r.event_id, open: r.n }))
    },
    // True only for the call that resolved it. The test for null and the write are one statement,
    // so a second call changes 0 rows, returns false and leaves the first time and name in place.
    // An unknown id or another merchant's conflict gives false too.
    async resolveConflict(id, at, by, merchantId) {
      return q.resolve.run({ id, at, by, merchantId }).changes === 1
    },
  }
}

/** The conflicts table, and why each session was retired. */
export const SQLITE_CONFLICTS_MIGRATION = `
  ALTER TABLE sessions ADD COLUMN retired_reason TEXT;
  CREATE TABLE conflicts (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    nonce_id INTEGER NOT NULL UNIQUE REFERENCES checkin_nonces(id),
    scanned_at INTEGER NOT NULL,
    device TEXT,
    held_by TEXT,
    held_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    resolved_at INTEGER,
    resolved_by TEXT
  );
  CREATE INDEX conflicts_by_event ON conflicts(event_id, resolved_at);
`
