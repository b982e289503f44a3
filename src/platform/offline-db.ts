// The device's offline data in IndexedDB (through `idb`): the sealed copy of the chosen
// event (where it stands, its entries by lookup key, the entries of each order by the
// order's lookup key, its sealed photos and the photos it still wants), the queue of check-ins and exits made without an answer, the tickets
// this device let in or out offline, the conflicts the server reported, and the event's last
// transactions and counts as the server last gave them (so an offline start shows
// them). No entry or photo of the copy is readable: each opens only with its ticket's
// own code. Values come back as stored; the checkpoint checks their shape, since a
// store can hold anything an older build or another page of the same origin wrote.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

/** This device's last move of a ticket made offline: when, and in or out. */
export interface OfflineMark { at: number; dir: 'entry' | 'exit' }

/**
 * Where the device's copy of an event stands. The entries of generation `gen` are the
 * copy; a whole copy being fetched goes into a generation of its own (`filling`), which
 * takes over only once its last page is in, so a cut-off fetch never leaves half a copy.
 */
export interface CopyMeta {
  evid: string
  format: number
  /** The generation whose entries are the copy; 0 while no whole copy has come yet. */
  gen: number
  /** The event's version the copy is up to date with. */
  version: number
  /** The event's salt (Base64url). */
  salt: string
  eventName: string
  eventDate: string
  /** The server's time of the last page. */
  at: number
  /** The event's re-entry rule ("once", "after-exit", "always") as the last page gave it; absent: "once". */
  reentry?: string
  /** The server records exits. */
  exits?: boolean
  /** A whole copy under way into generation `gen`, from the page at `next` on; `wanted`: photos it asked for so far. */
  filling?: { gen: number; next: string; version: number; salt: string; wanted?: number }
  /** Photos kept for the copy. */
  photos?: { count: number; bytes: number }
  /** The generation's order index is kept (a copy an older build kept has entries, and no index, until it is built). */
  orders?: 1
}

/** Rows of the order index that a page writes (`put`) and takes back (`drop`): [order's lookup key, entry's lookup key]. */
export interface OrderRows { put: Array<[order: string, lookup: string]>; drop: Array<[order: string, lookup: string]> }

/** A kept row: its key and the value as it was read. */
export interface Stored { id: number; value: unknown }

export interface OfflineStore {
  copyMeta(evid: string): Promise<unknown>
  saveCopyMeta(meta: CopyMeta): Promise<void>
  /**
   * One page of a copy in one transaction: its entries (each under its lookup key, the
   * value as the server sent it), the photos it wants fetched or drops, the rows of the
   * order index it writes or takes back, and where the copy then stands.
   */
  putCopyPage(
    evid: string, gen: number, entries: Array<[lookup: string, value: unknown]>, meta: CopyMeta, photos?: { want: string[]; drop: string[] }, orders?: OrderRows,
  ): Promise<void>
  /** Entries of a generation by lookup key (undefined where there is none). */
  copyEntries(evid: string, gen: number, lookups: string[]): Promise<unknown[]>
  /**
   * One ticket's entry and its sealed photo (each undefined where there is none), read in
   * one transaction; the reads are asked for before the call returns once the store is
   * open, so they run while the caller goes on. A photo that cannot be read is none.
   */
  copyTicket(evid: string, gen: number, lookup: string): Promise<{ entry: unknown; photo: unknown }>
  /** Up to `limit` lookup keys of the entries the order index lists under an order's lookup key. */
  copyOrder(evid: string, gen: number, order: string, limit: number): Promise<string[]>
  /**
   * Builds a generation's order index from its entries, in one transaction: `orderOf`
   * reads an entry's order lookup key (null: none); then where the copy stands.
   */
  indexCopyOrders(evid: string, gen: number, orderOf: (entry: unknown) => string | null, meta: CopyMeta): Promise<void>
  putCopyEntry(evid: string, gen: number, lookup: string, value: unknown): Promise<void>
  /** A replaced generation goes, its entries, photos and wants with it. */
  dropCopyGeneration(evid: string, gen: number): Promise<void>
  /** The sealed photo of an entry, or undefined. */
  copyPhoto(evid: string, gen: number, lookup: string): Promise<unknown>
  /** Up to `limit` lookup keys whose photos are still wanted. */
  wantedPhotos(evid: string, gen: number, limit: number): Promise<string[]>
  /** Sealed photos in, the wants they answer (`done`) out, and where the copy then stands. */
  putCopyPhotos(evid: string, gen: number, photos: Array<[lookup: string, sealed: string]>, done: string[], meta: CopyMeta): Promise<void>
  /** Appends to the queue; resolves with the entry's place (the queue's order). */
  enqueue(entry: object): Promise<number>
  /** The whole queue in the order it was filled. */
  queue(): Promise<Stored[]>
  /** Takes answered entries out. */
  dequeue(ids: number[]): Promise<void>
  /** Marks a ticket (by its lookup key) as let in (or, with `dir` "exit", out) offline by this device. */
  admit(evid: string, h: string, at: number, dir?: 'exit'): Promise<void>
  /** Takes a mark back (the queued check-in was undone before it was sent). */
  unadmit(evid: string, h: string): Promise<void>
  /** Tickets this device let in or out offline for the event, with their last move. */
  admitted(evid: string): Promise<Map<string, OfflineMark>>
  addConflict(conflict: object): Promise<void>
  conflicts(): Promise<Stored[]>
  /** Keeps the event's last transactions answer (in the device's own names), replacing the one before. */
  saveRecent(evid: string, recent: object): Promise<void>
  loadRecent(evid: string): Promise<unknown>
  /** The conflicts this device kept go (the server keeps its own record of them). */
  clearConflicts(): Promise<void>
  /**
   * Log Out: every copy of the door goes (where it stands, its entries, its sealed
   * photos, the photos it wanted), every offline admission and every kept list (with
   * `clearConflicts`, the conflicts too); the queue stays.
   */
  clearCopies(): Promise<void>
}

