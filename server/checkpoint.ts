// The checkpoint's verdicts on a scanned ticket, written as protocol answers. The
// ticket check only reads; an entry (a check-in) or an exit lets the store decide the
// one winner, by the same rule (store/presence.ts) the check judges with.
import { createHash } from 'node:crypto'
import { decideMove } from './store/presence.ts'
import { ticketState, type Direction, type EventRow, type MoveOutcome, type Session, type Store, type Ticket, type Transaction } from './store/types.ts'
import { alreadyCheckedIn, insideSince, movedSince, notInside, refusal, TEXT, ticketRefusal, type Answer } from './wire/answers.ts'
import { dateTimeText, whenText } from './wire/time.ts'
import type { MediaAddress } from './media/address.ts'
import { holderLine } from '../protocol/holder-line.ts'
import { codeKey } from '../protocol/codes.ts'
import type { CheckInWay } from '../protocol/search.ts'
import { NOTE_MAX_CHARS } from '../protocol/limits.ts'

export interface CheckContext {
  store: Store
  session: Session
  event: EventRow
  /** Zone offset of the request, in minutes east of UTC. */
  offset: number
  now: number
  /** A stored photo's absolute address ("https://doors.example/media/photo-….png"), on one of the server's own origins; "" for none. */
  media: MediaAddress
}

// Who holds the ticket, as members a device can list without reading the text.
export const holderOf = (at: number, by: string | null) => ({ checkedInAt: at, checkedInBy: by ?? '' })

type Judged = { ok: true; ticket: Ticket } | { ok: false; answer: Answer }

/**
 * What an answer says of one of the merchant's own tickets, valid or refused: its code,
 * the event it is for, its holder, tier and photo, so a face can be compared at the door.
 */
function ticketLines(ctx: CheckContext, ticket: Ticket, event: Pick<EventRow, 'detailName' | 'dateText'> | null) {
  return {
    tcn: ticket.code,
    edn: event?.detailName ?? '',
    edt: event?.dateText ?? '',
    holder: ticket.holder,
    tier: ticket.tier,
    ts: holderLine(ticket.holder, ticket.tier),
    photo: ctx.media(ticket.photo),
  }
}

/** A check-in's answer names the ticket and its holder; the photo was for the check. */
function checkedInLines(ctx: CheckContext, ticket: Ticket) {
  const { tcn, edn, edt, holder, tier } = ticketLines(ctx, ticket, ctx.event)
  return { tcn, edn, edt, holder, tier }
}

/** The refusal of this event's ticket that was revoked. */
const revokedAnswer = (ctx: CheckContext, ticket: Ticket): Answer => ({ ...ticketRefusal(TEXT.revoked, 'revoked'), ...ticketLines(ctx, ticket, ctx.event) })

/** The refusal of this event's ticket that is already in: when (in the request's zone) and by whom. */
function alreadyInAnswer(ctx: CheckContext, ticket: Ticket, at: number, by: string | null): Answer {
  const statusmsg = alreadyCheckedIn(whenText(at, ctx.now, ctx.offset), by)
  return { ...ticketRefusal(statusmsg, 'already-in'), ...ticketLines(ctx, ticket, ctx.event), ...holderOf(at, by) }
}

/**
 * The ticket a scanned or typed code names: the exact code first, else the one ticket of
 * the merchant whose code differs only in case, spaces or dashes ("xq9f 24kc 53y8").
 */
async function findCode(ctx: CheckContext, code: string | null): Promise<Ticket | null> {
  if (code === null || code === '') return null
  const exact = await ctx.store.findTicket(ctx.session.merchantId, code)
  if (exact) return exact
  const key = codeKey(code)
  return key === '' ? null : ctx.store.findTicketByKey(ctx.session.merchantId, key)
}

