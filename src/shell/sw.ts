// The service worker (built by vite-plugin-pwa into sw.js). The build lists every file
// of the client with its revision; this worker keeps them in two parts:
// - the shell (index.html, the start screen's code and styles, the manifest and icons)
//   is precached when the worker installs, which the page lets happen only once its
//   first screen has loaded (main.ts);
// - the door's files (every other screen, the QR decoder and its wasm, the pictures)
//   are cached when the page asks, which it does once a staff member is signed in, so
//   a phone that has signed in scans offline. A device that holds them gets the next
//   deployment's copies while that deployment's worker installs, so it stays ready.
// Server routes never come from these caches: settings.json is fetched from the network
// first (its last copy serves offline), event logos are kept as they are seen, holder
// photos never (the offline copy keeps them sealed).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { clientsClaim } from 'workbox-core'
import { SHELL_FILES } from 'virtual:shell-files'
import { CACHE_DOOR, type DoorAnswer } from './door-cache.ts'
import { API_PREFIX } from '../../protocol/endpoints.ts'

const DOOR_CACHE = 'checkpoint-door'

interface Lasting { waitUntil(promise: Promise<unknown>): void }
/** The static routes of an install event (Chromium 123 and later); absent elsewhere. */
interface Routing { addRoutes?(rules: Array<{ condition: { urlPattern: { pathname: string } }; source: 'network' }>): Promise<void> }
interface WorkerScope {
  location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', listener: (event: Event & Lasting & Routing) => void): void
  addEventListener(type: 'activate', listener: (event: Event & Lasting) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent & Lasting) => void): void
}
const scope = self as unknown as WorkerScope

const entries = (self as unknown as ServiceWorkerGlobalScope).__WB_MANIFEST.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e))
const shellNames = new Set(SHELL_FILES)
const inShell = (e: PrecacheEntry) => shellNames.has(e.url)

// A new deployment's worker takes over open pages at once; the page reloads into its screen.
void scope.skipWaiting()
clientsClaim()

precacheAndRoute(entries.filter(inShell))
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), {
  denylist: [/\/members\//, /\/media\//, /\/demo\//, /settings\.json$/],
}))

// ---- the door's files: address -> cache key (the revision in it for unhashed files) ----
const door = new Map<string, { key: string; revised: boolean }>()
for (const e of entries) {
  if (inShell(e)) continue
  const url = new URL(e.url, scope.location.href).href
  door.set(url, { key: e.revision ? `${url}?__WB_REVISION__=${encodeURIComponent(e.revision)}` : url, revised: !!e.revision })
}

/** Caches the door's files that are not cached yet, one after another; throws when one cannot be had. */
async function fillDoor(): Promise<number> {
  const cache = await caches.open(DOOR_CACHE)
  const held = new Set((await cache.keys()).map((request) => request.url))
  let added = 0
  for (const [url, { key, revised }] of door) {
    if (held.has(key)) continue
    const response = await fetch(url, { credentials: 'same-origin', cache: revised ? 'no-cache' : 'default' })
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`)
    await cache.put(key, response)
    added++
  }
  return added
}

/** Drops the files of earlier deployments from the door's cache. */
async function pruneDoor(): Promise<void> {
  if (!(await caches.has(DOOR_CACHE))) return
  const cache = await caches.open(DOOR_CACHE)
  const wanted = new Set([...door.values()].map((d) => d.key))
  await Promise.all((await cache.keys()).filter((request) => !wanted.has(request.url)).map((request) => cache.delete(request)))
}

// A device is set up for the door when it holds the door's files, or when an earlier
// worker of this app, which kept every file in its precache, left the decoder there.
async function holdsDoor(): Promise<boolean> {
  if ((await caches.has(DOOR_CACHE)) && (await (await caches.open(DOOR_CACHE)).keys()).length > 0) return true
  for (const name of await caches.keys()) {
    if (!name.includes('-precache-')) continue
    if ((await (await caches.open(name)).keys()).some((request) => /\.wasm(\?|$)/.test(request.url))) return true
  }
  return false
}

// One filling at a time: the page and a second tab asking together share it.
let filling: Promise<number> | null = null
const fillOnce = () => (filling ??= fillDoor().finally(() => { filling = null }))

scope.addEventListener('install', (event) => {
  // A device set up for the door gets this deployment's files before the worker takes over.
  event.waitUntil(holdsDoor().then((held) => (held ? fillOnce() : 0)))
  // The protocol's requests (every ticket check among them) never come from this worker:
  // where the browser can, they go to the network without a turn through it, which a
  // check would otherwise wait for on its way out.
  if (event.addRoutes) event.waitUntil(event.addRoutes([{ condition: { urlPattern: { pathname: `${API_PREFIX}/*` } }, source: 'network' }]).catch(() => undefined))
})
scope.addEventListener('activate', (event) => event.waitUntil(pruneDoor()))
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== CACHE_DOOR) return
  const port = event.ports[0]
  const answer = (a: DoorAnswer) => port?.postMessage(a)
  event.waitUntil(fillOnce().then(
    (added) => answer({ ok: true, files: door.size, added }),
    (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  ))
})

registerRoute(({ url, request }) => request.method === 'GET' && door.has(url.href), async ({ request, url }) => {
  const cached = await caches.match(door.get(url.href)!.key, { cacheName: DOOR_CACHE })
  return cached ?? fetch(request)
})
registerRoute(({ url }) => url.pathname.endsWith('/settings.json'), new NetworkFirst({ cacheName: 'settings', networkTimeoutSeconds: 3 }))
// Event logos only: a holder's photo is kept for offline use sealed (the offline copy's
// photos), never as it is.
registerRoute(({ url }) => /\/media\/logo-[^/]*$/.test(url.pathname), new StaleWhileRevalidate({
  cacheName: 'media',
  plugins: [new ExpirationPlugin({ maxEntries: 2000, maxAgeSeconds: 7 * 24 * 3600 })],
}))
