// Check-ins that carry a client nonce, on PostgreSQL. The nonce row goes in first
// (ON CONFLICT DO NOTHING against the unique key on ticket, staff member and nonce): a second request
// with the same nonce waits on the first one's row until that transaction ends, then
// inserts nothing and reads back what the first one got. Only the request that inserted
// the row goes on to the guarded check-in, in the same transaction. A queued check-in
// that loses to another records its conflict in that transaction too; an undo by nonce
// claims or settles the same row.
import type postgres from 'postgres'
import type { NonceCheckIn, NonceOutcome, NonceUndo, NonceUndoResult } from '../types.ts'

type Kept = { outcome: string; winnerAt: number | null; winnerBy: string | null }

function outcomeOf(kept: Kept, replayed: boolean): NonceOutcome {
  if (kept.outcome === 'won') return { replayed, outcome: 'won' }
  if (kept.outcome === 'revoked') return { replayed, outcome: 'revoked' }
  if (kept.outcome === 'undone') return { replayed, outcome: 'undone' }
  return { replayed, outcome: 'already-in', winnerAt: kept.winnerAt ?? 0, winnerBy: kept.winnerBy }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
export function postgresNonceCheckIn(sql: postgres.Sql<any>): (request: NonceCheckIn) => Promise<NonceOutcome> {
  return (r) => sql.begin(async (tx): Promise<NonceOutcome> => {
    const [claimed] = await tx<{ id: number }[]>`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued)
      VALUES (${r.ticketId}, ${r.nonce}, ${r.staffId}, ${r.at}, ${r.receivedAt}, ${r.queued})
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`
    if (!claimed) {
      const [kept] = await tx<Kept[]>`SELECT outcome, winner_at AS "winnerAt", winner_by AS "winnerBy"
        FROM checkin_nonces WHERE ticket_id = ${r.ticketId} AND staff_id = ${r.staffId} AND nonce = ${r.nonce}`
      return outcomeOf(kept, true)
    }
    // The guarded UPDATE picks the winner among every request for this ticket, with or
    // without a nonce; the transaction row rides on its result.
    const [won] = await tx<{ id: number }[]>`WITH v AS (
        UPDATE event_versions SET version = version + 1
        WHERE event_id = (SELECT event_id FROM tickets WHERE id = ${r.ticketId} AND checked_in_at IS NULL AND revoked_at IS NULL) RETURNING version
      ), marked AS (
        UPDATE tickets SET checked_in_at = ${r.at}, checked_in_by = ${r.staffId}, version = COALESCE((SELECT version FROM v), version)
        WHERE id = ${r.ticketId} AND checked_in_at IS NULL AND revoked_at IS NULL
        RETURNING id, event_id
      )
      INSERT INTO checkins (ticket_id, event_id, staff_id, session_id, notes, created_at, queued)
      SELECT id, event_id, ${r.staffId}, ${r.sessionId ?? null}, ${r.notes}, ${r.at}, ${r.queued} FROM marked RETURNING id`
    let kept: Kept
    if (won) {
      kept = { outcome: 'won', winnerAt: null, winnerBy: null }
    } else {
      const [t] = await tx<{ revokedAt: number | null; checkedInAt: number | null; userName: string | null }[]>`SELECT t.revoked_at AS "revokedAt",
          t.checked_in_at AS "checkedInAt", s.user_name AS "userName"
        FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by WHERE t.id = ${r.ticketId}`
      kept = t.revokedAt !== null
        ? { outcome: 'revoked', winnerAt: null, winnerBy: null }
        : { outcome: 'already-in', winnerAt: t.checkedInAt, winnerBy: t.userName }
    }
    await tx`UPDATE checkin_nonces SET outcome = ${kept.outcome}, checkin_id = ${won?.id ?? null},
      winner_at = ${kept.winnerAt}, winner_by = ${kept.winnerBy} WHERE id = ${claimed.id}`
    // Two doors each admitted the holder: the queued one learns it only now.
    if (r.queued && kept.outcome === 'already-in') {
      await tx`INSERT INTO conflicts (event_id, ticket_id, staff_id, nonce_id, scanned_at, device, held_by, held_at, received_at)
        SELECT event_id, id, ${r.staffId}, ${claimed.id}, ${r.at}, ${r.device ?? null}, ${kept.winnerBy}, ${kept.winnerAt ?? 0}, ${r.receivedAt}
        FROM tickets WHERE id = ${r.ticketId}`
    }
    return outcomeOf(kept, false)
  }) as Promise<NonceOutcome>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
export function postgresNonceUndo(sql: postgres.Sql<any>): (request: NonceUndo) => Promise<NonceUndoResult> {
  return (r) => sql.begin(async (tx): Promise<NonceUndoResult> => {
    // An unseen nonce is claimed as undone: its check-in, arriving later, records nothing.
    // A row being written by that check-in makes this wait, then read what it decided.
    const [claimed] = await tx`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome)
      VALUES (${r.ticketId}, ${r.nonce}, ${r.staffId}, ${r.at}, ${r.receivedAt}, false, 'undone')
      ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`
    if (claimed) return 'blocked'
    const [kept] = await tx<{ id: number; outcome: string; checkinId: number | null }[]>`SELECT id, outcome, checkin_id AS "checkinId"
      FROM checkin_nonces WHERE ticket_id = ${r.ticketId} AND staff_id = ${r.staffId} AND nonce = ${r.nonce} FOR UPDATE`
    if (kept.outcome === 'undone') return 'undone'
    if (kept.outcome !== 'won' || kept.checkinId === null) return 'lost'
    const marked = await tx`UPDATE checkins SET undone_at = ${r.at} WHERE id = ${kept.checkinId} AND undone_at IS NULL AND created_at >= ${r.since} RETURNING id`
    if (marked.length === 1) {
      await tx`WITH v AS (
          UPDATE event_versions SET version = version + 1 WHERE event_id = (SELECT event_id FROM tickets WHERE id = ${r.ticketId}) RETURNING version
        )
        UPDATE tickets SET checked_in_at = NULL, checked_in_by = NULL, version = COALESCE((SELECT version FROM v), version) WHERE id = ${r.ticketId}`
    } else {
      const [undone] = await tx`SELECT 1 FROM checkins WHERE id = ${kept.checkinId} AND undone_at IS NOT NULL`
      if (!undone) return 'too-old'
    }
    await tx`UPDATE checkin_nonces SET outcome = 'undone' WHERE id = ${kept.id}`
    return 'undone'
  }) as Promise<NonceUndoResult>
}

/** The schema version that adds the nonce table and the queued flag (PostgreSQL). */
export const POSTGRES_NONCE_MIGRATION: string[] = [
  'ALTER TABLE checkins ADD COLUMN queued boolean NOT NULL DEFAULT false',
  `CREATE TABLE checkin_nonces (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    ticket_id integer NOT NULL REFERENCES tickets(id),
    nonce text NOT NULL,
    staff_id integer NOT NULL REFERENCES staff(id),
    scanned_at bigint NOT NULL,
    received_at bigint NOT NULL,
    queued boolean NOT NULL,
    outcome text NOT NULL DEFAULT 'pending',
    checkin_id integer,
    winner_at bigint,
    winner_by text,
    UNIQUE (ticket_id, nonce))`,
  'CREATE INDEX checkin_nonces_by_checkin ON checkin_nonces(checkin_id)',
]

/** One nonce per ticket and staff member (see the SQLite twin in ../sqlite/nonces.ts). */
export const POSTGRES_NONCE_PER_STAFF_MIGRATION: string[] = [
  'ALTER TABLE checkin_nonces DROP CONSTRAINT checkin_nonces_ticket_id_nonce_key',
  'ALTER TABLE checkin_nonces ADD CONSTRAINT checkin_nonces_per_staff UNIQUE (ticket_id, staff_id, nonce)',
  'CREATE INDEX checkin_nonces_by_staff ON checkin_nonces(staff_id)',
]
