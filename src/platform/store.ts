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
