// How the page shows a verdict: the band's word, shape and colour, the ticket area's
// class and lines, the photo, the band over the live camera picture and the counter's
// line, all from the model alone. Colour never speaks alone:
// every verdict has its own word and its own icon shape too.
import type { LiveAction, LiveCard, LiveGlyph, LiveVerdict } from '../../platform/scanner.ts'
import { checkedInLine, figure } from '../../../protocol/counts.ts'
import { TICKET_TEXT } from '../../../protocol/refusals.ts'
import { PRESENCE_TEXT } from '../../../protocol/presence.ts'
import { TEXTS, type ScanScreen } from './scan-model.ts'
import { deviceRefused, type Counts, type RefusalReason, type Ticket, type Transaction, type Verdict } from '../verdict.ts'
import { whenText } from '../when.ts'

export const IMAGES = {
  ready: 'img/icon-ready.png',
  ok: 'img/icon-ok.png',
  refused: 'img/icon-failed.png',
} as const

/** The shapes of the band's icon, the same over the live picture. */
export type Shape = LiveGlyph

export interface Band {
  /** The verdict's word, "" for the quiet looks (ready). */
  word: string
  /** The line under the word. */
  sub: string
  shape: Shape
  /** Style class of the band and of the ticket area. */
  tone: 'ready' | 'checking' | 'valid' | 'checked-in' | 'refused' | 'no-answer' | 'exit'
  /** Judged from the device's offline copy, or queued: the band says "OFFLINE" beside the word. */
  offline: boolean
}

export const WORDS = {
  valid: 'VALID',
  checkedIn: 'CHECKED IN',
  refused: 'REFUSED',
  noAnswer: 'NO ANSWER',
  notChecked: 'NOT CHECKED',
  checking: 'CHECKING',
  exit: 'EXIT',
  exitMode: 'EXIT MODE',
  exitModeHint: 'Every scan records an exit',
  exitRecorded: PRESENCE_TEXT.exitRecorded,
  submitHint: 'Submit to check in',
  tryAgain: 'try again',
  notYetIn: 'not checked in yet',
  submit: '2. Submit',
  skip: 'Skip',
} as const

/** What the band says under "REFUSED" when the server gave no words of its own. */
const REASON_TEXT: Record<RefusalReason, string> = {
  unknown: TICKET_TEXT.unknown,
  'other-event': TICKET_TEXT.otherEvent,
  revoked: TICKET_TEXT.revoked,
  'already-in': 'Already checked in',
  undone: TICKET_TEXT.undone,
  inside: 'Already inside',
  'not-inside': 'Not inside',
  'moved-since': 'Moved since it was queued',
  'session-ended': 'Sign in again, then scan again',
  other: 'Refused by the server',
}

export function bandOf(screen: Pick<ScanScreen, 'verdict' | 'ticket'> & { offline?: boolean }): Band {
  const offline = screen.offline === true && screen.verdict !== 'ready' && screen.verdict !== 'checking'
  return { ...bandWords(screen), offline }
}

function bandWords({ verdict, ticket }: Pick<ScanScreen, 'verdict' | 'ticket'>): Omit<Band, 'offline'> {
  switch (verdict) {
    case 'valid':
      return { word: WORDS.valid, sub: WORDS.submitHint, shape: 'circle-tick', tone: 'valid' }
    case 'checked-in':
      return { word: WORDS.checkedIn, sub: '', shape: 'square-double-tick', tone: 'checked-in' }
    // Not green, not red: a holder who leaves is neither let in nor turned away.
    // The word says it; only a queued exit's own words stand under it.
    case 'exited':
      return { word: WORDS.exit, sub: ticket.message === WORDS.exitRecorded ? '' : ticket.message, shape: 'door-exit', tone: 'exit' }
    case 'refused': {
      const reason = ticket.reason ?? 'other'
      // A red REFUSED would turn the ticket holder away. The ended session's own words
      // stand above, with "Sign in again".
      if (deviceRefused(ticket)) return { word: WORDS.notChecked, sub: REASON_TEXT[reason], shape: 'triangle-bang', tone: 'no-answer' }
      return {
        word: WORDS.refused,
        sub: ticket.message || REASON_TEXT[reason],
        shape: reason === 'already-in' || reason === 'inside' ? 'octagon-clock' : 'octagon-cross',
        tone: 'refused',
      }
    }
    case 'failed':
      return { word: WORDS.noAnswer, sub: WORDS.tryAgain, shape: 'triangle-bang', tone: 'no-answer' }
    case 'checking':
      return { word: WORDS.checking, sub: '', shape: 'checking', tone: 'checking' }
    default:
      // The ready look alone: its icon and "Ready to Scan", before the first scan as after the reset.
      return { word: '', sub: TEXTS.ready, shape: 'ready', tone: 'ready' }
  }
}

