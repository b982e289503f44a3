// The scan screen: the ticket check, the check-in submission and the last transactions
// on one model. Requests are never cancelled: an answer that arrives after the screen
// has gone still writes this screen's fields, and nothing else.
import type { KeyValueStore } from '../platform/store.ts'
import type { Timers, TimerHandle } from '../platform/timers.ts'
import type { BarcodeScanner, ScanFailure, ScanResult } from '../platform/scanner.ts'
import type { ScrollArea } from '../platform/scroll.ts'
import type { HttpOutcome } from '../platform/http.ts'
import type { Envelope } from '../transport/envelope.ts'
import type { Requests } from '../transport/requests.ts'
import { judge } from '../transport/requests.ts'
import type { Settings } from '../transport/settings.ts'
import type { EventRecord } from '../shell/context.ts'
import { lineField, readMerchant, type Merchant } from './merchant.ts'
import {
  AREA, IMAGES, RED_LINE, TEXTS, createScanScreen, scannerOptions, showFailure,
  type AnswerRecord, type TransactionRecord,
} from './scan-model.ts'

export interface ScanDeps {
  store: KeyValueStore
  envelope: Pick<Envelope, 'open' | 'seal' | 'zoneOffset'>
  requests: Pick<Requests, 'postForm'>
  settings: Pick<Settings, 'endpoints'>
  timers: Timers
  scanner: BarcodeScanner
  scrollArea: ScrollArea
  /** The chosen event of the event list. */
  event: EventRecord | null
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
  const eventId = deps.event.id
  const token = deps.store.get('tkn')
  const { timers, scrollArea } = deps
  let autoScanTimer: TimerHandle | null = null
  /** The scanner result whose check may still change the ticket area. */
  let latestScan: ScanResult | null = null
  let scannerSettings = scannerOptions(screen.frontCameraToggle.checked)

  /** The submission and transactions record; `notes` only once the field has held a text. */
  function record(merchant: Merchant, qr: ScanResult | ''): Record<string, unknown> {
    const body: Record<string, unknown> = {}
    if (screen.input.notes !== undefined) body.notes = screen.input.notes
    body.evid = eventId
    body.qr = qr
    body.tkn = token
    body.tz = deps.envelope.zoneOffset()
    body.mc = merchant.mc
    body.un = merchant.un
    body.mchid = merchant.mchid
    return body
  }

  const answerOf = (outcome: HttpOutcome): { answer: AnswerRecord; success: boolean } | null => {
    const judged = judge(outcome)
    if (judged.kind === 'failure') return null
    // A reply that is no record is a refusal with nothing to show.
    return judged.kind === 'answer' ? { answer: { ...judged.answer }, success: judged.success } : { answer: {}, success: false }
  }

  function scanBarcode(): void {
    screen.isScanSuccess = false
    screen.img = IMAGES.ready
    screen.scanAreaClass = AREA.ready
    const options = scannerOptions(screen.frontCameraToggle.checked)
    screen.photo = ''
    screen.scanError = ''
    deps.scanner.scan(options, onScanned, onScanFailed)
  }

  function onScanFailed(failure: ScanFailure): void {
    screen.scanError = failure.message
  }

  function onScanned(result: ScanResult): void {
    screen.result.text = TEXTS.checking
    screen.qr = result
    latestScan = result
    const tz = deps.envelope.zoneOffset()
    const merchant = readMerchant(deps.store, deps.envelope)
    if (!merchant) return
    // Fields go out unescaped: a "|" in the ticket text stays, and the server reads the
    // six fixed fields from the right.
    const line = [result.text, eventId, tz, token, merchant.mc, merchant.un, merchant.mchid].map(lineField).join('|')
    const envelope = deps.envelope.seal(line)
    void deps.requests.postForm(deps.settings.endpoints.ticketCheck, envelope).then((outcome) => {
      // A slow answer for a ticket scanned before the latest one would show that ticket's
      // verdict and photo beside a Submit that checks in the latest one: it is dropped.
      if (result === latestScan) onCheckAnswer(outcome)
    })
  }

