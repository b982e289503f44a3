// How the search's answer looks at the door: each ticket a row (photo, name, tier,
// code, state in words), tickets of one order together under the order's line, in the
// order the server ranked them (a group stands where its best ticket stood).
import type { SearchHit } from '../verdict.ts'
import { whenText } from '../when.ts'

/** What a row says of its ticket's state, and the colour it says it in. */
export type RowTone = 'valid' | 'in' | 'revoked' | 'working' | 'refused'

export interface SearchRow {
  code: string
  holder: string
  tier: string
  photo: string
  email: string
  order: string
  state: SearchHit['state']
  /** "Valid", "Checked in 14:02 by gate-2", "Revoked", or what a check-in from here came to. */
  stateText: string
  tone: RowTone
}

export interface SearchGroup {
  /** The order reference the rows share; "" for a ticket shown alone. */
  order: string
  /** "Order WEB-77 · 3 tickets"; "" for a ticket shown alone. */
  title: string
  rows: SearchRow[]
  /** "Check in all 2": the group's valid tickets, when there are at least two. */
  checkInAll: string
  /** What "Check in all" came to ("2 checked in"), under the group's line. */
  outcome: string
}

export const LOOK_TEXTS = {
  valid: 'Valid',
  revoked: 'Revoked',
  checking: 'Checking in...',
  checkedInNow: 'Checked in just now',
  noAnswer: 'No answer from the server',
  unsupported: 'This server has no search. Check the code as typed:',
  checkCode: (code: string) => `Check the code "${code}"`,
  checkInAll: (n: number) => `Check in all ${n}`,
  order: (order: string, n: number) => `Order ${order} · ${n} tickets`,
  checkedInAll: (n: number, of: number) => (n === of ? `${n} checked in` : `${n} of ${of} checked in`),
} as const

type StateOf = Pick<SearchHit, 'state' | 'checkedInAt' | 'checkedInBy'> & Partial<Pick<SearchHit, 'presence' | 'movedAt' | 'gate'>>

export function stateTextOf(hit: StateOf, now: number, locale?: string): string {
  if (hit.state === 'revoked') return LOOK_TEXTS.revoked
  if (hit.state === 'valid') return LOOK_TEXTS.valid
  const when = hit.checkedInAt === null ? '' : ` ${whenText(hit.checkedInAt, now, locale)}`
  const checkedIn = `Checked in${when}${hit.checkedInBy ? ` by ${hit.checkedInBy}` : ''}`
  // From a server that records exits: a holder who went out again says so.
  if (hit.presence !== 'left') return checkedIn
  const left = hit.movedAt == null ? '' : ` ${whenText(hit.movedAt, now, locale)}`
  return `${checkedIn} · left${left}${hit.gate ? ` (${hit.gate})` : ''}`
}

const TONES: Record<SearchHit['state'], RowTone> = { valid: 'valid', 'checked-in': 'in', revoked: 'revoked' }

export function rowOf(hit: SearchHit, now: number, locale?: string): SearchRow {
  return {
    code: hit.code, holder: hit.holder, tier: hit.tier, photo: hit.photo, email: hit.email, order: hit.order,
    state: hit.state, stateText: stateTextOf(hit, now, locale), tone: TONES[hit.state],
  }
}

/** The group's "Check in all N" for its valid tickets, when two or more can come in together. */
export function checkInAllText(rows: SearchRow[]): string {
  const valid = rows.filter((r) => r.state === 'valid').length
  return valid >= 2 ? LOOK_TEXTS.checkInAll(valid) : ''
}

/** The hits as the door lists them: tickets sharing an order together, where the first of them stood. */
export function groupHits(hits: SearchHit[], now: number, locale?: string): SearchGroup[] {
  const groups: SearchGroup[] = []
  const byOrder = new Map<string, SearchGroup>()
  for (const hit of hits) {
    const row = rowOf(hit, now, locale)
    const key = hit.order.trim()
    const shared = key === '' ? undefined : byOrder.get(key)
    if (shared) { shared.rows.push(row); continue }
    const group: SearchGroup = { order: key, title: '', rows: [row], checkInAll: '', outcome: '' }
    groups.push(group)
    if (key !== '') byOrder.set(key, group)
  }
  for (const g of groups) {
    if (g.rows.length < 2) { g.order = ''; continue }
    g.title = LOOK_TEXTS.order(g.order, g.rows.length)
    g.checkInAll = checkInAllText(g.rows)
  }
  return groups
}
