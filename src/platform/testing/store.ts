/*
 * Backs the key-value store interface with one Map seeded from `initial`, which tests can read
 * directly.
 */
import type { KeyValueStore } from '../store.ts'

/** An in-memory store; `entries` shows what a test left behind. */
export function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    // A stored empty string comes back as itself; only a missing key gives null.
    get: (key: string) => entries.get(key) ?? null,
    set: (key: string, value: string) => void entries.set(key, value),
    remove: (key: string) => void entries.delete(key),
    snapshot: () => Object.fromEntries(entries),
  } satisfies KeyValueStore & Record<string, unknown>
}
export type MemoryStore = ReturnType<typeof memoryStore>
