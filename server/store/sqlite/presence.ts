// Entries and exits on SQLite: every move of a ticket (a check-in is an entry) in one
// IMMEDIATE transaction, which takes the database's write lock before the ticket is
// read, so of racing moves in any number of processes each meets the ticket as the one
// before left it: the nonce claimed (ON CONFLICT DO NOTHING against the unique key on
// ticket, staff member and nonce), the ticket and its event's rule read, the decision
// (../presence.ts), the ticket's presence and the transaction row, the outcome kept,
// and a queued move the rules turned away recorded as a conflict for a supervisor. The
// undo of an entry (by its session, or by its nonce), the end-of-day checkout and the
// event's rules live here too.
import type Database from 'better-sqlite3'
import { conflictOf, decideMove, IMPLIED_EXIT_NOTE, keptRow, outcomeOf, type KeptRow, type Standing } from '../presence.ts'
import type { EventRules, Move, MoveOutcome, NonceUndo, NonceUndoResult, Presence, ReentryRule, Store, UndoResult } from '../types.ts'
import type { SqliteVersions } from './copy.ts'

/**
 * The schema of presence: a ticket's presence with its last move, an event's rule and
 * capacity, and transactions with a direction and a gate. The check-ins table is
 * rebuilt so that an exit of `checkout-all` may name no staff member, and it loses its
 * one-standing-row-per-ticket index (a ticket that may come in again has several); the
 * one winner is the move's transaction, which reads the ticket under the write lock.
 */
export const SQLITE_PRESENCE_MIGRATION = `
  ALTER TABLE events ADD COLUMN reentry TEXT NOT NULL DEFAULT 'once' CHECK (reentry IN ('once', 'after-exit', 'always'));
  ALTER TABLE events ADD COLUMN capacity INTEGER;
  ALTER TABLE tickets ADD COLUMN presence TEXT CHECK (presence IN ('inside', 'left'));
  ALTER TABLE tickets ADD COLUMN moved_at INTEGER;
  ALTER TABLE tickets ADD COLUMN moved_gate TEXT NOT NULL DEFAULT '';
  UPDATE tickets SET presence = 'inside', moved_at = checked_in_at WHERE checked_in_at IS NOT NULL;
  CREATE TABLE checkins_next (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    staff_id INTEGER REFERENCES staff(id),
    session_id INTEGER,
    notes TEXT,
    created_at INTEGER NOT NULL,
    queued INTEGER NOT NULL DEFAULT 0,
    undone_at INTEGER,
    direction TEXT NOT NULL DEFAULT 'entry' CHECK (direction IN ('entry', 'exit')),
    gate TEXT NOT NULL DEFAULT '',
    implied INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO checkins_next (id, ticket_id, event_id, staff_id, session_id, notes, created_at, queued, undone_at)
    SELECT id, ticket_id, event_id, staff_id, session_id, notes, created_at, queued, undone_at FROM checkins;
  DROP TABLE checkins;
  ALTER TABLE checkins_next RENAME TO checkins;
  CREATE INDEX checkins_by_event ON checkins(event_id, created_at);
  CREATE INDEX checkins_by_ticket ON checkins(ticket_id, id);
  ALTER TABLE checkin_nonces ADD COLUMN direction TEXT NOT NULL DEFAULT 'entry';
  ALTER TABLE checkin_nonces ADD COLUMN winner_gate TEXT;
  ALTER TABLE checkin_nonces ADD COLUMN winner_dir TEXT;
  ALTER TABLE conflicts ADD COLUMN direction TEXT NOT NULL DEFAULT 'entry';
  ALTER TABLE conflicts ADD COLUMN reason TEXT NOT NULL DEFAULT 'already-in';
  ALTER TABLE conflicts ADD COLUMN held_gate TEXT NOT NULL DEFAULT '';
`

type PresenceMethods = Pick<Store, 'move' | 'checkoutAll' | 'eventRules' | 'setEventRules' | 'undoCheckIn' | 'undoByNonce'> & {
  /** The move, and the id of its transaction row when it won. */
  moveRow(request: Move): { outcome: MoveOutcome; id: number | null }
}

