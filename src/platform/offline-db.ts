// The device's offline data in IndexedDB (through `idb`): the chosen event's copy of
// its tickets, the queue of check-ins and exits made without an answer, the tickets
// this device let in or out offline, the conflicts the server reported, and the event's
// last transactions and counts as the server last gave them (so an offline start shows them). Values come back as stored;
// the checkpoint checks their shape, since a store can hold anything an older build or
// another page of the same origin wrote.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

export type CopyState = 'valid' | 'checked-in' | 'revoked'

/** One ticket of an offline copy: its code only as SHA-256 hex. */
export interface CopyTicket {
  h: string
  holder: string
  tier: string
  state: CopyState
  photo: string
  checkedInAt?: number
  checkedInBy?: string
  /** Inside or left, once the ticket has come in; with when and at which gate it last moved. */
  presence?: 'inside' | 'left'
  movedAt?: number
  gate?: string
}

export interface EventCopy {
  evid: string
  eventName: string
  eventDate: string
  /** The server's time of the copy. */
  at: number
  /** The event's re-entry rule ("once", "after-exit", "always"), as the server sent it. */
  reentry?: string
  /** The server records exits. */
  exits?: boolean
  tickets: CopyTicket[]
}

/** This device's last move of a ticket made offline: when, and in or out. */
export interface OfflineMark { at: number; dir: 'entry' | 'exit' }

/** A kept row: its key and the value as it was read. */
export interface Stored { id: number; value: unknown }

export interface OfflineStore {
  saveCopy(copy: EventCopy): Promise<void>
  loadCopy(evid: string): Promise<unknown>
  /** Appends to the queue; resolves with the entry's place (the queue's order). */
  enqueue(entry: object): Promise<number>
  /** The whole queue in the order it was filled. */
  queue(): Promise<Stored[]>
  /** Takes answered entries out. */
  dequeue(ids: number[]): Promise<void>
  /** Marks a ticket as let in (or, with `dir` "exit", out) offline by this device. */
  admit(evid: string, h: string, at: number, dir?: 'exit'): Promise<void>
  /** Takes a mark back (the queued check-in was undone before it was sent). */
  unadmit(evid: string, h: string): Promise<void>
  /** Ticket hashes this device let in or out offline for the event, with their last move. */
  admitted(evid: string): Promise<Map<string, OfflineMark>>
  addConflict(conflict: object): Promise<void>
  conflicts(): Promise<Stored[]>
  /** Keeps the event's last transactions answer (in the device's own names), replacing the one before. */
  saveRecent(evid: string, recent: object): Promise<void>
  loadRecent(evid: string): Promise<unknown>
  /** The conflicts this device kept go (the server keeps its own record of them). */
  clearConflicts(): Promise<void>
  /** Log Out: every copy, every offline admission and every kept list go (with `clearConflicts`, the conflicts too); the queue stays. */
  clearCopies(): Promise<void>
}

interface Schema extends DBSchema {
  copies: { key: string; value: EventCopy }
  queue: { key: number; value: object }
  admitted: { key: [string, string]; value: { evid: string; h: string; at: number; dir?: 'exit' }; indexes: { byEvent: string } }
  conflicts: { key: number; value: object }
  recent: { key: string; value: { evid: string; recent: object } }
}

export const OFFLINE_DB = 'checkpoint-offline'
const SCHEMA_VERSION = 3

export function indexedDbOfflineStore(name = OFFLINE_DB) {
  let db: Promise<IDBPDatabase<Schema>> | null = null
  const open = () =>
    (db ??= openDB<Schema>(name, SCHEMA_VERSION, {
      // Each store is made when it is missing, so a database that another page of the
      // origin opened first (bare, at version 1) still gets them.
      upgrade(d) {
        const has = (store: string) => d.objectStoreNames.contains(store as 'copies')
        if (!has('copies')) d.createObjectStore('copies', { keyPath: 'evid' })
        if (!has('queue')) d.createObjectStore('queue', { autoIncrement: true })
        if (!has('admitted')) d.createObjectStore('admitted', { keyPath: ['evid', 'h'] }).createIndex('byEvent', 'evid')
        if (!has('conflicts')) d.createObjectStore('conflicts', { autoIncrement: true })
        if (!has('recent')) d.createObjectStore('recent', { keyPath: 'evid' })
      },
    }))
  const all = async (store: 'queue' | 'conflicts'): Promise<Stored[]> => {
    const tx = (await open()).transaction(store)
    const out: Stored[] = []
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      out.push({ id: cursor.key, value: cursor.value })
    }
    return out
  }
  return {
    async saveCopy(copy) { await (await open()).put('copies', copy) },
    async loadCopy(evid) { return (await (await open()).get('copies', evid)) ?? null },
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
      const tx = (await open()).transaction(['copies', 'admitted', 'recent'], 'readwrite')
      await Promise.all([tx.objectStore('copies').clear(), tx.objectStore('admitted').clear(), tx.objectStore('recent').clear(), tx.done])
    },
  } satisfies OfflineStore
}

/** True for the browser's "storage is full" failure, under any of its names. */
export const isQuotaError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && /quota/i.test(String((error as { name?: unknown }).name ?? ''))
