// The scan screen: the ticket check, the check-in submission and the last transactions
// on one model, through the checkpoint service. Requests are never cancelled: an answer
// that arrives after the screen has gone still writes this screen's fields, and nothing else.
import { watch } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { Timers, TimerHandle } from '../../platform/timers.ts'
import type { BarcodeScanner, OpenScan, ScanFailure, ScanResult } from '../../platform/scanner.ts'
import type { ScrollArea } from '../../platform/scroll.ts'
import type { Signals } from '../../platform/signals.ts'
import type { Envelope } from '../../transport/envelope.ts'
import type { Requests } from '../../transport/requests.ts'
import type { Settings } from '../../transport/settings.ts'
import type { EventRecord } from '../event-record.ts'
import type { Navigation } from '../../shell/navigation.ts'
import type { Clock } from '../../platform/clock.ts'
import type { Network } from '../../platform/network.ts'
import type { OfflineStore } from '../../platform/offline-db.ts'
import { createCheckpoint, type Checkpoint } from '../checkpoint.ts'
import { createOfflineCheckpoint, type OfflineCheckpoint } from '../offline/offline-checkpoint.ts'
import { createScanScreen, scannerOptions, SOUND_KEY, TEXTS, type Notice } from './scan-model.ts'
import { cueOf } from './cues.ts'
import { noTicket, type CheckInResult, type CheckResult, type Ticket, type Verdict } from '../verdict.ts'
import { SIGN_IN_AGAIN_STATE } from '../session.ts'

export interface ScanDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  timers: Timers
  scanner: BarcodeScanner
  scrollArea: ScrollArea
  /** Sound and vibration of each verdict, muted by the screen's "Sound" switch. */
  signals?: Signals
  nav?: Pick<Navigation, 'go'>
  /** The chosen event of the event list. */
  event: EventRecord | null
  /** Told of every new verdict once it is on the screen (sound and vibration hang off it). */
  onVerdict?: (verdict: Verdict, ticket: Ticket) => void
  /** A checkpoint of the caller's own (a queue in front of it, say); by default one on `requests`. */
  checkpoint?: Checkpoint
  /** With these three the door goes on without a network: the offline copy and the queue. */
  offline?: OfflineStore
  network?: Network
  clock?: Clock
  /** Loads the offline copy's photos ahead. */
  prefetch?: (urls: string[]) => void
}

export const SCROLL_DELAY_MS = 500
export const BACK_TO_TOP_MS = 100
export const RESET_MS = 20000
/** The element that `scroll` brings to the top: the ticket line heads the ticket area. */
export const SCROLL_TARGET = '#scanner-link'

