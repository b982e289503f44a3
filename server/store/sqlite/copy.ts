// The offline copy on SQLite: each event's version and salt (event_versions), each
// ticket's code key, version of its last change and sealed entry (columns of tickets),
// and the reads of the copy, a page at a time in the order of version, then id. Pages are read by worker threads on connections of their
// own (copy-reader.ts), so a device fetching 100,000 entries never holds up the event
// loop that answers the other doors' ticket checks.
import type Database from 'better-sqlite3'
import { codeKey } from '../../../protocol/codes.ts'
import { newCopySalt, sealEntries } from '../../copy/seal.ts'
import type { CopyHead, CopyPhoto, ReentryRule, Store } from '../types.ts'
import { createCopyReader } from './copy-reader.ts'

export const SQLITE_COPY_MIGRATION = `
  ALTER TABLE tickets ADD COLUMN code_key TEXT;
  ALTER TABLE tickets ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tickets ADD COLUMN lookup TEXT;
  ALTER TABLE tickets ADD COLUMN sealed TEXT;
  CREATE INDEX tickets_by_code_key ON tickets(code_key);
  -- The copy's order; it serves every read of an event's tickets too, so the index on
  -- the event alone goes (one index less for every ticket written).
  CREATE INDEX tickets_by_version ON tickets(event_id, version, id);
  DROP INDEX tickets_by_event;
  CREATE INDEX tickets_photo_by_lookup ON tickets(event_id, lookup) WHERE photo IS NOT NULL;
  -- Empty but for rows written before this version, which the store seals when it opens.
  CREATE INDEX tickets_unsealed ON tickets(id) WHERE sealed IS NULL;
  CREATE TABLE event_versions (
    event_id INTEGER PRIMARY KEY REFERENCES events(id),
    version INTEGER NOT NULL,
    salt BLOB NOT NULL
  );
  INSERT INTO event_versions (event_id, version, salt) SELECT id, 0, randomblob(16) FROM events;
`

/**
 * Seals the tickets that have no sealed entry yet (a database from before the sealed
 * copy), a slice at a time; the first start after the upgrade does it once.
 */
export function fillCopyColumns(db: Database.Database): void {
  const pending = db.prepare(`SELECT t.id, t.code, t.holder, t.tier, t.order_ref, v.salt FROM tickets t
    JOIN event_versions v ON v.event_id = t.event_id WHERE t.sealed IS NULL LIMIT 20000`).raw(true)
  const write = db.prepare('UPDATE tickets SET code_key = ?, lookup = ?, sealed = ?, order_lookup = ?, order_sealed = ? WHERE id = ?')
  for (;;) {
    const rows = pending.all() as Array<[number, string, string, string, string | null, Buffer]>
    if (!rows.length) return
    db.transaction(() => {
      for (const [id, code, holder, tier, order, salt] of rows) {
        const [entry] = sealEntries(salt, [{ code, holder, tier, order }])
        write.run(codeKey(code), entry.lookup, entry.sealed, entry.orderLookup, entry.orderSealed, id)
      }
    })()
  }
}

/**
 * The version steps every ticket writer takes inside its own transaction: one step per
 * write (an import's slice is one write), the ticket marked with the event's new
 * version. A later writer (exits, say) takes the same `touch`.
 */
export function sqliteVersions(db: Database.Database) {
  const q = {
    bump: db.prepare('UPDATE event_versions SET version = version + 1 WHERE event_id = ? RETURNING version').pluck(),
    bumpOfTicket: db.prepare('UPDATE event_versions SET version = version + 1 WHERE event_id = (SELECT event_id FROM tickets WHERE id = ?) RETURNING version').pluck(),
    mark: db.prepare('UPDATE tickets SET version = ? WHERE id = ?'),
    salt: db.prepare('SELECT salt FROM event_versions WHERE event_id = ?').pluck(),
    add: db.prepare('INSERT INTO event_versions (event_id, version, salt) VALUES (?, 0, ?)'),
  }
  // A salt never changes: read once per event.
  const salts = new Map<number, Buffer>()
  return {
    /** The event's next version (inside the caller's transaction). */
    next(eventId: number): number {
      return (q.bump.get(eventId) as number | undefined) ?? 0
    },
    /** The ticket changed: its event's version moves on and the ticket takes it. */
    touch(ticketId: number): void {
      const version = q.bumpOfTicket.get(ticketId) as number | undefined
      if (version !== undefined) q.mark.run(version, ticketId)
    },
    /** A new event's version row, with a salt of its own. */
    open(eventId: number): void {
      q.add.run(eventId, newCopySalt())
    },
    salt(eventId: number): Buffer | null {
      let salt = salts.get(eventId)
      if (!salt) {
        salt = (q.salt.get(eventId) as Buffer | undefined) ?? undefined
        if (salt) salts.set(eventId, salt)
      }
      return salt ?? null
    },
  }
}
export type SqliteVersions = ReturnType<typeof sqliteVersions>

type CopyMethods = Pick<Store, 'copyHead' | 'copyPage' | 'copyPhotos'>

export function sqliteCopy(db: Database.Database, file: string): CopyMethods & { close(): Promise<void> } {
  const q = {
    head: db.prepare(`SELECT v.version, v.salt, e.reentry, e.offline_orders = 'on' OR (e.offline_orders = 'auto' AND e.orders_strong = 1)
      FROM event_versions v JOIN events e ON e.id = v.event_id WHERE v.event_id = ?`).raw(true),
    photo: db.prepare('SELECT lookup, code, photo FROM tickets WHERE event_id = ? AND lookup = ? AND photo IS NOT NULL').raw(true),
  }
  const reader = createCopyReader(file)
  return {
    async copyHead(eventId): Promise<CopyHead | null> {
      const row = q.head.get(eventId) as [number, Buffer, ReentryRule, number] | undefined
      return row ? { version: row[0], salt: row[1], reentry: row[2], orders: row[3] === 1 } : null
    },
    copyPage: (eventId, from, limit, orders = false) => reader.page(eventId, from, limit, orders),
    async copyPhotos(eventId, lookups) {
      const found: CopyPhoto[] = []
      for (const lookup of new Set(lookups)) {
        const row = q.photo.get(eventId, lookup) as [string, string, string] | undefined
        if (row) found.push({ lookup: row[0], code: row[1], photo: row[2] })
      }
      return found
    },
    close: () => reader.close(),
  }
}