/** The refusal of a ticket that is not this event's (unknown, or another event's); null when it is. */
async function notThisEvent(ctx: CheckContext, ticket: Ticket | null): Promise<Answer | null> {
  // Another merchant's ticket is answered exactly like a code that does not exist.
  if (!ticket) return ticketRefusal(TEXT.unknownTicket, 'unknown')
  if (ticket.eventId === ctx.event.id) return null
  const own = await ctx.store.findEvent(ticket.eventId)
  return { ...ticketRefusal(TEXT.otherEvent, 'other-event'), ...ticketLines(ctx, ticket, own) }
}

/** Where the ticket last moved, as members a device can keep without reading the text. */
const movedOf = (at: number | null, gate: string) => (at === null ? {} : { movedAt: at, gate })

/** The refusal of a move (or of the check of an entry) that the rules turned away, or of one sent again after it was undone. */
function moveRefusal(ctx: CheckContext, ticket: Ticket, o: Exclude<MoveOutcome, { outcome: 'won' }>): Answer {
  const when = (at: number) => whenText(at, ctx.now, ctx.offset)
  const lines = ticketLines(ctx, ticket, ctx.event)
  switch (o.outcome) {
    case 'revoked': return revokedAnswer(ctx, ticket)
    // Never "Checked in" for a check-in that was taken back: the ticket may be valid again.
    case 'undone': return { ...ticketRefusal(TEXT.undone, 'undone'), ...checkedInLines(ctx, ticket) }
    case 'already-in': return alreadyInAnswer(ctx, ticket, o.winnerAt, o.winnerBy)
    case 'inside': return { ...ticketRefusal(insideSince(when(o.since), o.gate), 'inside'), ...lines, ...movedOf(o.since, o.gate) }
    case 'not-inside':
      return { ...ticketRefusal(notInside(o.leftAt === null ? null : when(o.leftAt), o.gate), 'not-inside'), ...lines, ...movedOf(o.leftAt, o.gate) }
    case 'moved-since':
      return { ...ticketRefusal(movedSince(o.direction, when(o.movedAt), o.gate), 'moved-since'), ...lines, ...movedOf(o.movedAt, o.gate), movedDir: o.direction }
  }
}

// Order matters: a ticket of another event is named as such before its own state.
// `found` is the ticket of `code` when the guard has read it already (undefined: not read).
async function judge(ctx: CheckContext, code: string | null, found?: Ticket | null): Promise<Judged> {
  const ticket = found !== undefined ? found : await findCode(ctx, code)
  const elsewhere = await notThisEvent(ctx, ticket)
  if (elsewhere || !ticket) return { ok: false, answer: elsewhere ?? ticketRefusal(TEXT.unknownTicket, 'unknown') }
  if (ticket.revokedAt !== null) return { ok: false, answer: revokedAnswer(ctx, ticket) }
  // A ticket that came in before: its event's re-entry rule says whether it may again.
  if (ticket.checkedInAt !== null || ticket.presence !== null) {
    const reentry = (await ctx.store.eventRules(ctx.event.id))?.reentry ?? 'once'
    const decision = decideMove({ ...ticket, reentry }, { direction: 'entry', at: ctx.now, queued: false })
    if (!decision.won) return { ok: false, answer: moveRefusal(ctx, ticket, decision.outcome) }
  }
  return { ok: true, ticket }
}

/** The verdict on `code`; `found` is its ticket when the guard read it with the session. */
export async function checkTicket(ctx: CheckContext, code: string, found?: Ticket | null): Promise<Answer> {
  const judged = await judge(ctx, code, found)
  if (!judged.ok) return judged.answer
  return { status: 1, statusmsg: TEXT.valid, ...ticketLines(ctx, judged.ticket, ctx.event) }
}

/** How far back a scan time may lie: older ones are taken as this old. */
export const SCAN_TIME_WINDOW_MS = 24 * 60 * 60 * 1000