  function onCheckAnswer(outcome: HttpOutcome): void {
    const judged = answerOf(outcome)
    if (!judged) {
      showFailure(screen, TEXTS.checkFailed)
      return
    }
    const { answer, success } = judged
    screen.data = answer
    screen.result.text = answer.ts == null ? '' : String(answer.ts)
    if (success) {
      screen.img = IMAGES.ok
      screen.background_color = ''
      screen.photo = answer.photo == null ? '' : String(answer.photo)
      screen.isScanSuccess = true
    } else {
      screen.background_color = RED_LINE
      screen.img = IMAGES.refused
    }
    if (screen.autoScanToggle.checked) {
      // The earlier handle is dropped, not cancelled: its scan still runs.
      autoScanTimer = timers.setTimeout(scanBarcode, screen.control.autoScanInterval * 1000)
    }
  }

  function submitData(): void {
    const merchant = readMerchant(deps.store, deps.envelope)
    if (!merchant) return
    const envelope = deps.envelope.seal(record(merchant, screen.qr))
    timers.setTimeout(() => scrollArea.scrollTo(0), BACK_TO_TOP_MS)
    void deps.requests.postForm(deps.settings.endpoints.checkIn, envelope).then(onSubmitAnswer)
  }

  function onSubmitAnswer(outcome: HttpOutcome): void {
    const judged = answerOf(outcome)
    if (!judged) {
      // The note and the button stay for another try.
      showFailure(screen, TEXTS.submitFailed)
      screen.scanAreaClass = AREA.failed
      return
    }
    screen.data = judged.answer
    if (judged.success) {
      screen.background_color = ''
      screen.scanAreaClass = AREA.success
    } else {
      screen.background_color = RED_LINE
      screen.scanAreaClass = AREA.failed
    }
    screen.isScanSuccess = false
    screen.input.notes = ''
    screen.result.text = TEXTS.submitted
    screen.photo = ''
    screen.txsshown = true
    getLatestTxs()
    // Bound to no ticket: it also clears a ticket checked within the next 20 s.
    timers.setTimeout(readyLook, RESET_MS)
  }

  function readyLook(): void {
    screen.img = IMAGES.ready
    screen.result.text = TEXTS.ready
    screen.data.statusmsg = ''
    screen.data.tcn = ''
    screen.data.edn = ''
    screen.data.edt = ''
    screen.scanAreaClass = AREA.ready
    screen.background_color = ''
    screen.photo = ''
  }

  function getLatestTxs(): void {
    const merchant = readMerchant(deps.store, deps.envelope)
    if (!merchant) return
    const envelope = deps.envelope.seal(record(merchant, screen.qr))
    void deps.requests.postForm(deps.settings.endpoints.transactions, envelope).then((outcome) => {
      if (!outcome.ok) {
        showFailure(screen, TEXTS.txsFailed)
        return
      }
      const data = outcome.data as { txs?: unknown } | null
      const list = typeof data === 'object' && data !== null && Array.isArray(data.txs) ? data.txs : []
      screen.txs = list.filter((tx): tx is TransactionRecord => typeof tx === 'object' && tx !== null)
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

  /** Closing: only the auto-scan timer is cancelled; a due reset still fires. */
  const close = (): void => cancelAutoScan()

  /** Runs once after the opening steps: the last transactions are shown from the start. */
  const open = (): void => getLatestTxs()

  return {
    screen,
    open,
    scanBarcode,
    submitData,
    getLatestTxs,
    processEnter,
    scroll,
    unscroll,
    onFrontCameraToggleChange,
    onAutoScanToggleToggleChange,
    close,
    /** The options the change handler built last. */
    scannerSettings: () => scannerSettings,
  }
}