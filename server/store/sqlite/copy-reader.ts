// Pages of the offline copy read on worker threads, each with a read-only connection of
// its own to the same database file (WAL lets them read beside the writer). SQLite
// builds each page's JSON itself (json_array, group_concat), about 0.7 µs an entry, and
// the worker hands the bytes over without a copy; the event loop that answers ticket
// checks only passes them on. Two workers: pages of twenty devices wait their turn
// there, not in front of the checks.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { CopyPage, CopyPageFrom } from '../types.ts'

const READERS = 2

// One entry as the wire writes it (protocol/sealed-copy.ts): trailing empty places left out.
const STATE = 'CASE WHEN t.revoked_at IS NOT NULL THEN 2 WHEN t.checked_in_at IS NOT NULL THEN 1 ELSE 0 END'
const MOVED = `t.lookup, t.sealed, ${STATE}, t.photo IS NOT NULL, COALESCE(t.checked_in_at, 0), COALESCE(s.user_name, ''),
      CASE t.presence WHEN 'inside' THEN 1 ELSE 2 END, COALESCE(t.moved_at, 0)`
// With the copy's orders, a ticket of an order has every place written out, its order places last.
const ENTRY = `CASE
    WHEN @orders = 1 AND t.order_lookup IS NOT NULL THEN json_array(t.lookup, t.sealed, ${STATE}, t.photo IS NOT NULL, COALESCE(t.checked_in_at, 0),
      COALESCE(s.user_name, ''), CASE t.presence WHEN 'inside' THEN 1 WHEN 'left' THEN 2 ELSE 0 END, COALESCE(t.moved_at, 0), t.moved_gate,
      t.order_lookup, t.order_sealed)
    WHEN t.presence IS NOT NULL AND t.moved_gate = '' THEN json_array(${MOVED})
    WHEN t.presence IS NOT NULL THEN json_array(${MOVED}, t.moved_gate)
    WHEN t.revoked_at IS NULL AND t.checked_in_at IS NOT NULL THEN json_array(t.lookup, t.sealed, 1, t.photo IS NOT NULL, t.checked_in_at, COALESCE(s.user_name, ''))
    WHEN t.photo IS NOT NULL THEN json_array(t.lookup, t.sealed, ${STATE}, 1)
    ELSE json_array(t.lookup, t.sealed, ${STATE}) END`

// The last place read is (version, id) packed in one 64-bit integer, read as a BigInt.
export const COPY_PAGE_SQL = `SELECT group_concat(e, ','), count(*), max(v * 4294967296 + i) FROM (
    SELECT ${ENTRY} AS e, t.version AS v, t.id AS i FROM tickets t LEFT JOIN staff s ON s.id = t.checked_in_by
    WHERE t.event_id = @event AND t.sealed IS NOT NULL AND t.version > @since AND t.version <= @upTo
      AND (t.version, t.id) > (@afterVersion, @afterId)
    ORDER BY t.version, t.id LIMIT @limit)`

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statement = db.prepare(workerData.sql).raw(true).safeIntegers(true)
const encoder = new TextEncoder()
parentPort.on('message', ({ id, params }) => {
  try {
    const [text, count, maxPlace] = statement.get(params)
    const bytes = encoder.encode(text ?? '')
    const last = count === 0n ? null : { version: Number(maxPlace >> 32n), id: Number(maxPlace & 0xffffffffn) }
    parentPort.postMessage({ id, bytes, count: Number(count), last }, [bytes.buffer])
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})`

type Reply = { id: number; bytes?: Uint8Array; count?: number; last?: CopyPage['last']; error?: string }
interface Reader { worker: Worker; pending: Map<number, { resolve: (page: CopyPage) => void; reject: (error: Error) => void }> }

/** Ids past 2^31 are in no table here; a cursor naming one finds nothing, never a wrong place. */
const ID_LIMIT = 2 ** 31

export function createCopyReader(file: string) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let readers: Reader[] | null = null
  let next = 0
  let turn = 0

  function start(): Reader[] {
    return Array.from({ length: READERS }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, sql: COPY_PAGE_SQL } })
      const reader: Reader = { worker, pending: new Map() }
      worker.on('message', (m: Reply) => {
        const waiting = reader.pending.get(m.id)
        reader.pending.delete(m.id)
        if (reader.pending.size === 0) worker.unref()
        if (m.error !== undefined) waiting?.reject(new Error(`copy page: ${m.error}`))
        else waiting?.resolve({ entries: m.bytes!, count: m.count!, last: m.last ?? null })
      })
      worker.on('error', (error) => {
        for (const p of reader.pending.values()) p.reject(error)
        reader.pending.clear()
        readers = null
      })
      worker.unref()
      return reader
    })
  }

  function page(event: number, from: CopyPageFrom, limit: number, orders: boolean): Promise<CopyPage> {
    const all = readers ??= start()
    // The reader with the fewest pages under way, the next one in turn among equals.
    const reader = [...all.keys()].map((i) => all[(turn + i) % all.length]).reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    turn++
    // A first page starts past every id of the versions before `since`'s next.
    const params = { event, since: from.since, upTo: from.upTo, afterVersion: from.after?.version ?? from.since, afterId: from.after ? Math.min(from.after.id, ID_LIMIT) : ID_LIMIT, limit, orders: orders ? 1 : 0 }
    return new Promise((resolve, reject) => {
      const id = next++
      reader.pending.set(id, { resolve, reject })
      reader.worker.ref()
      reader.worker.postMessage({ id, params })
    })
  }

  async function close(): Promise<void> {
    const all = readers
    readers = null
    if (!all) return
    for (const r of all) {
      for (const p of r.pending.values()) p.reject(new Error('the store is closed'))
      r.pending.clear()
    }
    await Promise.all(all.map((r) => r.worker.terminate()))
  }

  return { page, close }
}
