// The private key-value store of texts. Reads are immediate; a key that holds
// nothing gives null, which is not the same as the empty text.
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The browser's localStorage (also a web view's), behind the store contract. */
export function browserStore(storage: Storage = localStorage) {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  } satisfies KeyValueStore
}

/** An in-memory store; `entries` shows what a test left behind. */
export function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    get: (key: string) => entries.get(key) ?? null,
    set: (key: string, value: string) => void entries.set(key, value),
    remove: (key: string) => void entries.delete(key),
    snapshot: () => Object.fromEntries(entries),
  } satisfies KeyValueStore & Record<string, unknown>
}
export type MemoryStore = ReturnType<typeof memoryStore>