export function createScanCtrl(deps: ScanDeps) {
  if (!deps.event) throw new Error('the scan screen opens only with a chosen event')
  // Opening: the event and the login token are taken once; every request carries them.
  const screen = createScanScreen(deps.event)
  // The "Sound" switch is the device's own: on until it is switched off here.
  screen.soundToggle.checked = deps.store.get(SOUND_KEY) !== 'off'
  const eventId = deps.event.id
  const offline: OfflineCheckpoint | null = !deps.checkpoint && deps.offline && deps.network && deps.clock
    ? createOfflineCheckpoint({ ...deps, eventId, offline: deps.offline, network: deps.network, clock: deps.clock })
    : null
  const checkpoint = deps.checkpoint ?? offline ?? createCheckpoint({ ...deps, eventId })
  const { timers, scrollArea } = deps
  let autoScanTimer: TimerHandle | null = null
  /** The scanner result whose check may still change the ticket area. */
  let latestScan: ScanResult | null = null
  /** Counts scanner results: a reset clears only the ticket it was set for. */
  let scansSeen = 0
  /** Scanner results this screen has sent a check-in for (answered or not). */
  const submitted = new WeakSet<ScanResult>()
  /** Check-ins on their way: a second press for the same scan sends nothing more. */
  const inFlight = new Set<ScanResult | ''>()
  let scannerSettings = scannerOptions(screen.frontCameraToggle.checked)
  /** The one-ticket camera view this screen opened last, while it may still be open. */
  let openScan: OpenScan | null = null

  /**
   * A check-in this screen has already sent for the same scanner result (its answer lost,
   * or the first of a double tap) is never shown as a refusal: an "already checked in"
   * for that very scan, or a refusal that names no reason, is this device's own check-in.
   * A new scan of a used ticket is always refused.
   */
  function ownCheckIn(ticket: Ticket, sentBefore: boolean): boolean {
    return sentBefore && (ticket.reason === 'already-in' || ticket.reason === 'other')
  }

  function show(verdict: Verdict, ticket: Ticket = screen.ticket, notice: Notice | null = null): void {
    screen.verdict = verdict
    screen.ticket = ticket
    screen.notice = notice
    const cue = cueOf(verdict, ticket)
    const signals = deps.signals
    // Queued after the screen's own update: the verdict is drawn first, then it sounds.
    if (cue && signals && screen.soundToggle.checked) {
      queueMicrotask(() => {
        signals.sound(cue.tones)
        signals.vibrate(cue.vibration)
      })
    }
    deps.onVerdict?.(verdict, ticket)
  }

  /** Kept on the device: the next scan screen starts with the same choice. */
  function onSoundToggleChange(): void {
    deps.store.set(SOUND_KEY, screen.soundToggle.checked ? 'on' : 'off')
    if (screen.soundToggle.checked) deps.signals?.unlock()
  }

  function sessionEnded(message: string): void {
    screen.sessionEnded = message
    screen.result.text = ''
    show('refused', { ...noTicket(), message, reason: 'session-ended' })
  }

  function scanBarcode(): void {
    // A tap: the moment a browser lets the verdict's sound start later.
    deps.signals?.unlock()
    screen.isScanSuccess = false
    if (screen.verdict !== 'ready') screen.verdict = 'ready'
    const options = scannerOptions(screen.frontCameraToggle.checked)
    screen.scanError = ''
    openScan = deps.scanner.scan(options, onScanned, onScanFailed) || null
  }

  /** A code that came by other means (a hardware scanner, typed) closes the camera view over its verdict. */
  function checkScan(result: ScanResult): void {
    closeScan()
    // "Scan cancelled" and the like were about the camera, not about this code.
    screen.scanError = ''
    onScanned(result)
  }

  function closeScan(): void {
    const open = openScan
    openScan = null
    open?.stop()
  }

  function onScanFailed(failure: ScanFailure): void {
    screen.scanError = failure.message
  }

  function onScanned(result: ScanResult): void {
    screen.result.text = TEXTS.checking
    screen.qr = result
    latestScan = result
    scansSeen++
    // A code from the open camera, a hardware scanner or the typed field replaces the
    // ticket on screen too: the earlier ticket's notes and "2. Submit" go with it.
    screen.isScanSuccess = false
    screen.verdict = 'checking'
    void checkpoint.check(result).then((answer) => {
      // A slow answer for a ticket scanned before the latest one would show that ticket's
      // verdict and photo beside a Submit that checks in the latest one: it is dropped.
      if (result === latestScan) onCheckAnswer(answer)
    })
  }

  function onCheckAnswer(answer: CheckResult): void {
    // No sign-in on this device to check with: nothing is waited for.
    if (answer.kind === 'not-sent') return void (screen.verdict = 'ready')
    screen.offline = offlineOf(answer)
    // Nothing is known of this ticket: no earlier ticket's holder or photo beside it.
    if (answer.kind === 'no-answer') return show('failed', noTicket(), screen.offline ? TEXTS.noCopy : TEXTS.checkFailed)
    if (answer.kind === 'ended') sessionEnded(answer.message)
    else {
      screen.result.text = answer.ticket.detail
      if (answer.kind === 'valid') {
        screen.isScanSuccess = true
        show('valid', answer.ticket)
      } else show('refused', answer.ticket)
    }
    if (screen.autoScanToggle.checked) {
      // The earlier handle is dropped, not cancelled: its scan still runs.
      autoScanTimer = timers.setTimeout(scanBarcode, screen.control.autoScanInterval * 1000)
    }
  }

  function submitData(): void {
    // One check-in per scan at a time: a second press while the first waits sends nothing
    // more. The next ticket's check-in (hands-free scanning) does not wait for it.
    deps.signals?.unlock()
    const scan = screen.qr
    if (inFlight.has(scan)) return
    timers.setTimeout(() => scrollArea.scrollTo(0), BACK_TO_TOP_MS)
    inFlight.add(scan)
    screen.submitting = true
    const sentBefore = scan !== '' && submitted.has(scan)
    if (scan !== '') submitted.add(scan)
    const seenAtSubmit = scansSeen
    void checkpoint.checkIn(scan, screen.input.notes).then((answer) => {
      inFlight.delete(scan)
      screen.submitting = inFlight.size > 0
      onSubmitAnswer(answer, sentBefore, seenAtSubmit === scansSeen)
    })
  }

  function onSubmitAnswer(answer: CheckInResult, sentBefore: boolean, stillShown: boolean): void {
    if (answer.kind === 'not-sent') return
    screen.offline = offlineOf(answer)
    // The note and the button stay for another try.
    if (answer.kind === 'no-answer') return show('failed', screen.ticket, screen.offline ? TEXTS.notQueued : TEXTS.submitFailed)
    if (answer.kind === 'ended') sessionEnded(answer.message)
    else {
      // What the check knew of the holder stays beside the check-in's own lines.
      // The photo was for comparing a face before the check-in; it goes with it.
      // An answer for a ticket scanned before the one on screen takes nothing of the newer one.
      const merged = { ...(stillShown ? screen.ticket : noTicket()), ...filled(answer.ticket), photo: '' }
      if (answer.kind === 'checked-in') show('checked-in', merged)
      else if (ownCheckIn(answer.ticket, sentBefore)) show('checked-in', { ...merged, reason: null })
      else show('refused', merged)
    }
    screen.isScanSuccess = false
    screen.input.notes = ''
    screen.result.text = TEXTS.submitted
    screen.txsshown = true
    getLatestTxs()
    // Bound to this ticket: a ticket scanned since keeps its verdict.
    const seen = scansSeen
    timers.setTimeout(() => {
      if (seen === scansSeen) readyLook()
    }, RESET_MS)
  }

  function readyLook(): void {
    screen.result.text = TEXTS.ready
    screen.offline = false
    screen.isScanSuccess = false
    show('ready', noTicket())
  }

  function getLatestTxs(): void {
    void checkpoint.transactions(screen.qr, screen.input.notes).then((answer) => {
      if (answer.kind === 'not-sent') return
      if (answer.kind === 'no-answer') {
        screen.notice = TEXTS.txsFailed
        return
      }
      if (answer.kind === 'ended') return void (screen.sessionEnded = answer.message)
      screen.txs = answer.txs
      if (answer.counts) screen.counts = answer.counts
      screen.txsshown = true
    })
  }

  const processEnter = (): void => submitData()

  function scroll(): void {
    timers.setTimeout(() => {
      const top = scrollArea.topOf(SCROLL_TARGET)
      if (top === null) return
      scrollArea.scrollTo(top - scrollArea.top() + scrollArea.offset())
    }, SCROLL_DELAY_MS)
  }

  function unscroll(): void {
    timers.setTimeout(() => scrollArea.scrollTo(0), SCROLL_DELAY_MS)
  }

  /** Builds the options from the flag at once; each scan still builds its own. */
  function onFrontCameraToggleChange(): void {
    scannerSettings = scannerOptions(screen.frontCameraToggle.checked)
  }

  function onAutoScanToggleToggleChange(): void {
    if (!screen.autoScanToggle.checked) cancelAutoScan()
  }

  function cancelAutoScan(): void {
    try {
      timers.clearTimeout(autoScanTimer)
    } catch {
      // A timer that cannot be cancelled any more has nothing left to stop.
    }
    autoScanTimer = null
  }

  /** The staff sign-in, with the user name filled in from the last sign-in. */
  const signInAgain = (): void => deps.nav?.go(SIGN_IN_AGAIN_STATE, {}, { root: true })

  let unwatch: (() => void) | null = null
  /** Closing: the camera view, the auto-scan timer and the offline copy's refresh stop; a due reset still fires. */
  const close = (): void => {
    cancelAutoScan()
    closeScan()
    offline?.stop()
    unwatch?.()
  }

  /**
   * Runs once after the opening steps: the last transactions are shown from the start,
   * and again whenever the server is back or a replay has sent queued check-ins.
   */
  const open = (): void => {
    getLatestTxs()
    if (!offline) return
    offline.start()
    const status = offline.status
    unwatch = watch(() => [status.offline, status.queued] as const, ([off], [wasOff, wasQueued]) => {
      if (!off && (wasOff || status.queued < wasQueued)) getLatestTxs()
    })
  }

  return {
    screen,
    checkpoint,
    /** The offline copy's and the queue's state, when the door can go on without a network. */
    offlineStatus: offline?.status ?? null,
    open,
    scanBarcode,
    submitData,
    getLatestTxs,
    processEnter,
    /** Checks a code read by other means than this screen's own scan (continuous camera, a hardware scanner, typed). */
    checkScan,
    scroll,
    unscroll,
    onFrontCameraToggleChange,
    onAutoScanToggleToggleChange,
    onSoundToggleChange,
    signInAgain,
    close,
    /** The options the change handler built last. */
    scannerSettings: () => scannerSettings,
  }
}

const offlineOf = (answer: CheckResult | CheckInResult): boolean => 'offline' in answer && answer.offline === true

/** The members a check-in answer actually carries, so they do not blank the check's. */
function filled(ticket: Ticket): Partial<Ticket> {
  return Object.fromEntries(Object.entries(ticket).filter(([, v]) => v !== '')) as Partial<Ticket>
}
