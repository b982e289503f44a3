// The scan screen's model: one verdict, the ticket it is about, the hands-free door's
// own fields, and the fixed texts.
import { reactive } from 'vue'
import type { KeyValueStore } from '../../platform/store.ts'
import type { EventRecord } from '../event-record.ts'
import type { ScanResult, ScannerOptions } from '../../platform/scanner.ts'
import { noTicket, type Counts, type Ticket, type Transaction, type Verdict } from '../verdict.ts'

export const TEXTS = {
  checking: 'Checking ticket...',
  submitted: 'Check-in sent',
  ready: 'Ready to Scan',
  checkFailed: { title: 'Ticket check failed', hint: 'No answer from the server. Scan again.' },
  submitFailed: { title: 'Check-in failed', hint: 'No answer from the server. Submit again.' },
  txsFailed: { title: 'Transactions not loaded', hint: 'No answer from the server.' },
  noCopy: { title: 'Ticket check failed', hint: 'No answer from the server, and no offline list of this event on this device. Scan again.' },
  notQueued: { title: 'Check-in not queued', hint: 'Device storage full. Free some space, then submit again.' },
  exitFailed: { title: 'Exit not recorded', hint: 'No answer from the server. Scan again.' },
  exitNotQueued: { title: 'Exit not queued', hint: 'Device storage full. Free some space, then scan again.' },
  exitsUnsupported: { title: 'Exit not recorded', hint: 'This server cannot record exits.' },
  backPrompt: 'Place a barcode inside the scan area',
  frontPrompt: 'Hold the ticket up to the front camera',
} as const

/** The hands-free door's own texts. */
export const DOOR_TEXTS = {
  undone: 'Check-in undone',
  undoNoAnswer: 'No answer from the server. Undo again.',
  undoUnsupported: 'This server cannot undo a check-in.',
  typedEmpty: 'Type the code printed on the ticket first.',
  noContinuous: 'This device scans one ticket at a time.',
} as const

/** Store key of the scan screen's "Sound" switch: "off" mutes sound and vibration. */
export const SOUND_KEY = 'sound'
/**
 * Store keys of presence, kept on the device: the "Exit mode" switch ("on": a scan
 * records an exit), the gate this device names, and whether the server said it records
 * exits ("on": the switch is offered, also before the first answer of a later start).
 */
export const PRESENCE_KEYS = { exitMode: 'exitMode', gate: 'gate', exitsServer: 'exitsServer' } as const

/** The gate this device names, as kept on it ("" for none). */
export const gateOf = (store: Pick<KeyValueStore, 'get'>): string => (store.get(PRESENCE_KEYS.gate) ?? '').trim()
/** Store keys of the hands-free door's two switches, kept on the device: "on" or "off". */
export const DOOR_KEYS = { continuous: 'continuousScanning', admitAtOnce: 'admitAtOnce' } as const

/** A ticket the server found valid that left the screen before its check-in: kept with its note until it is submitted or skipped. */
export interface Unsubmitted {
  scan: ScanResult
  ticket: Ticket
  notes?: string
}

/** Two lines written over the ticket's own when a request got no answer. */
export interface Notice {
  title: string
  hint: string
}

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
    verdict: 'ready' as Verdict,
    /** The ticket the verdict is about, in the server's words. */
    ticket: noTicket() as Ticket,
    /** A no-answer's texts, shown over the ticket's lines until the next answer or the reset. */
    notice: null as Notice | null,
    /** The result line: the fixed text of the stage, or the server's formatted line. */
    result: { text: '' },
    /** The notes field and "2. Submit" exist only while it is true. */
    isScanSuccess: false,
    /** A check-in is on its way: a second "2. Submit" sends nothing more. */
    submitting: false,
    input: {} as { notes?: string },
    txs: [] as Transaction[],
    txsshown: false,
    /** The event's tickets and how many are in, from the last transactions answer that had them. */
    counts: null as Counts | null,
    scanner: { isbtndisabled: false, islinkdisabled: false },
    frontCameraToggle: { checked: false },
    /** Sound and vibration of the verdicts. */
    soundToggle: { checked: true },
    autoScanToggle: { checked: false },
    control: { autoScanInterval: 5 },
    /** The scanner's last failure (cancelled, no camera, permission denied), shown as a small line. */
    scanError: '',
    /**
     * In continuous scanning: VALID tickets (or check-ins that got no answer) that a
     * newer ticket replaced before anyone checked them in, newest first, each with its
     * own "2. Submit" and "Skip".
     */
    unsubmitted: [] as Unsubmitted[],
    /** The verdict on screen was judged from the device's offline copy, or the check-in queued. */
    offline: false,
    /** The server's reason when it no longer accepts this sign-in ("Session expired, sign in again"). */
    sessionEnded: '',
    /** "Exit mode": a scan records an exit at once. It counts only while the server records exits (`exitsOffered`). */
    exitToggle: { checked: false },
    /** The server said it records exits: the "Exit mode" switch and the "Gate" field are offered. */
    exitsOffered: false,
    /** The gate this device names ("North door"), as typed. */
    gate: '',
  })
}
export type ScanScreen = ReturnType<typeof createScanScreen>

/** The hands-free door's fields: its two switches (as the device keeps them), the live camera, the typed code, the undo offer. */
export function createDoorFields(store: Pick<KeyValueStore, 'get'>) {
  return reactive({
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
}
export type DoorFields = ReturnType<typeof createDoorFields>