/** The scan time a device sent, kept within the last 24 hours and never in the future. */
export function clampScanTime(at: number | null, now: number): number {
  if (at === null) return now
  return Math.min(now, Math.max(now - SCAN_TIME_WINDOW_MS, at))
}

export interface CheckInOptions {
  /** The device's nonce: the same nonce for the same ticket is answered once, then repeated. */
  nonce: string | null
  /** The scan time the device sent (Unix ms), or null for "now". */
  at: number | null
  /** True when the move comes from a device's queue (the batch form). */
  queued: boolean
  /** The gate the device named, "" for none. */
  gate?: string
  /** The device's name for itself (a batch's `device`), kept with a conflict. */
  device?: string | null
  /** How the device read the ticket (camera, scanner, typed, search), when it said. */
  how?: CheckInWay | null
  /** The ticket of the code as the guard read it with the session; undefined when not read. */
  found?: Ticket | null
}

const NOW: CheckInOptions = { nonce: null, at: null, queued: false }

/** An entry: the ticket checked in (again, when its event's rule lets it). */
export function checkInTicket(ctx: CheckContext, code: string | null, notes: string | null, options: CheckInOptions = NOW): Promise<Answer> {
  return moveTicket(ctx, code, 'entry', notes, options)
}

/** An exit: the holder of a ticket that is inside leaves. */
export function exitTicket(ctx: CheckContext, code: string | null, notes: string | null, options: CheckInOptions = NOW): Promise<Answer> {
  return moveTicket(ctx, code, 'exit', notes, options)
}

// The store decides from the ticket as it stands, under its lock: an earlier request
// with the same nonce is answered the same way even if the ticket changed since.
async function moveTicket(ctx: CheckContext, code: string | null, direction: Direction, notes: string | null, options: CheckInOptions): Promise<Answer> {
  // Every road of a move (single, batch entry, entry or exit) comes through here: one limit for all.
  if (notes !== null && notes.length > NOTE_MAX_CHARS) return refusal(TEXT.noteTooLong)
  const ticket = options.found !== undefined ? options.found : await findCode(ctx, code)
  const elsewhere = await notThisEvent(ctx, ticket)
  if (elsewhere || !ticket) return elsewhere ?? ticketRefusal(TEXT.unknownTicket, 'unknown')
  const outcome = await ctx.store.move({
    ticketId: ticket.id, staffId: ctx.session.staffId, direction, gate: options.gate ?? '', notes, at: clampScanTime(options.at, ctx.now),
    receivedAt: ctx.now, queued: options.queued, nonce: options.nonce, sessionId: ctx.session.id, device: options.device ?? null, how: options.how ?? null,
  })
  if (outcome.outcome !== 'won') return moveRefusal(ctx, ticket, outcome)
  // The exit's answer names the holder with the photo: the door compares the face as they leave.
  if (direction === 'exit') return { status: 1, statusmsg: TEXT.exitRecorded, ...ticketLines(ctx, ticket, ctx.event) }
  return { status: 1, statusmsg: TEXT.checkedIn, ...checkedInLines(ctx, ticket) }
}

/**
 * The event's tickets for a device's offline copy. Codes travel only as SHA-256 (hex of
 * the code's UTF-8), so a copy read off a lost phone gives no ticket away: the device
 * hashes what it scans and looks that up.
 */
export async function offlineCopy(ctx: CheckContext): Promise<Answer> {
  const [tickets, rules] = await Promise.all([ctx.store.listTickets(ctx.event.id), ctx.store.eventRules(ctx.event.id)])
  return {
    status: 1,
    evid: String(ctx.event.id),
    edn: ctx.event.detailName,
    edt: ctx.event.dateText,
    at: ctx.now,
    reentry: rules?.reentry ?? 'once',
    exits: true,
    tickets: tickets.map((t) => ({
      h: createHash('sha256').update(t.code, 'utf8').digest('hex'),
      holder: t.holder,
      tier: t.tier,
      state: ticketState(t),
      photo: ctx.media(t.photo),
      ...(t.checkedInAt !== null ? holderOf(t.checkedInAt, t.checkedInBy) : {}),
      ...(t.presence === null ? {} : { presence: t.presence, ...movedOf(t.movedAt, t.movedGate) }),
    })),
  }
}

