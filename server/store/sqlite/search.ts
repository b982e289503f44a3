// The search index on SQLite: one row per term of a ticket (the code's key, the
// holder's name from each word on, the e-mail, the order's key), in a table that is its
// own index on (event, kind, term, ticket). A query reads a prefix range of each kind,
// so a search at a million tickets touches a few hundred rows. Every ticket write keeps
// it in its own transaction (the stores call `index` and `reindex` beside the write).
import type Database from 'better-sqlite3'
import { searchTerms, type Searchable, type TermKind } from '../../../protocol/search.ts'
import { foldHits, KINDS, queryRanges, ROWS_PER_KIND, sortedTermRows, termChanges, type PlacedTerms } from '../search.ts'
import type { SearchHit, Ticket } from '../types.ts'

export const SQLITE_SEARCH_MIGRATION = `
  ALTER TABLE tickets ADD COLUMN email TEXT;
  ALTER TABLE tickets ADD COLUMN order_ref TEXT;
  CREATE TABLE search_terms (
    event_id INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    term TEXT NOT NULL,
    ticket_id INTEGER NOT NULL,
    PRIMARY KEY (event_id, kind, term, ticket_id)
  ) WITHOUT ROWID;
  ALTER TABLE checkins ADD COLUMN how TEXT;
  CREATE TABLE checkin_ways (
    event_id INTEGER NOT NULL,
    how TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (event_id, how)
  ) WITHOUT ROWID;
  CREATE TRIGGER checkins_way_added AFTER INSERT ON checkins WHEN NEW.how IS NOT NULL AND NEW.undone_at IS NULL BEGIN
    INSERT INTO checkin_ways (event_id, how, n) VALUES (NEW.event_id, NEW.how, 1)
      ON CONFLICT (event_id, how) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER checkins_way_undone AFTER UPDATE OF undone_at ON checkins
    WHEN NEW.how IS NOT NULL AND OLD.undone_at IS NULL AND NEW.undone_at IS NOT NULL BEGIN
    UPDATE checkin_ways SET n = n - 1 WHERE event_id = NEW.event_id AND how = NEW.how;
  END;
`

/** Fills the index for the tickets already there (a database from before the search). */
export function indexExistingTickets(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO search_terms (event_id, kind, term, ticket_id) VALUES (?, ?, ?, ?)')
  const page = db.prepare('SELECT id, event_id, code, holder FROM tickets WHERE id > ? ORDER BY id LIMIT 10000').raw(true)
  for (let after = 0; ;) {
    const rows = page.all(after) as Array<[number, number, string, string]>
    if (!rows.length) return
    for (const [id, eventId, code, holder] of rows) {
      for (const [kind, term] of searchTerms({ code, holder })) insert.run(eventId, kind, term, id)
    }
    after = rows[rows.length - 1][0]
  }
}

/** Index rows written by one statement of a bulk write. */
const MANY = 500

