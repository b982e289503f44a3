// The one app context that the composition root builds and provides; pages take what
// their controller needs from it and pass it on as arguments.
import { inject, reactive, type InjectionKey } from 'vue'
import type { KeyValueStore } from '../platform/store.ts'
import type { HttpClient } from '../platform/http.ts'
import type { Timers } from '../platform/timers.ts'
import type { Clock } from '../platform/clock.ts'
import type { BarcodeScanner } from '../platform/scanner.ts'
import type { Device } from '../platform/device.ts'
import type { Network } from '../platform/network.ts'
import type { OfflineStore } from '../platform/offline-db.ts'
import type { Signals } from '../platform/signals.ts'
import type { FileSaver } from '../platform/files.ts'
import type { KeySource } from '../platform/keys.ts'
import type { WakeLock } from '../platform/wake-lock.ts'
import { createEnvelope, type Envelope, type Nuwun } from '../transport/envelope.ts'
import { createRequests, type Requests } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import type { Navigation } from './navigation.ts'
import type { EventRecord } from '../attendance/event-record.ts'
import { _, type Util } from './util.ts'

/** Application state shared between screens: one value for the whole client. */
export interface SharedState {
  chosenEvent: EventRecord | null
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
  _: Util
}

export function createContext(platform: Platform, settings: Settings, nav: Navigation): AppContext {
  const nuwun: Nuwun = Object.freeze({ k: settings.passphrase })
  return {
    ...platform,
    settings,
    nuwun,
    envelope: createEnvelope(nuwun, platform.clock),
    requests: createRequests(platform.http, settings),
    nav,
    shared: reactive({ chosenEvent: null }) as SharedState,
    _,
  }
}

export const AppKey: InjectionKey<AppContext> = Symbol('app')

export function useApp(): AppContext {
  const app = inject(AppKey)
  if (!app) throw new Error('the app context is not provided')
  return app
}