type EntryKey = [string, number, string]
/** [evid, gen, order's lookup key, entry's lookup key]. */
type OrderKey = [string, number, string, string]

interface Schema extends DBSchema {
  copyMeta: { key: string; value: CopyMeta }
  copyEntries: { key: EntryKey; value: unknown }
  copyPhotos: { key: EntryKey; value: unknown }
  photoWants: { key: EntryKey; value: 1 }
  copyOrders: { key: OrderKey; value: 1 }
  queue: { key: number; value: object }
  admitted: { key: [string, string]; value: { evid: string; h: string; at: number; dir?: 'exit' }; indexes: { byEvent: string } }
  conflicts: { key: number; value: object }
  recent: { key: string; value: { evid: string; recent: object } }
}

export const OFFLINE_DB = 'checkpoint-offline'
// 4: the sealed copy; the plain copies of the versions before ("copies") are deleted on the way.
// 5: the order index beside it (the copy and the queue stay).
const SCHEMA_VERSION = 5
const COPY_STORES = ['copyMeta', 'copyEntries', 'copyPhotos', 'photoWants', 'copyOrders'] as const
const GENERATION_STORES = ['copyEntries', 'copyPhotos', 'photoWants', 'copyOrders'] as const

/**
 * A request of a larger transaction: its failure is the transaction's (its `done`
 * rejects), so the request's own promise is only kept from going unheard.
 */
const within = (request: Promise<unknown>): void => void request.catch(() => undefined)

/** Every key of one generation: arrays sort after texts, so [evid, gen, []] ends the range. */
const generation = (evid: string, gen: number) => IDBKeyRange.bound([evid, gen], [evid, gen, []])