/** How long after a check-in the session that made it may undo it. */
export const UNDO_WINDOW_MS = 60_000

/** What names the check-in an undo takes back: the device's nonce and when it undid it, when sent. */
export interface UndoOptions { nonce: string | null; at: number | null }

/**
 * Undoes this session's own check-in of the ticket made within the undo window; with a
 * nonce, the check-in this staff member sent with that nonce (also from a session of an
 * earlier sign-in: a queued undo may reach the server long after it was made), scanned
 * within the window before the undo's own time `at`.
 */
export async function undoCheckIn(ctx: CheckContext, code: string | null, options: UndoOptions = { nonce: null, at: null }): Promise<Answer> {
  const ticket = await findCode(ctx, code)
  if (!ticket) return refusal(TEXT.unknownTicket)
  if (ticket.eventId !== ctx.event.id) return { ...refusal(TEXT.otherEvent), tcn: ticket.code }
  const lines = { tcn: ticket.code, edn: ctx.event.detailName, edt: ctx.event.dateText }
  if (options.nonce !== null) {
    const at = clampScanTime(options.at, ctx.now)
    const outcome = await ctx.store.undoByNonce({
      ticketId: ticket.id, staffId: ctx.session.staffId, nonce: options.nonce, since: at - UNDO_WINDOW_MS, at, receivedAt: ctx.now,
    })
    if (outcome === 'undone' || outcome === 'blocked') return { status: 1, statusmsg: TEXT.undone, ...lines }
    return { ...refusal(TEXT.undoRefused), ...lines }
  }
  const result = await ctx.store.undoCheckIn(ticket.id, ctx.session.id, ctx.now - UNDO_WINDOW_MS, ctx.now)
  if (result.undone) return { status: 1, statusmsg: TEXT.undone, ...lines }
  return { ...refusal(result.why === 'not-checked-in' ? TEXT.notCheckedIn : TEXT.undoRefused), ...lines }
}

/** Longest holder name the transactions answer carries (an imported name has at most 200). */
const TX_HOLDER_MAX_CHARS = 200

/** `text` cut to `max` UTF-16 units with a closing "…", never halving a character. */
export function clipped(text: string, max: number): string {
  if (text.length <= max) return text
  let cut = text.slice(0, max - 1)
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  return cut + '…'
}

/**
 * The event's last transactions and counts. Every device asks for it after every
 * check-in, so its size is bounded: notes (and holders) are cut to their limits, also
 * those stored before the limits held.
 */
export async function latestTransactions(ctx: CheckContext, limit: number): Promise<Answer> {
  const [txs, [counts]] = await Promise.all([
    ctx.store.latestTransactions(ctx.event.id, limit),
    ctx.store.eventCounts(ctx.session.merchantId, ctx.event.id),
  ])
  return {
    status: 1,
    txs: txs.map((tx: Transaction) => ({
      customername: clipped(tx.holder, TX_HOLDER_MAX_CHARS),
      created: dateTimeText(tx.createdAt, ctx.offset),
      at: tx.createdAt,
      membername: tx.staffUserName,
      notes: clipped(tx.notes ?? '', NOTE_MAX_CHARS),
      txid: String(tx.id),
      ...(tx.undoneAt === null ? {} : { undone: true }),
      dir: tx.direction,
      gate: tx.gate,
      ...(tx.how === null ? {} : { how: tx.how }),
    })),
    counts: { in: counts?.checkedIn ?? 0, total: counts?.total ?? 0, inside: counts?.inside ?? 0 },
    // This server records exits: the device may offer its Exit mode.
    exits: true,
  }
}
