// The scan screen: the ticket check, the check-in submission, the exit of Exit mode and
// the last transactions on one model, through the checkpoint service. The one writer of the screen's fields:
// the hands-free door asks it (`showUndone`, `reloadTransactions`, ...) rather than
// writing them. Requests are never cancelled: an answer that arrives after the screen
// has gone still writes this screen's fields, and nothing else.
import { markRaw } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { Timers, TimerHandle } from '../../platform/timers.ts'
import type { BarcodeScanner, OpenScan, ScanResult } from '../../platform/scanner.ts'
import type { ScrollArea } from '../../platform/scroll.ts'
import type { Signals } from '../../platform/signals.ts'
import type { Envelope } from '../../transport/envelope.ts'
import type { Requests } from '../../transport/requests.ts'
import type { Settings } from '../../transport/settings.ts'
import type { Navigation } from '../../shell/navigation.ts'
import type { SharedState } from '../../shell/context.ts'
import { DOOR_STATE } from '../../shell/state-names.ts'
import type { EventRecord } from '../event-record.ts'
import { createCheckpoint, type DoorCheckpoint } from '../checkpoint.ts'
import { noTicket, type CheckInResult, type CheckResult, type ExitResult, type Ticket, type TransactionsResult, type Verdict } from '../verdict.ts'
import { SIGN_IN_AGAIN_STATE } from '../session.ts'
import { createScanScreen, gateOf, PRESENCE_KEYS, scannerOptions, SOUND_KEY, TEXTS, type Notice } from './scan-model.ts'
import { GATE_MAX } from '../../../protocol/presence.ts'
import { cueOf } from './cues.ts'
import { checkInShown, createCheckIns } from './check-ins.ts'
import { createNotesScroll } from './notes-scroll.ts'
import { createUnsubmitted } from './unsubmitted.ts'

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
  /** Shared state: "Sign in again" asks the sign-in to lead back here. */
  shared?: Pick<SharedState, 'afterSignIn'>
  /** Told of every new verdict once it is on the screen. */
  onVerdict?: (verdict: Verdict, ticket: Ticket) => void
  /** The checkpoint to check with (the offline one, say); by default one on `requests`. */
  checkpoint?: DoorCheckpoint
}

export const RESET_MS = 20000

