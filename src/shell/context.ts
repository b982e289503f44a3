// The one app context that the composition root builds and provides; pages take what
// their controller needs from it and pass it on as arguments.
import { inject, reactive, type InjectionKey } from 'vue'
import type { KeyValueStore } from '../platform/store.ts'
import type { HttpClient } from '../platform/http.ts'
import type { Timers } from '../platform/timers.ts'
import type { Clock } from '../platform/clock.ts'
import type { BarcodeScanner } from '../platform/scanner.ts'
import type { Device } from '../platform/device.ts'
import type { Network, PhotoCache } from '../platform/network.ts'
import type { OfflineStore } from '../platform/offline-db.ts'
import type { Signals } from '../platform/signals.ts'
import type { FileSaver } from '../platform/files.ts'
import type { KeySource } from '../platform/keys.ts'
import type { WakeLock } from '../platform/wake-lock.ts'
import type { Envelope, Nuwun } from '../transport/envelope.ts'
import { createRequests, type Requests } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import type { Navigation } from './navigation.ts'
import type { EventRecord } from '../attendance/event-record.ts'
import { createSignOutSender, type SignOutSender } from '../identity/sign-out.ts'
import { _, type Util } from './util.ts'

/** Application state shared between screens: one value for the whole client. */
export interface SharedState {
  chosenEvent: EventRecord | null
  /** Where the next staff sign-in leads, when a "Sign in again" asked to come back (the door). */
  afterSignIn?: string | null
}

export interface Platform {
  store: KeyValueStore
  http: HttpClient
  timers: Timers
  clock: Clock
  scanner: BarcodeScanner
  device: Device
  /** The device's offline data and its network; absent where the door has no offline mode. */
  offline?: OfflineStore
  network?: Network
  /** The service worker's cache of pictures, wiped at Log Out (it keeps event logos; holder photos are kept sealed in the offline store). */
  photos?: PhotoCache
  /** Sound and vibration of the door's verdicts. */
  signals: Signals
  files: FileSaver
  /** Keys typed outside text fields: where a keyboard-wedge scanner's codes arrive. */
  keys: KeySource
  wakeLock: WakeLock
}

export interface AppContext extends Platform {
  settings: Settings
  nuwun: Nuwun
  envelope: Envelope
  requests: Requests
  nav: Navigation
  shared: SharedState
  /** Log Out's pending sign-outs, sent until the server answers (started by the composition root). */
  signOuts: SignOutSender
  /** Called once a staff sign-in is stored (the composition root sends that staff member's queued entries). */
  onSignedIn?: () => void
  _: Util
}

/** `makeEnvelope` builds the envelope over the passphrase (main.ts: one whose code loads on demand). */
export function createContext(platform: Platform, settings: Settings, nav: Navigation, makeEnvelope: (nuwun: Nuwun, clock: Platform['clock']) => Envelope): AppContext {
  const nuwun: Nuwun = Object.freeze({ k: settings.passphrase })
  const requests = createRequests(platform.http, settings)
  return {
    ...platform,
    settings,
    nuwun,
    envelope: makeEnvelope(nuwun, platform.clock),
    requests,
    nav,
    shared: reactive({ chosenEvent: null }) as SharedState,
    signOuts: createSignOutSender({ ...platform, requests, settings }),
    _,
  }
}

export const AppKey: InjectionKey<AppContext> = Symbol('app')

export function useApp(): AppContext {
  const app = inject(AppKey)
  if (!app) throw new Error('the app context is not provided')
  return app
}
