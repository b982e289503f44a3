// The page's side of the door's offline files (the worker's side is sw.ts): once a staff
// member is signed in, the page asks the service worker to cache every file beyond the
// shell, so that the scan screen and the QR decoder open with no network.

/** The message the page posts to the worker; the answer comes on the message's port. */
export const CACHE_DOOR = 'cache-door'

export type DoorAnswer = { ok: true; files: number; added: number } | { ok: false; error: string }

/**
 * Asks the active worker (waiting for one to be active) to cache the door's files;
 * resolves with its answer once they are all cached, or with what went wrong.
 */
export async function cacheDoorFiles(container: ServiceWorkerContainer): Promise<DoorAnswer> {
  const registration = await container.ready
  const worker = registration.active
  if (!worker) return { ok: false, error: 'no active service worker' }
  const channel = new MessageChannel()
  const answered = new Promise<DoorAnswer>((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data as DoorAnswer)
  })
  worker.postMessage({ type: CACHE_DOOR }, [channel.port2])
  return answered
}
