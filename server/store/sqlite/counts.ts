// Live counts, check-in lists and attendee imports on SQLite. The counts are kept by
// triggers on the tickets table, so every writer (check-in, revoke, import, and any
// later one) keeps them true in its own transaction, and a stats read touches a few
// rows instead of every ticket of the event.
import Database from 'better-sqlite3'
import {
  DEFAULT_TIER, FIVE_MINUTES, foldCounts, type ArrivalCell, type CheckInRow, type Direction, type ImportOutcome, type ImportRow, type MoveCell,
  type ReentryRule, type Store, type WayCell,
} from '../types.ts'
import { sqliteTermWriter } from './search.ts'
import type { Searchable } from '../../../protocol/search.ts'
import { sealEntry, type SealedEntry } from '../../copy/seal.ts'
import { readAhead } from '../read-ahead.ts'
import { placedTerms, sealMany } from '../../copy/sealer.ts'
import type { PlacedTerms } from '../search.ts'
import { sqliteVersions, type SqliteVersions } from './copy.ts'

// A ticket counts towards `total` while not revoked, towards `checked_in` and its
// five-minute slot while also checked in. Each trigger takes the old row's share
// away and adds the new row's.
const LIVE = (row: 'NEW' | 'OLD') => `${row}.revoked_at IS NULL`
const IN = (row: 'NEW' | 'OLD') => `${row}.revoked_at IS NULL AND ${row}.checked_in_at IS NOT NULL`
const add = (row: 'NEW' | 'OLD') => `
    INSERT INTO event_counts (event_id, total, checked_in) VALUES (${row}.event_id, ${LIVE(row)}, ${IN(row)})
      ON CONFLICT (event_id) DO UPDATE SET total = total + excluded.total, checked_in = checked_in + excluded.checked_in;
    INSERT INTO arrival_counts (event_id, slot, staff_id, n)
      SELECT ${row}.event_id, ${row}.checked_in_at / ${FIVE_MINUTES}, COALESCE(${row}.checked_in_by, 0), 1 WHERE ${IN(row)}
      ON CONFLICT (event_id, slot, staff_id) DO UPDATE SET n = n + 1;`
const remove = (row: 'NEW' | 'OLD') => `
    UPDATE event_counts SET total = total - (${LIVE(row)}), checked_in = checked_in - (${IN(row)}) WHERE event_id = ${row}.event_id;
    UPDATE arrival_counts SET n = n - 1 WHERE ${IN(row)} AND event_id = ${row}.event_id
      AND slot = ${row}.checked_in_at / ${FIVE_MINUTES} AND staff_id = COALESCE(${row}.checked_in_by, 0);`

export const COUNTS_MIGRATION = `
  CREATE TABLE event_counts (
    event_id INTEGER PRIMARY KEY REFERENCES events(id),
    total INTEGER NOT NULL,
    checked_in INTEGER NOT NULL
  );
  CREATE TABLE arrival_counts (
    event_id INTEGER NOT NULL REFERENCES events(id),
    slot INTEGER NOT NULL,
    staff_id INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (event_id, slot, staff_id)
  ) WITHOUT ROWID;
  INSERT INTO event_counts (event_id, total, checked_in)
    SELECT event_id, SUM(revoked_at IS NULL), SUM(revoked_at IS NULL AND checked_in_at IS NOT NULL) FROM tickets GROUP BY event_id;
  INSERT INTO arrival_counts (event_id, slot, staff_id, n)
    SELECT event_id, checked_in_at / ${FIVE_MINUTES}, COALESCE(checked_in_by, 0), COUNT(*) FROM tickets
    WHERE revoked_at IS NULL AND checked_in_at IS NOT NULL GROUP BY 1, 2, 3;
  CREATE TRIGGER tickets_counted_insert AFTER INSERT ON tickets BEGIN ${add('NEW')}
  END;
  CREATE TRIGGER tickets_counted_delete AFTER DELETE ON tickets BEGIN ${remove('OLD')}
  END;
  CREATE TRIGGER tickets_counted_update AFTER UPDATE OF event_id, revoked_at, checked_in_at, checked_in_by ON tickets BEGIN ${remove('OLD')} ${add('NEW')}
  END;
`