/** Every move that changes a ticket moves its event's version on (`versions`: the offline copy's). */
export function sqlitePresence(db: Database.Database, versions: SqliteVersions): PresenceMethods {
  const q = {
    claim: db.prepare(`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, direction)
      VALUES (@ticketId, @nonce, @staffId, @at, @receivedAt, @queued, @direction)
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`),
    kept: db.prepare(`SELECT outcome, winner_at AS winnerAt, winner_by AS winnerBy, winner_gate AS winnerGate, winner_dir AS winnerDir
      FROM checkin_nonces WHERE ticket_id = ? AND staff_id = ? AND nonce = ?`),
    settle: db.prepare(`UPDATE checkin_nonces SET outcome = @outcome, checkin_id = @id, winner_at = @winnerAt, winner_by = @winnerBy,
      winner_gate = @winnerGate, winner_dir = @winnerDir WHERE id = @claimed`),
    standing: db.prepare(`SELECT t.revoked_at, t.checked_in_at, s.user_name, t.presence, t.moved_at, t.moved_gate, e.reentry
      FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN staff s ON s.id = t.checked_in_by WHERE t.id = ?`).raw(true),
    // SET expressions read the row as it was: the first entry keeps its time and staff member.
    enter: db.prepare(`UPDATE tickets SET presence = 'inside', moved_at = @at, moved_gate = @gate,
      checked_in_by = CASE WHEN checked_in_at IS NULL THEN @staffId ELSE checked_in_by END, checked_in_at = COALESCE(checked_in_at, @at)
      WHERE id = @ticketId`),
    leave: db.prepare(`UPDATE tickets SET presence = 'left', moved_at = @at, moved_gate = @gate WHERE id = @ticketId`),
    insertMove: db.prepare(`INSERT INTO checkins (ticket_id, event_id, staff_id, session_id, notes, created_at, queued, direction, gate, implied, how)
      SELECT id, event_id, @staffId, @sessionId, @notes, @at, @queued, @direction, @gate, @implied, @how FROM tickets WHERE id = @ticketId RETURNING id`),
    conflict: db.prepare(`INSERT INTO conflicts (event_id, ticket_id, staff_id, nonce_id, scanned_at, device, held_by, held_at, received_at,
        direction, reason, held_gate)
      SELECT event_id, id, @staffId, @nonceId, @at, @device, @heldBy, @heldAt, @receivedAt, @direction, @reason, @heldGate FROM tickets WHERE id = @ticketId`),
    lastMoves: db.prepare(`SELECT id, direction, session_id AS sessionId, created_at AS at, implied FROM checkins
      WHERE ticket_id = ? AND undone_at IS NULL ORDER BY id DESC LIMIT 2`),
    markUndone: db.prepare('UPDATE checkins SET undone_at = ? WHERE id = ?'),
    // A move sent with a nonce and undone: a replay of that nonce is told so.
    nonceUndone: db.prepare(`UPDATE checkin_nonces SET outcome = 'undone' WHERE checkin_id = ?`),
    claimUndone: db.prepare(`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome)
      VALUES (@ticketId, @nonce, @staffId, @at, @receivedAt, 0, 'undone')
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`),
    keptMove: db.prepare(`SELECT n.id, n.outcome, n.checkin_id AS checkinId, c.undone_at AS undoneAt FROM checkin_nonces n
      LEFT JOIN checkins c ON c.id = n.checkin_id WHERE n.ticket_id = ? AND n.staff_id = ? AND n.nonce = ?`),
    settleUndone: db.prepare(`UPDATE checkin_nonces SET outcome = 'undone' WHERE id = ?`),
    // The ticket as its standing moves leave it: the last one says where it is, the first entry when it came.
    restore: db.prepare(`UPDATE tickets SET
      presence = (SELECT CASE direction WHEN 'entry' THEN 'inside' ELSE 'left' END FROM checkins WHERE ticket_id = @id AND undone_at IS NULL ORDER BY id DESC LIMIT 1),
      moved_at = (SELECT created_at FROM checkins WHERE ticket_id = @id AND undone_at IS NULL ORDER BY id DESC LIMIT 1),
      moved_gate = COALESCE((SELECT gate FROM checkins WHERE ticket_id = @id AND undone_at IS NULL ORDER BY id DESC LIMIT 1), ''),
      checked_in_at = (SELECT created_at FROM checkins WHERE ticket_id = @id AND undone_at IS NULL AND direction = 'entry' ORDER BY id LIMIT 1),
      checked_in_by = (SELECT staff_id FROM checkins WHERE ticket_id = @id AND undone_at IS NULL AND direction = 'entry' ORDER BY id LIMIT 1)
      WHERE id = @id`),
    checkoutRows: db.prepare(`INSERT INTO checkins (ticket_id, event_id, staff_id, notes, created_at, direction, gate)
      SELECT id, event_id, NULL, @notes, MAX(@at, COALESCE(moved_at, @at)), 'exit', COALESCE(NULLIF(@gate, ''), moved_gate)
      FROM tickets WHERE event_id = @eventId AND presence = 'inside' ORDER BY id`),
    checkoutTickets: db.prepare(`UPDATE tickets SET presence = 'left', moved_at = MAX(@at, COALESCE(moved_at, @at)),
      moved_gate = COALESCE(NULLIF(@gate, ''), moved_gate), version = @version WHERE event_id = @eventId AND presence = 'inside'`),
    anyInside: db.prepare(`SELECT 1 FROM tickets WHERE event_id = ? AND presence = 'inside' LIMIT 1`),
    rules: db.prepare('SELECT reentry, capacity FROM events WHERE id = ?'),
    setReentry: db.prepare('UPDATE events SET reentry = ? WHERE id = ?'),
    setCapacity: db.prepare('UPDATE events SET capacity = ? WHERE id = ?'),
  }

  const standingOf = (ticketId: number): Standing => {
    const c = q.standing.get(ticketId) as unknown[]
    return {
      revokedAt: (c[0] as number | null) ?? null,
      checkedInAt: (c[1] as number | null) ?? null,
      checkedInBy: (c[2] as string | null) ?? null,
      presence: (c[3] as Presence | null) ?? null,
      movedAt: (c[4] as number | null) ?? null,
      movedGate: c[5] as string,
      reentry: c[6] as ReentryRule,
    }
  }

  const run = db.transaction((r: Move): { outcome: MoveOutcome; id: number | null } => {
    let claimed: number | null = null
    if (r.nonce !== null) {
      const row = q.claim.get({ ...r, queued: r.queued ? 1 : 0 }) as { id: number } | undefined
      if (!row) return { outcome: outcomeOf(q.kept.get(r.ticketId, r.staffId, r.nonce) as KeptRow, true), id: null }
      claimed = row.id
    }
    const standing = standingOf(r.ticketId)
    const decision = decideMove(standing, r)
    let id: number | null = null
    const outcome: MoveOutcome = decision.won ? { replayed: false, outcome: 'won' } : decision.outcome
    if (decision.won) {
      const row = { ...r, at: decision.at, queued: r.queued ? 1 : 0, sessionId: r.sessionId ?? null, how: r.direction === 'entry' ? r.how ?? null : null }
      if (decision.impliedExit) {
        q.insertMove.get({ ...row, direction: 'exit', gate: standing.movedGate, notes: IMPLIED_EXIT_NOTE, sessionId: null, implied: 1, how: null })
      }
      ;(r.direction === 'entry' ? q.enter : q.leave).run(row)
      versions.touch(r.ticketId)
      id = (q.insertMove.get({ ...row, implied: 0 }) as { id: number }).id
    }
    if (claimed !== null) {
      q.settle.run({ ...keptRow(outcome), id, claimed })
      // A queued move the rules turned away: two doors each let the holder through, or the moves came in out of order.
      const conflict = r.queued && !decision.won ? conflictOf(decision.outcome, r.at) : null
      if (conflict) q.conflict.run({ ...r, ...conflict, nonceId: claimed, device: r.device ?? null })
    }
    return { outcome, id }
  })

  /**
   * Takes back the ticket's last standing move, an entry (row `entry`, with the missed
   * exit recorded beside it), and leaves the ticket as its moves before it left it. The
   * caller has checked that the entry is the last standing move.
   */
  const takeBack = (ticketId: number, entry: { id: number; at: number }, before: { id: number; at: number; implied: number } | undefined, at: number) => {
    q.markUndone.run(at, entry.id)
    q.nonceUndone.run(entry.id)
    if (before?.implied === 1 && before.at === entry.at) q.markUndone.run(at, before.id)
    q.restore.run({ id: ticketId })
    versions.touch(ticketId)
  }

  // Only the ticket's last standing move, an entry of this session since `since`; a
  // missed exit recorded with it goes with it.
  type StandingRow = { id: number; direction: string; sessionId: number | null; at: number; implied: number }
  const undo = db.transaction((ticketId: number, sessionId: number, since: number, at: number): UndoResult => {
    const [last, before] = q.lastMoves.all(ticketId) as StandingRow[]
    if (!last || last.direction !== 'entry') return { undone: false, why: 'not-checked-in' }
    if (last.sessionId !== sessionId || last.at < since) return { undone: false, why: 'not-yours' }
    takeBack(ticketId, last, before, at)
    return { undone: true }
  })

  // By nonce: this staff member's entry sent with it, also from an earlier session. An
  // unseen nonce is claimed as undone, so its entry, arriving later, records nothing.
  const undoNonce = db.transaction((r: NonceUndo): NonceUndoResult => {
    if (q.claimUndone.get(r)) return 'blocked'
    const kept = q.keptMove.get(r.ticketId, r.staffId, r.nonce) as { id: number; outcome: string; checkinId: number | null; undoneAt: number | null }
    if (kept.outcome === 'undone') return 'undone'
    if (kept.outcome !== 'won' || kept.checkinId === null) return 'lost'
    if (kept.undoneAt !== null) {
      q.settleUndone.run(kept.id)
      return 'undone'
    }
    // Only while that entry is still the ticket's last move: one the holder has left by since stands.
    const [last, before] = q.lastMoves.all(r.ticketId) as StandingRow[]
    if (!last || last.id !== kept.checkinId || last.direction !== 'entry' || last.at < r.since) return 'too-old'
    takeBack(r.ticketId, last, before, r.at)
    q.settleUndone.run(kept.id)
    return 'undone'
  })

  const checkout = db.transaction((eventId: number, at: number, gate: string, notes: string | null): number => {
    // One version of the event for every ticket that left.
    if (!q.anyInside.get(eventId)) return 0
    const args = { eventId, at, gate, notes }
    q.checkoutRows.run(args)
    return q.checkoutTickets.run({ ...args, version: versions.next(eventId) }).changes
  })

  const rulesOf = (eventId: number): EventRules | null => {
    const row = q.rules.get(eventId) as { reentry: ReentryRule; capacity: number | null } | undefined
    return row ? { reentry: row.reentry, capacity: row.capacity ?? null } : null
  }
  const setRules = db.transaction((eventId: number, rules: Partial<EventRules>): EventRules | null => {
    if (rules.reentry !== undefined) q.setReentry.run(rules.reentry, eventId)
    if (rules.capacity !== undefined) q.setCapacity.run(rules.capacity, eventId)
    return rulesOf(eventId)
  })

  return {
    moveRow: (request) => run.immediate(request),
    async move(request) { return run.immediate(request).outcome },
    async undoCheckIn(ticketId, sessionId, since, at) { return undo.immediate(ticketId, sessionId, since, at) },
    async undoByNonce(request) { return undoNonce.immediate(request) },
    async checkoutAll(eventId, at, gate, notes) { return checkout.immediate(eventId, at, gate, notes) },
    async eventRules(eventId) { return rulesOf(eventId) },
    async setEventRules(eventId, rules) { return setRules.immediate(eventId, rules) },
  }
}
