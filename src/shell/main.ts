// The composition root: loads the deployment settings, picks the platform adapters
// (browser or native) once, builds the app context and opens the start state.
import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import App from './App.vue'
import { AppKey, createContext, type Platform } from './context.ts'
import { createAppRouter } from './router.ts'
import { START_STATE } from './state-names.ts'
import { createNavigation } from './navigation.ts'
import { configure, runPlatformSteps } from './startup.ts'
import { rememberChosenEvent } from './chosen-event.ts'
import { cacheDoorFiles } from './door-cache.ts'
import { deferredEnvelope, deferredOfflineStore, deferredScanner, loadEnvelopeCode } from './deferred.ts'
import { loadSettings, SettingsError } from '../transport/settings.ts'
import { browserStore } from '../platform/store.ts'
import { fetchHttp } from '../platform/http.ts'
import { browserTimers } from '../platform/timers.ts'
import { deviceClock } from '../platform/clock.ts'
import { browserDevice } from '../platform/device.ts'
import { browserFiles } from '../platform/files.ts'
import { browserNetwork, browserPhotoCache } from '../platform/network.ts'
import { browserSignals } from '../platform/signals.ts'
import { documentKeys } from '../platform/keys.ts'
import { browserWakeLock } from '../platform/wake-lock.ts'
import './styles.css'

const inNativeShell = () =>
  !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

async function platform(): Promise<Platform> {
  const common = {
    http: fetchHttp(), timers: browserTimers(), clock: deviceClock(), keys: documentKeys(), files: browserFiles(),
    offline: deferredOfflineStore(() => import('../platform/offline-db.ts').then((m) => m.indexedDbOfflineStore())),
    network: browserNetwork(), photos: browserPhotoCache(),
  }
  if (inNativeShell()) {
    // Capacitor's code loads only inside the native app.
    const native = await import('../platform/native.ts')
    const { nativeScanner } = await import('../platform/native-scanner.ts')
    return {
      ...common, store: await native.nativeStore(), device: native.nativeDevice(), scanner: nativeScanner(), wakeLock: native.nativeWakeLock(),
      signals: native.nativeSignals(),
    }
  }
  const scanner = deferredScanner(() => import('../platform/browser-scanner.ts').then((m) => m.browserScanner()))
  return { ...common, store: browserStore(), device: browserDevice(), scanner, wakeLock: browserWakeLock(), signals: browserSignals() }
}

function showFatal(root: HTMLElement, message: string) {
  const box = document.createElement('div')
  box.className = 'fatal'
  box.setAttribute('role', 'alert')
  const title = document.createElement('h1')
  title.textContent = 'The app cannot start'
  const text = document.createElement('p')
  text.textContent = message
  box.append(title, text)
  root.replaceChildren(box)
}

/**
 * After a new deployment the old page's lazily loaded screens are gone from the server:
 * opening one fails to load its code. The page then loads afresh at that screen, once.
 */
function reloadOnStalePage(router: ReturnType<typeof createAppRouter>) {
  router.onError((error, to) => {
    const message = error instanceof Error ? error.message : String(error)
    if (!/dynamically imported module|module script failed|error loading dynamically/i.test(message)) return
    const marker = 'reloaded-for-screen'
    if (sessionStorage.getItem(marker) === to.fullPath) return
    sessionStorage.setItem(marker, to.fullPath)
    location.hash = '#' + to.fullPath
    location.reload()
  })
  router.afterEach(() => sessionStorage.removeItem('reloaded-for-screen'))
}

// The development server (npm run dev) builds no service worker.
const usesServiceWorker = () => !import.meta.env.DEV && !inNativeShell() && 'serviceWorker' in navigator

