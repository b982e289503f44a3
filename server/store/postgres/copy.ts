// The offline copy on PostgreSQL, as on SQLite: each event's version and salt
// (event_versions), each ticket's code key, version of its last change and sealed entry
// (columns of tickets), and the reads of the copy. The database builds each page's
// JSON (string_agg), so a page is one text for this process to pass on; at most two
// pages are read at once, so copies for twenty devices never take the whole pool from
// the ticket checks.
import type postgres from 'postgres'
import { sealMany } from '../../copy/sealer.ts'
import type { CopyHead, CopyPage, CopyPageFrom, CopyPhoto, ReentryRule, Store } from '../types.ts'
import { ORDERS_IN_COPY } from './orders.ts'

export const POSTGRES_COPY_MIGRATION: string[] = [
  `ALTER TABLE tickets ADD COLUMN code_key text, ADD COLUMN version bigint NOT NULL DEFAULT 0,
    ADD COLUMN lookup text, ADD COLUMN sealed text`,
  'CREATE INDEX tickets_by_code_key ON tickets(code_key)',
  // The copy's order; it serves every read of an event's tickets too, so the index on
  // the event alone goes (one index less for every ticket written).
  'CREATE INDEX tickets_by_version ON tickets(event_id, version, id)',
  'DROP INDEX tickets_by_event',
  'CREATE INDEX tickets_photo_by_lookup ON tickets(event_id, lookup) WHERE photo IS NOT NULL',
  // Empty but for rows written before this version, which the store seals when it opens.
  'CREATE INDEX tickets_unsealed ON tickets(id) WHERE sealed IS NULL',
  `CREATE TABLE event_versions (
    event_id integer PRIMARY KEY REFERENCES events(id),
    version bigint NOT NULL,
    salt bytea NOT NULL)`,
  // 122 random bits of a version-4 UUID: a salt needs to be unique, not secret.
  'INSERT INTO event_versions (event_id, version, salt) SELECT id, 0, uuid_send(gen_random_uuid()) FROM events',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
type Sql = postgres.Sql<any>

/**
 * Seals the tickets that have no sealed entry yet (a database from before the sealed
 * copy), under the advisory lock `lock`, so machines starting together do it once.
 */
export async function fillCopyColumns(sql: Sql, lock: [number, number]): Promise<void> {
  for (;;) {
    const done = await sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${lock[0]}, ${lock[1]})`
      const rows = await tx<{ id: number; code: string; holder: string; tier: string; order: string | null; eventId: number; salt: Buffer }[]>`
        SELECT t.id, t.code, t.holder, t.tier, t.order_ref AS "order", t.event_id AS "eventId", v.salt FROM tickets t
        JOIN event_versions v ON v.event_id = t.event_id WHERE t.sealed IS NULL ORDER BY t.id LIMIT 20000`
      if (!rows.length) return true
      for (const eventId of new Set(rows.map((r) => r.eventId))) {
        const mine = rows.filter((r) => r.eventId === eventId)
        const entries = await sealMany(mine[0].salt, mine)
        await tx`UPDATE tickets t SET code_key = v.key, lookup = v.lookup, sealed = v.sealed, order_lookup = v.order_lookup, order_sealed = v.order_sealed
          FROM unnest(${mine.map((r) => r.id)}::integer[], ${entries.map((e) => e.key)}::text[], ${entries.map((e) => e.lookup)}::text[],
            ${entries.map((e) => e.sealed)}::text[], ${entries.map((e) => e.orderLookup)}::text[], ${entries.map((e) => e.orderSealed)}::text[])
            AS v(id, key, lookup, sealed, order_lookup, order_sealed)
          WHERE t.id = v.id`
      }
      return false
    })
    if (done) return
  }
}

// One entry as the wire writes it (protocol/sealed-copy.ts): trailing empty places left
// out. Lookup and sealed are Base64url, which needs no escaping; the user name does.
const STATE = '(CASE WHEN t.revoked_at IS NOT NULL THEN 2 WHEN t.checked_in_at IS NOT NULL THEN 1 ELSE 0 END)'
const MOVED = `'["' || t.lookup || '","' || t.sealed || '",' || ${STATE} || ',' || (t.photo IS NOT NULL)::int || ',' || COALESCE(t.checked_in_at, 0) || ','
      || to_json(COALESCE(s.user_name, ''))::text || ',' || (CASE t.presence WHEN 'inside' THEN 1 ELSE 2 END) || ',' || COALESCE(t.moved_at, 0)`
// With the copy's orders ($7), a ticket of an order has every place written out, its order places last.
const ENTRY = `CASE
    WHEN $7::boolean AND t.order_lookup IS NOT NULL THEN '["' || t.lookup || '","' || t.sealed || '",' || ${STATE} || ',' || (t.photo IS NOT NULL)::int
      || ',' || COALESCE(t.checked_in_at, 0) || ',' || to_json(COALESCE(s.user_name, ''))::text || ','
      || (CASE t.presence WHEN 'inside' THEN 1 WHEN 'left' THEN 2 ELSE 0 END) || ',' || COALESCE(t.moved_at, 0) || ',' || to_json(t.moved_gate)::text
      || ',"' || t.order_lookup || '","' || t.order_sealed || '"]'
    WHEN t.presence IS NOT NULL AND t.moved_gate = '' THEN ${MOVED} || ']'
    WHEN t.presence IS NOT NULL THEN ${MOVED} || ',' || to_json(t.moved_gate)::text || ']'
    WHEN t.revoked_at IS NULL AND t.checked_in_at IS NOT NULL THEN '["' || t.lookup || '","' || t.sealed || '",1,'
      || (t.photo IS NOT NULL)::int || ',' || t.checked_in_at || ',' || to_json(COALESCE(s.user_name, ''))::text || ']'
    WHEN t.photo IS NOT NULL THEN '["' || t.lookup || '","' || t.sealed || '",' || (CASE WHEN t.revoked_at IS NULL THEN 0 ELSE 2 END) || ',1]'
    ELSE '["' || t.lookup || '","' || t.sealed || '",' || (CASE WHEN t.revoked_at IS NULL THEN 0 ELSE 2 END) || ']' END`

/** At most this many copy pages are read at once on one machine. */
const PAGES_AT_ONCE = 2

export function postgresCopy(sql: Sql): Pick<Store, 'copyHead' | 'copyPage' | 'copyPhotos'> {
  let reading = 0
  const waiting: Array<() => void> = []
  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (reading >= PAGES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
    reading++
    try {
      return await work()
    } finally {
      reading--
      waiting.shift()?.()
    }
  }

  type Read = { text: string | null; count: number; lastVersion: number | null; lastId: number | null }
  const readPage = (eventId: number, from: CopyPageFrom, limit: number, orders: boolean) => sql.unsafe<Read[]>(`WITH p AS MATERIALIZED (
        SELECT ${ENTRY} AS e, t.version AS v, t.id AS i FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by
        WHERE t.event_id = $1 AND t.sealed IS NOT NULL AND t.version > $2 AND t.version <= $3 AND (t.version, t.id) > ($4::bigint, $5::bigint)
        ORDER BY t.version, t.id LIMIT $6)
      SELECT (SELECT string_agg(e, ',') FROM p) AS text, (SELECT count(*)::integer FROM p) AS count,
        (SELECT v FROM p ORDER BY v DESC, i DESC LIMIT 1) AS "lastVersion", (SELECT i FROM p ORDER BY v DESC, i DESC LIMIT 1) AS "lastId"`,
    [eventId, from.since, from.upTo, from.after?.version ?? from.since, from.after?.id ?? 2 ** 62, limit, orders], { prepare: true })

  return {
    async copyHead(eventId): Promise<CopyHead | null> {
      if (!Number.isInteger(eventId) || Math.abs(eventId) > 2 ** 31 - 1) return null
      const [row] = await sql<{ version: number; salt: Buffer; reentry: ReentryRule; orders: boolean }[]>`SELECT v.version, v.salt, e.reentry,
          ${sql.unsafe(ORDERS_IN_COPY)} AS orders
        FROM event_versions v JOIN events e ON e.id = v.event_id WHERE v.event_id = ${eventId}`
      return row ? { version: row.version, salt: row.salt, reentry: row.reentry, orders: row.orders } : null
    },
    async copyPage(eventId, from, limit, orders = false): Promise<CopyPage> {
      const [row] = await inTurn(() => readPage(eventId, from, limit, orders))
      const count = Number(row.count)
      return {
        entries: row.text ?? '',
        count,
        last: count === 0 ? null : { version: Number(row.lastVersion ?? 0), id: Number(row.lastId) },
      }
    },
    async copyPhotos(eventId, lookups): Promise<CopyPhoto[]> {
      const rows = await sql<CopyPhoto[]>`SELECT lookup, code, photo FROM tickets
        WHERE event_id = ${eventId} AND lookup = ANY(${[...new Set(lookups)]}::text[]) AND photo IS NOT NULL`
      return rows.map((r) => ({ ...r }))
    },
  }
}
