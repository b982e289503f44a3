import type { EventCopy, OfflineStore, Stored } from '../offline-db.ts'

/**
 * The offline store in memory, values copied in and out as IndexedDB's structured clone
 * would. `full` makes every write fail as a full device does; `raw` lets a test plant
 * what another build might have left.
 */
export function memoryOfflineStore() {
  const clone = <T>(v: T): T => structuredClone(v)
  const copies = new Map<string, EventCopy>()
  const queue = new Map<number, unknown>()
  const admitted = new Map<string, { evid: string; h: string; at: number; dir?: 'exit' }>()
  const conflicts = new Map<number, unknown>()
  const recent = new Map<string, unknown>()
  let next = 1
  const state = { full: false }
  const write = () => {
    if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  const list = (m: Map<number, unknown>): Stored[] => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([id, value]) => ({ id, value: clone(value) }))
  return {
    state,
    raw: { queue, copies, recent },
    async saveCopy(copy: EventCopy) { write(); copies.set(copy.evid, clone(copy)) },
    async loadCopy(evid: string) { return clone(copies.get(evid) ?? null) },
    async enqueue(entry: object) { write(); const id = next++; queue.set(id, clone(entry)); return id },
    async queue() { return list(queue) },
    async dequeue(ids: number[]) { for (const id of ids) queue.delete(id) },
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
    async clearCopies() { copies.clear(); admitted.clear(); recent.clear() },
  } satisfies OfflineStore & Record<string, unknown>
}
export type MemoryOfflineStore = ReturnType<typeof memoryOfflineStore>
