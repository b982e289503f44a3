// The door: the scan screen's controller with the hands-free door on top of it, and the
// checkpoint they check with, built in one place for the page and the test fixtures
// alike. Every verdict the controller shows reaches the hands-free door through the one
// hook wired here. Given the platform's offline store, network and clock (the app
// context has them), the checkpoint is the offline one, which goes on without a network.
import { watch } from 'vue'
import type { Clock } from '../../platform/clock.ts'
import type { Network } from '../../platform/network.ts'
import type { OfflineStore } from '../../platform/offline-db.ts'
import type { KeySource } from '../../platform/keys.ts'
import type { WakeLock } from '../../platform/wake-lock.ts'
import { createOfflineCheckpoint, type OfflineCheckpoint } from '../offline/offline-checkpoint.ts'
import { createCheckpoint } from '../checkpoint.ts'
import { createSearchCtrl } from '../search/search-ctrl.ts'
import { createScanCtrl, type ScanDeps } from './scan-ctrl.ts'
import { createHandsFree } from './hands-free.ts'
import { gateOf } from './scan-model.ts'

export interface DoorDeps extends ScanDeps {
  keys: KeySource
  wakeLock: WakeLock
  /** The clock in ms, for the repeat rule of continuous scanning. */
  now: () => number
  /** With these three the door goes on without a network: the offline copy and the queue. */
  offline?: OfflineStore
  network?: Network
  clock?: Clock
}

export function createDoor(deps: DoorDeps) {
  const { event, offline: store, network, clock } = deps
  const offline: OfflineCheckpoint | null = event && !deps.checkpoint && store && network && clock
    ? createOfflineCheckpoint({ ...deps, eventId: event.id, offline: store, network, clock, gate: () => gateOf(deps.store) })
    : null
  const scan = createScanCtrl({
    ...deps,
    checkpoint: deps.checkpoint ?? offline ?? undefined,
    onVerdict: (verdict, ticket) => {
      deps.onVerdict?.(verdict, ticket)
      handsFree.onVerdict(verdict, ticket)
    },
  })
  const handsFree = createHandsFree({ ...deps, ctrl: scan, offlineStatus: offline?.status ?? null })
  // The search asks the server itself (offline, the copy finds an order's tickets); a ticket picked from it goes the door's own way.
  const searching = event ? createCheckpoint({ ...deps, eventId: event.id }) : null
  const search = createSearchCtrl({
    search: (query) => searching ? searching.search(query) : Promise.resolve({ kind: 'not-sent' }),
    check: scan.checkScan,
    checkIn: (picked) => scan.checkpoint.checkIn(picked),
    checkedIn: scan.getLatestTxs,
    ended: scan.noteSessionEnded,
    offline: offline?.status ?? null,
    inCopy: offline ? (query) => offline.searchCopy(query) : undefined,
    timers: deps.timers,
    now: deps.now,
  })
  let unwatch: (() => void) | null = null

  /**
   * The page is up: the last transactions are shown from the start, and again whenever
   * the server is back or a replay has sent queued check-ins; the hands-free door listens.
   */
  function open(): void {
    scan.open()
    if (offline) {
      offline.start()
      const status = offline.status
      unwatch = watch(() => [status.offline, status.queued] as const, ([off], [wasOff, wasQueued]) => {
        if (!off && (wasOff || status.queued < wasQueued)) scan.getLatestTxs()
      })
    }
    handsFree.open()
  }

  /** The page goes: the camera, the timers and the offline copy's refresh stop; a due reset still fires. */
  function close(): void {
    handsFree.close()
    search.hide()
    scan.close()
    offline?.stop()
    unwatch?.()
    unwatch = null
  }

  return {
    scan,
    handsFree,
    /** The search by name, e-mail, order or code; its picks go through `scan`. */
    search,
    /** The offline copy's and the queue's state, when the door can go on without a network. */
    offlineStatus: offline?.status ?? null,
    /** Empties this device's list of conflicts (the server keeps them for the supervisor). */
    clearConflicts: (): void => void offline?.clearConflicts(),
    open,
    close,
  }
}
export type Door = ReturnType<typeof createDoor>
