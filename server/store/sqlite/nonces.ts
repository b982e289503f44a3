// Check-ins that carry a client nonce, on SQLite. The nonce row is inserted first
// (ON CONFLICT DO NOTHING against the unique key on ticket, staff member and nonce): only the request
// that inserted it goes on to the guarded check-in, in the same immediate transaction,
// and every later request with the same nonce reads back what the first one got. A
// queued check-in that loses to another records its conflict in that transaction too;
// an undo by nonce claims or settles the same row.
import type Database from 'better-sqlite3'
import type { NonceCheckIn, NonceOutcome, NonceUndo, NonceUndoResult } from '../types.ts'
import type { SqliteVersions } from './copy.ts'

type Kept = { outcome: string; winner_at: number | null; winner_by: string | null }

function outcomeOf(kept: Kept, replayed: boolean): NonceOutcome {
  if (kept.outcome === 'won') return { replayed, outcome: 'won' }
  if (kept.outcome === 'revoked') return { replayed, outcome: 'revoked' }
  if (kept.outcome === 'undone') return { replayed, outcome: 'undone' }
  return { replayed, outcome: 'already-in', winnerAt: kept.winner_at ?? 0, winnerBy: kept.winner_by }
}

export function sqliteNonceCheckIn(db: Database.Database, versions: SqliteVersions): (request: NonceCheckIn) => Promise<NonceOutcome> {
  const q = {
    claim: db.prepare(`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued)
      VALUES (@ticketId, @nonce, @staffId, @at, @receivedAt, @queued)
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`),
    kept: db.prepare('SELECT outcome, winner_at, winner_by FROM checkin_nonces WHERE ticket_id = ? AND staff_id = ? AND nonce = ?'),
    mark: db.prepare(`UPDATE tickets SET checked_in_at = ?, checked_in_by = ?
      WHERE id = ? AND checked_in_at IS NULL AND revoked_at IS NULL`),
    insertCheckin: db.prepare(`INSERT INTO checkins (ticket_id, event_id, staff_id, session_id, notes, created_at, queued)
      SELECT id, event_id, ?, ?, ?, ?, ? FROM tickets WHERE id = ? RETURNING id`),
    standing: db.prepare(`SELECT t.revoked_at, t.checked_in_at, s.user_name FROM tickets t
      LEFT JOIN staff s ON s.id = t.checked_in_by WHERE t.id = ?`),
    settle: db.prepare(`UPDATE checkin_nonces SET outcome = ?, checkin_id = ?, winner_at = ?, winner_by = ? WHERE id = ?`),
    conflict: db.prepare(`INSERT INTO conflicts (event_id, ticket_id, staff_id, nonce_id, scanned_at, device, held_by, held_at, received_at)
      SELECT event_id, id, ?, ?, ?, ?, ?, ?, ? FROM tickets WHERE id = ?`),
  }

  const run = db.transaction((r: NonceCheckIn): NonceOutcome => {
    const claimed = q.claim.get({ ...r, queued: r.queued ? 1 : 0 }) as { id: number } | undefined
    if (!claimed) return outcomeOf(q.kept.get(r.ticketId, r.staffId, r.nonce) as Kept, true)
    if (q.mark.run(r.at, r.staffId, r.ticketId).changes === 1) {
      versions.touch(r.ticketId)
      const { id } = q.insertCheckin.get(r.staffId, r.sessionId ?? null, r.notes, r.at, r.queued ? 1 : 0, r.ticketId) as { id: number }
      q.settle.run('won', id, null, null, claimed.id)
      return { replayed: false, outcome: 'won' }
    }
    const t = q.standing.get(r.ticketId) as { revoked_at: number | null; checked_in_at: number | null; user_name: string | null }
    const kept: Kept = t.revoked_at !== null
      ? { outcome: 'revoked', winner_at: null, winner_by: null }
      : { outcome: 'already-in', winner_at: t.checked_in_at, winner_by: t.user_name }
    q.settle.run(kept.outcome, null, kept.winner_at, kept.winner_by, claimed.id)
    // Two doors each admitted the holder: the queued one learns it only now.
    if (r.queued && kept.outcome === 'already-in') {
      q.conflict.run(r.staffId, claimed.id, r.at, r.device ?? null, kept.winner_by, kept.winner_at, r.receivedAt, r.ticketId)
    }
    return outcomeOf(kept, false)
  })

  return async (request) => run.immediate(request)
}

export function sqliteNonceUndo(db: Database.Database, versions: SqliteVersions): (request: NonceUndo) => Promise<NonceUndoResult> {
  const q = {
    // An unseen nonce is claimed as undone: its check-in, arriving later, records nothing.
    claim: db.prepare(`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome)
      VALUES (@ticketId, @nonce, @staffId, @at, @receivedAt, 0, 'undone')
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`),
    kept: db.prepare('SELECT id, outcome, checkin_id FROM checkin_nonces WHERE ticket_id = ? AND staff_id = ? AND nonce = ?'),
    markUndone: db.prepare('UPDATE checkins SET undone_at = ? WHERE id = ? AND undone_at IS NULL AND created_at >= ?'),
    undoneAlready: db.prepare('SELECT 1 FROM checkins WHERE id = ? AND undone_at IS NOT NULL'),
    unmark: db.prepare('UPDATE tickets SET checked_in_at = NULL, checked_in_by = NULL WHERE id = ?'),
    settle: db.prepare(`UPDATE checkin_nonces SET outcome = 'undone' WHERE id = ?`),
  }
  const run = db.transaction((r: NonceUndo): NonceUndoResult => {
    if (q.claim.get(r)) return 'blocked'
    const kept = q.kept.get(r.ticketId, r.staffId, r.nonce) as { id: number; outcome: string; checkin_id: number | null }
    if (kept.outcome === 'undone') return 'undone'
    if (kept.outcome !== 'won' || kept.checkin_id === null) return 'lost'
    if (q.markUndone.run(r.at, kept.checkin_id, r.since).changes === 1) {
      q.unmark.run(r.ticketId)
      versions.touch(r.ticketId)
    }
    else if (!q.undoneAlready.get(kept.checkin_id)) return 'too-old'
    q.settle.run(kept.id)
    return 'undone'
  })
  return async (request) => run.immediate(request)
}

/**
 * A nonce is the device's own, so it is one per ticket and staff member: another staff
 * member's request that happens to carry the same nonce (a client with short or counted
 * nonces, or a forged one) is a check-in of its own, never told it won the first one's.
 */
export const SQLITE_NONCE_PER_STAFF_MIGRATION = `
  CREATE TABLE checkin_nonces_next (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    nonce TEXT NOT NULL,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    scanned_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    queued INTEGER NOT NULL,
    outcome TEXT NOT NULL DEFAULT 'pending',
    checkin_id INTEGER,
    winner_at INTEGER,
    winner_by TEXT,
    UNIQUE (ticket_id, staff_id, nonce)
  );
  INSERT INTO checkin_nonces_next SELECT id, ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome, checkin_id, winner_at, winner_by
    FROM checkin_nonces;
  DROP TABLE checkin_nonces;
  ALTER TABLE checkin_nonces_next RENAME TO checkin_nonces;
  CREATE INDEX checkin_nonces_by_checkin ON checkin_nonces(checkin_id);
  CREATE INDEX checkin_nonces_by_staff ON checkin_nonces(staff_id);
`
