// The hands-free door, on top of the scan screen: continuous scanning (the camera stays
// open and every code it reads is checked), admitting valid tickets at once with an
// undo for a few seconds, codes from a keyboard-wedge scanner or typed by hand, the
// screen kept awake, and the live counter. It drives the scan screen's controller and
// the checkpoint service; it calls no server itself and keeps its own fields in `door`.
import { reactive, watch } from 'vue'
import type { BarcodeScanner, ContinuousScan, ScanFailure, ScanResult } from '../../platform/scanner.ts'
import type { KeySource } from '../../platform/keys.ts'
import type { KeyValueStore } from '../../platform/store.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import type { WakeLock } from '../../platform/wake-lock.ts'
import type { Signals } from '../../platform/signals.ts'
import type { createScanCtrl } from './scan-ctrl.ts'
import { scannerOptions } from './scan-model.ts'
import { countText, holderAndTier, liveVerdictOf } from './scan-look.ts'
import { createRepeatGate } from './repeat-gate.ts'
import { createWedgeReader } from './wedge-reader.ts'
import type { Ticket, Verdict } from '../verdict.ts'

/** Store keys of the two switches, kept on the device: "on" or "off". */
export const DOOR_KEYS = { continuous: 'continuousScanning', admitAtOnce: 'admitAtOnce' } as const
/** How long the "Undo" of an automatic check-in is offered. */
export const UNDO_OFFER_MS = 10_000
/** How often the counter (and the list under it) is brought up to date. */
export const COUNTS_EVERY_MS = 10_000

export const DOOR_TEXTS = {
  undone: 'Check-in undone',
  undoNoAnswer: 'No answer from the server. Undo again.',
  undoUnsupported: 'This server cannot undo a check-in.',
  typedEmpty: 'Type the code printed on the ticket first.',
  noContinuous: 'This device scans one ticket at a time.',
} as const

/** Formats of codes that came by other means than the camera. */
export const FORMATS = { wedge: 'KEYBOARD', typed: 'TYPED' } as const

type ScanCtrl = ReturnType<typeof createScanCtrl>

export interface HandsFreeDeps {
  ctrl: Pick<ScanCtrl, 'screen' | 'checkpoint' | 'checkScan' | 'scanBarcode' | 'submitData' | 'getLatestTxs'>
  scanner: BarcodeScanner
  keys: KeySource
  wakeLock: WakeLock
  timers: Timers
  store: KeyValueStore
  /** Unlocked by the tap that opens the camera, so the verdicts' sounds may play later. */
  signals?: Pick<Signals, 'unlock'>
  /** The clock in ms, for the repeat rule of continuous scanning. */
  now: () => number
}

