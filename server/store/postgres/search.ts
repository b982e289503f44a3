// The search index on PostgreSQL, the twin of ../sqlite/search.ts: one row per term of
// a ticket, keyed (event, kind, term, ticket) with the term in the "C" collation, so
// terms sort by code point exactly as SQLite's do and a prefix range reads the same
// rows on both stores. Every ticket write keeps it in its own transaction.
import type postgres from 'postgres'
import type { Searchable, TermKind } from '../../../protocol/search.ts'
import { foldHits, queryRanges, ROWS_PER_KIND, sortedTermRows, termChanges, type TermRow } from '../search.ts'
import type { SearchHit, Ticket } from '../types.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool or a transaction, whatever its type options
type Sql = postgres.Sql<any> | postgres.TransactionSql<any>

export const POSTGRES_SEARCH_MIGRATION: string[] = [
  'ALTER TABLE tickets ADD COLUMN email text, ADD COLUMN order_ref text',
  `CREATE TABLE search_terms (
    event_id integer NOT NULL,
    kind smallint NOT NULL,
    term text COLLATE "C" NOT NULL,
    ticket_id integer NOT NULL,
    PRIMARY KEY (event_id, kind, term, ticket_id))`,
  'ALTER TABLE checkins ADD COLUMN how text',
  `CREATE TABLE checkin_ways (
    event_id integer NOT NULL,
    how text NOT NULL,
    n integer NOT NULL,
    PRIMARY KEY (event_id, how))`,
  // One check-in at a time: a row trigger is enough.
  `CREATE FUNCTION checkins_way_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' AND NEW.how IS NOT NULL AND NEW.undone_at IS NULL THEN
      INSERT INTO checkin_ways AS w (event_id, how, n) VALUES (NEW.event_id, NEW.how, 1)
        ON CONFLICT (event_id, how) DO UPDATE SET n = w.n + 1;
    ELSIF TG_OP = 'UPDATE' AND NEW.how IS NOT NULL AND OLD.undone_at IS NULL AND NEW.undone_at IS NOT NULL THEN
      UPDATE checkin_ways SET n = n - 1 WHERE event_id = NEW.event_id AND how = NEW.how;
    END IF;
    RETURN NULL;
  END $$`,
  'CREATE TRIGGER checkins_way_added AFTER INSERT ON checkins FOR EACH ROW EXECUTE FUNCTION checkins_way_counted()',
  'CREATE TRIGGER checkins_way_undone AFTER UPDATE OF undone_at ON checkins FOR EACH ROW EXECUTE FUNCTION checkins_way_counted()',
]

const CHUNK = 20_000
/** From this many rows on, COPY: four times the rows a second of a multi-row INSERT. */
const COPY_FROM = 5000

// COPY's text format: a backslash, tab, newline or carriage return in a term is escaped.
/** A text cell of COPY's text format: its backslash, tab and line ends escaped. */
export const copyText = (text: string) => text.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!)

/**
 * Writes index rows in the caller's transaction. New tickets' rows (`fresh`: a ticket's
 * terms are unique and its id is new) go in bulk, through COPY from a few thousand on;
 * others skip a row the index already holds.
 */
export async function insertTerms(sql: Sql, rows: TermRow[], fresh = true): Promise<void> {
  if (fresh && rows.length >= COPY_FROM) {
    const copy = await sql`COPY search_terms (event_id, kind, term, ticket_id) FROM STDIN`.writable()
    const done = new Promise<void>((resolve, reject) => { copy.on('finish', resolve); copy.on('error', reject) })
    for (let i = 0; i < rows.length; i += CHUNK) {
      const text = rows.slice(i, i + CHUNK).map((r) => `${r[0]}\t${r[1]}\t${copyText(r[2])}\t${r[3]}\n`).join('')
      if (!copy.write(text)) await new Promise((resolve) => copy.once('drain', resolve))
    }
    copy.end()
    return done
  }
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK)
    const [eventIds, kinds, terms, ticketIds] = [part.map((r) => r[0]), part.map((r) => r[1]), part.map((r) => r[2]), part.map((r) => r[3])]
    if (fresh) {
      await sql`INSERT INTO search_terms (event_id, kind, term, ticket_id)
        SELECT * FROM unnest(${eventIds}::integer[], ${kinds}::smallint[], ${terms}::text[], ${ticketIds}::integer[])`
    } else {
      await sql`INSERT INTO search_terms (event_id, kind, term, ticket_id)
        SELECT * FROM unnest(${eventIds}::integer[], ${kinds}::smallint[], ${terms}::text[], ${ticketIds}::integer[])
        ON CONFLICT DO NOTHING`
    }
  }
}