// Presence: `inside` counts the tickets inside now (revoked ones too: their holders are
// in the building), kept by the same triggers on tickets; the entries and exits per gate
// and slot are kept by triggers on the transactions, every standing row counted once.
// As every move changes the ticket and records its row in one transaction, inside is
// always entries minus exits.
const INSIDE = (row: 'NEW' | 'OLD') => `(${row}.presence IS 'inside')`
const addWithInside = (row: 'NEW' | 'OLD') => `
    INSERT INTO event_counts (event_id, total, checked_in, inside) VALUES (${row}.event_id, ${LIVE(row)}, ${IN(row)}, ${INSIDE(row)})
      ON CONFLICT (event_id) DO UPDATE SET total = total + excluded.total, checked_in = checked_in + excluded.checked_in, inside = inside + excluded.inside;
    INSERT INTO arrival_counts (event_id, slot, staff_id, n)
      SELECT ${row}.event_id, ${row}.checked_in_at / ${FIVE_MINUTES}, COALESCE(${row}.checked_in_by, 0), 1 WHERE ${IN(row)}
      ON CONFLICT (event_id, slot, staff_id) DO UPDATE SET n = n + 1;`
const removeWithInside = (row: 'NEW' | 'OLD') => `
    UPDATE event_counts SET total = total - (${LIVE(row)}), checked_in = checked_in - (${IN(row)}), inside = inside - ${INSIDE(row)}
      WHERE event_id = ${row}.event_id;
    UPDATE arrival_counts SET n = n - 1 WHERE ${IN(row)} AND event_id = ${row}.event_id
      AND slot = ${row}.checked_in_at / ${FIVE_MINUTES} AND staff_id = COALESCE(${row}.checked_in_by, 0);`
const STANDING = (row: 'NEW' | 'OLD') => `${row}.undone_at IS NULL`
const addMove = (row: 'NEW' | 'OLD') => `
    INSERT INTO move_counts (event_id, slot, gate, entries, exits)
      SELECT ${row}.event_id, ${row}.created_at / ${FIVE_MINUTES}, ${row}.gate, ${row}.direction = 'entry', ${row}.direction = 'exit' WHERE ${STANDING(row)}
      ON CONFLICT (event_id, slot, gate) DO UPDATE SET entries = entries + excluded.entries, exits = exits + excluded.exits;`
const removeMove = (row: 'NEW' | 'OLD') => `
    UPDATE move_counts SET entries = entries - (${row}.direction = 'entry'), exits = exits - (${row}.direction = 'exit')
      WHERE ${STANDING(row)} AND event_id = ${row}.event_id AND slot = ${row}.created_at / ${FIVE_MINUTES} AND gate = ${row}.gate;`

export const PRESENCE_COUNTS_MIGRATION = `
  ALTER TABLE event_counts ADD COLUMN inside INTEGER NOT NULL DEFAULT 0;
  UPDATE event_counts SET inside = (SELECT COUNT(*) FROM tickets t WHERE t.event_id = event_counts.event_id AND t.presence = 'inside');
  DROP TRIGGER tickets_counted_insert;
  DROP TRIGGER tickets_counted_delete;
  DROP TRIGGER tickets_counted_update;
  CREATE TRIGGER tickets_counted_insert AFTER INSERT ON tickets BEGIN ${addWithInside('NEW')}
  END;
  CREATE TRIGGER tickets_counted_delete AFTER DELETE ON tickets BEGIN ${removeWithInside('OLD')}
  END;
  CREATE TRIGGER tickets_counted_update AFTER UPDATE OF event_id, revoked_at, checked_in_at, checked_in_by, presence ON tickets
    BEGIN ${removeWithInside('OLD')} ${addWithInside('NEW')}
  END;
  CREATE TABLE move_counts (
    event_id INTEGER NOT NULL REFERENCES events(id),
    slot INTEGER NOT NULL,
    gate TEXT NOT NULL,
    entries INTEGER NOT NULL,
    exits INTEGER NOT NULL,
    PRIMARY KEY (event_id, slot, gate)
  ) WITHOUT ROWID;
  INSERT INTO move_counts (event_id, slot, gate, entries, exits)
    SELECT event_id, created_at / ${FIVE_MINUTES}, gate, SUM(direction = 'entry'), SUM(direction = 'exit') FROM checkins
    WHERE undone_at IS NULL GROUP BY 1, 2, 3;
  CREATE TRIGGER checkins_counted_insert AFTER INSERT ON checkins BEGIN ${addMove('NEW')}
  END;
  CREATE TRIGGER checkins_counted_delete AFTER DELETE ON checkins BEGIN ${removeMove('OLD')}
  END;
  CREATE TRIGGER checkins_counted_update AFTER UPDATE OF event_id, created_at, gate, direction, undone_at ON checkins
    BEGIN ${removeMove('OLD')} ${addMove('NEW')}
  END;
`

