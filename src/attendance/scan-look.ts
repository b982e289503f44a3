// How the page shows a verdict: the ticket area's look and lines, from the model alone.
import type { ScanScreen } from './scan-model.ts'
import type { Verdict } from './verdict.ts'

export const IMAGES = {
  ready: 'img/icon-ready.png',
  ok: 'img/icon-ok.png',
  refused: 'img/icon-failed.png',
} as const

interface Look {
  img: string
  /** Style class of the ticket area. */
  area: 'scanReady' | 'scanSuccess' | 'scanFailed'
  /** Appended to the ticket line's own style. */
  line: string
}

const LOOKS: Record<Verdict, Look> = {
  ready: { img: IMAGES.ready, area: 'scanReady', line: '' },
  checking: { img: IMAGES.ready, area: 'scanReady', line: '' },
  valid: { img: IMAGES.ok, area: 'scanReady', line: '' },
  refused: { img: IMAGES.refused, area: 'scanFailed', line: 'background: red;' },
  failed: { img: IMAGES.refused, area: 'scanFailed', line: '' },
  'checked-in': { img: IMAGES.ok, area: 'scanSuccess', line: '' },
}

export const lookOf = (verdict: Verdict): Look => LOOKS[verdict]

/** The status, ticket-code and event lines: a no-answer's texts over the ticket's own. */
export function ticketLines(screen: Pick<ScanScreen, 'ticket' | 'notice'>) {
  const { ticket, notice } = screen
  if (notice) return { status: notice.title, code: notice.hint, event: '' }
  const event = ticket.eventName || ticket.eventDate ? `${ticket.eventName} ${ticket.eventDate}` : ''
  return { status: ticket.message, code: ticket.code, event }
}

/** The photo shows while the verdict is about a ticket at the door and the answer had one. */
export const photoOf = (screen: Pick<ScanScreen, 'ticket' | 'verdict'>): string =>
  screen.verdict === 'valid' || screen.verdict === 'refused' ? screen.ticket.photo : ''
