// Orders in the offline copy on SQLite: each ticket of an order keeps its order places
// (the order's lookup key and the code sealed under the order's key, sealed with the
// entry), and each event says whether its copy carries them: an admin's choice ("on",
// "off") or, by default ("auto"), whether its orders are hard enough to guess. When
// that answer changes, every ticket of an order takes the event's next version, so
// the devices' next refresh brings their entries with (or without) the places.
import type Database from 'better-sqlite3'
import { sealEntries } from '../../copy/seal.ts'
import { TERM_KIND } from '../../../protocol/search.ts'
import { offlineOrdersOf, type OfflineOrders, type OfflineOrdersMode, type Store } from '../types.ts'
import type { SqliteVersions } from './copy.ts'

export const SQLITE_ORDERS_MIGRATION = (db: Database.Database): void => {
  db.exec(`
    ALTER TABLE tickets ADD COLUMN order_lookup TEXT;
    ALTER TABLE tickets ADD COLUMN order_sealed TEXT;
    ALTER TABLE events ADD COLUMN offline_orders TEXT NOT NULL DEFAULT 'auto' CHECK (offline_orders IN ('auto', 'on', 'off'));
    ALTER TABLE events ADD COLUMN orders_strong INTEGER NOT NULL DEFAULT 0;
  `)
  // Tickets sealed before orders were: their order places, a slice at a time (the ones
  // not sealed yet get them with their entry when the store opens).
  const pending = db.prepare(`SELECT t.id, t.code, t.holder, t.tier, t.order_ref, v.salt FROM tickets t JOIN event_versions v ON v.event_id = t.event_id
    WHERE t.order_ref IS NOT NULL AND t.sealed IS NOT NULL AND t.id > ? ORDER BY t.id LIMIT 20000`).raw(true)
  const write = db.prepare('UPDATE tickets SET order_lookup = ?, order_sealed = ? WHERE id = ?')
  for (let after = 0; ;) {
    const rows = pending.all(after) as Array<[number, string, string, string, string, Buffer]>
    if (!rows.length) return
    for (const [id, code, holder, tier, order, salt] of rows) {
      const [entry] = sealEntries(salt, [{ code, holder, tier, order }])
      write.run(entry.orderLookup, entry.orderSealed, id)
    }
    after = rows[rows.length - 1][0]
  }
}

type OrdersMethods = Pick<Store, 'offlineOrders' | 'setOfflineOrders' | 'eachOrderKey'>

export function sqliteOrders(db: Database.Database, versions: SqliteVersions): OrdersMethods {
  const q = {
    read: db.prepare('SELECT offline_orders, orders_strong FROM events WHERE id = ?').raw(true),
    setMode: db.prepare('UPDATE events SET offline_orders = ? WHERE id = ?'),
    setStrong: db.prepare('UPDATE events SET orders_strong = ? WHERE id = ?'),
    touchOrders: db.prepare('UPDATE tickets SET version = ? WHERE event_id = ? AND order_lookup IS NOT NULL'),
    keys: db.prepare(`SELECT DISTINCT term FROM search_terms WHERE event_id = ? AND kind = ${TERM_KIND.order} ORDER BY term`).pluck(),
  }
  const read = (eventId: number): OfflineOrders | null => {
    const row = q.read.get(eventId) as [OfflineOrdersMode, number] | undefined
    return row ? offlineOrdersOf(row[0], row[1] === 1) : null
  }
  const set = db.transaction((eventId: number, change: { mode?: OfflineOrdersMode; strong?: boolean }): OfflineOrders | null => {
    const before = read(eventId)
    if (!before) return null
    if (change.mode !== undefined) q.setMode.run(change.mode, eventId)
    if (change.strong !== undefined) q.setStrong.run(change.strong ? 1 : 0, eventId)
    const after = read(eventId)!
    if (after.inCopy !== before.inCopy) q.touchOrders.run(versions.next(eventId), eventId)
    return after
  })
  return {
    async offlineOrders(eventId) { return read(eventId) },
    async setOfflineOrders(eventId, change) { return set.immediate(eventId, change) },
    async eachOrderKey(eventId, each) {
      for (const key of q.keys.iterate(eventId) as IterableIterator<string>) each(key)
    },
  }
}