/**
 * What the ticket area does when tapped. Its accessible name is its content: the band's
 * visible words (a voice control user says what they see), then this, heard but not shown.
 */
export const TAP_HINT = 'Scan a ticket'

/** The hint as it follows the band's words in the ticket area's name. */
export const tapHint = (band: Pick<Band, 'word'>): string => (band.word ? `. ${TAP_HINT}` : TAP_HINT)

/** Style class of the ticket area (the names the screen's styles have always offered). */
export function areaOf(verdict: Verdict, reason: RefusalReason | null = null): string {
  switch (verdict) {
    case 'checked-in': return 'scanSuccess'
    case 'exited': return 'scanExit'
    case 'refused': return deviceRefused({ reason }) ? 'scanNoAnswer' : 'scanFailed'
    case 'failed': return 'scanNoAnswer'
    default: return 'scanReady'
  }
}

/** A read code longer than this is shown cut, with an ellipsis: it is no ticket of this system anyway. */
export const SHOWN_CODE_MAX = 64

/** The code as it was read (scanned, typed, from a hardware scanner), cut to a line or two. */
export function readCode(qr: ScanScreen['qr']): string {
  if (qr === '') return ''
  const chars = [...qr.text]
  return chars.length > SHOWN_CODE_MAX ? chars.slice(0, SHOWN_CODE_MAX - 1).join('') + '…' : qr.text
}

/**
 * The status, ticket-code and event lines: a no-answer's texts over the ticket's own.
 * A refused code the server does not name (an unknown ticket) is shown as it was read,
 * so a mistyped or foreign code can be seen for what it is. The reason the band already
 * says under its word is not said again in the status line.
 */
export function ticketLines(screen: Pick<ScanScreen, 'ticket' | 'notice'> & Partial<Pick<ScanScreen, 'verdict' | 'qr'>>) {
  const { ticket, notice } = screen
  // While the next ticket is checked, nothing of the one before stands under CHECKING.
  if (screen.verdict === 'checking') return { status: '', code: '', event: '' }
  if (notice) return { status: notice.title, code: notice.hint, event: '' }
  const event = ticket.eventName || ticket.eventDate ? `${ticket.eventName} ${ticket.eventDate}` : ''
  const code = ticket.code || (screen.verdict === 'refused' && screen.qr ? readCode(screen.qr) : '')
  const said = screen.verdict ? bandOf({ verdict: screen.verdict, ticket }).sub : ''
  return { status: ticket.message === said ? '' : ticket.message, code, event }
}

type Shown = Pick<ScanScreen, 'ticket' | 'verdict' | 'isScanSuccess'>

/**
 * The photo shows while the verdict is about a ticket at the door and the answer had
 * one: valid, refused, checked in (the face is compared as the holder walks in, the more
 * so when the door admits at once), and beside a check-in that got no answer, while
 * "2. Submit" waits for another try.
 */
export const photoOf = (screen: Shown): string => (holderShown(screen) ? screen.ticket.photo : '')

const holderShown = (screen: Shown): boolean =>
  screen.verdict === 'valid' || screen.verdict === 'refused' || screen.verdict === 'checked-in' || screen.verdict === 'exited'
    || (screen.verdict === 'failed' && screen.isScanSuccess)

/** The holder's name and tier beside the photo, while the verdict is about a ticket. */
export function holderOf(screen: Shown): { name: string; tier: string } | null {
  if (!holderShown(screen) || (!screen.ticket.holder && !photoOf(screen))) return null
  return { name: screen.ticket.holder, tier: screen.ticket.tier }
}

/**
 * The result line: the stage's fixed text, or the server's formatted line. Once the
 * holder row names the holder, the server's line (the same name and tier) is not shown
 * twice, nor "Ready to Scan" that the ready band says, nor "Checking ticket...": the
 * CHECKING band says it while the check runs, and after it the words are stale.
 */
export function resultOf(screen: Shown & Pick<ScanScreen, 'result'>): string {
  const text = screen.result.text
  if ((screen.verdict === 'ready' && text === TEXTS.ready) || text === TEXTS.checking) return ''
  return holderOf(screen)?.name && text === screen.ticket.detail ? '' : text
}

/** The icon of the status line: the exit's own sign beside "Exit recorded", else the look-up glass of a ticket's status. */
export const statusIconOf = (verdict: Verdict): 'door-exit' | 'search' => (verdict === 'exited' ? 'door-exit' : 'search')

