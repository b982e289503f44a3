// The door's search, written as a protocol answer: the event's tickets that a name, an
// e-mail address, an order reference or a code finds, best first, each with what a
// door needs to pick the right one (photo, tier, state). Only the guard's event, which
// is the staff member's own merchant's; the query itself is never logged.
import { holderOf, type CheckContext } from './checkpoint.ts'
import { ticketState } from './store/types.ts'
import { refusal, type Answer } from './wire/answers.ts'
import { longEnough, SEARCH_LIMITS, SEARCH_TEXT, searchQuery } from '../protocol/search.ts'

export async function searchAnswer(ctx: CheckContext, typed: string): Promise<Answer> {
  const query = searchQuery(typed)
  if (!longEnough(query)) return { ...refusal(SEARCH_TEXT.tooShort), reason: 'too-short' }
  const hits = await ctx.store.searchTickets(ctx.event.id, query, SEARCH_LIMITS.maxResults)
  return {
    status: 1,
    q: query,
    results: hits.map(({ ticket: t, match }) => ({
      tcn: t.code,
      holder: t.holder,
      tier: t.tier,
      email: t.email ?? '',
      order: t.order ?? '',
      state: ticketState(t),
      photo: ctx.media(t.photo),
      match,
      ...(t.checkedInAt !== null ? holderOf(t.checkedInAt, t.checkedInBy) : {}),
      // Where the holder is now, as the offline copy says it: inside or left, since when, at which gate.
      ...(t.presence === null ? {} : { presence: t.presence, ...(t.movedAt === null ? {} : { movedAt: t.movedAt, gate: t.movedGate }) }),
    })),
  }
}