type CountsMethods = Pick<Store, 'eventCounts' | 'listCheckIns' | 'importTickets' | 'importTicketSlices'>

/** Each row's sealed entry, order places and code key, made before the rows are written (see sealEntries). */
type Prepared = Array<SealedEntry & { key: string }>

/** Seals an import's rows with the tier a new ticket gets; a sealing that nobody waits for any more (the import failed on the way) fails quietly. */
function prepare(salt: Buffer, rows: ImportRow[]): Promise<Prepared> {
  const sealing = sealMany(salt, rows.map((r) => ({ code: r.code, holder: r.holder, tier: r.tier ?? DEFAULT_TIER, order: r.order })))
  sealing.catch(() => undefined)
  return sealing
}

/** The search terms of an import's rows, made on the sealers' threads; like a sealing, one nobody waits for fails quietly. */
function termsOf(rows: ImportRow[]): Promise<PlacedTerms> {
  const making = placedTerms(rows)
  making.catch(() => undefined)
  return making
}

const isRefused = (o: ImportOutcome) => o === 'taken' || o === 'alike'

/** New tickets written by one statement of an import: one call into SQLite for a hundred rows. */
const MANY_TICKETS = 100
const TICKET_COLUMNS = ['id', 'code', 'event_id', 'holder', 'tier', 'photo', 'email', 'order_ref', 'code_key', 'version', 'lookup', 'sealed', 'order_lookup', 'order_sealed']

/**
 * The rows of an import written into `db` (no transaction of its own): each row's
 * outcome. A code of another event is "taken"; one whose key another code of the
 * merchant has is "alike". A known code whose tier the row leaves as it is, and is not
 * the default, is sealed again here; a row that changes nothing writes nothing. The rows
 * of one call take one version of the event. The search terms go with each row: a new
 * ticket's all, an updated one's that changed with its holder, e-mail or order.
 *
 * New tickets are held and written a hundred at a time, with the ids SQLite would give
 * them (one more than the highest, the write lock held); a row whose key a held ticket
 * has, or that changes a known ticket, first writes what is held, so every row sees the
 * rows before it exactly as if each had been written on its own.
 */
