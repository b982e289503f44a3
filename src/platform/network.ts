// Whether the device believes it has a network. The browser's word is a hint: "online"
// can still mean a venue Wi-Fi that reaches nothing, so the checkpoint also gives up on
// a server that does not answer in time.
export interface Network {
  online(): boolean
  /** Calls `fn` whenever the device's belief changes; returns the unsubscribe. */
  onChange(fn: (online: boolean) => void): () => void
}

export function browserNetwork() {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    onChange(fn) {
      const up = () => fn(true)
      const down = () => fn(false)
      globalThis.addEventListener('online', up)
      globalThis.addEventListener('offline', down)
      return () => {
        globalThis.removeEventListener('online', up)
        globalThis.removeEventListener('offline', down)
      }
    },
  } satisfies Network
}

/** The service worker's cache of the pictures it has seen (named in vite.config.ts): event logos, never a holder's photo. */
export const PHOTO_CACHE = 'media'

/** The pictures the service worker keeps, which Log Out wipes all the same. */
export interface PhotoCache { clear(): Promise<void> }

export function browserPhotoCache() {
  return {
    async clear() {
      await globalThis.caches?.delete(PHOTO_CACHE)
    },
  } satisfies PhotoCache
}
