// The hands-free door, on top of the scan screen: continuous scanning (live-scan.ts),
// admitting valid tickets at once with an undo for a few seconds (undo-offer.ts), codes
// from a keyboard-wedge scanner or typed by hand, the screen kept awake, and the live
// counter. It asks the scan screen's controller for every change of the screen's fields
// and calls no server itself; its own fields are in `door`.
import { watch } from 'vue'
import type { BarcodeScanner } from '../../platform/scanner.ts'
import type { KeySource } from '../../platform/keys.ts'
import type { KeyValueStore } from '../../platform/store.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import type { WakeLock } from '../../platform/wake-lock.ts'
import type { Signals } from '../../platform/signals.ts'
import { SCAN_FORMATS as FORMATS, type Ticket, type Verdict } from '../verdict.ts'
import type { OfflineStatus } from '../offline/status.ts'
import type { ScanCtrl } from './scan-ctrl.ts'
import { createDoorFields, DOOR_KEYS, DOOR_TEXTS } from './scan-model.ts'
import { countText, exitModeMark, liveVerdictOf, waitingCardOf, WORDS } from './scan-look.ts'
import { createWedgeReader } from './wedge-reader.ts'
import { createLiveScan } from './live-scan.ts'
import { createUndoOffer } from './undo-offer.ts'

/** How often the counter (and the list under it) is brought up to date. */
export const COUNTS_EVERY_MS = 10_000

/** Formats of codes that came by other means than the camera. */
export { FORMATS }

export interface HandsFreeDeps {
  ctrl: Pick<ScanCtrl,
    | 'screen' | 'checkpoint' | 'checkScan' | 'scanBarcode' | 'submitData' | 'getLatestTxs' | 'reloadTransactions'
    | 'showScanError' | 'showUndone' | 'noteSessionEnded' | 'keepUnsubmitted' | 'submitUnsubmitted' | 'skipUnsubmitted' | 'backToTop'>
  scanner: BarcodeScanner
  keys: KeySource
  wakeLock: WakeLock
  timers: Timers
  store: KeyValueStore
  /** Unlocked by the tap that opens the camera, so the verdicts' sounds may play later. */
  signals?: Pick<Signals, 'unlock'>
  /** The clock in ms, for the repeat rule of continuous scanning. */
  now: () => number
  /** The offline door's status, when it has one: the live band says "OFFLINE" with its queue. */
  offlineStatus?: Pick<OfflineStatus, 'queued'> | null
}

export function createHandsFree(deps: HandsFreeDeps) {
  const { ctrl, timers, store } = deps
  const screen = ctrl.screen
  const door = createDoorFields(store)
  const wedge = createWedgeReader(timers, (code) => ctrl.checkScan({ text: code, format: FORMATS.wedge, cancelled: false }))
  const live = createLiveScan({ ctrl, scanner: deps.scanner, door, now: deps.now, onChecking: showLive })
  const offer = createUndoOffer({
    ctrl, timers, door,
    onLapse: showLive,
    onUndone: (code) => live.show({ tone: 'ready', title: DOOR_TEXTS.undone, detail: code }),
  })
  let countsTimer: TimerHandle | null = null
  let opened = false
  const closers: (() => void)[] = []

  /** "1. Scan QR": the camera for good in continuous scanning, else one ticket. */
  function scan(): void {
    if (!door.continuous) return ctrl.scanBarcode()
    deps.signals?.unlock()
    live.start()
    // Exit mode is marked over the picture from the start: nobody takes the camera for an entrance's.
    if (exitModeMark(screen)) showLive()
  }

  /** Told of every new verdict on the screen: a valid ticket is checked in at once when so switched. */
  function onVerdict(verdict: Verdict, ticket: Ticket): void {
    // A typed code's verdict stands above the field it was typed in: the screen goes back to it.
    if (typedPending) {
      typedPending = false
      ctrl.backToTop()
    }
    if (verdict === 'valid' && door.admitAtOnce && screen.qr !== '') {
      offer.admit(screen.qr)
      ctrl.submitData()
    } else offer.heard(verdict, ticket, screen.qr)
    showLive()
  }

  /**
   * The band over the live picture: the screen's verdict, with its Undo or "2. Submit",
   * and the newest ticket still waiting for its check-in as a card with its own Submit and Skip.
   */
  function showLive(): void {
    if (!live.isOpen()) return
    const verdict = screen.verdict
    const action = verdict === 'checked-in' && door.undo
      ? { label: 'Undo', run: offer.undo }
      : verdict === 'valid' && !door.admitAtOnce ? { label: WORDS.submit, run: ctrl.submitData } : undefined
    const [newest, ...older] = screen.unsubmitted
    const waiting = newest
      ? [waitingCardOf(newest.ticket, older.length, () => ctrl.submitUnsubmitted(newest.scan), () => ctrl.skipUnsubmitted(newest.scan))]
      : []
    const queued = deps.offlineStatus ? deps.offlineStatus.queued : null
    live.show({ ...liveVerdictOf(screen, action, queued, exitModeMark(screen) !== null), code: screen.ticket.code, waiting })
  }

  // ---- typed codes
  /** A typed code is being checked: its verdict brings the screen back to the top. */
  let typedPending = false

  function openTyping(): void {
    door.typing = true
    door.typedError = ''
  }

  function closeTyping(): void {
    door.typing = false
    door.typed = ''
    door.typedError = ''
  }

  /** Checks the typed code as a scan would; spaces around it are dropped, inside it kept. */
  function submitTyped(): void {
    const text = door.typed.trim()
    if (text === '') {
      door.typedError = DOOR_TEXTS.typedEmpty
      return
    }
    closeTyping()
    typedPending = true
    ctrl.checkScan({ text, format: FORMATS.typed, cancelled: false })
  }

  // ---- switches
  function onContinuousChange(): void {
    store.set(DOOR_KEYS.continuous, door.continuous ? 'on' : 'off')
    ctrl.keepUnsubmitted(door.continuous)
    if (!door.continuous) live.stop()
  }

  function onAdmitAtOnceChange(): void {
    store.set(DOOR_KEYS.admitAtOnce, door.admitAtOnce ? 'on' : 'off')
    showLive()
  }

  // ---- the counter
  function pollCounts(): void {
    countsTimer = timers.setTimeout(() => {
      countsTimer = null
      void ctrl.reloadTransactions().then(() => {
        if (opened) pollCounts()
      })
    }, COUNTS_EVERY_MS)
  }

  /** The scan screen opened: keys of a hardware scanner are heard, the screen stays on. */
  function open(): void {
    if (opened) return
    opened = true
    closers.push(deps.wakeLock.hold())
    closers.push(deps.keys.listen((key, at) => wedge.key(key, at)))
    closers.push(watch(() => screen.counts, (counts) => live.showCount(countText(counts))))
    // The queue's count and the kept tickets change without a new verdict.
    closers.push(watch(() => [screen.unsubmitted.length, deps.offlineStatus?.queued], showLive))
    ctrl.keepUnsubmitted(door.continuous)
    pollCounts()
  }

  function close(): void {
    opened = false
    live.stop()
    offer.withdraw()
    wedge.reset()
    if (countsTimer) timers.clearTimeout(countsTimer)
    countsTimer = null
    for (const closer of closers.splice(0)) closer()
  }

  return {
    door, scan, onVerdict, undo: offer.undo, openTyping, closeTyping, submitTyped, onContinuousChange, onAdmitAtOnceChange, open, close,
  }
}
export type HandsFree = ReturnType<typeof createHandsFree>
