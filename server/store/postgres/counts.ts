// Live counts, check-in lists and attendee imports on PostgreSQL, kept as on SQLite by
// triggers on the tickets table: every writer on every machine keeps them true in its
// own transaction. An import holds its event's count row until it commits, so that
// event's check-ins wait for a long import to finish (on SQLite every write waits).
import type postgres from 'postgres'
import {
  DEFAULT_TIER, FIVE_MINUTES, foldCounts, type ArrivalCell, type CheckInRow, type EventHead, type ImportOutcome, type ImportRow, type MoveCell, type Store, type WayCell,
} from '../types.ts'
import { copyText, insertTerms, reindexTerms, termRows } from './search.ts'
import { sealEntry, type SealedEntry } from '../../copy/seal.ts'
import { readAhead } from '../read-ahead.ts'
import { sealMany } from '../../copy/sealer.ts'

export const COUNTS_POSTGRES_MIGRATION: string[] = [
  `CREATE TABLE event_counts (
    event_id integer PRIMARY KEY REFERENCES events(id),
    total integer NOT NULL,
    checked_in integer NOT NULL)`,
  `CREATE TABLE arrival_counts (
    event_id integer NOT NULL REFERENCES events(id),
    slot bigint NOT NULL,
    staff_id integer NOT NULL,
    n integer NOT NULL,
    PRIMARY KEY (event_id, slot, staff_id))`,
  `INSERT INTO event_counts (event_id, total, checked_in)
    SELECT event_id, COUNT(*) FILTER (WHERE revoked_at IS NULL), COUNT(*) FILTER (WHERE revoked_at IS NULL AND checked_in_at IS NOT NULL)
    FROM tickets GROUP BY event_id`,
  `INSERT INTO arrival_counts (event_id, slot, staff_id, n)
    SELECT event_id, checked_in_at / ${FIVE_MINUTES}, COALESCE(checked_in_by, 0), COUNT(*) FROM tickets
    WHERE revoked_at IS NULL AND checked_in_at IS NOT NULL GROUP BY 1, 2, 3`,
  // A ticket counts towards total while not revoked, towards checked_in and its slot
  // while also checked in: the old row's share goes, the new row's comes.
  `CREATE FUNCTION tickets_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE event_counts SET total = total - (OLD.revoked_at IS NULL)::int,
        checked_in = checked_in - (OLD.revoked_at IS NULL AND OLD.checked_in_at IS NOT NULL)::int
        WHERE event_id = OLD.event_id;
      IF OLD.revoked_at IS NULL AND OLD.checked_in_at IS NOT NULL THEN
        UPDATE arrival_counts SET n = n - 1 WHERE event_id = OLD.event_id
          AND slot = OLD.checked_in_at / ${FIVE_MINUTES} AND staff_id = COALESCE(OLD.checked_in_by, 0);
      END IF;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO event_counts AS c (event_id, total, checked_in)
        VALUES (NEW.event_id, (NEW.revoked_at IS NULL)::int, (NEW.revoked_at IS NULL AND NEW.checked_in_at IS NOT NULL)::int)
        ON CONFLICT (event_id) DO UPDATE SET total = c.total + EXCLUDED.total, checked_in = c.checked_in + EXCLUDED.checked_in;
      IF NEW.revoked_at IS NULL AND NEW.checked_in_at IS NOT NULL THEN
        INSERT INTO arrival_counts AS a (event_id, slot, staff_id, n)
          VALUES (NEW.event_id, NEW.checked_in_at / ${FIVE_MINUTES}, COALESCE(NEW.checked_in_by, 0), 1)
          ON CONFLICT (event_id, slot, staff_id) DO UPDATE SET n = a.n + 1;
      END IF;
    END IF;
    RETURN NULL;
  END $$`,
  'CREATE TRIGGER tickets_counted_insert AFTER INSERT OR DELETE ON tickets FOR EACH ROW EXECUTE FUNCTION tickets_counted()',
  `CREATE TRIGGER tickets_counted_update AFTER UPDATE OF event_id, revoked_at, checked_in_at, checked_in_by ON tickets
    FOR EACH ROW EXECUTE FUNCTION tickets_counted()`,
]