export function createHandsFree(deps: HandsFreeDeps) {
  const { ctrl, timers, store } = deps
  const screen = ctrl.screen
  const door = reactive({
    continuous: store.get(DOOR_KEYS.continuous) === 'on',
    admitAtOnce: store.get(DOOR_KEYS.admitAtOnce) === 'on',
    /** The camera is open in continuous scanning. */
    live: false,
    /** The "Type a code" field is open. */
    typing: false,
    typed: '',
    typedError: '',
    /** The automatic check-in that can still be undone, while the offer stands. */
    undo: null as { code: string; holder: string } | null,
    /** What the last undo came to, when it was not undone. */
    undoMessage: '',
  })
  const gate = createRepeatGate(deps.now)
  const wedge = createWedgeReader(timers, (code) => ctrl.checkScan({ text: code, format: FORMATS.wedge, cancelled: false }))
  let live: ContinuousScan | null = null
  /** Scans this screen checked in by itself, by their text (the ticket code the answer names). */
  const admitted = new Map<string, ScanResult>()
  type Offer = { scan: ScanResult; timer: TimerHandle }
  let offer: Offer | null = null
  /** The offer whose undo is on its way. */
  let undoing: Offer | null = null
  let countsTimer: TimerHandle | null = null
  let opened = false
  const closers: (() => void)[] = []

  // ---- continuous scanning
  function scan(): void {
    if (!door.continuous) return ctrl.scanBarcode()
    deps.signals?.unlock()
    if (!deps.scanner.scanContinuous) {
      ctrl.scanBarcode()
      screen.scanError = DOOR_TEXTS.noContinuous
      return
    }
    if (live) return
    screen.scanError = ''
    gate.clear()
    door.live = true
    live = deps.scanner.scanContinuous(scannerOptions(screen.frontCameraToggle.checked), onCode, onEnd)
    live.showCount(countText(screen.counts))
  }

  function onCode(result: ScanResult): void {
    // Every frame with a code in view arrives here; one ticket held up is checked once.
    if (!live || !gate.pass(result.text)) return
    ctrl.checkScan(result)
    // The last ticket's verdict must not stand over the next holder while this one is checked.
    showLive()
  }

  /** Cancel or Escape ends it as meant; a camera that could not go on says why. */
  function onEnd(failure: ScanFailure): void {
    live = null
    door.live = false
    screen.scanError = failure.reason === 'cancelled' ? '' : failure.message
  }

  function stopLive(): void {
    live?.stop()
    live = null
    door.live = false
  }

  // ---- verdicts: automatic check-in, the undo offer, the live band
  function onVerdict(verdict: Verdict, ticket: Ticket): void {
    if (verdict === 'valid' && door.admitAtOnce && screen.qr !== '') {
      admitted.set(screen.qr.text, screen.qr)
      ctrl.submitData()
    } else if (verdict === 'checked-in') {
      const scan = admitted.get(ticket.code) ?? (screen.qr !== '' ? admitted.get(screen.qr.text) : undefined)
      // A check-in queued on the device is undone there (it leaves the queue); one sent, by the server.
      if (scan) offerUndo(scan, ticket)
    } else if (verdict === 'refused' || verdict === 'failed') {
      // Its check-in did not stand (another door won, say): nothing to undo.
      admitted.delete(ticket.code)
    }
    showLive()
  }

  function showLive(): void {
    if (!live) return
    const verdict = screen.verdict
    const action = verdict === 'checked-in' && door.undo
      ? { label: 'Undo', run: undo }
      : verdict === 'valid' && !door.admitAtOnce ? { label: '2. Submit', run: ctrl.submitData } : undefined
    live.show({ ...liveVerdictOf(verdict, screen.ticket, screen.notice, action), code: screen.ticket.code })
  }

  function offerUndo(scan: ScanResult, ticket: Ticket): void {
    withdrawOffer()
    admitted.delete(scan.text)
    door.undoMessage = ''
    door.undo = { code: ticket.code || scan.text, holder: holderAndTier(ticket) }
    offer = { scan, timer: timers.setTimeout(() => withdrawOffer(true), UNDO_OFFER_MS) }
  }

  function withdrawOffer(redraw = false): void {
    if (offer) timers.clearTimeout(offer.timer)
    offer = null
    door.undo = null
    if (redraw) showLive()
  }

  function undo(): void {
    const current = offer
    // A second tap while the first undo waits sends nothing more (its refusal would follow "Check-in undone").
    if (!current || undoing === current) return
    undoing = current
    const code = door.undo?.code ?? current.scan.text
    void ctrl.checkpoint.undo(current.scan).then((answer) => {
      if (undoing === current) undoing = null
      if (answer.kind === 'not-sent') return
      if (answer.kind === 'no-answer') {
        // The offer stays for another try while its time lasts.
        door.undoMessage = DOOR_TEXTS.undoNoAnswer
        return
      }
      if (offer === current) withdrawOffer()
      if (answer.kind === 'ended') {
        screen.sessionEnded = answer.message
        return
      }
      if (answer.kind === 'unsupported') {
        door.undoMessage = DOOR_TEXTS.undoUnsupported
        return
      }
      if (answer.kind === 'refused') {
        door.undoMessage = answer.ticket.message
        return
      }
      // The ticket is valid again; the screen is ready for the next one.
      screen.isScanSuccess = false
      screen.result.text = DOOR_TEXTS.undone
      screen.verdict = 'ready'
      screen.ticket = { ...screen.ticket, ...answer.ticket, message: DOOR_TEXTS.undone, photo: '' }
      screen.notice = null
      live?.show({ tone: 'ready', title: DOOR_TEXTS.undone, detail: code })
      ctrl.getLatestTxs()
    })
  }

  // ---- typed codes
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
    ctrl.checkScan({ text, format: FORMATS.typed, cancelled: false })
  }

  // ---- switches
  function onContinuousChange(): void {
    store.set(DOOR_KEYS.continuous, door.continuous ? 'on' : 'off')
    if (!door.continuous) stopLive()
  }

  function onAdmitAtOnceChange(): void {
    store.set(DOOR_KEYS.admitAtOnce, door.admitAtOnce ? 'on' : 'off')
    showLive()
  }

  // ---- the counter
  function pollCounts(): void {
    countsTimer = timers.setTimeout(() => {
      countsTimer = null
      void ctrl.checkpoint.transactions(screen.qr, screen.input.notes).then((answer) => {
        // A missed update is made up by the next one: no notice over the ticket's lines.
        if (answer.kind === 'listed') {
          screen.txs = answer.txs
          if (answer.counts) screen.counts = answer.counts
          screen.txsshown = true
        }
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
    closers.push(watch(() => screen.counts, (counts) => live?.showCount(countText(counts))))
    pollCounts()
  }

  function close(): void {
    opened = false
    stopLive()
    withdrawOffer()
    wedge.reset()
    if (countsTimer) timers.clearTimeout(countsTimer)
    countsTimer = null
    for (const closer of closers.splice(0)) closer()
  }

  return {
    door, scan, onVerdict, undo, openTyping, closeTyping, submitTyped, onContinuousChange, onAdmitAtOnceChange, open, close,
  }
}
export type HandsFree = ReturnType<typeof createHandsFree>
