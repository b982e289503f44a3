// Fakes for the attendance controllers: a signed-in store, a scripted server, hand-run timers.
import { reactive } from 'vue'
import {
  fakeKeys, fakeScanner, fakeWakeLock, fixedClock, manualTimers, memoryStore, recordingScrollArea, recordingSignals, scriptedHttp,
  type FakeNetwork, type MemoryOfflineStore, type ScriptedHttp,
} from '../../platform/testing/index.ts'
import { createEnvelope, openEnvelope, sealEnvelope } from '../../transport/envelope.ts'
import { createRequests } from '../../transport/requests.ts'
import { defaultBodies, defaultEndpoints } from '../../transport/settings.ts'
import type { EventRecord } from '../event-record.ts'
import { createScanCtrl, type ScanDeps } from '../door/scan-ctrl.ts'
import { createCheckpoint, type Checkpoint } from '../checkpoint.ts'
import type { Ticket, Verdict } from '../verdict.ts'
import { createDoor } from '../door/door.ts'

export const PASS = 'test passphrase'
export const MERCHANT = { sid: 'S1', mc: 'GC', un: 'gate-2', mchid: 77 }
export const EVENT: EventRecord = { id: 12, eventname: 'Gala', eventdetailname: 'Hall A', eventdetaildate: '2026-05-01', logo: 'logo.png' }
export const settings = { baseUrl: '', endpoints: defaultEndpoints, bodies: defaultBodies }

export function signedInStore(extra: Record<string, string> = {}) {
  return memoryStore({ tkn: 'TOKEN-1', nf: sealEnvelope(MERCHANT, PASS), ...extra })
}

export interface ScanFixtureOptions {
  store?: ReturnType<typeof memoryStore>
  scrollLayout?: Parameters<typeof recordingScrollArea>[0]
  onVerdict?: (verdict: Verdict, ticket: Ticket) => void
  http?: ScriptedHttp
  /** Wraps the screen's checkpoint (to stand for the offline one, say). */
  wrapCheckpoint?: (checkpoint: Checkpoint) => Checkpoint
}

/** The scan screen's dependencies on fakes, and what they recorded. */
function scanFakes(options: ScanFixtureOptions) {
  const store = options.store ?? signedInStore()
  const http = options.http ?? scriptedHttp()
  const timers = manualTimers()
  const scanner = fakeScanner()
  const scrollArea = recordingScrollArea(options.scrollLayout)
  const envelope = testEnvelope()
  const signals = recordingSignals()
  const verdicts: Verdict[] = []
  const went: string[] = []
  const shared = reactive({ afterSignIn: null as string | null })
  const base = createCheckpoint({ store, envelope, requests: createRequests(http, settings), settings, eventId: EVENT.id })
  const deps = {
    ...(options.wrapCheckpoint ? { checkpoint: options.wrapCheckpoint(base) } : {}),
    store, envelope, requests: createRequests(http, settings), settings, timers, scanner, scrollArea, event: EVENT, signals,
    nav: { go: (state: string) => void went.push(state) },
    shared,
    onVerdict: (verdict: Verdict, ticket: Ticket) => {
      verdicts.push(verdict)
      options.onVerdict?.(verdict, ticket)
    },
  } satisfies ScanDeps
  return { deps, store, http, timers, scanner, scrollArea, verdicts, went, signals, shared }
}

export function scanFixture(options: ScanFixtureOptions = {}) {
  const { deps, ...fakes } = scanFakes(options)
  const ctrl = createScanCtrl(deps)
  return { ctrl, screen: ctrl.screen, ...fakes }
}

/** The device's offline store and network: with them the door is the offline one, on the fixture's timers. */
export interface OfflineFakes {
  offline: MemoryOfflineStore
  network: FakeNetwork
}

/** The scan screen with the hands-free door on top (the page's own door), opened, with fake keys and wake lock. */
export function handsFreeFixture(store = signedInStore(), http?: ScriptedHttp, wrapCheckpoint?: (checkpoint: Checkpoint) => Checkpoint, offline?: OfflineFakes) {
  const { deps, ...fakes } = scanFakes({ store, http, wrapCheckpoint })
  const keys = fakeKeys()
  const wakeLock = fakeWakeLock()
  const clock = { now: () => fakes.timers.now, localTimeText: () => '' }
  const whole = createDoor({ ...deps, keys, wakeLock, now: clock.now, ...(offline ? { ...offline, clock } : {}) })
  const hf = whole.handsFree
  if (offline) whole.open()
  else hf.open()
  return { ...fakes, ctrl: whole.scan, screen: whole.scan.screen, hf, door: hf.door, search: whole.search, keys, wakeLock, offlineStatus: whole.offlineStatus }
}

const testEnvelope = () => createEnvelope({ k: PASS }, fixedClock('Mon Jan 05 2026 10:00:00 GMT+0530 (India Standard Time)'))

/** The device's clock of the checkpoint fixture: 5 Jan 2026, 10:00 UTC. */
export const FIXTURE_NOW = Date.UTC(2026, 0, 5, 10, 0, 0)

/** A checkpoint for the fixture's event on a scripted server. */
export function checkpointFixture(store = signedInStore(), gate?: () => string) {
  const http = scriptedHttp()
  const clock = { now: () => FIXTURE_NOW }
  const checkpoint = createCheckpoint({ store, envelope: testEnvelope(), requests: createRequests(http, settings), settings, eventId: EVENT.id, clock, gate })
  return { checkpoint, http, store }
}

export const SCAN = (text: string) => ({ text, format: 'QR_CODE', cancelled: false as const })

/** The payload of the `t` envelope of a sent form body. */
export function opened(body: string | undefined): unknown {
  const t = new URLSearchParams(body ?? '').get('t')
  const result = openEnvelope(t, PASS)
  if (!result.ok) throw new Error(`sent envelope does not open: ${result.error}`)
  return result.payload
}

export { settle } from '../../platform/testing/index.ts'