// Counted once per statement instead of once per row: a 100,000-row import updated
// its event's count row 100,000 times in one transaction, leaving as many dead row
// versions for each next update to step over (90 s for the import). Each trigger now
// folds its statement's rows (the transition tables) into one change per count row.
const shareOf = (rows: string) => `
    SELECT event_id, (revoked_at IS NULL)::int AS total, (revoked_at IS NULL AND checked_in_at IS NOT NULL)::int AS checked_in,
      checked_in_at / ${FIVE_MINUTES} AS slot, COALESCE(checked_in_by, 0) AS staff_id FROM ${rows}`
/** Applies `deltas` (event_id, total, checked_in, slot, staff_id, sign) to both count tables. */
const applyDeltas = (deltas: string) => `
    INSERT INTO event_counts AS c (event_id, total, checked_in)
      SELECT event_id, SUM(sign * total), SUM(sign * checked_in) FROM (${deltas}) d GROUP BY event_id
      HAVING SUM(sign * total) <> 0 OR SUM(sign * checked_in) <> 0
      ON CONFLICT (event_id) DO UPDATE SET total = c.total + EXCLUDED.total, checked_in = c.checked_in + EXCLUDED.checked_in;
    INSERT INTO arrival_counts AS a (event_id, slot, staff_id, n)
      SELECT event_id, slot, staff_id, SUM(sign) FROM (${deltas}) d WHERE checked_in = 1 GROUP BY 1, 2, 3 HAVING SUM(sign) <> 0
      ON CONFLICT (event_id, slot, staff_id) DO UPDATE SET n = a.n + EXCLUDED.n;`
const COUNTED = '(o.event_id, o.revoked_at, o.checked_in_at, o.checked_in_by) IS DISTINCT FROM (n.event_id, n.revoked_at, n.checked_in_at, n.checked_in_by)'

