// Entries and exits on PostgreSQL: every move of a ticket (a check-in is an entry) is
// one transaction: the nonce row goes in first (a second request with the same nonce
// waits on it, then reads what the first one got), the ticket is read FOR UPDATE (a
// racing move of the same ticket on any machine waits for this one, then reads the
// ticket as it left it), the decision (../presence.ts), the ticket's presence and the
// transaction row, the outcome kept, and a queued move the rules turned away recorded as
// a conflict for a supervisor. The undo of an entry (by its session, or by its nonce),
// the end-of-day checkout and the event's rules live here too. Every move that changes a
// ticket moves its event's version on (the offline copy's), the ticket locked first.
import type postgres from 'postgres'
import { conflictOf, decideMove, IMPLIED_EXIT_NOTE, keptRow, outcomeOf, type KeptRow, type Standing } from '../presence.ts'
import type { EventRules, Move, MoveOutcome, NonceUndoResult, Store, UndoResult } from '../types.ts'

/** The schema of presence (see the SQLite twin in ../sqlite/presence.ts). */
export const POSTGRES_PRESENCE_MIGRATION: string[] = [
  `ALTER TABLE events ADD COLUMN reentry text NOT NULL DEFAULT 'once' CHECK (reentry IN ('once', 'after-exit', 'always')),
    ADD COLUMN capacity integer`,
  `ALTER TABLE tickets ADD COLUMN presence text CHECK (presence IN ('inside', 'left')), ADD COLUMN moved_at bigint,
    ADD COLUMN moved_gate text NOT NULL DEFAULT ''`,
  `UPDATE tickets SET presence = 'inside', moved_at = checked_in_at WHERE checked_in_at IS NOT NULL`,
  `ALTER TABLE checkins ALTER COLUMN staff_id DROP NOT NULL,
    ADD COLUMN direction text NOT NULL DEFAULT 'entry' CHECK (direction IN ('entry', 'exit')),
    ADD COLUMN gate text NOT NULL DEFAULT '', ADD COLUMN implied boolean NOT NULL DEFAULT false`,
  'DROP INDEX checkins_one_live_per_ticket',
  'CREATE INDEX checkins_by_ticket ON checkins(ticket_id, id)',
  `ALTER TABLE checkin_nonces ADD COLUMN direction text NOT NULL DEFAULT 'entry', ADD COLUMN winner_gate text, ADD COLUMN winner_dir text`,
  `ALTER TABLE conflicts ADD COLUMN direction text NOT NULL DEFAULT 'entry', ADD COLUMN reason text NOT NULL DEFAULT 'already-in',
    ADD COLUMN held_gate text NOT NULL DEFAULT ''`,
]

type PresenceMethods = Pick<Store, 'move' | 'checkoutAll' | 'eventRules' | 'setEventRules' | 'undoCheckIn' | 'undoByNonce'> & {
  /** The move, and the id of its transaction row when it won. */
  moveRow(request: Move): Promise<{ outcome: MoveOutcome; id: number | null }>
}