/** Resolves once the page has loaded everything its first screen asked for, and the browser is idle. */
function firstScreenLoaded(): Promise<void> {
  const idle = (done: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(() => done(), { timeout: 2000 }) : setTimeout(done, 0)
  return new Promise((done) => {
    if (document.readyState === 'complete') idle(done)
    else window.addEventListener('load', () => idle(done), { once: true })
  })
}

/**
 * The service worker that keeps the shell for offline starts (browser only: the native
 * app carries its files). It is registered once the first screen has loaded, so its
 * downloads never compete with that screen's. A new deployment's worker takes over at
 * once and the page reloads into its screen, as after a stale screen above.
 */
async function registerServiceWorker() {
  if (!usesServiceWorker()) return
  await firstScreenLoaded()
  const container = navigator.serviceWorker
  let controlled = container.controller !== null
  let reloading = false
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      // The first worker takes over a page that already fetched its settings past it:
      // fetch them once more through it, so that an offline start finds them.
      controlled = true
      void fetch('settings.json').catch(() => undefined)
      return
    }
    // A new deployment's worker took over: its page, at this screen.
    if (reloading) return
    reloading = true
    location.reload()
  })
  try {
    await container.register('sw.js', { scope: './' })
  } catch (error) {
    console.warn(`No offline start on this device: ${error instanceof Error ? error.message : String(error)}`)
  }
}

// The screens that only a signed-in staff member reaches.
const SIGNED_IN_SCREENS = new Set(['app.events', 'app.scan', 'app.counts'])

/**
 * Once a signed-in screen opens (after a sign-in, or a start with a kept sign-in), the
 * service worker caches the door's files (the scan screen, the QR decoder, pictures),
 * once per page: from then on the door works with no network. When that fails (the
 * network went), the next signed-in screen asks again.
 */
function keepDoorOffline(router: ReturnType<typeof createAppRouter>) {
  if (!usesServiceWorker()) return
  let state: 'waiting' | 'asking' | 'done' = 'waiting'
  router.afterEach((to, _from, failure) => {
    if (failure || state !== 'waiting' || !SIGNED_IN_SCREENS.has(String(to.name))) return
    state = 'asking'
    void cacheDoorFiles(navigator.serviceWorker).then((answer) => {
      state = answer.ok ? 'done' : 'waiting'
      if (!answer.ok) console.warn(`The door's files are not all kept for offline use yet: ${answer.error}`)
    })
  })
}

async function main() {
  const root = document.getElementById('app')!
  let settings
  try {
    settings = await loadSettings(fetch)
  } catch (error) {
    showFatal(root, error instanceof SettingsError ? error.message : 'settings.json could not be read')
    return
  }
  const devices = await platform()
  const config = configure(devices.device)
  const router = createAppRouter()
  const nav = createNavigation(router, config)
  const context = createContext(devices, settings, nav, deferredEnvelope)
  rememberChosenEvent(context.shared, devices.store)
  // A Log Out that the server has not heard of yet is told now, and whenever the network is back.
  context.signOuts.start()
  // What a staff member left queued goes at their next sign-in.
  const { offline, network } = devices
  if (offline && network) {
    // Loaded only then: the start screen carries none of the queue's code.
    context.onSignedIn = () => void import('../attendance/offline/replay-at-sign-in.ts').then((m) => m.replayAfterSignIn({ ...context, offline, network }))
  }
  // The scan screen works on the event chosen in the list; opened without one (a reload
  // on it, an old link) it sends the staff member back to the list.
  router.beforeEach((to) => (to.name === 'app.scan' && !context.shared.chosenEvent ? { name: 'app.events' } : true))
  // Every screen but the start screen may seal or open an envelope: its code loads while
  // the screen's own code does, and the screen opens once both are in.
  const needsEnvelope = (name: unknown) => name !== START_STATE
  router.beforeEach((to) => { if (needsEnvelope(to.name)) void loadEnvelopeCode().catch(() => undefined) })
  router.beforeResolve(async (to) => { if (needsEnvelope(to.name)) await loadEnvelopeCode() })
  reloadOnStalePage(router)
  keepDoorOffline(router)
  runPlatformSteps(devices.device, devices.timers, document)
  // Vant's own texts (pull-to-refresh, dialogs) in English.
  Locale.use('en-US', enUS)
  const app = createApp(App)
  app.provide(AppKey, context)
  app.use(router)
  await router.isReady()
  app.mount(root)
  void registerServiceWorker()
}

void main()