export const COUNTS_PER_STATEMENT_MIGRATION: string[] = [
  'DROP TRIGGER tickets_counted_insert ON tickets',
  'DROP TRIGGER tickets_counted_update ON tickets',
  'DROP FUNCTION tickets_counted()',
  `CREATE FUNCTION tickets_counted_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyDeltas(`SELECT *, 1 AS sign FROM (${shareOf('added')}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION tickets_counted_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyDeltas(`SELECT *, -1 AS sign FROM (${shareOf('removed')}) s`)}
    RETURN NULL;
  END $$`,
  // Only rows whose counted columns changed take part: the import's holder updates cost nothing.
  `CREATE FUNCTION tickets_counted_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyDeltas(`
      SELECT *, -1 AS sign FROM (${shareOf(`(SELECT o.* FROM before o JOIN after n ON n.id = o.id WHERE ${COUNTED}) b`)}) s
      UNION ALL
      SELECT *, 1 AS sign FROM (${shareOf(`(SELECT n.* FROM before o JOIN after n ON n.id = o.id WHERE ${COUNTED}) a`)}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER tickets_counted_insert AFTER INSERT ON tickets REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION tickets_counted_added()`,
  `CREATE TRIGGER tickets_counted_delete AFTER DELETE ON tickets REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION tickets_counted_removed()`,
  `CREATE TRIGGER tickets_counted_update AFTER UPDATE ON tickets REFERENCING OLD TABLE AS before NEW TABLE AS after
    FOR EACH STATEMENT EXECUTE FUNCTION tickets_counted_changed()`,
]

// Presence: `inside` counts the tickets inside now (revoked ones too: their holders are
// in the building), kept by the same statement triggers on tickets; the entries and
// exits per gate and slot are kept by statement triggers on the transactions. As every
// move changes the ticket and records its row in one transaction, inside is always
// entries minus exits. Count rows are changed in key order, so two statements that
// change the same rows take their locks in one order.
const shareWithInside = (rows: string) => `
    SELECT event_id, (revoked_at IS NULL)::int AS total, (revoked_at IS NULL AND checked_in_at IS NOT NULL)::int AS checked_in,
      (presence IS NOT DISTINCT FROM 'inside')::int AS inside,
      checked_in_at / ${FIVE_MINUTES} AS slot, COALESCE(checked_in_by, 0) AS staff_id FROM ${rows}`
const applyWithInside = (deltas: string) => `
    INSERT INTO event_counts AS c (event_id, total, checked_in, inside)
      SELECT event_id, SUM(sign * total), SUM(sign * checked_in), SUM(sign * inside) FROM (${deltas}) d GROUP BY event_id
      HAVING SUM(sign * total) <> 0 OR SUM(sign * checked_in) <> 0 OR SUM(sign * inside) <> 0 ORDER BY event_id
      ON CONFLICT (event_id) DO UPDATE SET total = c.total + EXCLUDED.total, checked_in = c.checked_in + EXCLUDED.checked_in,
        inside = c.inside + EXCLUDED.inside;
    INSERT INTO arrival_counts AS a (event_id, slot, staff_id, n)
      SELECT event_id, slot, staff_id, SUM(sign) FROM (${deltas}) d WHERE checked_in = 1 GROUP BY 1, 2, 3 HAVING SUM(sign) <> 0 ORDER BY 1, 2, 3
      ON CONFLICT (event_id, slot, staff_id) DO UPDATE SET n = a.n + EXCLUDED.n;`
const COUNTED_WITH_INSIDE = `(o.event_id, o.revoked_at, o.checked_in_at, o.checked_in_by, o.presence)
  IS DISTINCT FROM (n.event_id, n.revoked_at, n.checked_in_at, n.checked_in_by, n.presence)`
const shareOfMove = (rows: string) => `
    SELECT event_id, created_at / ${FIVE_MINUTES} AS slot, gate, (direction = 'entry')::int AS entries, (direction = 'exit')::int AS exits
    FROM ${rows} WHERE undone_at IS NULL`
const applyMoves = (deltas: string) => `
    INSERT INTO move_counts AS m (event_id, slot, gate, entries, exits)
      SELECT event_id, slot, gate, SUM(sign * entries), SUM(sign * exits) FROM (${deltas}) d GROUP BY 1, 2, 3
      HAVING SUM(sign * entries) <> 0 OR SUM(sign * exits) <> 0 ORDER BY 1, 2, 3
      ON CONFLICT (event_id, slot, gate) DO UPDATE SET entries = m.entries + EXCLUDED.entries, exits = m.exits + EXCLUDED.exits;`
const MOVE_COUNTED = '(o.event_id, o.created_at, o.gate, o.direction, o.undone_at) IS DISTINCT FROM (n.event_id, n.created_at, n.gate, n.direction, n.undone_at)'

export const PRESENCE_COUNTS_POSTGRES_MIGRATION: string[] = [
  'ALTER TABLE event_counts ADD COLUMN inside integer NOT NULL DEFAULT 0',
  `UPDATE event_counts c SET inside = (SELECT count(*) FROM tickets t WHERE t.event_id = c.event_id AND t.presence = 'inside')`,
  `CREATE OR REPLACE FUNCTION tickets_counted_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyWithInside(`SELECT *, 1 AS sign FROM (${shareWithInside('added')}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION tickets_counted_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyWithInside(`SELECT *, -1 AS sign FROM (${shareWithInside('removed')}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE FUNCTION tickets_counted_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyWithInside(`
      SELECT *, -1 AS sign FROM (${shareWithInside(`(SELECT o.* FROM before o JOIN after n ON n.id = o.id WHERE ${COUNTED_WITH_INSIDE}) b`)}) s
      UNION ALL
      SELECT *, 1 AS sign FROM (${shareWithInside(`(SELECT n.* FROM before o JOIN after n ON n.id = o.id WHERE ${COUNTED_WITH_INSIDE}) a`)}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE TABLE move_counts (
    event_id integer NOT NULL REFERENCES events(id),
    slot bigint NOT NULL,
    gate text NOT NULL,
    entries integer NOT NULL,
    exits integer NOT NULL,
    PRIMARY KEY (event_id, slot, gate))`,
  `INSERT INTO move_counts (event_id, slot, gate, entries, exits)
    SELECT event_id, created_at / ${FIVE_MINUTES}, gate, count(*) FILTER (WHERE direction = 'entry'), count(*) FILTER (WHERE direction = 'exit')
    FROM checkins WHERE undone_at IS NULL GROUP BY 1, 2, 3`,
  `CREATE FUNCTION checkins_counted_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyMoves(`SELECT *, 1 AS sign FROM (${shareOfMove('added')}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION checkins_counted_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyMoves(`SELECT *, -1 AS sign FROM (${shareOfMove('removed')}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE FUNCTION checkins_counted_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN ${applyMoves(`
      SELECT *, -1 AS sign FROM (${shareOfMove(`(SELECT o.* FROM before o JOIN after n ON n.id = o.id WHERE ${MOVE_COUNTED}) b`)}) s
      UNION ALL
      SELECT *, 1 AS sign FROM (${shareOfMove(`(SELECT n.* FROM before o JOIN after n ON n.id = o.id WHERE ${MOVE_COUNTED}) a`)}) s`)}
    RETURN NULL;
  END $$`,
  `CREATE TRIGGER checkins_counted_insert AFTER INSERT ON checkins REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION checkins_counted_added()`,
  `CREATE TRIGGER checkins_counted_delete AFTER DELETE ON checkins REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION checkins_counted_removed()`,
  `CREATE TRIGGER checkins_counted_update AFTER UPDATE ON checkins REFERENCING OLD TABLE AS before NEW TABLE AS after
    FOR EACH STATEMENT EXECUTE FUNCTION checkins_counted_changed()`,
]

type CountsMethods = Pick<Store, 'eventCounts' | 'listCheckIns' | 'importTickets' | 'importTicketSlices'>
/** Rows of an array import written together (a list read as it goes comes in slices of its own). */
const CHUNK = 20_000
/** New tickets' rows sent to COPY in one write. */
const COPY_ROWS = 2000

class RollBack extends Error {
  constructor(readonly outcomes: ImportOutcome[]) { super('all or nothing: a code of another event, or one too like another') }
}
const isRefused = (o: ImportOutcome) => o === 'taken' || o === 'alike'

type Sql = postgres.Sql<Record<string, unknown>>
type Tx = postgres.TransactionSql<Record<string, unknown>>
interface ImportEvent { id: number; merchantId: number; salt: Buffer }
type Known = { id: number; code: string; key: string; eventId: number; merchantId: number; holder: string; tier: string; photo: string | null; email: string | null; order: string | null }

async function importEvent(sql: Sql, eventId: number): Promise<ImportEvent> {
  const [event] = await sql<{ merchantId: number; salt: Buffer }[]>`SELECT e.merchant_id AS "merchantId", v.salt
    FROM events e JOIN event_versions v ON v.event_id = e.id WHERE e.id = ${eventId}`
  if (!event) throw new Error(`no event with id ${eventId}`)
  return { id: eventId, ...event }
}

/** Seals rows with the tier a new ticket gets; a sealing nobody waits for any more (the import failed) fails quietly. */
type Prepared = Array<SealedEntry & { key: string }>
function prepare(event: ImportEvent, rows: ImportRow[]): Promise<Prepared> {
  const sealing = sealMany(event.salt, rows.map((r) => ({ code: r.code, holder: r.holder, tier: r.tier ?? DEFAULT_TIER, order: r.order })))
  sealing.catch(() => undefined)
  return sealing
}

/**
 * The rows of one chunk written inside `tx`: each row's outcome. A code of another event
 * is "taken"; one whose key another code of the merchant has (or a code before it in the
 * chunk) is "alike". A known code whose tier the row leaves as it is, and is not the
 * default, is sealed again; rows that change nothing are not written, and a chunk that
 * writes moves the event's version on once. A few statements for the whole chunk: the
 * known codes, the new tickets' ids, the new tickets through COPY (their search terms
 * made and sorted meanwhile) and those terms through COPY.
 */
async function importChunk(tx: Tx, event: ImportEvent, chunk: ImportRow[], prepared: Prepared): Promise<ImportOutcome[]> {
  const outcomes: ImportOutcome[] = []
  const keys = prepared.map((p) => p.key)
  const known = new Map<string, Known[]>()
  for (const k of await tx<Known[]>`SELECT t.id, t.code, t.code_key AS key, t.event_id AS "eventId", e.merchant_id AS "merchantId", t.holder, t.tier, t.photo,
        t.email, t.order_ref AS "order"
      FROM unnest(${[...new Set(keys)]}::text[]) AS k(key) JOIN tickets t ON t.code_key = k.key JOIN events e ON e.id = t.event_id`) {
    known.set(k.key, [...(known.get(k.key) ?? []), { ...k }])
  }
  const fresh: number[] = []
  // Known tickets the row changes; `sealed` null when holder and tier stay, `inCopy` false when only the e-mail changes (not in the copy);
  // a new order brings the order places sealed with the row (from its code and order), else they stay (null).
  const changed: Array<{
    own: Known; r: ImportRow; tier: string; photo: string | null; email: string | null; order: string | null; sealed: string | null; inCopy: boolean
    orderLookup: string | null; orderSealed: string | null
  }> = []
  // Keys this chunk adds: a second code of the chunk with one of them is too alike.
  const adding = new Set<string>()
  for (const [j, r] of chunk.entries()) {
    const same = known.get(keys[j]) ?? []
    const own = same.find((k) => k.code === r.code)
    if (!own) {
      if (adding.has(keys[j]) || same.some((k) => k.merchantId === event.merchantId)) { outcomes.push('alike'); continue }
      adding.add(keys[j])
      fresh.push(j)
      outcomes.push('added')
      continue
    }
    if (own.eventId !== event.id) { outcomes.push('taken'); continue }
    const tier = r.tier ?? own.tier
    const photo = r.photo ?? own.photo
    const email = r.email ?? own.email
    const order = r.order ?? own.order
    const newOrder = order !== own.order
    const inCopy = r.holder !== own.holder || tier !== own.tier || photo !== own.photo || newOrder
    if (inCopy || email !== own.email) {
      const sealed = r.holder === own.holder && tier === own.tier ? null
        : tier === (r.tier ?? DEFAULT_TIER) ? prepared[j].sealed : sealEntry(event.salt, { code: r.code, holder: r.holder, tier }).sealed
      changed.push({
        own, r, tier, photo, email, order, sealed, inCopy,
        orderLookup: newOrder ? prepared[j].orderLookup : null, orderSealed: newOrder ? prepared[j].orderSealed : null,
      })
    }
    outcomes.push('updated')
  }
  // The tickets an update changes are locked before the event's version is taken, as a move locks its ticket first.
  if (changed.length) await tx`SELECT 1 FROM tickets WHERE id = ANY(${changed.map((c) => c.own.id)}::integer[]) ORDER BY id FOR UPDATE`
  const version = fresh.length || changed.some((c) => c.inCopy)
    ? (await tx<{ version: number }[]>`UPDATE event_versions SET version = version + 1 WHERE event_id = ${event.id} RETURNING version`)[0].version
    : 0
  if (fresh.length) {
    // The new tickets' ids taken from the sequence at once (in the rows' order), then the
    // tickets go in through COPY (quicker than an INSERT of arrays); the foreign key,
    // the unique codes and the count triggers check and count them as for any insert.
    const ids = (await tx<{ id: number }[]>`SELECT nextval(pg_get_serial_sequence('tickets', 'id'))::integer AS id
      FROM generate_series(1, ${fresh.length})`).map((t) => t.id).sort((a, b) => a - b)
    const copy = await tx`COPY tickets (id, code, event_id, holder, tier, photo, email, order_ref, code_key, version, lookup, sealed, order_lookup, order_sealed)
      FROM STDIN`.writable()
    const copied = new Promise<void>((resolve, reject) => { copy.on('finish', resolve); copy.on('error', reject) })
    const cell = (text: string | null | undefined) => (text == null ? '\\N' : copyText(text))
    for (let at = 0; at < fresh.length; at += COPY_ROWS) {
      let text = ''
      for (let n = at; n < Math.min(at + COPY_ROWS, fresh.length); n++) {
        const r = chunk[fresh[n]]
        const p = prepared[fresh[n]]
        text += `${ids[n]}\t${cell(r.code)}\t${event.id}\t${cell(r.holder)}\t${cell(r.tier ?? DEFAULT_TIER)}\t${cell(r.photo)}\t${cell(r.email)}\t${cell(r.order)}\t` +
          `${cell(p.key)}\t${version}\t${cell(p.lookup)}\t${cell(p.sealed)}\t${cell(p.orderLookup)}\t${cell(p.orderSealed)}\n`
      }
      if (!copy.write(text)) await new Promise((resolve) => copy.once('drain', resolve))
    }
    copy.end()
    // Made and sorted while the tickets go in, each new ticket named by its place in the
    // chunk, then by its id.
    const terms = termRows(fresh.map((j, n) => ({ id: n, eventId: event.id, code: chunk[j].code, holder: chunk[j].holder, email: chunk[j].email ?? null, order: chunk[j].order ?? null })))
    await copied
    for (const row of terms) row[3] = ids[row[3]]
    await insertTerms(tx, terms)
  }
  if (changed.length) {
    await tx`UPDATE tickets t SET holder = v.holder, tier = v.tier, photo = v.photo, email = v.email, order_ref = v.order_ref,
        sealed = COALESCE(v.sealed, t.sealed), version = CASE WHEN v.in_copy = 1 THEN ${version}::bigint ELSE t.version END,
        order_lookup = COALESCE(v.order_lookup, t.order_lookup), order_sealed = COALESCE(v.order_sealed, t.order_sealed)
      FROM unnest(${changed.map((c) => c.own.id)}::integer[], ${changed.map((c) => c.r.holder)}::text[], ${changed.map((c) => c.tier)}::text[],
        ${changed.map((c) => c.photo)}::text[], ${changed.map((c) => c.email)}::text[], ${changed.map((c) => c.order)}::text[],
        ${changed.map((c) => c.sealed)}::text[], ${changed.map((c) => (c.inCopy ? 1 : 0))}::integer[], ${changed.map((c) => c.orderLookup)}::text[],
        ${changed.map((c) => c.orderSealed)}::text[]) AS v(id, holder, tier, photo, email, order_ref, sealed, in_copy, order_lookup, order_sealed)
      WHERE t.id = v.id`
    await reindexTerms(tx, changed.map((c) => ({
      id: c.own.id, eventId: event.id, before: c.own, after: { code: c.r.code, holder: c.r.holder, email: c.email, order: c.order },
    })))
  }
  return outcomes
}

/**
 * Room for an import's transaction to sort and hash in memory: a chunk's new tickets (the
 * count trigger's transition table) and its known codes went to temporary files at the
 * default 4 MB, a third of the time of the lookup of the known codes.
 */
const roomy = (tx: Tx) => tx`SET LOCAL work_mem = '64MB'`

/** The rows written inside `tx` a chunk at a time, each chunk sealed while the one before it is written. */
async function importChunks(tx: Tx, event: ImportEvent, rows: ImportRow[], onProgress?: (done: number) => void): Promise<ImportOutcome[]> {
  const outcomes: ImportOutcome[] = []
  let sealing = prepare(event, rows.slice(0, CHUNK))
  for (let i = 0; i < rows.length; i += CHUNK) {
    const prepared = await sealing
    if (i + CHUNK < rows.length) sealing = prepare(event, rows.slice(i + CHUNK, i + 2 * CHUNK))
    outcomes.push(...await importChunk(tx, event, rows.slice(i, i + CHUNK), prepared))
    onProgress?.(Math.min(i + CHUNK, rows.length))
  }
  return outcomes
}

export function postgresCounts(sql: postgres.Sql<Record<string, unknown>>): CountsMethods {
  return {
    async eventCounts(merchantId, eventId) {
      const events = await sql<EventHead[]>`
        SELECT e.id AS "eventId", e.name, COALESCE(c.total, 0) AS total, COALESCE(c.checked_in, 0) AS "checkedIn", COALESCE(c.inside, 0) AS inside,
          e.capacity, e.reentry
        FROM events e LEFT JOIN event_counts c ON c.event_id = e.id
        WHERE e.merchant_id = ${merchantId} AND (${eventId}::integer IS NULL OR e.id = ${eventId}::integer) ORDER BY e.id`
      const cells = await sql<ArrivalCell[]>`
        SELECT a.event_id AS "eventId", a.slot * ${FIVE_MINUTES} AS at, COALESCE(s.user_name, '') AS "userName", a.n
        FROM arrival_counts a JOIN events e ON e.id = a.event_id LEFT JOIN staff s ON s.id = a.staff_id
        WHERE e.merchant_id = ${merchantId} AND (${eventId}::integer IS NULL OR e.id = ${eventId}::integer) AND a.n > 0
        ORDER BY a.event_id, a.slot`
      const moves = await sql<MoveCell[]>`
        SELECT m.event_id AS "eventId", m.slot * ${FIVE_MINUTES} AS at, m.gate, m.entries, m.exits
        FROM move_counts m JOIN events e ON e.id = m.event_id
        WHERE e.merchant_id = ${merchantId} AND (${eventId}::integer IS NULL OR e.id = ${eventId}::integer) AND (m.entries > 0 OR m.exits > 0)
        ORDER BY m.event_id, m.slot, m.gate`
      const ways = await sql<WayCell[]>`
        SELECT w.event_id AS "eventId", w.how, w.n FROM checkin_ways w JOIN events e ON e.id = w.event_id
        WHERE e.merchant_id = ${merchantId} AND (${eventId}::integer IS NULL OR e.id = ${eventId}::integer) AND w.n > 0`
      return foldCounts(events.map((e) => ({ ...e, capacity: e.capacity ?? null })), cells.map((c) => ({ ...c })), moves.map((m) => ({ ...m })), ways.map((w) => ({ ...w })))
    },
    async listCheckIns(eventId) {
      const rows = await sql<CheckInRow[]>`SELECT t.code, t.holder, t.tier, c.created_at AS at, COALESCE(s.user_name, '') AS by, c.notes,
          c.undone_at AS "undoneAt", c.direction, c.gate, t.email, t.order_ref AS "order", c.how, t.revoked_at AS "revokedAt"
        FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id
        WHERE c.event_id = ${eventId} ORDER BY c.created_at, c.id`
      return rows.map((r) => ({ ...r }))
    },
    async importTickets(eventId, rows, options) {
      const event = await importEvent(sql, eventId)
      try {
        return await sql.begin(async (tx) => {
          await roomy(tx)
          const outcomes = await importChunks(tx, event, rows, options.onProgress)
          if (options.atomic && outcomes.some(isRefused)) throw new RollBack(outcomes)
          return outcomes
        }) as ImportOutcome[]
      } catch (error) {
        if (error instanceof RollBack) return error.outcomes
        throw error
      }
    },
    async importTicketSlices(eventId, slices, options) {
      const event = await importEvent(sql, eventId)
      if (!options.atomic) {
        for await (const slice of readAhead(slices, (rows) => prepare(event, rows))) {
          const prepared = await slice.made
          const outcomes = await sql.begin(async (tx) => (await roomy(tx), importChunk(tx, event, slice.rows, prepared))) as ImportOutcome[]
          options.onSlice?.(outcomes)
        }
        return { committed: true }
      }
      try {
        await sql.begin(async (tx) => {
          await roomy(tx)
          let taken = false
          for await (const slice of readAhead(slices, (rows) => prepare(event, rows))) {
            const outcomes = await importChunk(tx, event, slice.rows, await slice.made)
            taken ||= outcomes.some(isRefused)
            options.onSlice?.(outcomes)
          }
          if (taken) throw new RollBack([])
        })
        return { committed: true }
      } catch (error) {
        if (error instanceof RollBack) return { committed: false }
        throw error
      }
    },
  }
}