/** The mark at the top of the scan screen while Exit mode counts ("EXIT MODE · North door", and what it means); null otherwise. */
export function exitModeMark(screen: Pick<ScanScreen, 'exitToggle' | 'exitsOffered' | 'gate'>): { title: string; hint: string } | null {
  if (!screen.exitToggle.checked || !screen.exitsOffered) return null
  const gate = screen.gate.trim()
  return { title: gate ? `${WORDS.exitMode} · ${gate}` : WORDS.exitMode, hint: WORDS.exitModeHint }
}

/**
 * The counter's line, "1,204 / 3,000 checked in"; empty until a server has sent counts.
 * This device's check-ins still queued count in and are named: "41 / 159 checked in · 2 queued";
 * its queued exits are named with them, and count in nobody.
 */
export function countText(counts: Counts | null): string {
  if (!counts) return ''
  const queued = counts.queued ?? 0
  const entries = Math.max(0, queued - (counts.queuedExits ?? 0))
  const line = checkedInLine(Math.min(counts.total, counts.in + entries), counts.total)
  return queued > 0 ? `${line} · ${figure(queued)} queued` : line
}

/** A transaction's time in the device's own format where the answer gave it as a number, else as the server wrote it. */
export const txTime = (tx: Pick<Transaction, 'time' | 'at'>, now: number): string => (tx.at === undefined ? tx.time : whenText(tx.at, now))

/** The holder and the tier on one line, "Ada Lovelace · VIP". */
export const holderAndTier = (ticket: Pick<Ticket, 'holder' | 'tier'>) => [ticket.holder, ticket.tier].filter(Boolean).join(' · ')

/** What the live band is drawn from: the screen's verdict, and the queue when there is one. */
export type LiveShown = Pick<ScanScreen, 'verdict' | 'ticket' | 'notice' | 'offline' | 'isScanSuccess'>

/**
 * The verdict band over the live camera picture, with what the page's own band and
 * ticket area show: the word and its shape, "OFFLINE" with the queue when the verdict
 * was judged on the device, the holder's photo, name and tier, the reason, and `action`
 * (its "2. Submit" or "Undo"). `queued`: this device's check-ins waiting, when it has a queue.
 */
export function liveVerdictOf(shown: LiveShown, action?: LiveAction, queued: number | null = null, exitMode = false): LiveVerdict {
  const { verdict, ticket, notice } = shown
  const band = bandOf(shown)
  const who = holderOf(shown)
  const holder = who ? { name: who.name, tier: who.tier, photo: photoOf(shown) } : undefined
  const offline = band.offline ? { line: queued === null ? '' : `${figure(queued)} queued` } : undefined
  const base = { glyph: band.shape, ...(holder ? { holder } : {}), ...(offline ? { offline } : {}) }
  switch (verdict) {
    // In Exit mode the camera says so before the first ticket, too (quiet, so an exit's violet band stands out).
    case 'ready': return exitMode
      ? { tone: 'ready', title: WORDS.exitMode, detail: WORDS.exitModeHint, glyph: 'ready' }
      : { tone: 'ready', title: TEXTS.ready, detail: 'Show the next ticket', glyph: 'ready' }
    case 'checking': return { tone: 'checking', title: TEXTS.checking, glyph: 'checking' }
    // Not in yet: the band says so, as the page's own does, while "2. Submit" waits in it.
    case 'valid': return { ...base, tone: 'valid', title: WORDS.valid, detail: action ? WORDS.submitHint : holder ? '' : ticket.code, action }
    case 'checked-in': return { ...base, tone: 'checked-in', title: WORDS.checkedIn, detail: holder ? '' : ticket.code, action }
    case 'exited': return { ...base, tone: 'exit', title: WORDS.exit, detail: holder ? '' : ticket.code }
    case 'refused':
      if (deviceRefused(ticket)) return { ...base, tone: 'failed', title: WORDS.notChecked, detail: ticket.message }
      return { ...base, tone: 'refused', title: WORDS.refused, detail: band.sub }
    case 'failed': return { ...base, tone: 'failed', title: WORDS.noAnswer, detail: notice?.hint ?? WORDS.tryAgain }
  }
}

/** A VALID ticket nobody checked in yet, as a card beside the live band: its holder, and its own Submit and Skip. */
export function waitingCardOf(ticket: Ticket, more: number, submit: () => void, skip: () => void): LiveCard {
  const who = ticket.holder || ticket.photo ? { name: ticket.holder, tier: ticket.tier, photo: ticket.photo } : undefined
  return {
    title: `${WORDS.valid} · ${WORDS.notYetIn}${more > 0 ? ` (+${figure(more)} more)` : ''}`,
    detail: ticket.code,
    ...(who ? { holder: who } : {}),
    actions: [{ label: WORDS.submit, run: submit }, { label: WORDS.skip, run: skip }],
  }
}