export function indexedDbOfflineStore(name = OFFLINE_DB) {
  let db: Promise<IDBPDatabase<Schema>> | null = null
  /** The database once open: opened once and kept, so a read needs no turn to reach it. */
  let handle: IDBPDatabase<Schema> | null = null
  const open = () =>
    (db ??= openDB<Schema>(name, SCHEMA_VERSION, {
      // Each store is made when it is missing, so a database that another page of the
      // origin opened first (bare, at version 1) still gets them.
      upgrade(d) {
        const has = (store: string) => d.objectStoreNames.contains(store as 'queue')
        // An older build kept each holder's name and photo address in the clear here.
        if (has('copies')) d.deleteObjectStore('copies' as 'queue')
        if (!has('copyMeta')) d.createObjectStore('copyMeta', { keyPath: 'evid' })
        for (const store of GENERATION_STORES) if (!has(store)) d.createObjectStore(store)
        if (!has('queue')) d.createObjectStore('queue', { autoIncrement: true })
        if (!has('admitted')) d.createObjectStore('admitted', { keyPath: ['evid', 'h'] }).createIndex('byEvent', 'evid')
        if (!has('conflicts')) d.createObjectStore('conflicts', { autoIncrement: true })
        if (!has('recent')) d.createObjectStore('recent', { keyPath: 'evid' })
      },
    }).then((opened) => (handle = opened)))
  const all = async (store: 'queue' | 'conflicts'): Promise<Stored[]> => {
    const tx = (await open()).transaction(store)
    const out: Stored[] = []
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      out.push({ id: cursor.key, value: cursor.value })
    }
    return out
  }
  return {
    async copyMeta(evid) { return (await (await open()).get('copyMeta', evid)) ?? null },
    async saveCopyMeta(meta) { await (await open()).put('copyMeta', meta) },
    async putCopyPage(evid, gen, entries, meta, photos?, orders?) {
      const tx = (await open()).transaction(['copyEntries', 'copyMeta', 'copyPhotos', 'photoWants', 'copyOrders'], 'readwrite')
      const entryStore = tx.objectStore('copyEntries')
      const wants = tx.objectStore('photoWants')
      const kept = tx.objectStore('copyPhotos')
      const byOrder = tx.objectStore('copyOrders')
      // Requests go out together and settle with the transaction; only its end is awaited.
      for (const [lookup, value] of entries) within(entryStore.put(value, [evid, gen, lookup]))
      for (const lookup of photos?.drop ?? []) { within(kept.delete([evid, gen, lookup])); within(wants.delete([evid, gen, lookup])) }
      for (const lookup of photos?.want ?? []) within(wants.put(1, [evid, gen, lookup]))
      for (const [order, lookup] of orders?.drop ?? []) within(byOrder.delete([evid, gen, order, lookup]))
      for (const [order, lookup] of orders?.put ?? []) within(byOrder.put(1, [evid, gen, order, lookup]))
      within(tx.objectStore('copyMeta').put(meta))
      await tx.done
    },
    async copyEntries(evid, gen, lookups) {
      const tx = (await open()).transaction('copyEntries')
      return Promise.all(lookups.map((lookup) => tx.store.get([evid, gen, lookup])))
    },
    async copyTicket(evid, gen, lookup) {
      const tx = (handle ?? (await open())).transaction(['copyEntries', 'copyPhotos'])
      const [entry, photo] = await Promise.all([
        tx.objectStore('copyEntries').get([evid, gen, lookup]),
        tx.objectStore('copyPhotos').get([evid, gen, lookup]).catch(() => undefined),
      ])
      return { entry, photo }
    },
    async copyOrder(evid, gen, order, limit) {
      const keys = await (await open()).getAllKeys('copyOrders', IDBKeyRange.bound([evid, gen, order], [evid, gen, order, []]), limit)
      return (keys as OrderKey[]).map((k) => k[3])
    },
    async indexCopyOrders(evid, gen, orderOf, meta) {
      const tx = (await open()).transaction(['copyEntries', 'copyOrders', 'copyMeta'], 'readwrite')
      const byOrder = tx.objectStore('copyOrders')
      for (let cursor = await tx.objectStore('copyEntries').openCursor(generation(evid, gen)); cursor; cursor = await cursor.continue()) {
        const order = orderOf(cursor.value)
        if (order) within(byOrder.put(1, [evid, gen, order, (cursor.key as EntryKey)[2]]))
      }
      within(tx.objectStore('copyMeta').put(meta))
      await tx.done
    },
    async putCopyEntry(evid, gen, lookup, value) { await (await open()).put('copyEntries', value, [evid, gen, lookup]) },
    async dropCopyGeneration(evid, gen) {
      const tx = (await open()).transaction([...GENERATION_STORES], 'readwrite')
      for (const store of GENERATION_STORES) within(tx.objectStore(store).delete(generation(evid, gen)))
      await tx.done
    },
    async copyPhoto(evid, gen, lookup) { return (await open()).get('copyPhotos', [evid, gen, lookup]) },
    async wantedPhotos(evid, gen, limit) {
      return ((await (await open()).getAllKeys('photoWants', generation(evid, gen), limit)) as EntryKey[]).map((k) => k[2])
    },
    async putCopyPhotos(evid, gen, photos, done, meta) {
      const tx = (await open()).transaction(['copyPhotos', 'photoWants', 'copyMeta'], 'readwrite')
      for (const [lookup, sealed] of photos) within(tx.objectStore('copyPhotos').put(sealed, [evid, gen, lookup]))
      for (const lookup of done) within(tx.objectStore('photoWants').delete([evid, gen, lookup]))
      within(tx.objectStore('copyMeta').put(meta))
      await tx.done
    },
    async enqueue(entry) { return (await open()).add('queue', entry) },
    queue: () => all('queue'),
    async dequeue(ids) {
      const tx = (await open()).transaction('queue', 'readwrite')
      await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done])
    },
    async admit(evid: string, h: string, at: number, dir?: 'exit') { await (await open()).put('admitted', { evid, h, at, ...(dir ? { dir } : {}) }) },
    async unadmit(evid, h) { await (await open()).delete('admitted', [evid, h]) },
    async admitted(evid) {
      const rows = await (await open()).getAllFromIndex('admitted', 'byEvent', evid)
      return new Map(rows.map((r) => [r.h, { at: r.at, dir: r.dir === 'exit' ? 'exit' : 'entry' }]))
    },
    async addConflict(conflict) { await (await open()).add('conflicts', conflict) },
    conflicts: () => all('conflicts'),
    async saveRecent(evid, recent) { await (await open()).put('recent', { evid, recent }) },
    async loadRecent(evid) { return (await (await open()).get('recent', evid))?.recent ?? null },
    async clearConflicts() { await (await open()).clear('conflicts') },
    async clearCopies() {
      const stores = [...COPY_STORES, 'admitted', 'recent'] as const
      const tx = (await open()).transaction([...stores], 'readwrite')
      await Promise.all([...stores.map((store) => tx.objectStore(store).clear()), tx.done])
    },
  } satisfies OfflineStore
}

/** True for the browser's "storage is full" failure, under any of its names. */
export const isQuotaError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && /quota/i.test(String((error as { name?: unknown }).name ?? ''))
