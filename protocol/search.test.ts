/*
 * Pins how stored ticket terms and typed queries are folded, since a lookup succeeds only when
 * both sides come out alike. Cases run from single-text folding through the terms of a whole
 * ticket to the query side, with limits counted in characters.
 */
import { describe, expect, it } from 'vitest'
import { fold, longEnough, queryTerms, searchQuery, searchTerms, TERM_KIND } from './search.ts'

describe('search folding', () => {
  it.each([
    ['Zoë', 'zoe'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['İstanbul', 'istanbul'],
    ['ﬁne Ｓｍｉｔｈ', 'fine smith'],
    ['Анна', 'анна'],
    ['李小龍', '李小龍'],
  ])('%j folds to %j', (text, folded) => expect(fold(text)).toBe(folded))

  it('indexes a ticket by its code key, its name from each word on, its e-mail and its order key', () => {
    expect(searchTerms({ code: 'xq9f-24kc', holder: "Olu O'Neil", email: ' Olu@Example.COM ', order: 'ord 12-3' })).toEqual([
      [TERM_KIND.code, 'XQ9F24KC'],
      [TERM_KIND.holder, 'olu o neil'], [TERM_KIND.holder, 'o neil'], [TERM_KIND.holder, 'neil'],
      [TERM_KIND.email, 'olu@example.com'],
      [TERM_KIND.order, 'ORD123'],
    ])
    // No term twice, none empty, none over 100 characters.
    const terms = searchTerms({ code: '--', holder: 'Ana Ana ' + 'x'.repeat(150) })
    // The dashes leave no code term; the name's tails of 158, 154 and 150 characters are each cut
    // to 100.
    expect(terms.map(([, t]) => Array.from(t).length)).toEqual([100, 100, 100])
    expect(new Set(terms.map(([, t]) => t)).size).toBe(terms.length)
    // Tails of a long name of one word over and over cut alike: each kept once, cut by characters, not UTF-16 units.
    const repeated = searchTerms({ code: 'c', holder: 'ab '.repeat(60) + 'end' })
    const tails = repeated.filter(([kind]) => kind === TERM_KIND.holder).map(([, t]) => t)
    // The first 27 tails cut to the same text and are kept once; the 28th, 102 characters long,
    // ends in "e"; the last 33 fit uncut.
    expect(tails).toEqual(['ab '.repeat(34).slice(0, 100), 'ab '.repeat(33) + 'e', ...Array.from({ length: 33 }, (_, i) => 'ab '.repeat(32 - i) + 'end')])
    const astral = searchTerms({ code: 'c', holder: '\u{20000}'.repeat(120) })
    expect(astral.map(([, t]) => Array.from(t).length)).toEqual([1, 100])
  })

  it('reads a query in each kind\'s own folding, cut to 100 characters, without control characters', () => {
    expect(queryTerms(' Zoë  B ')).toEqual([[0, 'ZOËB'], [1, 'zoe b'], [2, 'zoeb'], [3, 'ZOËB']])
    // Only the e-mail folding keeps punctuation, so dashes still leave a term there.
    expect(queryTerms('--')).toEqual([[2, '--']])
    expect(searchQuery(`  ${'é'.repeat(120)}  `)).toBe('é'.repeat(100))
    expect(searchQuery('a\u0007b\u0000c')).toBe('a b c')
    // Spaces do not count, and an emoji of two UTF-16 units counts once.
    expect([longEnough('ab'), longEnough(' a b '), longEnough('abc'), longEnough('李小龍'), longEnough('😀😀😀')]).toEqual([false, false, true, true, true])
  })
})