/** Writes a ticket's search terms; each call runs inside the caller's transaction, on the caller's connection. */
export function sqliteTermWriter(db: Database.Database) {
  const insert = db.prepare('INSERT OR IGNORE INTO search_terms (event_id, kind, term, ticket_id) VALUES (?, ?, ?, ?)')
  // New tickets' rows go in MANY to a statement: one call into SQLite for hundreds of
  // rows instead of one each (0.55 s against 0.85 s for 100,000 tickets' 420,000 rows).
  const insertMany = db.prepare(`INSERT OR IGNORE INTO search_terms (event_id, kind, term, ticket_id) VALUES ${Array(MANY).fill('(?, ?, ?, ?)').join(', ')}`)
  const values: unknown[] = new Array(MANY * 4)
  const remove = db.prepare('DELETE FROM search_terms WHERE event_id = ? AND kind = ? AND term = ? AND ticket_id = ?')
  const pairs: unknown[] = new Array(MANY * 2)
  const manyStatements = new Map<string, Database.Statement>()
  const manyOf = (eventId: number, kind: number) => {
    if (!Number.isSafeInteger(eventId) || !Number.isSafeInteger(kind)) throw new Error(`not an event and kind: ${eventId}, ${kind}`)
    let statement = manyStatements.get(`${eventId} ${kind}`)
    if (!statement) {
      statement = db.prepare(`INSERT OR IGNORE INTO search_terms (event_id, kind, term, ticket_id) VALUES ${Array(MANY).fill(`(${eventId}, ${kind}, ?, ?)`).join(', ')}`)
      manyStatements.set(`${eventId} ${kind}`, statement)
    }
    return statement
  }
  return {
    /** A new ticket's terms. */
    index(ticketId: number, eventId: number, ticket: Searchable): void {
      for (const [kind, term] of searchTerms(ticket)) insert.run(eventId, kind, term, ticketId)
    },
    /** Many new tickets' terms, in index order. */
    indexMany(tickets: Array<Searchable & { id: number; eventId: number }>): void {
      const rows = sortedTermRows(tickets)
      let at = 0
      for (; at + MANY <= rows.length; at += MANY) {
        for (let i = 0; i < MANY; i++) {
          const row = rows[at + i]
          values[4 * i] = row[0]
          values[4 * i + 1] = row[1]
          values[4 * i + 2] = row[2]
          values[4 * i + 3] = row[3]
        }
        insertMany.run(values)
      }
      for (; at < rows.length; at++) insert.run(rows[at])
    },
    /**
     * New tickets' terms made beforehand in index order (placedTerms): `ids` gives the
     * id of the ticket at each place, 0 where the place's row added none.
     */
    indexPlaced(eventId: number, placed: PlacedTerms, ids: Int32Array): void {
      for (let kind = 0, at = 0; kind < placed.counts.length; kind++) {
        // The event and the kind are the statement's own (two numbers): half the values to bind.
        const many = manyOf(eventId, kind)
        let n = 0
        for (const end = at + placed.counts[kind]; at < end; at++) {
          const id = ids[placed.places[at]]
          if (id === 0) continue
          pairs[2 * n] = placed.terms[at]
          pairs[2 * n + 1] = id
          if (++n === MANY) { many.run(pairs); n = 0 }
        }
        for (let k = 0; k < n; k++) insert.run(eventId, kind, pairs[2 * k], pairs[2 * k + 1])
      }
    },
    /** The terms that changed with a ticket's holder, e-mail or order. */
    reindex(ticketId: number, eventId: number, before: Searchable, after: Searchable): void {
      const { gone, added } = termChanges(before, after)
      for (const [kind, term] of gone) remove.run(eventId, kind, term, ticketId)
      for (const [kind, term] of added) insert.run(eventId, kind, term, ticketId)
    },
  }
}

/** The search: `columns` are the store's ticket columns (from `tickets t` and `staff s`), read back by `toTicket`. */
export function sqliteSearch(db: Database.Database, columns: string, toTicket: (cells: unknown[]) => Ticket): (eventId: number, query: string, limit: number) => SearchHit[] {
  const range = (kind: TermKind) => `SELECT * FROM (SELECT kind, term, ticket_id FROM search_terms
    WHERE event_id = @eventId AND kind = ${kind} AND term >= @from${kind} AND term < @to${kind} ORDER BY term, ticket_id LIMIT @rows)`
  // One statement: a prefix range of each kind, best first, with the tickets they name.
  const search = db.prepare(`WITH hits AS (${KINDS.map(range).join(' UNION ALL ')})
    SELECT h.kind, ${columns} FROM hits h JOIN tickets t ON t.id = h.ticket_id LEFT JOIN staff s ON s.id = t.checked_in_by
    ORDER BY h.kind, h.term, h.ticket_id`).raw(true)
  return (eventId, query, limit) => {
    const ranges = queryRanges(query)
    const params: Record<string, string | number> = { eventId, rows: ROWS_PER_KIND }
    for (const kind of KINDS) { params[`from${kind}`] = ranges[kind].from; params[`to${kind}`] = ranges[kind].to }
    const rows = (search.all(params) as unknown[][]).map((cells) => ({ kind: cells[0] as TermKind, ticket: toTicket(cells.slice(1)) }))
    return foldHits(rows, limit)
  }
}
