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

/**
 * Loads pictures ahead, a few at a time, so that they are in the device's caches (the
 * service worker's, and the browser's own) when the network is gone. Failures are
 * ignored: a picture that does not load now is simply not there offline.
 */
export function browserPrefetch(parallel = 4): Prefetch {
  const done = new Set<string>()
  let queue: string[] = []
  let running = 0
  const next = (): void => {
    while (running < parallel && queue.length) {
      const url = queue.shift()!
      running++
      void globalThis.fetch(url, { credentials: 'omit' })
        .then((r) => r.arrayBuffer())
        .catch(() => done.delete(url))
        .finally(() => { running--; next() })
    }
  }
  const prefetch = (urls: string[]): void => {
    const fresh = urls.filter((u) => u !== '' && !done.has(u))
    for (const u of fresh) done.add(u)
    queue = queue.concat(fresh)
    next()
  }
  return Object.assign(prefetch, { forget: () => void ((queue = []), done.clear()) })
}

/** Loads pictures ahead; `forget` drops what it loaded so far from its memory (so they load again). */
export type Prefetch = ((urls: string[]) => void) & { forget(): void }

/** The service worker's cache of the holder photos it has seen (named in vite.config.ts). */
export const PHOTO_CACHE = 'media'

/** The holder photos the device keeps for offline use, which Log Out wipes. */
export interface PhotoCache { clear(): Promise<void> }

export function browserPhotoCache(prefetch?: Pick<Prefetch, 'forget'>) {
  return {
    async clear() {
      prefetch?.forget()
      await globalThis.caches?.delete(PHOTO_CACHE)
    },
  } satisfies PhotoCache
}
