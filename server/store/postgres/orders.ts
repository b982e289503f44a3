// Orders in the offline copy on PostgreSQL, as on SQLite (sqlite/orders.ts): each
// ticket of an order keeps its order places; each event says whether its copy carries
// them ("on", "off", or "auto": its orders are strong). When that answer changes, every
// ticket of an order takes the event's next version in the same transaction.
import type postgres from 'postgres'
import { sealMany } from '../../copy/sealer.ts'
import { TERM_KIND } from '../../../protocol/search.ts'
import { offlineOrdersOf, type OfflineOrders, type OfflineOrdersMode, type Store } from '../types.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's pool, whatever its type options
type Sql = postgres.Sql<any>

export const POSTGRES_ORDERS_MIGRATION: Array<string | ((tx: postgres.Sql<Record<string, never>>) => Promise<void>)> = [
  'ALTER TABLE tickets ADD COLUMN order_lookup text, ADD COLUMN order_sealed text',
  `ALTER TABLE events ADD COLUMN offline_orders text NOT NULL DEFAULT 'auto' CHECK (offline_orders IN ('auto', 'on', 'off')),
    ADD COLUMN orders_strong boolean NOT NULL DEFAULT false`,
  // Tickets sealed before orders were: their order places (the ones not sealed yet get
  // them with their entry when the store opens).
  async (tx) => {
    for (let after = 0; ;) {
      const rows = await tx<{ id: number; code: string; holder: string; tier: string; order: string; salt: Buffer; eventId: number }[]>`
        SELECT t.id, t.code, t.holder, t.tier, t.order_ref AS "order", v.salt, t.event_id AS "eventId" FROM tickets t
        JOIN event_versions v ON v.event_id = t.event_id
        WHERE t.order_ref IS NOT NULL AND t.sealed IS NOT NULL AND t.id > ${after} ORDER BY t.id LIMIT 20000`
      if (!rows.length) return
      for (const eventId of new Set(rows.map((r) => r.eventId))) {
        const mine = rows.filter((r) => r.eventId === eventId)
        const sealed = await sealMany(mine[0].salt, mine)
        await tx`UPDATE tickets t SET order_lookup = v.lookup, order_sealed = v.sealed
          FROM unnest(${mine.map((r) => r.id)}::integer[], ${sealed.map((e) => e.orderLookup)}::text[], ${sealed.map((e) => e.orderSealed)}::text[]) AS v(id, lookup, sealed)
          WHERE t.id = v.id`
      }
      after = rows[rows.length - 1].id
    }
  },
]

/** The copy's orders, as SQL over the events row `e`. */
export const ORDERS_IN_COPY = `(e.offline_orders = 'on' OR (e.offline_orders = 'auto' AND e.orders_strong))`

export function postgresOrders(sql: Sql): Pick<Store, 'offlineOrders' | 'setOfflineOrders' | 'eachOrderKey'> {
  const valid = (eventId: number) => Number.isInteger(eventId) && Math.abs(eventId) <= 2 ** 31 - 1
  return {
    async offlineOrders(eventId): Promise<OfflineOrders | null> {
      if (!valid(eventId)) return null
      const [row] = await sql<{ mode: OfflineOrdersMode; strong: boolean }[]>`SELECT offline_orders AS mode, orders_strong AS strong FROM events WHERE id = ${eventId}`
      return row ? offlineOrdersOf(row.mode, row.strong) : null
    },
    async setOfflineOrders(eventId, change): Promise<OfflineOrders | null> {
      if (!valid(eventId)) return null
      return sql.begin(async (tx) => {
        const [before] = await tx<{ mode: OfflineOrdersMode; strong: boolean }[]>`SELECT offline_orders AS mode, orders_strong AS strong FROM events
          WHERE id = ${eventId} FOR UPDATE`
        if (!before) return null
        const after = offlineOrdersOf(change.mode ?? before.mode, change.strong ?? before.strong)
        await tx`UPDATE events SET offline_orders = ${after.mode}, orders_strong = ${after.strong} WHERE id = ${eventId}`
        if (after.inCopy !== offlineOrdersOf(before.mode, before.strong).inCopy) {
          const [v] = await tx<{ version: number }[]>`UPDATE event_versions SET version = version + 1 WHERE event_id = ${eventId} RETURNING version`
          await tx`UPDATE tickets SET version = ${v.version} WHERE event_id = ${eventId} AND order_lookup IS NOT NULL`
        }
        return after
      }) as Promise<OfflineOrders | null>
    },
    async eachOrderKey(eventId, each) {
      if (!valid(eventId)) return
      await sql<{ term: string }[]>`SELECT DISTINCT term FROM search_terms WHERE event_id = ${eventId} AND kind = ${TERM_KIND.order} ORDER BY term`
        .cursor(5000, (rows) => { for (const r of rows) each(r.term) })
    },
  }
}
