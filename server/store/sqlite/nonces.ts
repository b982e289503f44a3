// The schema of check-ins that carry a client nonce, on SQLite. The moves that claim
// them (check-ins and exits) are in presence.ts.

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