async function deleteTerms(sql: Sql, rows: TermRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK)
    await sql`DELETE FROM search_terms s USING unnest(${part.map((r) => r[0])}::integer[], ${part.map((r) => r[1])}::smallint[],
        ${part.map((r) => r[2])}::text[], ${part.map((r) => r[3])}::integer[]) AS g(event_id, kind, term, ticket_id)
      WHERE s.event_id = g.event_id AND s.kind = g.kind AND s.term = g.term AND s.ticket_id = g.ticket_id`
  }
}

/** The index rows of new tickets, in index order. */
export const termRows = sortedTermRows

/** Rewrites the index rows that changed with tickets' holder, e-mail or order. */
export async function reindexTerms(sql: Sql, changes: Array<{ id: number; eventId: number; before: Searchable; after: Searchable }>): Promise<void> {
  const gone: TermRow[] = []
  const added: TermRow[] = []
  for (const c of changes) {
    const diff = termChanges(c.before, c.after)
    for (const [kind, term] of diff.gone) gone.push([c.eventId, kind, term, c.id])
    for (const [kind, term] of diff.added) added.push([c.eventId, kind, term, c.id])
  }
  await deleteTerms(sql, gone)
  await insertTerms(sql, added, false)
}

/** Fills the index for the tickets already there (a database from before the search), a page at a time. */
export async function indexExistingTickets(sql: Sql): Promise<void> {
  for (let after = 0; ;) {
    const page = await sql<{ id: number; eventId: number; code: string; holder: string }[]>`SELECT id, event_id AS "eventId", code, holder
      FROM tickets WHERE id > ${after} ORDER BY id LIMIT 10000`
    if (!page.length) return
    await insertTerms(sql, termRows(page))
    after = page[page.length - 1].id
  }
}

type HitRow = Ticket & { kind: TermKind }

/** The search itself: a prefix range of each kind, best first, with the tickets they name, in one statement. */
export async function searchTickets(sql: Sql, eventId: number, query: string, limit: number): Promise<SearchHit[]> {
  const r = queryRanges(query)
  const rows = await sql<HitRow[]>`WITH hits AS (
      (SELECT 0 AS kind, term, ticket_id FROM search_terms WHERE event_id = ${eventId} AND kind = 0 AND term >= ${r[0].from} AND term < ${r[0].to}
        ORDER BY term, ticket_id LIMIT ${ROWS_PER_KIND})
      UNION ALL
      (SELECT 1, term, ticket_id FROM search_terms WHERE event_id = ${eventId} AND kind = 1 AND term >= ${r[1].from} AND term < ${r[1].to}
        ORDER BY term, ticket_id LIMIT ${ROWS_PER_KIND})
      UNION ALL
      (SELECT 2, term, ticket_id FROM search_terms WHERE event_id = ${eventId} AND kind = 2 AND term >= ${r[2].from} AND term < ${r[2].to}
        ORDER BY term, ticket_id LIMIT ${ROWS_PER_KIND})
      UNION ALL
      (SELECT 3, term, ticket_id FROM search_terms WHERE event_id = ${eventId} AND kind = 3 AND term >= ${r[3].from} AND term < ${r[3].to}
        ORDER BY term, ticket_id LIMIT ${ROWS_PER_KIND})
    )
    SELECT h.kind, t.id, t.code, t.event_id AS "eventId", t.holder, t.tier, t.photo, t.revoked_at AS "revokedAt",
      t.checked_in_at AS "checkedInAt", s.user_name AS "checkedInBy", t.presence, t.moved_at AS "movedAt", t.moved_gate AS "movedGate",
      t.email, t.order_ref AS "order"
    FROM hits h JOIN tickets t ON t.id = h.ticket_id LEFT JOIN staff s ON s.id = t.checked_in_by
    ORDER BY h.kind, h.term, h.ticket_id`
  return foldHits(rows.map(({ kind, ...ticket }) => ({ kind, ticket })), limit)
}
