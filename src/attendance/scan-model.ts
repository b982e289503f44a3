// The scan screen's model and the fixed values its operations write into the ticket area.
import { reactive } from 'vue'
import type { EventRecord } from '../shell/context.ts'
import type { ScanResult, ScannerOptions } from '../platform/scanner.ts'

/** What a check or a submission answers; `ts` is server HTML, sanitised before it is shown. */
export interface AnswerRecord {
  status?: unknown
  statusmsg?: string
  tcn?: string
  edn?: string
  edt?: string
  ts?: string
  photo?: string
  [member: string]: unknown
}

export interface TransactionRecord {
  customername?: string
  created?: string
  membername?: string
  notes?: string
  txid?: string | number
  [member: string]: unknown
}

export const IMAGES = {
  ready: 'img/icon-ready.png',
  ok: 'img/icon-ok.png',
  refused: 'img/icon-failed.png',
} as const

export const AREA = { ready: 'scanReady', success: 'scanSuccess', failed: 'scanFailed' } as const

/** Appended to the ticket line's own style when the server says no. */
export const RED_LINE = 'background: red;'

export const TEXTS = {
  checking: 'Checking ticket...',
  submitted: 'Check-in sent',
  ready: 'Ready to Scan',
  checkFailed: { statusmsg: 'Ticket check failed', tcn: 'No answer from the server. Scan again.' },
  submitFailed: { statusmsg: 'Check-in failed', tcn: 'No answer from the server. Submit again.' },
  txsFailed: { statusmsg: 'Transactions not loaded', tcn: 'No answer from the server.' },
  backPrompt: 'Place a barcode inside the scan area',
  frontPrompt: 'Hold the ticket up to the front camera',
} as const

/** The scanner options, built from the camera flag. */
export function scannerOptions(frontCamera: boolean): ScannerOptions {
  return frontCamera
    ? { preferFrontCamera: true, showFlipCameraButton: true, prompt: TEXTS.frontPrompt }
    : { preferFrontCamera: false, showFlipCameraButton: true, prompt: TEXTS.backPrompt }
}

export function createScanScreen(event: EventRecord) {
  return reactive({
    event,
    qr: '' as ScanResult | '',
    img: IMAGES.ready as string,
    photo: '',
    background_color: '',
    scanAreaClass: AREA.ready as string,
    result: { text: '' },
    data: {} as AnswerRecord,
    isScanSuccess: false,
    input: {} as { notes?: string },
    txs: [] as TransactionRecord[],
    txsshown: false,
    scanner: { isbtndisabled: false, islinkdisabled: false },
    frontCameraToggle: { checked: false },
    autoScanToggle: { checked: false },
    control: { autoScanInterval: 5 },
    /** The scanner's last failure (cancelled, no camera, permission denied), shown as a small line. */
    scanError: '',
  })
}
export type ScanScreen = ReturnType<typeof createScanScreen>

/** Writes a failure pair into the status and ticket-code lines and empties the event lines. */
export function showFailure(screen: ScanScreen, texts: { statusmsg: string; tcn: string }): void {
  screen.data.statusmsg = texts.statusmsg
  screen.data.tcn = texts.tcn
  screen.data.edn = ''
  screen.data.edt = ''
}
