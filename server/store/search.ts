// What both stores share of the search: the terms of a ticket as rows to write, the
// changes when a holder, e-mail or order changes, and the folding of the index's rows
// into the answer. No SQL here: each store reads its own index, in the same order.
import { MATCH_OF_KIND, prefixEnd, queryTerms, searchTerms, TERM_KIND, type Searchable, type TermKind } from '../../protocol/search.ts'
import type { SearchHit, Ticket } from './types.ts'

/**
 * Index rows read per kind of term: a ticket may match one query with several of its
 * name's words ("Ana Anand" twice for "ana"), so a few more than one answer's worth.
 */
export const ROWS_PER_KIND = 200

/** The prefix range `[from, to)` of each kind that a query looks in; an empty range for a kind it cannot match. */
export function queryRanges(query: string): Record<TermKind, { from: string; to: string }> {
  const none = { from: '', to: '' }
  const ranges: Record<TermKind, { from: string; to: string }> = { 0: none, 1: none, 2: none, 3: none }
  for (const [kind, term] of queryTerms(query)) ranges[kind] = { from: term, to: prefixEnd(term) }
  return ranges
}

export const KINDS: TermKind[] = [TERM_KIND.code, TERM_KIND.holder, TERM_KIND.email, TERM_KIND.order]

/** An index row: event, kind, term, ticket. */
export type TermRow = [eventId: number, kind: TermKind, term: string, ticketId: number]

/** The index rows of new tickets, in index order: a bulk write then touches each index page once. */
export function sortedTermRows(tickets: Array<Searchable & { id: number; eventId: number }>): TermRow[] {
  // The rows of each event and kind apart, each part sorted by term alone: the sort is
  // stable, so with the tickets in id order a term's tickets stay in id order.
  const inOrder = tickets.every((t, i) => i === 0 || tickets[i - 1].id < t.id)
  const parts = new Map<number, TermRow[][]>()
  for (const t of inOrder ? tickets : [...tickets].sort((a, b) => a.id - b.id)) {
    let kinds = parts.get(t.eventId)
    if (!kinds) parts.set(t.eventId, (kinds = [[], [], [], []]))
    for (const [kind, term] of searchTerms(t)) kinds[kind].push([t.eventId, kind, term, t.id])
  }
  const byTerm = (a: TermRow, b: TermRow) => (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0)
  const rows: TermRow[] = []
  for (const eventId of [...parts.keys()].sort((a, b) => a - b)) {
    for (const part of parts.get(eventId)!) for (const row of part.sort(byTerm)) rows.push(row)
  }
  return rows
}

/** The index rows that change when a ticket's searchable fields go from `before` to `after`. */
export function termChanges(before: Searchable | null, after: Searchable): { gone: Array<[TermKind, string]>; added: Array<[TermKind, string]> } {
  const key = ([kind, term]: [TermKind, string]) => `${kind}\n${term}`
  const old = before ? searchTerms(before) : []
  const next = searchTerms(after)
  const oldKeys = new Set(old.map(key))
  const nextKeys = new Set(next.map(key))
  return { gone: old.filter((t) => !nextKeys.has(key(t))), added: next.filter((t) => !oldKeys.has(key(t))) }
}

/**
 * The answer from the index rows, which arrive best first (kind, then term, then ticket
 * id): each ticket once, under its first (best) match, at most `limit`.
 */
export function foldHits(rows: Array<{ kind: TermKind; ticket: Ticket }>, limit: number): SearchHit[] {
  const seen = new Set<number>()
  const hits: SearchHit[] = []
  for (const { kind, ticket } of rows) {
    if (seen.has(ticket.id)) continue
    seen.add(ticket.id)
    hits.push({ ticket, match: MATCH_OF_KIND[kind] })
    if (hits.length === limit) break
  }
  return hits
}