/** The statement that moves the event of ticket `ticketId` on to its next version, returning it (for a WITH). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a transaction of the store's pool
const nextVersion = (tx: postgres.TransactionSql<any>, ticketId: number) =>
  tx`UPDATE event_versions SET version = version + 1 WHERE event_id = (SELECT event_id FROM tickets WHERE id = ${ticketId}) RETURNING version`

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
export function postgresPresence(sql: postgres.Sql<any>): PresenceMethods {
  const moveRow = (r: Move) => sql.begin(async (tx) => {
    let claimed: number | null = null
    if (r.nonce !== null) {
      const [row] = await tx<{ id: number }[]>`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, direction)
        VALUES (${r.ticketId}, ${r.nonce}, ${r.staffId}, ${r.at}, ${r.receivedAt}, ${r.queued}, ${r.direction})
        ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`
      if (!row) {
        const [kept] = await tx<KeptRow[]>`SELECT outcome, winner_at AS "winnerAt", winner_by AS "winnerBy", winner_gate AS "winnerGate",
            winner_dir AS "winnerDir"
          FROM checkin_nonces WHERE ticket_id = ${r.ticketId} AND staff_id = ${r.staffId} AND nonce = ${r.nonce}`
        return { outcome: outcomeOf(kept, true), id: null }
      }
      claimed = row.id
    }
    // A racing move's row is read again as it committed, but a join would keep the rows it
    // found before: the staff member is looked up from the ticket as it now stands.
    const [standing] = await tx<Standing[]>`SELECT t.revoked_at AS "revokedAt", t.checked_in_at AS "checkedInAt",
        (SELECT user_name FROM staff WHERE id = t.checked_in_by) AS "checkedInBy",
        t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate", e.reentry
      FROM tickets t JOIN events e ON e.id = t.event_id
      WHERE t.id = ${r.ticketId} FOR UPDATE OF t`
    const decision = decideMove(standing, r)
    let id: number | null = null
    const outcome: MoveOutcome = decision.won ? { replayed: false, outcome: 'won' } : decision.outcome
    if (decision.won) {
      const at = decision.at
      // The event's version moves on with the ticket (its row locked after the ticket's, as every writer of a ticket takes them).
      if (r.direction === 'entry') {
        // SET expressions read the row as it was: the first entry keeps its time and staff member.
        await tx`WITH v AS (${nextVersion(tx, r.ticketId)})
          UPDATE tickets SET presence = 'inside', moved_at = ${at}, moved_gate = ${r.gate},
            checked_in_by = CASE WHEN checked_in_at IS NULL THEN ${r.staffId}::integer ELSE checked_in_by END,
            checked_in_at = COALESCE(checked_in_at, ${at}::bigint), version = (SELECT version FROM v)
          WHERE id = ${r.ticketId}`
      } else {
        await tx`WITH v AS (${nextVersion(tx, r.ticketId)})
          UPDATE tickets SET presence = 'left', moved_at = ${at}, moved_gate = ${r.gate}, version = (SELECT version FROM v) WHERE id = ${r.ticketId}`
      }
      const row = { staff_id: r.staffId, session_id: r.sessionId ?? null, notes: r.notes, created_at: at, queued: r.queued, direction: r.direction, gate: r.gate, implied: false,
        how: r.direction === 'entry' ? r.how ?? null : null }
      // The missed exit of an `always` entry and the entry itself in one statement, the exit first.
      const rows = decision.impliedExit
        ? [{ ...row, session_id: null, notes: IMPLIED_EXIT_NOTE, direction: 'exit', gate: standing.movedGate, implied: true, how: null, n: 1 }, { ...row, n: 2 }]
        : [{ ...row, n: 1 }]
      const inserted = await tx<{ id: number }[]>`INSERT INTO checkins (ticket_id, event_id, staff_id, session_id, notes, created_at, queued, direction, gate, implied, how)
        SELECT t.id, t.event_id, v.staff_id, v.session_id, v.notes, v.created_at, v.queued, v.direction, v.gate, v.implied, v.how
        FROM tickets t, jsonb_to_recordset(${tx.json(rows)}::jsonb) AS v(staff_id integer, session_id integer, notes text,
          created_at bigint, queued boolean, direction text, gate text, implied boolean, how text, n integer)
        WHERE t.id = ${r.ticketId} ORDER BY v.n RETURNING id`
      id = Math.max(...inserted.map((x) => x.id))
    }
    if (claimed !== null) {
      const k = keptRow(outcome)
      await tx`UPDATE checkin_nonces SET outcome = ${k.outcome}, checkin_id = ${id}, winner_at = ${k.winnerAt}, winner_by = ${k.winnerBy},
        winner_gate = ${k.winnerGate}, winner_dir = ${k.winnerDir} WHERE id = ${claimed}`
      // A queued move the rules turned away: two doors each let the holder through, or the moves came in out of order.
      const c = r.queued && !decision.won ? conflictOf(decision.outcome, r.at) : null
      if (c) {
        await tx`INSERT INTO conflicts (event_id, ticket_id, staff_id, nonce_id, scanned_at, device, held_by, held_at, received_at, direction, reason, held_gate)
          SELECT event_id, id, ${r.staffId}, ${claimed}, ${r.at}, ${r.device ?? null}, ${c.heldBy}, ${c.heldAt}, ${r.receivedAt}, ${r.direction}, ${c.reason}, ${c.heldGate}
          FROM tickets WHERE id = ${r.ticketId}`
      }
    }
    return { outcome, id }
  }) as Promise<{ outcome: MoveOutcome; id: number | null }>

  type Row = { id: number; direction: string; sessionId: number | null; at: number; implied: boolean }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a transaction of the store's pool
  const lastMoves = (tx: postgres.TransactionSql<any>, ticketId: number) => tx<Row[]>`
    SELECT id, direction, session_id AS "sessionId", created_at AS at, implied FROM checkins
    WHERE ticket_id = ${ticketId} AND undone_at IS NULL ORDER BY id DESC LIMIT 2`
  /**
   * Takes back the ticket's last standing move, an entry (with the missed exit recorded
   * beside it), and leaves the ticket as its moves before it left it; a replay of its
   * nonce is told it was undone. The caller holds the ticket's lock and has checked that
   * the entry is the last standing move.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a transaction of the store's pool
  async function takeBack(tx: postgres.TransactionSql<any>, ticketId: number, entry: Row, before: Row | undefined, at: number): Promise<void> {
    const ids = before?.implied && before.at === entry.at ? [entry.id, before.id] : [entry.id]
    await tx`UPDATE checkins SET undone_at = ${at} WHERE id = ANY(${ids}::integer[])`
    await tx`UPDATE checkin_nonces SET outcome = 'undone' WHERE checkin_id = ${entry.id}`
    // The ticket as its standing moves leave it: the last one says where it is, the first entry when it came.
    await tx`WITH v AS (${nextVersion(tx, ticketId)})
      UPDATE tickets t SET presence = l.presence, moved_at = l.created_at, moved_gate = COALESCE(l.gate, ''),
        checked_in_at = f.created_at, checked_in_by = f.staff_id, version = (SELECT version FROM v)
      FROM (SELECT 1) one
      LEFT JOIN LATERAL (SELECT CASE direction WHEN 'entry' THEN 'inside' ELSE 'left' END AS presence, created_at, gate FROM checkins
        WHERE ticket_id = ${ticketId} AND undone_at IS NULL ORDER BY id DESC LIMIT 1) l ON true
      LEFT JOIN LATERAL (SELECT created_at, staff_id FROM checkins
        WHERE ticket_id = ${ticketId} AND undone_at IS NULL AND direction = 'entry' ORDER BY id LIMIT 1) f ON true
      WHERE t.id = ${ticketId}`
  }

  return {
    moveRow,
    async move(request) { return (await moveRow(request)).outcome },

    // Only the ticket's last standing move, an entry of this session since `since`; a
    // missed exit recorded with it goes with it. The ticket is locked first, as a move locks it.
    async undoCheckIn(ticketId, sessionId, since, at) {
      return sql.begin(async (tx): Promise<UndoResult> => {
        await tx`SELECT 1 FROM tickets WHERE id = ${ticketId} FOR UPDATE`
        const [last, before] = await lastMoves(tx, ticketId)
        if (!last || last.direction !== 'entry') return { undone: false, why: 'not-checked-in' }
        if (last.sessionId !== sessionId || last.at < since) return { undone: false, why: 'not-yours' }
        await takeBack(tx, ticketId, last, before, at)
        return { undone: true }
      }) as Promise<UndoResult>
    },

    // By nonce: this staff member's entry sent with it, also from an earlier session. An
    // unseen nonce is claimed as undone (a move writing that row makes this wait, then read
    // what it decided), so its entry, arriving later, records nothing.
    async undoByNonce(r) {
      return sql.begin(async (tx): Promise<NonceUndoResult> => {
        const [claimed] = await tx`INSERT INTO checkin_nonces (ticket_id, nonce, staff_id, scanned_at, received_at, queued, outcome)
          VALUES (${r.ticketId}, ${r.nonce}, ${r.staffId}, ${r.at}, ${r.receivedAt}, false, 'undone')
          ON CONFLICT (ticket_id, staff_id, nonce) DO NOTHING RETURNING id`
        if (claimed) return 'blocked'
        await tx`SELECT 1 FROM tickets WHERE id = ${r.ticketId} FOR UPDATE`
        const [kept] = await tx<{ id: number; outcome: string; checkinId: number | null; undoneAt: number | null }[]>`
          SELECT n.id, n.outcome, n.checkin_id AS "checkinId", c.undone_at AS "undoneAt" FROM checkin_nonces n
          LEFT JOIN checkins c ON c.id = n.checkin_id WHERE n.ticket_id = ${r.ticketId} AND n.staff_id = ${r.staffId} AND n.nonce = ${r.nonce}`
        if (kept.outcome === 'undone') return 'undone'
        if (kept.outcome !== 'won' || kept.checkinId === null) return 'lost'
        if (kept.undoneAt === null) {
          // Only while that entry is still the ticket's last move: one the holder has left by since stands.
          const [last, before] = await lastMoves(tx, r.ticketId)
          if (!last || last.id !== kept.checkinId || last.direction !== 'entry' || last.at < r.since) return 'too-old'
          await takeBack(tx, r.ticketId, last, before, r.at)
        }
        await tx`UPDATE checkin_nonces SET outcome = 'undone' WHERE id = ${kept.id}`
        return 'undone'
      }) as Promise<NonceUndoResult>
    },

    // The tickets inside are locked in id order, so two checkouts (or a checkout and a
    // move) meet each ticket in the same order and cannot hold each other up for good.
    async checkoutAll(eventId, at, gate, notes) {
      return sql.begin(async (tx) => {
        const rows = await tx<{ id: number }[]>`WITH inside AS (
            SELECT id, GREATEST(${at}::bigint, COALESCE(moved_at, ${at}::bigint)) AS left_at, COALESCE(NULLIF(${gate}, ''), moved_gate) AS gate
            FROM tickets WHERE event_id = ${eventId} AND presence = 'inside' ORDER BY id FOR UPDATE
          ), moved AS (
            UPDATE tickets t SET presence = 'left', moved_at = i.left_at, moved_gate = i.gate FROM inside i WHERE t.id = i.id RETURNING t.id
          )
          INSERT INTO checkins (ticket_id, event_id, staff_id, notes, created_at, direction, gate)
          SELECT i.id, ${eventId}, NULL, ${notes}, i.left_at, 'exit', i.gate FROM inside i JOIN moved m ON m.id = i.id ORDER BY i.id
          RETURNING ticket_id AS id`
        // One version of the event for every ticket that left, taken after their locks.
        if (rows.length) {
          await tx`WITH v AS (UPDATE event_versions SET version = version + 1 WHERE event_id = ${eventId} RETURNING version)
            UPDATE tickets SET version = (SELECT version FROM v) WHERE id = ANY(${rows.map((r) => r.id)}::integer[])`
        }
        return rows.length
      }) as Promise<number>
    },

    async eventRules(eventId) {
      const [row] = await sql<EventRules[]>`SELECT reentry, capacity FROM events WHERE id = ${eventId}`
      return row ? { reentry: row.reentry, capacity: row.capacity ?? null } : null
    },
    async setEventRules(eventId, rules) {
      const [row] = await sql<EventRules[]>`UPDATE events SET reentry = COALESCE(${rules.reentry ?? null}::text, reentry),
          capacity = CASE WHEN ${rules.capacity !== undefined} THEN ${rules.capacity ?? null}::integer ELSE capacity END
        WHERE id = ${eventId} RETURNING reentry, capacity`
      return row ? { reentry: row.reentry, capacity: row.capacity ?? null } : null
    },
  }
}