export function createScanCtrl(deps: ScanDeps) {
  if (!deps.event) throw new Error('the scan screen opens only with a chosen event')
  // Opening: the event and the login token are taken once; every request carries them.
  const screen = createScanScreen(deps.event)
  // The "Sound" switch is the device's own: on until it is switched off here.
  screen.soundToggle.checked = deps.store.get(SOUND_KEY) !== 'off'
  // Exit mode and the gate are the device's own too; the switch is offered once a server said it records exits.
  screen.exitToggle.checked = deps.store.get(PRESENCE_KEYS.exitMode) === 'on'
  screen.exitsOffered = deps.store.get(PRESENCE_KEYS.exitsServer) === 'on'
  screen.gate = gateOf(deps.store)
  const checkpoint: DoorCheckpoint = deps.checkpoint ?? createCheckpoint({ ...deps, eventId: deps.event.id, gate: () => gateOf(deps.store) })
  const { timers } = deps
  const checkIns = createCheckIns()
  const notesScroll = createNotesScroll(timers, deps.scrollArea)
  let autoScanTimer: TimerHandle | null = null
  /** The scanner result whose check may still change the ticket area. */
  let latestScan: ScanResult | null = null
  /** Counts scanner results: a reset clears only the ticket it was set for. */
  let scansSeen = 0
  let scannerSettings = scannerOptions(screen.frontCameraToggle.checked)
  /** The one-ticket camera view this screen opened last, while it may still be open. */
  let openScan: OpenScan | null = null
  const unsubmitted = createUnsubmitted(screen, checkIns.sending)

  /** The one place a verdict is shown, sounded and told. */
  function show(verdict: Verdict, ticket: Ticket = screen.ticket, notice: Notice | null = null): void {
    screen.verdict = verdict
    screen.ticket = ticket
    screen.notice = notice
    const cue = cueOf(verdict, ticket)
    const signals = deps.signals
    // The verdict is drawn first, then it sounds: once the screen has painted it (a frame
    // later, well within what an ear takes for the same moment), or, with timers that
    // cannot tell a paint, after the screen's own update.
    if (cue && signals && screen.soundToggle.checked) {
      const play = () => {
        signals.sound(cue.tones)
        signals.vibrate(cue.vibration)
      }
      if (timers.afterPaint) timers.afterPaint(play)
      else queueMicrotask(play)
    }
    deps.onVerdict?.(verdict, ticket)
  }

  /** Kept on the device: the next scan screen starts with the same choice. */
  function onSoundToggleChange(): void {
    deps.store.set(SOUND_KEY, screen.soundToggle.checked ? 'on' : 'off')
    if (screen.soundToggle.checked) deps.signals?.unlock()
  }

  /** The server's reason stands above the ticket area, with "Sign in again"; the verdict stays. */
  const noteSessionEnded = (message: string): void => void (screen.sessionEnded = message)

  function refuseForSession(message: string): void {
    noteSessionEnded(message)
    screen.result.text = ''
    show('refused', { ...noTicket(), message, reason: 'session-ended' })
  }

  /** The ticket on screen gives way to another before its check-in: kept beside it in continuous scanning, its note with it. */
  function keepIfUnsubmitted(next?: ScanResult): void {
    if (unsubmitted.keepOnScreen(next)) screen.input = {}
  }

  /** Brings a kept ticket back on screen and checks it in, as its "2. Submit" does there. */
  function submitUnsubmitted(scan: ScanResult): void {
    if (!screen.unsubmitted.some((u) => u.scan === scan)) return
    keepIfUnsubmitted()
    const kept = unsubmitted.take(scan)!
    screen.qr = kept.scan
    screen.ticket = kept.ticket
    screen.notice = null
    screen.verdict = 'valid'
    screen.isScanSuccess = true
    screen.input = kept.notes === undefined ? {} : { notes: kept.notes }
    screen.result.text = kept.ticket.detail
    // Another ticket on screen: a reset due for the one before is not for it.
    scansSeen++
    submitData()
  }

  function scanBarcode(): void {
    // A tap: the moment a browser lets the verdict's sound start later.
    deps.signals?.unlock()
    keepIfUnsubmitted()
    screen.isScanSuccess = false
    if (screen.verdict !== 'ready') screen.verdict = 'ready'
    const options = scannerOptions(screen.frontCameraToggle.checked)
    screen.scanError = ''
    openScan = deps.scanner.scan(options, onScanned, (failure) => showScanError(failure.message)) || null
  }

  /** A code that came by other means (a hardware scanner, typed) closes the camera view over its verdict. */
  function checkScan(result: ScanResult): void {
    closeScan()
    onScanned(result)
    // "Scan cancelled" and the like were about the camera, not about this code.
    screen.scanError = ''
  }

  function closeScan(): void {
    const open = openScan
    openScan = null
    open?.stop()
  }

  /** The small line under the result line: why the camera stopped or could not open; "" clears it. */
  const showScanError = (message: string): void => void (screen.scanError = message)

  function onScanned(read: ScanResult): void {
    // The screen keeps the scanner's own result, never a reactive copy of it: the
    // checkpoint knows a scan by its identity (its scan time, its nonce, its place in
    // the queue), so a Submit that passed a copy would carry the time of the Submit.
    const result = markRaw(read)
    // The request goes first, before anything on the screen changes: the browser starts
    // a fetch in a job of its own, queued behind the redraw that the first change of the
    // screen queues, so the ticket would wait for "checking" to be drawn. In Exit mode the
    // scan is the exit: it is recorded at once, with no Submit.
    const exiting = exitMode()
    const answered = exiting ? checkpoint.exit(result) : checkpoint.check(result)
    keepIfUnsubmitted(result)
    unsubmitted.readAgain(result.text)
    screen.result.text = TEXTS.checking
    screen.qr = result
    latestScan = result
    scansSeen++
    // A code from the open camera, a hardware scanner or the typed field replaces the
    // ticket on screen too: the earlier ticket's notes and "2. Submit" go with it.
    screen.isScanSuccess = false
    screen.verdict = 'checking'
    if (exiting) {
      void (answered as Promise<ExitResult>).then((answer) => {
        if (result === latestScan) onExitAnswer(answer)
      })
      return
    }
    void (answered as Promise<CheckResult>).then((answer) => {
      // A slow answer for a ticket scanned before the latest one would show that ticket's
      // verdict and photo beside a Submit that checks in the latest one: it is dropped.
      if (result !== latestScan) return
      // A kept ticket brought back meanwhile gives way to this one's verdict, and "2. Submit" is this one's.
      if (screen.qr !== result) {
        keepIfUnsubmitted()
        screen.qr = result
        screen.isScanSuccess = false
      }
      onCheckAnswer(answer)
    })
  }

  /** Exit mode counts while it is on and the server records exits. */
  const exitMode = (): boolean => screen.exitToggle.checked && screen.exitsOffered

  function onExitAnswer(answer: ExitResult): void {
    if (answer.kind === 'not-sent') return void (screen.verdict = 'ready')
    screen.offline = 'offline' in answer && answer.offline === true
    if (answer.kind === 'no-answer') return show('failed', noTicket(), screen.offline ? TEXTS.noCopy : TEXTS.exitFailed)
    if (answer.kind === 'unsupported') {
      // The server no longer records exits (another deployment, say): the switch goes until one says it does.
      offerExits(false)
      return show('failed', noTicket(), TEXTS.exitsUnsupported)
    }
    if (answer.kind === 'ended') refuseForSession(answer.message)
    else if (answer.kind === 'refused') {
      // A refusal stands until the next scan, as a check's does.
      screen.result.text = answer.ticket.detail
      show('refused', answer.ticket)
    } else {
      screen.result.text = answer.ticket.detail
      show('exited', answer.ticket)
      screen.txsshown = true
      getLatestTxs()
      // Bound to this ticket: a ticket scanned since keeps its verdict.
      const seen = scansSeen
      timers.setTimeout(() => {
        if (seen === scansSeen) readyLook()
      }, RESET_MS)
    }
    if (screen.autoScanToggle.checked) autoScanTimer = timers.setTimeout(scanBarcode, screen.control.autoScanInterval * 1000)
  }

  /** Whether the server records exits, kept on the device so a later start offers the switch at once. */
  function offerExits(offered: boolean): void {
    if (screen.exitsOffered === offered) return
    screen.exitsOffered = offered
    deps.store.set(PRESENCE_KEYS.exitsServer, offered ? 'on' : 'off')
  }

  /** "Exit mode" switched: kept on the device; the ticket on screen (and its Submit) goes, so nothing of the other mode stays. */
  function onExitModeChange(): void {
    deps.store.set(PRESENCE_KEYS.exitMode, screen.exitToggle.checked ? 'on' : 'off')
    if (!screen.submitting && screen.verdict !== 'checking') readyLook()
  }

  /** The gate as typed, kept on the device at once: the next entry or exit carries it. */
  function onGateInput(): void {
    const gate = [...screen.gate.replace(/[\u0000-\u001f\u007f]/g, ' ')].slice(0, GATE_MAX).join('')
    if (gate !== screen.gate) screen.gate = gate
    deps.store.set(PRESENCE_KEYS.gate, gate.trim())
  }

  function onCheckAnswer(answer: CheckResult): void {
    // No sign-in on this device to check with: nothing is waited for.
    if (answer.kind === 'not-sent') return void (screen.verdict = 'ready')
    screen.offline = offlineOf(answer)
    // Nothing is known of this ticket: no earlier ticket's holder or photo beside it.
    if (answer.kind === 'no-answer') return show('failed', noTicket(), screen.offline ? TEXTS.noCopy : TEXTS.checkFailed)
    if (answer.kind === 'ended') refuseForSession(answer.message)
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
    deps.signals?.unlock()
    const scan = screen.qr
    const started = checkIns.begin(scan)
    if (!started) return
    notesScroll.backToTop()
    screen.submitting = true
    const seenAtSubmit = scansSeen
    const { ticket } = screen
    const notes = screen.input.notes
    void checkpoint.checkIn(scan, notes).then((answer) => {
      screen.submitting = checkIns.end(scan)
      if (scan !== screen.qr && scan !== '' && unsubmitted.keeping() && answer.kind !== 'not-sent') {
        // Not in, and another ticket is on screen now: kept for another try, not shown over that one.
        if (answer.kind === 'no-answer') return unsubmitted.keepAside(scan, ticket, notes)
        // Another ticket waiting for its own Submit on screen is kept beside this answer.
        keepIfUnsubmitted()
      }
      onSubmitAnswer(answer, started.sentBefore, seenAtSubmit === scansSeen ? screen.ticket : ticket)
    })
  }

  /** `checked`: the ticket as its check showed it (the one on screen, or the one it was when submitted). */
  function onSubmitAnswer(answer: CheckInResult, sentBefore: boolean, checked: Ticket): void {
    if (answer.kind === 'not-sent') return
    screen.offline = offlineOf(answer)
    // The note and the button stay for another try.
    if (answer.kind === 'no-answer') return show('failed', screen.ticket, screen.offline ? TEXTS.notQueued : TEXTS.submitFailed)
    if (answer.kind === 'ended') refuseForSession(answer.message)
    else {
      const shown = checkInShown(answer, checked, sentBefore)
      show(shown.verdict, shown.ticket)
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

  /**
   * An automatic check-in taken back: the ticket may come in again and the area is
   * ready for the next one, with `message` as its words. The door's own doing, not a
   * verdict of the server: nothing sounds and `onVerdict` is not told.
   */
  function showUndone(ticket: Ticket, message: string): void {
    screen.isScanSuccess = false
    screen.result.text = message
    screen.verdict = 'ready'
    screen.ticket = { ...screen.ticket, ...ticket, message, photo: '' }
    screen.notice = null
  }

  const listTransactions = () => checkpoint.transactions(screen.qr, screen.input.notes)

  function showTransactions(answer: Extract<TransactionsResult, { kind: 'listed' }>): void {
    screen.txs = answer.txs
    if (answer.counts) screen.counts = answer.counts
    screen.txsshown = true
    if (answer.exits !== undefined) offerExits(answer.exits)
  }

  /** The last transactions (and the counts); a failed load says so over the ticket's lines. */
  function getLatestTxs(): void {
    void listTransactions().then((answer) => {
      if (answer.kind === 'not-sent') return
      if (answer.kind === 'no-answer') return void (screen.notice = TEXTS.txsFailed)
      if (answer.kind === 'ended') return noteSessionEnded(answer.message)
      showTransactions(answer)
    })
  }

  /** The counter's regular update of the list and the counts: a missed one says nothing, the next makes up for it. */
  async function reloadTransactions(): Promise<void> {
    const answer = await listTransactions()
    if (answer.kind === 'listed') showTransactions(answer)
  }

  const processEnter = (): void => submitData()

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

  /** The staff sign-in, with the user name filled in from the last sign-in; it leads back to this door. */
  function signInAgain(): void {
    if (deps.shared) deps.shared.afterSignIn = DOOR_STATE
    deps.nav?.go(SIGN_IN_AGAIN_STATE, {}, { root: true })
  }

  /** Closing: the camera view and the auto-scan timer stop; a due reset still fires. */
  function close(): void {
    cancelAutoScan()
    closeScan()
  }

  return {
    screen,
    checkpoint,
    /** Runs once after the opening steps: the last transactions are shown from the start. */
    open: getLatestTxs,
    scanBarcode,
    submitData,
    submitUnsubmitted,
    /** "Skip": the kept ticket goes, with nothing sent. */
    skipUnsubmitted: (scan: ScanResult): void => void unsubmitted.take(scan),
    /** Continuous scanning on: a ticket that leaves the screen before its check-in is kept beside it. */
    keepUnsubmitted: unsubmitted.keep,
    getLatestTxs,
    reloadTransactions,
    processEnter,
    /** Checks a code read by other means than this screen's own scan (continuous camera, a hardware scanner, typed). */
    checkScan,
    showScanError,
    showUndone,
    noteSessionEnded,
    scroll: notesScroll.scroll,
    unscroll: notesScroll.unscroll,
    /** The screen back at its top, where the verdict stands (after a code typed further down). */
    backToTop: notesScroll.backToTop,
    onFrontCameraToggleChange,
    onAutoScanToggleToggleChange,
    onSoundToggleChange,
    onExitModeChange,
    onGateInput,
    signInAgain,
    close,
    /** The options the change handler built last. */
    scannerSettings: () => scannerSettings,
  }
}
export type ScanCtrl = ReturnType<typeof createScanCtrl>

const offlineOf = (answer: CheckResult | CheckInResult): boolean => 'offline' in answer && answer.offline === true