function ticketImporter(db: Database.Database, versions: SqliteVersions): (eventId: number, rows: ImportRow[], prepared: Prepared, placed?: PlacedTerms) => ImportOutcome[] {
  // Every ticket whose code has the row's key: the code itself, and any that differ from it only in case, spaces or dashes.
  const byKey = db.prepare('SELECT id, code, event_id, holder, tier, photo, email, order_ref FROM tickets WHERE code_key = ?').raw(true)
  const merchantOf = db.prepare('SELECT merchant_id FROM events WHERE id = ?').pluck(true)
  const merchants = new Map<number, number>()
  const merchantOfEvent = (id: number) => {
    if (!merchants.has(id)) merchants.set(id, merchantOf.get(id) as number)
    return merchants.get(id)
  }
  const lastId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM tickets').pluck(true)
  const insertSql = (n: number) => `INSERT INTO tickets (${TICKET_COLUMNS.join(', ')}) VALUES ${Array(n).fill(`(${TICKET_COLUMNS.map(() => '?').join(', ')})`).join(', ')}`
  const insertOne = db.prepare(insertSql(1))
  const insertMany = db.prepare(insertSql(MANY_TICKETS))
  // A change of e-mail alone is not in the offline copy: version and entry stay (null); a new order brings new order places.
  const update = db.prepare(`UPDATE tickets SET holder = ?, tier = ?, photo = ?, email = ?, order_ref = ?,
    version = COALESCE(?, version), sealed = COALESCE(?, sealed), order_lookup = COALESCE(?, order_lookup), order_sealed = COALESCE(?, order_sealed) WHERE id = ?`)
  const terms = sqliteTermWriter(db)
  type Known = [id: number, code: string, eventId: number, holder: string, tier: string, photo: string | null, email: string | null, order: string | null]
  return (eventId, rows, prepared, placed) => {
    const merchant = merchantOfEvent(eventId)
    const salt = versions.salt(eventId)!
    let version: number | null = null
    let nextId = (lastId.get() as number) + 1
    // New tickets held (their cells, in TICKET_COLUMNS order) and the keys they have.
    let held: unknown[] = []
    const heldKeys = new Set<string>()
    // New tickets' terms go in once per call, in the index's order (quicker than in the
    // rows' order); any waiting are written before a row changes a ticket's terms.
    let fresh: Array<Searchable & { id: number; eventId: number }> = []
    // With the terms made beforehand (placed), each new ticket's id at its row's place
    // (0 for a row that adds none): its terms are written from those, unless a change of
    // a ticket's terms comes first; from then on they are made here, as without.
    let ids = placed ? new Int32Array(rows.length) : null
    const write = () => {
      const width = TICKET_COLUMNS.length
      let at = 0
      for (; at + MANY_TICKETS * width <= held.length; at += MANY_TICKETS * width) insertMany.run(held.slice(at, at + MANY_TICKETS * width))
      for (; at < held.length; at += width) insertOne.run(held.slice(at, at + width))
      held = []
      heldKeys.clear()
    }
    const flush = () => {
      write()
      if (ids) {
        ids.forEach((id, i) => { if (id) fresh.push({ id, eventId, code: rows[i].code, holder: rows[i].holder, email: rows[i].email ?? null, order: rows[i].order ?? null }) })
        ids = null
      }
      if (fresh.length) terms.indexMany(fresh)
      fresh = []
    }
    const outcomes = rows.map((r, i): ImportOutcome => {
      const { key, lookup, sealed } = prepared[i]
      if (heldKeys.has(key)) write()
      const known = byKey.all(key) as Known[]
      const own = known.find((k) => k[1] === r.code)
      if (!own) {
        if (known.some((k) => merchantOfEvent(k[2]) === merchant)) return 'alike'
        const id = nextId++
        held.push(id, r.code, eventId, r.holder, r.tier ?? DEFAULT_TIER, r.photo, r.email ?? null, r.order ?? null, key, version ??= versions.next(eventId), lookup, sealed,
          prepared[i].orderLookup, prepared[i].orderSealed)
        heldKeys.add(key)
        if (ids) ids[i] = id
        else fresh.push({ id, eventId, code: r.code, holder: r.holder, email: r.email ?? null, order: r.order ?? null })
        return 'added'
      }
      const [id, , ownerEvent, holder, ownTier, ownPhoto, email, order] = own
      if (ownerEvent !== eventId) return 'taken'
      const tier = r.tier ?? ownTier
      const photo = r.photo ?? ownPhoto
      const next = { email: r.email ?? email, order: r.order ?? order }
      // A new order is in the copy too: its order places (sealed with the row, from its code and order) change.
      const newOrder = next.order !== order
      const inCopy = r.holder !== holder || tier !== ownTier || photo !== ownPhoto || newOrder
      if (inCopy || next.email !== email) {
        const entry = r.holder === holder && tier === ownTier ? null : tier === (r.tier ?? DEFAULT_TIER) ? prepared[i] : sealEntry(salt, { code: r.code, holder: r.holder, tier })
        update.run(r.holder, tier, photo, next.email, next.order, inCopy ? (version ??= versions.next(eventId)) : null, entry?.sealed ?? null,
          newOrder ? prepared[i].orderLookup : null, newOrder ? prepared[i].orderSealed : null, id)
        flush()
        terms.reindex(id, eventId, { code: r.code, holder, email, order }, { code: r.code, holder: r.holder, ...next })
      }
      return 'updated'
    })
    if (placed && ids) {
      write()
      terms.indexPlaced(eventId, placed, ids)
    } else flush()
    return outcomes
  }
}

