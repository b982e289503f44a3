/*
 * Keeps copies in plain maps under an id, a generation number and a lookup, beside a queue,
 * admissions and conflicts. Saving a page of entries also updates the list of wanted photos and
 * the order index; a later photo batch stores values and strikes the lookups named as done. Both
 * replace the meta, which is held once per id and not per generation. Rows of two generations can
 * therefore stand side by side until one is dropped.
 */
import type { CopyMeta, OfflineStore, OrderRows, Stored } from '../offline-db.ts'

/**
 * The offline store in memory, values copied in and out as IndexedDB's structured clone
 * would. `full` makes every write fail as a full device does; `raw` lets a test plant
 * what another build might have left, or read what is kept.
 */
export function memoryOfflineStore() {
  const clone = <T>(v: T): T => structuredClone(v)
  const metas = new Map<string, CopyMeta>()
  const entries = new Map<string, unknown>()
  const photos = new Map<string, unknown>()
  const wants = new Map<string, 1>()
  /** The order index: [evid, gen, order] to the entries' lookup keys. */
  const orders = new Map<string, Set<string>>()
  const queue = new Map<number, unknown>()
  const admitted = new Map<string, { evid: string; h: string; at: number; dir?: 'exit' }>()
  const conflicts = new Map<number, unknown>()
  const recent = new Map<string, unknown>()
  // Queue entries and conflicts draw from this one counter, so an id is not reused between them,
  // even after a removal or a clear.
  let next = 1
  const state = { full: false }
  // Callers run this before touching a map, so a full store rejects the call and changes nothing.
  // Methods that only delete skip it and still work when full.
  const write = () => {
    if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  const key = (evid: string, gen: number, lookup: string) => JSON.stringify([evid, gen, lookup])
  // Swaps the closing bracket for a comma to get a prefix: id "e1" with generation 2 gives
  // `["e1",2,`, which matches `["e1",2,"x"]` but not `["e1",20,"x"]`.
  const inGeneration = (evid: string, gen: number) => (k: string) => k.startsWith(JSON.stringify([evid, gen]).slice(0, -1) + ',')
  const list = (m: Map<number, unknown>): Stored[] => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([id, value]) => ({ id, value: clone(value) }))
  return {
    state,
    raw: { queue, metas, entries, photos, wants, recent, orders },
    async copyMeta(evid: string) { return clone(metas.get(evid) ?? null) },
    async saveCopyMeta(meta: CopyMeta) { write(); metas.set(meta.evid, clone(meta)) },
    async putCopyPage(evid: string, gen: number, page: Array<[string, unknown]>, meta: CopyMeta, changes?: { want: string[]; drop: string[] }, rows?: OrderRows) {
      write()
      for (const [lookup, value] of page) entries.set(key(evid, gen, lookup), clone(value))
      // Drops run before wants, so a lookup named in both loses its old photo and ends up wanted
      // again.
      for (const lookup of changes?.drop ?? []) { photos.delete(key(evid, gen, lookup)); wants.delete(key(evid, gen, lookup)) }
      for (const lookup of changes?.want ?? []) wants.set(key(evid, gen, lookup), 1)
      // Removal comes first here too: a row in both lists stays indexed.
      for (const [order, lookup] of rows?.drop ?? []) orders.get(key(evid, gen, order))?.delete(lookup)
      for (const [order, lookup] of rows?.put ?? []) orders.set(key(evid, gen, order), (orders.get(key(evid, gen, order)) ?? new Set()).add(lookup))
      metas.set(evid, clone(meta))
    },
    // Answers line up with `lookups`; one that is not stored gives undefined in its place.
    async copyEntries(evid: string, gen: number, lookups: string[]) { return lookups.map((l) => clone(entries.get(key(evid, gen, l)))) },
    async copyTicket(evid: string, gen: number, lookup: string) {
      return { entry: clone(entries.get(key(evid, gen, lookup))), photo: clone(photos.get(key(evid, gen, lookup))) }
    },
    async copyOrder(evid: string, gen: number, order: string, limit: number) { return [...(orders.get(key(evid, gen, order)) ?? [])].sort().slice(0, limit) },
    async indexCopyOrders(evid: string, gen: number, orderOf: (entry: unknown) => string | null, meta: CopyMeta) {
      write()
      // Adds to the index without clearing it, so running it twice is harmless, but rows under an
      // outdated order stay. A null or empty order leaves the entry unindexed.
      for (const [k, value] of entries) {
        const [e, g, lookup] = JSON.parse(k) as [string, number, string]
        const order = e === evid && g === gen ? orderOf(clone(value)) : null
        if (order) orders.set(key(evid, gen, order), (orders.get(key(evid, gen, order)) ?? new Set()).add(lookup))
      }
      metas.set(evid, clone(meta))
    },
    async putCopyEntry(evid: string, gen: number, lookup: string, value: unknown) { write(); entries.set(key(evid, gen, lookup), clone(value)) },
    async dropCopyGeneration(evid: string, gen: number) {
      // The keys are spread into an array first because the loop deletes from the map it walks.
      // Order rows match as well, since their keys have the same three parts.
      for (const m of [entries, photos, wants, orders]) for (const k of [...m.keys()]) if (inGeneration(evid, gen)(k)) m.delete(k)
    },
    async copyPhoto(evid: string, gen: number, lookup: string) { return clone(photos.get(key(evid, gen, lookup))) },
    async wantedPhotos(evid: string, gen: number, limit: number) {
      return [...wants.keys()].filter(inGeneration(evid, gen)).sort().slice(0, limit).map((k) => (JSON.parse(k) as [string, number, string])[2])
    },
    async putCopyPhotos(evid: string, gen: number, sealed: Array<[string, string]>, done: string[], meta: CopyMeta) {
      write()
      for (const [lookup, value] of sealed) photos.set(key(evid, gen, lookup), value)
      for (const lookup of done) wants.delete(key(evid, gen, lookup))
      metas.set(evid, clone(meta))
    },
    async enqueue(entry: object) { write(); const id = next++; queue.set(id, clone(entry)); return id },
    async queue() { return list(queue) },
    async dequeue(ids: number[]) { for (const id of ids) queue.delete(id) },
    // Admitting the same pair again replaces the earlier record, time and direction included.
    async admit(evid: string, h: string, at: number, dir?: 'exit') { write(); admitted.set(`${evid}\n${h}`, { evid, h, at, ...(dir ? { dir } : {}) }) },
    async unadmit(evid: string, h: string) { admitted.delete(`${evid}\n${h}`) },
    async admitted(evid: string) {
      return new Map([...admitted.values()].filter((a) => a.evid === evid).map((a) => [a.h, { at: a.at, dir: a.dir === 'exit' ? 'exit' as const : 'entry' as const }]))
    },
    async addConflict(conflict: object) { write(); conflicts.set(next++, clone(conflict)) },
    async conflicts() { return list(conflicts) },
    async saveRecent(evid: string, value: object) { write(); recent.set(evid, clone(value)) },
    async loadRecent(evid: string) { return clone(recent.get(evid) ?? null) },
    async clearConflicts() { conflicts.clear() },
    // The queue and the conflicts are left in place.
    async clearCopies() { for (const m of [metas, entries, photos, wants, orders, admitted, recent]) m.clear() },
  } satisfies OfflineStore & Record<string, unknown>
}
export type MemoryOfflineStore = ReturnType<typeof memoryOfflineStore>
