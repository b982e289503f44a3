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

/**
 * One part of an import's index rows in index order (kind, then term, then the ticket's
 * place in the part): how many rows of each kind, the terms, and each term's ticket by
 * its place. The ids come later (the tickets get them as they are written, in the part's
 * order), so with them these are the rows sortedTermRows makes.
 */
export interface PlacedTerms { counts: number[]; terms: string[]; places: Int32Array }

/**
 * The placed terms of one part, from nothing outside the function but the term maker
 * it is given: a sealing thread runs its very text beside the sealing of the same rows.
 */
export function termsInOrder(
  searchTerms: (ticket: Searchable) => Array<[TermKind, string]>, codes: string[], holders: string[], emails: Array<string | null>, orders: Array<string | null>,
): PlacedTerms {
  const kinds: Array<Array<[string, number]>> = [[], [], [], []]
  for (let i = 0; i < codes.length; i++) {
    for (const [kind, term] of searchTerms({ code: codes[i], holder: holders[i], email: emails[i], order: orders[i] })) kinds[kind].push([term, i])
  }
  // A stable sort by term alone: a term's tickets stay in their places' order.
  const byTerm = (a: [string, number], b: [string, number]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)
  const out: PlacedTerms = { counts: [], terms: [], places: new Int32Array(kinds.reduce((n, part) => n + part.length, 0)) }
  let n = 0
  for (const part of kinds) {
    part.sort(byTerm)
    out.counts.push(part.length)
    for (const [term, place] of part) { out.terms.push(term); out.places[n++] = place }
  }
  return out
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
