// The server's sealing of the offline copy against the shared vectors (the device's
// tests open the same bytes), and the sealing workers against the sealing in place
// (and an import's search terms made there against the server's own).
import * as nodeCrypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { codeKey } from '../../protocol/codes.ts'
import vectors from '../../protocol/sealed-copy.vectors.json' with { type: 'json' }
import { ENTRY_LABELS, entryKey, entryPlaintext, lookupKey, openSealed, orderLookupKey, orderSealKey, sealEntries, sealItems, sealPhoto } from '../copy/seal.ts'
import { placedTerms, SEAL_IN_PLACE, sealMany } from '../copy/sealer.ts'
import { sortedTermRows, type TermRow } from '../store/search.ts'

/**
 * Raw bytes, as the key functions take them. sealItems wants the same salt as plain base64 text,
 * which is why the calls below encode it again.
 */
const salt = Buffer.from(vectors.salt, 'base64url')

describe('sealing the offline copy', () => {
  it.each(vectors.tickets)('gives $code the lookup key, entry key and sealed bytes of the vectors, in every spelling', (t) => {
    // A typed spelling must derive the very same keys as the printed code, or a device could
    // neither find nor open the entry.
    for (const spelling of [t.code, ...t.typed]) {
      expect(lookupKey(salt, spelling)).toBe(t.lookup)
      expect(entryKey(salt, spelling).toString('base64url')).toBe(t.entryKey)
    }
    const iv = Buffer.from(t.iv, 'base64url')
    // sealItems is handed the crypto module as an argument, so a copy with a fixed randomBytes
    // makes the sealing repeatable. Without the vector's iv the sealed bytes would differ on each
    // run. The spread is needed because a module namespace cannot be changed in place.
    const fixed = { ...nodeCrypto, randomBytes: () => iv } as unknown as typeof nodeCrypto
    // The arguments and the result are parallel arrays, with one place per ticket. A null order
    // gives null in both order arrays, so the places still line up.
    expect(sealItems(fixed, salt.toString('base64'), [t.code], [t.holder], [t.tier], [null], ENTRY_LABELS))
      .toEqual({ keys: [codeKey(t.code)], lookups: [t.lookup], sealed: [t.sealed], orderLookups: [null], orderSealed: [null] })
    // The plaintext is a JSON array, so the order of code, holder and tier is part of the format
    // that devices read.
    expect(entryPlaintext(t)).toBe(JSON.stringify([t.code, t.holder, t.tier]))
  })

  it.each(vectors.orders)('gives the order $order the lookup key, order key and sealed code of the vectors, in every spelling', (o) => {
    for (const spelling of [o.order, ...o.typed]) {
      expect(orderLookupKey(salt, spelling)).toBe(o.lookup)
      expect(orderSealKey(salt, spelling).toString('base64url')).toBe(o.orderKey)
    }
    // Each order vector names a code that must be among the ticket vectors, as the holder, tier
    // and entry iv come from there.
    const t = vectors.tickets.find((x) => x.code === o.code)!
    // The entry's iv first, then the order's: the call draws them in one piece.
    const fixed = { ...nodeCrypto, randomBytes: () => Buffer.concat([Buffer.from(t.iv, 'base64url'), Buffer.from(o.iv, 'base64url')]) } as unknown as typeof nodeCrypto
    expect(sealItems(fixed, salt.toString('base64'), [t.code], [t.holder], [t.tier], [o.order], ENTRY_LABELS))
      .toMatchObject({ sealed: [t.sealed], orderLookups: [o.lookup], orderSealed: [o.sealed] })
    expect(openSealed(orderSealKey(salt, o.typed[0]), o.sealed, 'order')!.toString()).toBe(o.code)
    // The code sealed under its order never opens as an entry, nor under another order.
    expect(openSealed(orderSealKey(salt, o.order), o.sealed, 'entry')).toBeNull()
    // One more character gives another key, and the wrong key answers null instead of throwing.
    expect(openSealed(orderSealKey(salt, `${o.order}1`), o.sealed, 'order')).toBeNull()
  })

  it('seals an order\'s tickets under one lookup key, and no order places for a ticket without one', () => {
    // "WEB-9" and "web 9" fold to the same order. "--" folds to nothing, so it counts as no order,
    // just like the ticket where the field is absent.
    const sealed = sealEntries(salt, [{ code: 'A-1', holder: 'A', tier: 'T', order: 'WEB-9' }, { code: 'A-2', holder: 'B', tier: 'T', order: 'web 9' }, { code: 'A-3', holder: 'C', tier: 'T', order: '--' }, { code: 'A-4', holder: 'D', tier: 'T' }])
    expect(sealed.map((s) => s.orderLookup)).toEqual([orderLookupKey(salt, 'WEB-9'), orderLookupKey(salt, 'WEB-9'), null, null])
    // The two tickets share a lookup key and a seal key, but each order place holds its own
    // ticket's code, so one typed order yields both codes.
    expect(sealed.slice(0, 2).map((s) => openSealed(orderSealKey(salt, 'WEB9'), s.orderSealed!, 'order')!.toString())).toEqual(['A-1', 'A-2'])
  })

  it('seals each entry with an iv of its own, so two seals of one ticket differ and both open', () => {
    const [t] = vectors.tickets
    const [a, b] = sealEntries(salt, [t, t])
    expect(a.sealed).not.toBe(b.sealed)
    // The iv travels inside the sealed text, so opening needs only the key and the label.
    for (const s of [a, b]) expect(JSON.parse(openSealed(entryKey(salt, t.code), s.sealed, 'entry')!.toString())).toEqual([t.code, t.holder, t.tier])
    expect(openSealed(entryKey(salt, 'OTHER-CODE'), a.sealed, 'entry')).toBeNull()
    expect(openSealed(entryKey(salt, t.code), a.sealed.slice(0, -2) + 'AA', 'entry')).toBeNull()
  })

  it('opens the vectors\' photo, and seals a photo that opens to its type and bytes', () => {
    const { photo } = vectors
    const key = entryKey(salt, photo.code)
    const opened = openSealed(key, photo.sealed, 'photo')!
    // The first byte holds the length of the type, then come the type and the image bytes. For
    // "image/jpeg" that byte is 10, the type fills bytes 1 to 10 and the image starts at byte 11.
    expect(opened.subarray(1, 1 + opened[0]).toString()).toBe(photo.type)
    expect(opened.subarray(1 + opened[0]).toString('base64url')).toBe(photo.bytes)
    const again = openSealed(key, sealPhoto(salt, photo.code, 'image/jpeg', Buffer.from('jpeg bytes')), 'photo')!
    expect([again.subarray(1, 1 + again[0]).toString(), again.subarray(1 + again[0]).toString()]).toEqual(['image/jpeg', 'jpeg bytes'])
  })

  it('seals many entries in workers exactly as in place: every one opens to its ticket', async () => {
    // Codes in every spelling the key folds: the workers key them as codeKey does.
    const spellings = (i: number) => [`MANY-${i}`, `many ${i}`, `ＭＡＮＹ\u2013${i}`][i % 3]
    // The count is well over SEAL_IN_PLACE, so the work goes to workers. Every fourth ticket has
    // no order, and the three after it share one: 4 has none, while 5, 6 and 7 are in O-1.
    const tickets = Array.from({ length: SEAL_IN_PLACE * 3 + 5 }, (_, i) => ({ code: spellings(i), holder: `Holder ${i} ü`, tier: i % 2 ? 'VIP' : 'General admission', order: i % 4 ? `O-${i >> 2}` : null }))
    const sealed = await sealMany(salt, tickets)
    expect(sealed).toHaveLength(tickets.length)
    // The first three indexes cover the three spellings, and the last one is the final ticket of
    // the list. Index 0 also covers a ticket without an order.
    for (const i of [0, 1, 2, SEAL_IN_PLACE - 1, SEAL_IN_PLACE * 3 + 4]) {
      expect(sealed[i]).toMatchObject({ lookup: lookupKey(salt, tickets[i].code), key: codeKey(tickets[i].code) })
      expect(JSON.parse(openSealed(entryKey(salt, tickets[i].code), sealed[i].sealed, 'entry')!.toString())).toEqual([tickets[i].code, tickets[i].holder, tickets[i].tier])
      const order = tickets[i].order
      expect(order ? openSealed(orderSealKey(salt, order), sealed[i].orderSealed!, 'order')!.toString() : sealed[i].orderSealed).toBe(order ? tickets[i].code : null)
    }
  })

  it('makes an import\'s search terms in the workers exactly as the server makes them, in index order', async () => {
    // These tickets cover full-width letters, combining accents, a ligature, a character outside
    // the basic plane, repeated words, and both null and empty fields, where two ways of folding
    // or cutting text could drift apart.
    const odd = [
      { code: 'ＭＡＮＹ\u2013 7', holder: 'Zoë "Zee" Müller', email: ' Zoë.Müller@Example.COM ', order: 'ord-77 a' },
      { code: 'plain-1', holder: "O'Brien, Siobhán", email: null, order: null },
      { code: '李-1', holder: '李小龍', email: 'li@例え.jp', order: '' },
      // Cut to 100 characters, the name's later tails come out alike and are taken once.
      { code: 'L'.repeat(150), holder: `${'Ab'.repeat(60)} ${'Cd '.repeat(40)}end`, email: `${'a'.repeat(120)}@x.io`, order: 'O'.repeat(150) },
      { code: '--', holder: 'Анна Каренина', email: '', order: 'ǅ-1' },
      { code: 'ana', holder: 'ana ana ana', email: 'ANA@x.io', order: 'ana' },
      { code: 'e\u0301', holder: 'E\u0301mile 𝒜da ﬁne', email: 'e\u0301@x.io', order: null },
    ]
    // In place (a few tickets) and on a worker (many).
    for (const n of [odd.length, SEAL_IN_PLACE + 3]) {
      // The list repeats the odd tickets, so in the longer run several tickets share the same
      // terms and their ids decide the order.
      const tickets = Array.from({ length: n }, (_, i) => odd[i % odd.length])
      const placed = await placedTerms(tickets)
      const rows: TermRow[] = []
      let at = 0
      // The terms lie in one flat list, grouped by kind, and counts says how many belong to each.
      // The position runs on across kinds: counts of 2 and 1 give kind 0 to terms 0 and 1, and
      // kind 1 to term 2. Places count from 0 but ids from 1, hence the added 1.
      placed.counts.forEach((count, kind) => { for (const end = at + count; at < end; at++) rows.push([9, kind as TermRow[1], placed.terms[at], placed.places[at] + 1]) })
      // The comparison covers the order of rows too, so a worker that returned the right terms
      // unsorted would fail here.
      expect(rows).toEqual(sortedTermRows(tickets.map((t, i) => ({ ...t, id: i + 1, eventId: 9 }))))
    }
  })
})
