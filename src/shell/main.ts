// The composition root: loads the deployment settings, picks the platform adapters
// (browser or native) once, builds the app context and opens the start state.
import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import App from './App.vue'
import { AppKey, createContext, type Platform } from './context.ts'
import { createAppRouter } from './router.ts'
import { createNavigation } from './navigation.ts'
import { configure, runPlatformSteps } from './startup.ts'
import { rememberChosenEvent } from './chosen-event.ts'
import { loadSettings, SettingsError } from '../transport/settings.ts'
import { browserStore } from '../platform/store.ts'
import { fetchHttp } from '../platform/http.ts'
import { browserTimers } from '../platform/timers.ts'
import { deviceClock } from '../platform/clock.ts'
import { browserDevice } from '../platform/device.ts'
import { browserFiles } from '../platform/files.ts'
import { browserScanner } from '../platform/browser-scanner.ts'
import { browserNetwork } from '../platform/network.ts'
import { indexedDbOfflineStore } from '../platform/offline-db.ts'
import { browserSignals } from '../platform/signals.ts'
import { documentKeys } from '../platform/keys.ts'
import { browserWakeLock } from '../platform/wake-lock.ts'
import './styles.css'

const inNativeShell = () =>
  !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()

async function platform(): Promise<Platform> {
  const common = {
    http: fetchHttp(), timers: browserTimers(), clock: deviceClock(), keys: documentKeys(), files: browserFiles(),
    offline: indexedDbOfflineStore(), network: browserNetwork(),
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
  return { ...common, store: browserStore(), device: browserDevice(), scanner: browserScanner(), wakeLock: browserWakeLock(), signals: browserSignals() }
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

/**
 * The service worker that keeps the shell for offline starts (browser only: the native
 * app carries its files). A new deployment's worker takes over at once and the page
 * reloads into its screen, as after a stale screen above.
 */
async function registerServiceWorker() {
  if (inNativeShell() || !('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  // The first worker takes over a page that already fetched its settings past it: fetch
  // them once more through it, so that an offline start finds them.
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener('controllerchange', () => void fetch('settings.json').catch(() => undefined), { once: true })
  }
  registerSW({ immediate: true })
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
  const context = createContext(devices, settings, nav)
  rememberChosenEvent(context.shared, devices.store)
  // The scan screen works on the event chosen in the list; opened without one (a reload
  // on it, an old link) it sends the staff member back to the list.
  router.beforeEach((to) => (to.name === 'app.scan' && !context.shared.chosenEvent ? { name: 'app.events' } : true))
  reloadOnStalePage(router)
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
