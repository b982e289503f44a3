// The checkpoint's verdicts on a scanned ticket, written as protocol answers. The
// ticket check only reads; the check-in lets the store decide the one winner.
import type { EventRow, Session, Store, Ticket, Transaction } from './store/types.ts'
import { alreadyCheckedIn, refusal, TEXT, type Answer } from './wire/answers.ts'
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

// Order matters: a ticket of another event is named as such before its own state.
async function judge(ctx: CheckContext, code: string | null): Promise<Judged> {
  const ticket = code === null || code === '' ? null : await ctx.store.findTicket(ctx.session.merchantId, code)
  if (!ticket) return { ok: false, answer: refusal(TEXT.unknownTicket) }
  if (ticket.eventId !== ctx.event.id) {
    const own = await ctx.store.findEvent(ticket.eventId)
    return { ok: false, answer: { ...refusal(TEXT.otherEvent), tcn: ticket.code, edn: own?.detailName ?? '', edt: own?.dateText ?? '' } }
  }
  const lines = { tcn: ticket.code, edn: ctx.event.detailName, edt: ctx.event.dateText }
  if (ticket.revokedAt !== null) return { ok: false, answer: { ...refusal(TEXT.revoked), ...lines } }
  if (ticket.checkedInAt !== null) {
    const statusmsg = alreadyCheckedIn(whenText(ticket.checkedInAt, ctx.now, ctx.offset), ticket.checkedInBy)
    return { ok: false, answer: { ...refusal(statusmsg), ...lines } }
  }
  return { ok: true, ticket }
}

export async function checkTicket(ctx: CheckContext, code: string): Promise<Answer> {
  const judged = await judge(ctx, code)
  if (!judged.ok) return judged.answer
  const { ticket } = judged
  return {
    status: 1,
    statusmsg: TEXT.valid,
    tcn: ticket.code,
    edn: ctx.event.detailName,
    edt: ctx.event.dateText,
    // Holder data is escaped here; the client sanitises again before showing it.
    ts: `<b>${escapeHtml(ticket.holder)}</b><br>${escapeHtml(ticket.tier)}`,
    photo: ticket.photo ? ctx.mediaBase + encodeURIComponent(ticket.photo) : '',
  }
}

export async function checkInTicket(ctx: CheckContext, code: string | null, notes: string | null): Promise<Answer> {
  const judged = await judge(ctx, code)
  if (!judged.ok) return judged.answer
  const result = await ctx.store.checkIn(judged.ticket.id, ctx.session.staffId, notes, ctx.now, ctx.session.id)
  const lines = { tcn: judged.ticket.code, edn: ctx.event.detailName, edt: ctx.event.dateText }
  if (result.won) return { status: 1, statusmsg: TEXT.checkedIn, ...lines }
  // Lost the race to another checkpoint (or the ticket was revoked meanwhile).
  const t = result.ticket
  const statusmsg = t.revokedAt !== null ? TEXT.revoked : alreadyCheckedIn(whenText(t.checkedInAt ?? ctx.now, ctx.now, ctx.offset), t.checkedInBy)
  return { ...refusal(statusmsg), ...lines }
}

/** How long after a check-in the session that made it may undo it. */
export const UNDO_WINDOW_MS = 60_000

/** Undoes this session's own check-in of the ticket made within the undo window. */
export async function undoCheckIn(ctx: CheckContext, code: string | null): Promise<Answer> {
  const ticket = code === null || code === '' ? null : await ctx.store.findTicket(ctx.session.merchantId, code)
  if (!ticket) return refusal(TEXT.unknownTicket)
  if (ticket.eventId !== ctx.event.id) return { ...refusal(TEXT.otherEvent), tcn: ticket.code }
  const lines = { tcn: ticket.code, edn: ctx.event.detailName, edt: ctx.event.dateText }
  const result = await ctx.store.undoCheckIn(ticket.id, ctx.session.id, ctx.now - UNDO_WINDOW_MS, ctx.now)
  if (result.undone) return { status: 1, statusmsg: TEXT.undone, ...lines }
  return { ...refusal(result.why === 'not-checked-in' ? TEXT.notCheckedIn : TEXT.undoRefused), ...lines }
}

export async function latestTransactions(ctx: CheckContext, limit: number): Promise<Answer> {
  const [txs, counts] = await Promise.all([ctx.store.latestTransactions(ctx.event.id, limit), ctx.store.countTickets(ctx.event.id)])
  return {
    status: 1,
    txs: txs.map((tx: Transaction) => ({
      customername: tx.holder,
      created: dateTimeText(tx.createdAt, ctx.offset),
      membername: tx.staffUserName,
      notes: tx.notes ?? '',
      txid: String(tx.id),
      ...(tx.undoneAt === null ? {} : { undone: true }),
    })),
    counts: { in: counts.in, total: counts.total },
  }
}