export function sqliteCounts(db: Database.Database, versions: SqliteVersions): CountsMethods {
  const q = {
    events: db.prepare(`SELECT e.id, e.name, COALESCE(c.total, 0), COALESCE(c.checked_in, 0), COALESCE(c.inside, 0), e.capacity, e.reentry
      FROM events e LEFT JOIN event_counts c ON c.event_id = e.id
      WHERE e.merchant_id = ? AND (? IS NULL OR e.id = ?) ORDER BY e.id`).raw(true),
    arrivals: db.prepare(`SELECT a.event_id, a.slot * ${FIVE_MINUTES}, COALESCE(s.user_name, ''), a.n
      FROM arrival_counts a JOIN events e ON e.id = a.event_id LEFT JOIN staff s ON s.id = a.staff_id
      WHERE e.merchant_id = ? AND (? IS NULL OR e.id = ?) AND a.n > 0 ORDER BY a.event_id, a.slot`).raw(true),
    moves: db.prepare(`SELECT m.event_id, m.slot * ${FIVE_MINUTES}, m.gate, m.entries, m.exits
      FROM move_counts m JOIN events e ON e.id = m.event_id
      WHERE e.merchant_id = ? AND (? IS NULL OR e.id = ?) AND (m.entries > 0 OR m.exits > 0) ORDER BY m.event_id, m.slot, m.gate`).raw(true),
    ways: db.prepare(`SELECT w.event_id, w.how, w.n FROM checkin_ways w JOIN events e ON e.id = w.event_id
      WHERE e.merchant_id = ? AND (? IS NULL OR e.id = ?) AND w.n > 0`).raw(true),
    checkIns: db.prepare(`SELECT t.code, t.holder, t.tier, c.created_at, COALESCE(s.user_name, ''), c.notes, c.undone_at, c.direction, c.gate,
        t.email, t.order_ref, c.how, t.revoked_at
      FROM checkins c JOIN tickets t ON t.id = c.ticket_id LEFT JOIN staff s ON s.id = c.staff_id
      WHERE c.event_id = ? ORDER BY c.created_at, c.id`).raw(true),
  }
  const importRows = ticketImporter(db, versions)
  const saltOf = (eventId: number) => {
    const salt = versions.salt(eventId)
    if (!salt) throw new Error(`no event with id ${eventId}`)
    return salt
  }

  class RollBack extends Error {}
  const PROGRESS_EVERY = 5000
  // Without all or nothing, a long list goes in slices, each its own transaction, with a
  // pause between them longer than SQLite's longest wait between two tries of a busy
  // writer (100 ms): a check-in at the door waits for one slice, instead of failing after
  // the 5 s busy timeout behind the whole file.
  const SLICE = 20_000
  const PAUSE_MS = 120
  /** Rows sealed and written together inside an all-or-nothing import's transaction (the first part of a slice smaller). */
  const PART = 5000
  const FIRST_PART = 1000

  const importAll = db.transaction((eventId: number, rows: ImportRow[], prepared: Prepared, atomic: boolean, onProgress?: (done: number) => void) => {
    const outcomes: ImportOutcome[] = []
    for (let i = 0; i < rows.length; i += PROGRESS_EVERY) {
      outcomes.push(...importRows(eventId, rows.slice(i, i + PROGRESS_EVERY), prepared.slice(i, i + PROGRESS_EVERY)))
      onProgress?.(Math.min(i + PROGRESS_EVERY, rows.length))
    }
    // All or nothing: one code of another event, or one too like another, leaves the whole file out.
    if (atomic && outcomes.some(isRefused)) throw new RollBack(JSON.stringify(outcomes))
    return outcomes
  })

  return {
    async eventCounts(merchantId, eventId) {
      const events = q.events.all(merchantId, eventId, eventId) as [number, string, number, number, number, number | null, ReentryRule][]
      const cells = (q.arrivals.all(merchantId, eventId, eventId) as [number, number, string, number][])
        .map(([event, at, userName, n]): ArrivalCell => ({ eventId: event, at, userName, n }))
      const moves = (q.moves.all(merchantId, eventId, eventId) as [number, number, string, number, number][])
        .map(([event, at, gate, entries, exits]): MoveCell => ({ eventId: event, at, gate, entries, exits }))
      const ways = (q.ways.all(merchantId, eventId, eventId) as [number, WayCell['how'], number][]).map(([event, how, n]): WayCell => ({ eventId: event, how, n }))
      const heads = events.map(([id, name, total, checkedIn, inside, capacity, reentry]) => ({ eventId: id, name, total, checkedIn, inside, capacity, reentry }))
      return foldCounts(heads, cells, moves, ways)
    },
    async listCheckIns(eventId) {
      type Cells = [string, string, string, number, string, string | null, number | null, Direction, string, string | null, string | null, CheckInRow['how'], number | null]
      return (q.checkIns.all(eventId) as Cells[]).map(
        ([code, holder, tier, at, by, notes, undoneAt, direction, gate, email, order, how, revokedAt]): CheckInRow => ({ code, holder, tier, at, by, notes, undoneAt, direction, gate, email, order, how, revokedAt }),
      )
    },
    async importTickets(eventId, rows, options) {
      const salt = saltOf(eventId)
      if (!options.atomic) {
        const outcomes: ImportOutcome[] = []
        // The next slice is sealed while this one is written.
        let sealing = prepare(salt, rows.slice(0, SLICE))
        for (let i = 0; i < rows.length; i += SLICE) {
          const prepared = await sealing
          if (i + SLICE < rows.length) sealing = prepare(salt, rows.slice(i + SLICE, i + 2 * SLICE))
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
          outcomes.push(...importAll.immediate(eventId, rows.slice(i, i + SLICE), prepared, false))
          options.onProgress?.(Math.min(i + SLICE, rows.length))
        }
        return outcomes
      }
      const prepared = await prepare(salt, rows)
      try {
        return importAll.immediate(eventId, rows, prepared, options.atomic, options.onProgress)
      } catch (error) {
        if (error instanceof RollBack) return JSON.parse(error.message) as ImportOutcome[]
        throw error
      }
    },
    async importTicketSlices(eventId, slices, options) {
      if (!options.atomic) {
        // Reading the next slice takes time too: the pause is only what is left of it.
        let committedAt = -Infinity
        const salt = saltOf(eventId)
        for await (const slice of slices) {
          // Sealed while the pause runs.
          const sealing = prepare(salt, slice)
          const wait = committedAt + PAUSE_MS - Date.now()
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
          const outcomes = importAll.immediate(eventId, slice, await sealing, false)
          committedAt = Date.now()
          options.onSlice?.(outcomes)
        }
        return { committed: true }
      }
      // One transaction held while the list is read: on a connection of its own, so
      // nothing else this process writes meanwhile can fall into it.
      const own = new Database(db.name)
      own.pragma('foreign_keys = ON')
      own.pragma('busy_timeout = 5000')
      own.pragma('synchronous = NORMAL')
      own.pragma('temp_store = MEMORY')
      // The main connection's page cache: a 100,000-row list's tickets and terms stay in it until the commit.
      own.pragma('cache_size = -65536')
      try {
        const versionsHere = sqliteVersions(own)
        const into = ticketImporter(own, versionsHere)
        const salt = versionsHere.salt(eventId)
        if (!salt) throw new Error(`no event with id ${eventId}`)
        own.exec('BEGIN IMMEDIATE')
        let taken = false
        // Each slice goes to the sealers as soon as it is read, in parts, while the one
        // before is written: each part is written as soon as it is sealed, while the
        // sealers go on with the next (they seal faster than the rows are written), and
        // the next slice is read in the time left. A small first part, so the writing
        // starts soon. The sealers make each part's search terms too, sorted as the index keeps them.
        const partsOf = (slice: ImportRow[]) => {
          const ends = [Math.min(FIRST_PART, slice.length)]
          while (ends.at(-1)! < slice.length) ends.push(Math.min(ends.at(-1)! + PART, slice.length))
          return ends.map((end, k) => {
            const rows = slice.slice(k === 0 ? 0 : ends[k - 1], end)
            return { rows, sealed: prepare(salt, rows), terms: termsOf(rows) }
          })
        }
        for await (const { made: parts } of readAhead(slices, partsOf)) {
          const outcomes: ImportOutcome[] = []
          for (const part of parts) {
            const prepared = await part.sealed
            outcomes.push(...into(eventId, part.rows, prepared, await part.terms))
          }
          taken ||= outcomes.some(isRefused)
          options.onSlice?.(outcomes)
        }
        own.exec(taken ? 'ROLLBACK' : 'COMMIT')
        return { committed: !taken }
      } finally {
        if (own.inTransaction) own.exec('ROLLBACK')
        own.close()
      }
    },
  }
}
