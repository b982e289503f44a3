// Schema versions, applied in order at start inside one transaction each; the
// database's user_version says how far it has come.
import type Database from 'better-sqlite3'

export const MIGRATIONS: string[] = [
  `
  CREATE TABLE merchants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    merchant_id INTEGER NOT NULL REFERENCES merchants(id),
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    member_code TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    session_key_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    retired_at INTEGER
  );
  CREATE TABLE sign_in_failures (
    user_name TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_name ON sign_in_failures(user_name, at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    merchant_id INTEGER NOT NULL REFERENCES merchants(id),
    name TEXT NOT NULL,
    detail_name TEXT NOT NULL,
    date_text TEXT NOT NULL,
    logo TEXT
  );
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    event_id INTEGER NOT NULL REFERENCES events(id),
    holder TEXT NOT NULL,
    tier TEXT NOT NULL,
    photo TEXT,
    revoked_at INTEGER,
    checked_in_at INTEGER,
    checked_in_by INTEGER REFERENCES staff(id)
  );
  CREATE INDEX tickets_by_event ON tickets(event_id);
  -- One transaction per ticket, also if a second writer ever bypassed the guarded UPDATE.
  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL UNIQUE REFERENCES tickets(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    notes TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX checkins_by_event ON checkins(event_id, created_at);
  `,
  // A check-in can be undone by the session that made it: the row stays, marked
  // undone, and the ticket may be checked in again. One live check-in per ticket is
  // now a partial unique index; the session is kept to know whose check-in it was.
  `
  CREATE TABLE checkins_next (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    session_id INTEGER REFERENCES sessions(id),
    notes TEXT,
    created_at INTEGER NOT NULL,
    undone_at INTEGER
  );
  INSERT INTO checkins_next (id, ticket_id, event_id, staff_id, notes, created_at)
    SELECT id, ticket_id, event_id, staff_id, notes, created_at FROM checkins;
  DROP TABLE checkins;
  ALTER TABLE checkins_next RENAME TO checkins;
  CREATE UNIQUE INDEX checkins_one_live_per_ticket ON checkins(ticket_id) WHERE undone_at IS NULL;
  CREATE INDEX checkins_by_event ON checkins(event_id, created_at);
  `,
]

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}
