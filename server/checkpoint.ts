// The checkpoint's verdicts on a scanned ticket, written as protocol answers. The
// ticket check only reads; the check-in lets the store decide the one winner.
import type { EventRow, Session, Store, Ticket, Transaction } from './store/types.ts'
import { alreadyCheckedIn, TEXT, ticketRefusal, type Answer } from './wire/answers.ts'
import { dateTimeText, whenText } from './wire/time.ts'

export interface CheckContext {
  store: Store
  session: Session
  event: EventRow
  /** Zone offset of the request, in minutes east of UTC. */
  offset: number
  now: number
  /** Absolute address of the media folder ("http://host/media/"), built from the request's host. */
  mediaBase: string
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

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
    // Holder data is escaped here; the client sanitises again before showing it.
    ts: `<b>${escapeHtml(ticket.holder)}</b><br>${escapeHtml(ticket.tier)}`,
    photo: ticket.photo ? ctx.mediaBase + encodeURIComponent(ticket.photo) : '',
  }
}

// Order matters: a ticket of another event is named as such before its own state.
// Another merchant's ticket is answered exactly like a code that does not exist.
async function judge(ctx: CheckContext, code: string | null): Promise<Judged> {
  const ticket = code === null || code === '' ? null : await ctx.store.findTicket(ctx.session.merchantId, code)
  if (!ticket) return { ok: false, answer: ticketRefusal(TEXT.unknownTicket, 'unknown') }
  if (ticket.eventId !== ctx.event.id) {
    const own = await ctx.store.findEvent(ticket.eventId)
    return { ok: false, answer: { ...ticketRefusal(TEXT.otherEvent, 'other-event'), ...ticketLines(ctx, ticket, own) } }
  }
  const lines = ticketLines(ctx, ticket, ctx.event)
  if (ticket.revokedAt !== null) return { ok: false, answer: { ...ticketRefusal(TEXT.revoked, 'revoked'), ...lines } }
  if (ticket.checkedInAt !== null) {
    const statusmsg = alreadyCheckedIn(whenText(ticket.checkedInAt, ctx.now, ctx.offset), ticket.checkedInBy)
    return { ok: false, answer: { ...ticketRefusal(statusmsg, 'already-in'), ...lines } }
  }
  return { ok: true, ticket }
}

export async function checkTicket(ctx: CheckContext, code: string): Promise<Answer> {
  const judged = await judge(ctx, code)
  if (!judged.ok) return judged.answer
  return { status: 1, statusmsg: TEXT.valid, ...ticketLines(ctx, judged.ticket, ctx.event) }
}

export async function checkInTicket(ctx: CheckContext, code: string | null, notes: string | null): Promise<Answer> {
  const judged = await judge(ctx, code)
  if (!judged.ok) return judged.answer
  const result = await ctx.store.checkIn(judged.ticket.id, ctx.session.staffId, notes, ctx.now)
  const { tcn, edn, edt, holder, tier } = ticketLines(ctx, judged.ticket, ctx.event)
  if (result.won) return { status: 1, statusmsg: TEXT.checkedIn, tcn, edn, edt, holder, tier }
  // Lost the race to another checkpoint (or the ticket was revoked meanwhile).
  const t = result.ticket
  const lines = ticketLines(ctx, t, ctx.event)
  if (t.revokedAt !== null) return { ...ticketRefusal(TEXT.revoked, 'revoked'), ...lines }
  const statusmsg = alreadyCheckedIn(whenText(t.checkedInAt ?? ctx.now, ctx.now, ctx.offset), t.checkedInBy)
  return { ...ticketRefusal(statusmsg, 'already-in'), ...lines }
}

export async function latestTransactions(ctx: CheckContext, limit: number): Promise<Answer> {
  const txs = await ctx.store.latestTransactions(ctx.event.id, limit)
  return { status: 1, txs: txs.map((tx: Transaction) => ({
    customername: tx.holder,
    created: dateTimeText(tx.createdAt, ctx.offset),
    membername: tx.staffUserName,
    notes: tx.notes ?? '',
    txid: String(tx.id),
  })) }
}
