// Schema versions, applied in order at start inside one transaction each; the
// database's user_version says how far it has come.
import type Database from 'better-sqlite3'
import { COUNTS_MIGRATION, PRESENCE_COUNTS_MIGRATION } from './counts.ts'
import { SQLITE_KNOWN_DEVICES_MIGRATION } from './sign-ins.ts'
import { SQLITE_NONCE_PER_STAFF_MIGRATION } from './nonces.ts'
import { indexExistingTickets, SQLITE_SEARCH_MIGRATION } from './search.ts'
import { SQLITE_CONFLICTS_MIGRATION } from './conflicts.ts'
import { SQLITE_PRESENCE_MIGRATION } from './presence.ts'
import { SQLITE_COPY_MIGRATION } from './copy.ts'
import { SQLITE_ORDERS_MIGRATION } from './orders.ts'

/** Each version is SQL, or a step that needs the app's own code (the search terms are folded in JavaScript). */
export type Migration = string | ((db: Database.Database) => void)

export const MIGRATIONS: Migration[] = [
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
  // Sign-in attempts are reserved before the slow hash and counted per user name and
  // source address (the old failure rows carried no source, so they go); sessions end
  // after two idle hours too; a disabled staff member cannot sign in.
  `
  DROP TABLE sign_in_failures;
  CREATE TABLE sign_in_attempts (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    source TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_by_source ON sign_in_attempts(user_name, source, at);
  CREATE INDEX sign_in_attempts_by_name ON sign_in_attempts(user_name, at);
  CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts(at);
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  CREATE INDEX sessions_by_staff ON sessions(staff_id);
  ALTER TABLE staff ADD COLUMN disabled_at INTEGER;
  `,
  // Check-ins that carry a client nonce: one row per (ticket, nonce), claimed before the
  // check-in in the same transaction, so a replayed request counts once. The row keeps
  // the scan time, whether it came from a device's queue and what the first request got,
  // losers included: a queued check-in that lost to another device stays on record. A
  // check-in's own row says whether it came from a device's queue; its created_at is
  // the scan time.
  `
  ALTER TABLE checkins ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE checkin_nonces (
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
    UNIQUE (ticket_id, nonce)
  );
  CREATE INDEX checkin_nonces_by_checkin ON checkin_nonces(checkin_id);
  `,
  COUNTS_MIGRATION,
  // A check-in can be undone by the session that made it: the row stays, marked
  // undone, and the ticket may be checked in again. One live check-in per ticket is
  // now a partial unique index; the session is kept to know whose check-in it was.
  `
  CREATE TABLE checkins_next (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    session_id INTEGER,
    notes TEXT,
    created_at INTEGER NOT NULL,
    queued INTEGER NOT NULL DEFAULT 0,
    undone_at INTEGER
  );
  INSERT INTO checkins_next (id, ticket_id, event_id, staff_id, notes, created_at, queued)
    SELECT id, ticket_id, event_id, staff_id, notes, created_at, queued FROM checkins;
  DROP TABLE checkins;
  ALTER TABLE checkins_next RENAME TO checkins;
  CREATE UNIQUE INDEX checkins_one_live_per_ticket ON checkins(ticket_id) WHERE undone_at IS NULL;
  CREATE INDEX checkins_by_event ON checkins(event_id, created_at);
  `,
  SQLITE_NONCE_PER_STAFF_MIGRATION,
  // A device that signed in as a staff member before is known by its token's hash, and
  // its sign-in attempts are counted apart from the ones of addresses.
  SQLITE_KNOWN_DEVICES_MIGRATION,
  // Queued check-ins that lost to another door, kept for a supervisor; and why a session
  // was retired, so a device is told it was signed out by a new password or a disabling.
  SQLITE_CONFLICTS_MIGRATION,
  // Entries and exits: a ticket's presence, an event's re-entry rule and capacity,
  // transactions with a direction and a gate; then the counts of who is inside and of
  // the moves per gate, kept by triggers like the others.
  SQLITE_PRESENCE_MIGRATION,
  PRESENCE_COUNTS_MIGRATION,
  // Attendees' e-mail and order; the search index of every ticket; how each check-in
  // came about, counted per event.
  (db) => {
    db.exec(SQLITE_SEARCH_MIGRATION)
    indexExistingTickets(db)
  },
  // The sealed offline copy, kept by changes: each event's version and salt; each
  // ticket's code key (typed codes), version of its last change and sealed entry.
  SQLITE_COPY_MIGRATION,
  // Orders in the offline copy: each ticket's order places; whether an event's copy
  // carries them (an admin's choice, or its orders' strength).
  SQLITE_ORDERS_MIGRATION,
]

/** Runs one schema version's step (tests rebuild an older database with it). */
export function applyMigration(db: Database.Database, step: Migration): void {
  if (typeof step === 'string') db.exec(step)
  else step(db)
}

export function migrate(db: Database.Database): void {
  // Each step reads the version under the write lock (IMMEDIATE), so two processes
  // opening one file at once apply every step once: the second finds it done.
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number
    if (version >= MIGRATIONS.length) return false
    applyMigration(db, MIGRATIONS[version])
    db.pragma(`user_version = ${version + 1}`)
    return true
  })
  while (step.immediate()) { /* the next step */ }
}
