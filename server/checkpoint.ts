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
  /** Absolute address of the media folder ("https://doors.example/media/"), on one of the server's own origins. */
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
  const result = await ctx.store.checkIn(judged.ticket.id, ctx.session.staffId, notes, ctx.now)
  const lines = { tcn: judged.ticket.code, edn: ctx.event.detailName, edt: ctx.event.dateText }
  if (result.won) return { status: 1, statusmsg: TEXT.checkedIn, ...lines }
  // Lost the race to another checkpoint (or the ticket was revoked meanwhile).
  const t = result.ticket
  const statusmsg = t.revokedAt !== null ? TEXT.revoked : alreadyCheckedIn(whenText(t.checkedInAt ?? ctx.now, ctx.now, ctx.offset), t.checkedInBy)
  return { ...refusal(statusmsg), ...lines }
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
