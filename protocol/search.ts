// Finding a ticket by what the holder can tell at the door: a name, an e-mail address,
// an order reference or the code. The texts, the limits and the one way both sides
// fold what was typed and what is stored, so the server's index and a query always
// meet, and the device counts characters as the server does.
import { codeKey } from './codes.ts'

export const SEARCH_LIMITS = {
  /** A shorter query is refused: three letters of a name already narrow a large event enough. */
  minChars: 3,
  /** A longer one is cut to this many characters (and so is every indexed term). */
  maxChars: 100,
  /** Tickets one answer lists, best first. */
  maxResults: 50,
} as const

export const SEARCH_TEXT = {
  placeholder: 'Name, e-mail or code',
  tooShort: 'Type at least 3 characters',
  noMatch: 'No ticket matches',
  offlineOnly: 'Offline: search by code or order only',
  /** The server refused a flood of searches from this address (HTTP 429). */
  tooMany: 'Too many searches from this network. Wait a minute, or scan the ticket.',
  byHand: 'by hand',
} as const

/** How a check-in came about: the check-in record's optional `how` member. */
export const CHECK_IN_WAYS = ['camera', 'scanner', 'typed', 'search'] as const
export type CheckInWay = (typeof CHECK_IN_WAYS)[number]
export const isCheckInWay = (value: unknown): value is CheckInWay => (CHECK_IN_WAYS as readonly unknown[]).includes(value)

/** What a search hit matched, best first: a code, then a holder's name, then an e-mail or order. */
export type SearchMatch = 'code' | 'holder' | 'email' | 'order'

/**
 * How the terms are made, from nothing outside the function but the code key it is
 * given and the longest term: the server's sealing threads run its very text, so the terms an import makes
 * there are the ones made here. TermKind's values are written out (TERM_KIND below).
 */
export function termMaker(codeKey: (code: string) => string, maxChars: number) {
  const cut = (text: string, max: number = maxChars): string => {
    // No more UTF-16 units than `max` is no more characters either (an import cuts every term).
    if (text.length <= max) return text
    const points = Array.from(text)
    return points.length > max ? points.slice(0, max).join('') : text
  }
  const PRINTABLE_ASCII = /^[\x20-\x7e]*$/
  // Plain ASCII has nothing to take apart (the common case, and an import folds every name).
  const fold = (text: string): string =>
    PRINTABLE_ASCII.test(text) ? text.toLowerCase() : text.normalize('NFKD').toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '')
  const words = (text: string): string[] => {
    const folded = fold(text)
    return folded.split(PRINTABLE_ASCII.test(folded) ? /[^a-z0-9]+/ : /[^\p{L}\p{N}]+/u).filter(Boolean)
  }
  const foldedEmail = (email: string): string => fold(email).replace(/\s+/g, '')
  const searchTerms = (ticket: Searchable): Array<[TermKind, string]> => {
    const CODE = 0, HOLDER = 1, EMAIL = 2, ORDER = 3
    const terms: Array<[TermKind, string]> = []
    const code = cut(codeKey(ticket.code))
    if (code !== '') terms.push([CODE, code])
    // Each word on is a shorter tail of the one before, so two are alike only once cut.
    const name = words(ticket.holder)
    let tail = name.join(' ')
    for (let i = 0; i < name.length; i++) {
      if (i > 0) tail = tail.slice(name[i - 1].length + 1)
      const t = cut(tail)
      if (t.length < tail.length && terms.some(([kind, term]) => kind === HOLDER && term === t)) continue
      terms.push([HOLDER, t])
    }
    if (ticket.email) {
      const email = cut(foldedEmail(ticket.email))
      if (email !== '') terms.push([EMAIL, email])
    }
    if (ticket.order) {
      const order = cut(codeKey(ticket.order))
      if (order !== '') terms.push([ORDER, order])
    }
    return terms
  }
  return { cut, fold, words, foldedEmail, searchTerms }
}

const made = termMaker(codeKey, SEARCH_LIMITS.maxChars)
const { cut, foldedEmail } = made

// Control characters never belong in a query (PostgreSQL refuses U+0000).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g

/** The query as the server takes it: control characters as spaces, trimmed, cut to 100 characters. */
export function searchQuery(text: string): string {
  return cut(text.replace(CONTROLS, ' ').trim()).trim()
}

/** True when the query is long enough to be sent: at least 3 characters besides spaces. */
export const longEnough = (query: string): boolean => Array.from(searchQuery(query).replace(/\s+/gu, '')).length >= SEARCH_LIMITS.minChars

/**
 * Folded text: compatibility forms and accents taken apart (NFKD), lower case, the
 * accents dropped, so "Zoë", "ZOE" and "Zoe" fold alike.
 */
export const fold: (text: string) => string = made.fold

/** The words of a name once folded: runs of letters and digits ("O'Neil" is "o" and "neil"). */
export const words: (text: string) => string[] = made.words

/** An order reference's matching key: like a code, case, spaces and dashes do not count. */
export const orderKey = (order: string): string => codeKey(order)

/** Kinds of indexed terms, in the order of their rank (e-mail and order share one). */
export const TERM_KIND = { code: 0, holder: 1, email: 2, order: 3 } as const
export type TermKind = (typeof TERM_KIND)[keyof typeof TERM_KIND]
export const MATCH_OF_KIND: Record<TermKind, SearchMatch> = { 0: 'code', 1: 'holder', 2: 'email', 3: 'order' }

export interface Searchable { code: string; holder: string; email?: string | null; order?: string | null }

/**
 * The terms a ticket is found by, each with its kind: the code's key, the holder's name
 * from each of its words to its end ("ada berg", "berg": so "berg" and "ada b" both
 * find Ada Berg), the e-mail address and the order's key. Each at most 100 characters,
 * no term twice.
 */
export const searchTerms: (ticket: Searchable) => Array<[TermKind, string]> = made.searchTerms

/**
 * What a query looks for in each kind of term, folded as that kind is stored; a kind
 * the query cannot match (a query of dashes has no code key) is left out.
 */
export function queryTerms(query: string): Array<[TermKind, string]> {
  const q = searchQuery(query)
  const out: Array<[TermKind, string]> = []
  const add = (kind: TermKind, term: string) => { if (term !== '') out.push([kind, cut(term)]) }
  add(TERM_KIND.code, codeKey(q))
  add(TERM_KIND.holder, words(q).join(' '))
  add(TERM_KIND.email, foldedEmail(q))
  add(TERM_KIND.order, orderKey(q))
  return out
}

/** The upper end of a prefix range: every term that starts with `prefix` sorts below it. */
export const prefixEnd = (prefix: string): string => prefix + '\u{10FFFF}'
