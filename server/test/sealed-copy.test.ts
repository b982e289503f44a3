// The sealed offline copy over the protocol (format 2): whole copies in pages, refreshes
// by the changes since a version, sealed photos, and the original copy for a device that
// asks for none of it; typed codes found ignoring case, spaces and dashes.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { entryKey, lookupKey, openSealed, orderLookupKey, orderSealKey } from '../copy/seal.ts'
import { bytesSource, importAttendees } from '../admin/import.ts'
import { orderWarning } from '../admin/code-strength.ts'
import { SNAPSHOT_MS } from '../copy/shared-pages.ts'
import { listTickets } from '../index.ts'
import { PATHS } from '../routes/paths.ts'
import { applyMigration, MIGRATIONS } from '../store/sqlite/migrations.ts'
import { SQLITE_COPY_MIGRATION } from '../store/sqlite/copy.ts'
import { SQLITE_ORDERS_MIGRATION } from '../store/sqlite/orders.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'
import { pageText } from '../store/types.ts'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { PASSPHRASE, startServer, type Harness, type SignedIn } from './support.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Json = Record<string, any>
/**
 * An entry is read by position: the lookup key, the sealed text, then the state as a number.
 * Places 4 to 7 tell of the check-in, and places 9 and 10, when present, are the order lookup and
 * the code sealed under the order. A new field in between would shift every index used below.
 */
type Entry = [string, string, number, ...unknown[]]

let h: Harness
let demo: SignedIn
let evid: number

beforeAll(async () => {
  // The small page size makes the demo event span several pages, and the page lengths expected
  // below are worked out from 50.
  h = await startServer({ copyPageSize: 50 })
  evid = h.demo.eventIds[0]
  // The server and this session serve all the tests, and check-ins made in one remain for the
  // next. So the tests look up a ticket that is still valid and read the current version first,
  // instead of relying on fixed ones.
  demo = await h.client.session('demo')
})
afterAll(() => h.close())

/**
 * The extra fields are spread last, so they can override those of the signed-in record. The raw
 * response is returned, which lets a test measure the body as well as parse it. The envelope is
 * URL-encoded because it travels as a form field.
 */
const ask = (s: SignedIn, extra: Record<string, unknown>, event = evid, path: string = PATHS.offlineCopy) =>
  h.client.postRaw(path, 't=' + encodeURIComponent(sealEnvelope({ ...h.client.record(s, event, ''), ...extra }, PASSPHRASE)))
/**
 * Asks for format 2 unless the extra fields say otherwise. Tests of the format itself call ask
 * directly.
 */
const copyPage = async (extra: Record<string, unknown>, event = evid): Promise<Json> => (await ask(demo, { format: 2, ...extra }, event)).json()

/** Every page of a copy from `first` on, following `next`. */
async function allPages(first: Record<string, unknown>): Promise<Json[]> {
  const pages = [await copyPage(first)]
  // Each request repeats the first one's fields and changes only the cursor. A page without next
  // ends the loop, so a copy that fits on one page takes one request.
  while (pages.at(-1)!.next) pages.push(await copyPage({ ...first, after: pages.at(-1)!.next }))
  return pages
}

/**
 * The salt arrives as base64url text and must be turned back into bytes before a key is derived. A
 * sealed text that does not open gives null, which is passed on instead of being parsed.
 */
const opened = (salt: string, code: string, sealed: string) => {
  const text = openSealed(entryKey(Buffer.from(salt, 'base64url'), code), sealed, 'entry')
  return text && JSON.parse(text.toString('utf8'))
}

describe('the sealed copy', () => {
  it('comes in pages with a cursor, every ticket once, sealed so that only its code opens it', async () => {
    const tickets = await listTickets(h.config, evid)
    const pages = await allPages({})
    // The last figure holds only for an event of 151 to 200 tickets, so demo data of another size
    // would need another list here.
    expect(pages.map((p) => p.entries.length)).toEqual([50, 50, 50, tickets.length - 150])
    const { version, salt } = pages[0]
    // Every page must name the same version and salt: a device derives all its keys from one salt,
    // and later asks for the changes since one version.
    for (const p of pages) expect(p).toMatchObject({ status: 1, format: 2, evid: String(evid), full: true, version, salt, reentry: 'once', exits: true })
    expect(pages.at(-1)!.next).toBeUndefined()
    const entries: Entry[] = pages.flatMap((p) => p.entries)
    // Entries with the same lookup would collapse in the map, so a size equal to the ticket count
    // shows that none is repeated or left out.
    const byLookup = new Map(entries.map((e) => [e[0], e]))
    expect(byLookup.size).toBe(tickets.length)
    for (const t of tickets) {
      const e = byLookup.get(lookupKey(Buffer.from(salt, 'base64url'), t.code))!
      expect(opened(salt, t.code, e[1])).toEqual([t.code, t.holder, expect.any(String)])
      // The state travels as its index in this list: 0 for valid, 1 for checked-in, 2 for revoked.
      expect(e[2]).toBe(['valid', 'checked-in', 'revoked'].indexOf(t.state))
      // A ticket that came in: when and by whom, then where it is now and since when.
      if (t.state === 'checked-in') expect(e.slice(4, 8)).toEqual([expect.any(Number), 'gate-2', 1, expect.any(Number)])
    }
    // No name, code or photo address in the clear.
    const text = JSON.stringify(pages)
    for (const t of tickets.slice(0, 20)) expect(text).not.toContain(t.holder)
    // The pattern matches a code of three dashed groups of four, or the start of a photo's file
    // name.
    expect(text).not.toMatch(/[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}|photo-/)
  })

  it('refreshes by changes: a quiet event answers a few hundred bytes, a check-in answers its ticket', async () => {
    const first = await copyPage({})
    const quiet = await ask(demo, { format: 2, since: first.version })
    // With nothing changed, the version is repeated, the entries are empty and full is absent,
    // which tells the device to keep what it has.
    expect(quiet.json()).toMatchObject({ status: 1, version: first.version, entries: [] })
    expect(quiet.json().full).toBeUndefined()
    expect(quiet.body.length).toBeLessThan(400)

    const code = (await listTickets(h.config, evid)).find((t) => t.state === 'valid')!.code
    await h.client.checkIn(demo, code, evid)
    const changed = await copyPage({ since: first.version })
    // One check-in raises the event's version by exactly one. Other tests count on this to work
    // out an earlier version.
    expect(changed.version).toBe(first.version + 1)
    // (The demo event's copy carries its orders: the order places come last.)
    expect(changed.entries.map((e: Entry) => e.slice(0, 8))).toEqual([[lookupKey(Buffer.from(first.salt, 'base64url'), code), expect.any(String), 1, expect.any(Number), h.clock.now, 'demo', 1, h.clock.now]])
    // The changes start after the version given, so asking from the newest version brings nothing,
    // not the last change again.
    expect((await copyPage({ since: changed.version })).entries).toEqual([])
  })

  it('pages the changes too, and starts a whole copy for a device ahead of the server (a database put back)', async () => {
    const { version } = await copyPage({})
    // Sixty changes are more than one page of 50, so the refresh has to come as 50 and 10.
    const more = (await listTickets(h.config, h.demo.eventIds[1])).filter((t) => t.state === 'valid').slice(0, 60)
    const other = h.demo.eventIds[1]
    for (const t of more) await h.client.checkIn(demo, t.code, other)
    const since = async (extra: Record<string, unknown>) => copyPage(extra, other)
    const head = await since({})
    // Each check-in added one version, so going back by their number gives the version before the
    // first: with the head at 75, the start would be 15.
    const start = head.version - more.length
    const pages = [await since({ since: start })]
    // The starting version stays the same on every page, and only the cursor moves on.
    while (pages.at(-1)!.next) pages.push(await since({ since: start, after: pages.at(-1)!.next }))
    expect(pages.map((p) => p.entries.length)).toEqual([50, 10])
    expect(pages.every((p) => p.version === head.version && p.full === undefined)).toBe(true)

    // The server knows of no changes after its own version, so a device that claims a later one
    // gets a whole copy and the server's real version.
    const ahead = await copyPage({ since: version + 1000 })
    expect(ahead).toMatchObject({ full: true, version })
    // A whole copy's cursor carries its version as the second part. One that names a version the
    // server has not reached is not followed: the answer is a first page again, with a fresh
    // cursor.
    expect(await copyPage({ after: `a.${version + 1000}.0.0` })).toMatchObject({ full: true, version, next: expect.any(String) })
  })

  it('reads whole copies begun together up to one version, the change between coming with the refresh', async () => {
    const other = h.demo.eventIds[1]
    // Moves the clock past the time for which earlier tests' whole copies can still be sharing a
    // version, so that the next page sets a new one.
    h.clock.now += SNAPSHOT_MS
    const first = await copyPage({}, other)
    const code = (await listTickets(h.config, other)).find((t) => t.state === 'valid')!.code
    // The check-in comes after the first page was read, so it raises the event's version but not
    // the one shared by whole copies.
    await h.client.checkIn(demo, code, other)
    // A second device a moment later: the same version, so the same cursors as the first's,
    // without the ticket that changed since; its refresh brings it.
    h.clock.now += SNAPSHOT_MS - 1
    const lookup = lookupKey(Buffer.from(first.salt, 'base64url'), code)
    const pages = [await copyPage({}, other)]
    while (pages.at(-1)!.next) pages.push(await copyPage({ after: pages.at(-1)!.next }, other))
    expect(pages.every((p) => p.version === first.version && p.full)).toBe(true)
    // The changed ticket is missing from the copy altogether, not present in its old state. A
    // device must therefore refresh from the copy's version before its list is complete.
    expect(pages.flatMap((p) => p.entries).some((e: Entry) => e[0] === lookup)).toBe(false)
    const refresh = await copyPage({ since: first.version }, other)
    expect([refresh.version, refresh.entries.map((e: Entry) => e.slice(0, 3))]).toEqual([first.version + 1, [[lookup, expect.any(String), 1]]])
    // Later, a whole copy is read up to the event's version again.
    h.clock.now += 1
    // The two steps of the clock add up to exactly SNAPSHOT_MS since the first page, and at that
    // point the shared version no longer holds. One millisecond earlier it still did.
    expect((await copyPage({}, other)).version).toBe(first.version + 1)
  })

  it.each([
    ['a format that is no number', { format: 'two' }],
    ['a version below zero', { format: 2, since: -1 }],
    ['a version that is no whole number', { format: 2, since: 1.5 }],
    ['a cursor that is no text', { format: 2, after: 5 }],
    ['a cursor this server did not write', { format: 2, after: 'b.1.2' }],
    ['a cursor past itself', { format: 2, after: 'c.5.7.6.1' }],
    ['a whole copy\'s cursor of the wrong length', { format: 2, after: 'a.5.1' }],
  ])('refuses %s as a bad request', async (_name, extra) => {
    // Uses ask and not copyPage, so each case sends just the fields it names.
    expect((await ask(demo, extra)).json()).toEqual({ status: 0, statusmsg: 'Bad request' })
  })

  it('is the original copy for a device that asks for no format, and refused for another merchant\'s event', async () => {
    // Here each ticket is listed with a hash of 64 hex digits and its holder in readable form, and
    // there is no format field.
    const original = (await ask(demo, {})).json()
    expect(original.format).toBeUndefined()
    expect(original.tickets[0]).toMatchObject({ h: expect.stringMatching(/^[0-9a-f]{64}$/), holder: expect.any(String) })
    // The event exists but belongs to another merchant, and the answer does not tell the two cases
    // apart.
    expect((await ask(demo, { format: 2 }, h.demo.otherEventId)).json()).toEqual({ status: 0, statusmsg: 'Unknown event' })
  })
})

describe('orders in the copy', () => {
  /** A new event of the demo merchant with `count` tickets in orders of two, imported as a ticketing system exports them. */
  async function importedEvent(orderOf: (group: number) => string, count = 12) {
    // Opens a second store on the running server's data folder, as a separate import would, so the
    // server has to pick up what another connection wrote. It is closed even when the import
    // fails.
    const store = openSqliteStore(h.config.dataDir)
    try {
      const event = await store.addEvent({ merchantId: h.demo.merchantId, name: 'Orders', detailName: '', dateText: '', logo: null })
      // Shifting the index by one pairs the tickets: 0 and 1 fall in group 0, 2 and 3 in group 1,
      // so 12 tickets make 6 orders. The event id and random digits keep codes of different
      // imports apart. No field may hold a comma, as the rows are joined and split on it unquoted.
      const rows = Array.from({ length: count }, (_, i) => `OC-${event.id}-${String(i).padStart(3, '0')}-${randomBytes(4).toString('hex')},Holder ${i},VIP,${orderOf(i >> 1)}`)
      const summary = await importAttendees(store, event.id, bytesSource(Buffer.from(['code,holder,tier,order', ...rows].join('\n'))), h.config.dataDir, { atomic: false })
      return { event: event.id, summary, orders: (group: number) => orderOf(group), codes: rows.map((r) => r.split(',')[0]) }
    } finally {
      await store.close()
    }
  }
  const setMode = async (event: number, mode: 'on' | 'off' | 'auto') => {
    const store = openSqliteStore(h.config.dataDir)
    try { return await store.setOfflineOrders(event, { mode }) } finally { await store.close() }
  }
  // Eight random bytes make 16 hex digits, enough for the import to rate such orders as strong.
  const randomOrder = () => `WEB-${randomBytes(8).toString('hex').toUpperCase()}`
  /** The entries with order places: order lookup and the code it opens to, by entry lookup. */
  const orderPlaces = (page: Json, order: (lookup: string) => string | undefined) => {
    const salt = Buffer.from(page.salt, 'base64url')
    // An entry longer than nine places carries order places. Each one becomes a pair: whether its
    // lookup matches the expected order, and the code that opens under it. An entry whose order is
    // not known comes out as false and null.
    return page.entries.filter((e: Entry) => e.length > 9).map((e: Entry) => {
      const o = order(e[0])
      return [e[9] === (o && orderLookupKey(salt, o)), o ? openSealed(orderSealKey(salt, o), e[10] as string, 'order')?.toString() : null]
    })
  }

  it('carries the order places of strong orders (auto), each code opening under its own order only', async () => {
    const drawn = Array.from({ length: 6 }, randomOrder)
    const { event, summary, codes } = await importedEvent((g) => drawn[g])
    // In auto mode the strength decides: strong orders go into the copy without an admin doing
    // anything.
    expect(summary.offlineOrders).toEqual({ mode: 'auto', strong: true, inCopy: true })
    expect(orderWarning(summary.orderStrength, 'auto', event)).toBeNull()
    const page = await copyPage({}, event)
    const salt = Buffer.from(page.salt, 'base64url')
    // Repeats the pairing of the import, so each entry's lookup leads back to the order its ticket
    // was given.
    const orderOfLookup = new Map(codes.map((c, i) => [lookupKey(salt, c), drawn[i >> 1]]))
    // The comparison is in order, so the entries must also come in the order in which the tickets
    // were imported.
    expect(orderPlaces(page, (l) => orderOfLookup.get(l))).toEqual(codes.map((c) => [true, c]))
    // Typed another way the order finds the same place; another order opens no code.
    expect(orderLookupKey(salt, drawn[0].toLowerCase().replace('-', ' '))).toBe(page.entries[0][9])
    expect(openSealed(orderSealKey(salt, drawn[1]), page.entries[0][10], 'order')).toBeNull()
    // No order in the clear.
    expect(JSON.stringify(page)).not.toContain(drawn[0].slice(4))
  })

  it('leaves weak (numbered) orders out unless an admin turns them on, and says so in the import\'s warning', async () => {
    // Forty tickets make twenty orders, ORD-2001 to ORD-2020, and still fit on one page of the
    // copy.
    const { event, summary, codes } = await importedEvent((g) => `ORD-${2001 + g}`, 40)
    expect(summary.offlineOrders).toEqual({ mode: 'auto', strong: false, inCopy: false })
    expect(orderWarning(summary.orderStrength, 'auto', event)).toMatch(/^warning: this event's orders carry about \d+ bits .*numbered in sequence.*--offline-orders on/)
    const first = await copyPage({}, event)
    // Without order places an entry ends at place 8 at the latest, so its length is at most 9.
    expect(first.entries.every((e: Entry) => e.length <= 9)).toBe(true)
    const salt = Buffer.from(first.salt, 'base64url')
    const orderOfLookup = new Map(codes.map((c, i) => [lookupKey(salt, c), `ORD-${2001 + (i >> 1)}`]))
    // Turned on: the next refresh brings every ticket of an order with its places; turned off, without them.
    expect(await setMode(event, 'on')).toMatchObject({ inCopy: true })
    expect(orderWarning(summary.orderStrength, 'on', event)).toMatch(/offline search by order is on for it: anyone holding a lost phone/)
    // No ticket was touched, yet switching the mode has to count as a change to each one.
    // Otherwise a device that already holds a copy would never receive the order places.
    const on = await copyPage({ since: first.version }, event)
    expect(orderPlaces(on, (l) => orderOfLookup.get(l))).toEqual(codes.map((c) => [true, c]))
    expect(await setMode(event, 'off')).toMatchObject({ inCopy: false })
    const off = await copyPage({ since: on.version }, event)
    // All forty tickets come again, so a refresh replaces every entry that had order places on the
    // device.
    expect([off.entries.length, off.entries.every((e: Entry) => e.length <= 9)]).toEqual([codes.length, true])
    // With the orders kept out of the copy there is nothing to warn about, however weak they are.
    expect(orderWarning(summary.orderStrength, 'off', event)).toBeNull()
  })

  it('is on for the demo event (demo data), whose orders are numbered', async () => {
    const page = await copyPage({})
    // Eleven places mean both order fields are there, and the first page is taken as the sample.
    expect(page.entries.filter((e: Entry) => e.length === 11).length).toBe(page.entries.length)
  })
})

describe('the sealed photos', () => {
  it('answers each photo sealed under its ticket\'s entry key, and "" for a ticket without one', async () => {
    const db = new Database(join(h.config.dataDir, 'attendance.sqlite'), { readonly: true })
    // The condition is pasted into the SQL text because a bound parameter can only stand for a
    // value. The event id is bound as usual.
    const [withPhoto, without] = ['IS NOT NULL', 'IS NULL'].map((test) =>
      db.prepare(`SELECT code, photo FROM tickets WHERE event_id = ? AND photo ${test} LIMIT 1`).get(evid) as { code: string; photo: string })
    db.close()
    const { salt } = await copyPage({})
    const key = Buffer.from(salt, 'base64url')
    const lookups = [withPhoto.code, without.code].map((c) => lookupKey(key, c))
    // The last lookup has the right shape but belongs to no ticket. It gets the same empty answer
    // as a ticket without a photo and does not spoil the rest of the request.
    const answer = (await ask(demo, { photos: [...lookups, 'A'.repeat(22)] }, evid, PATHS.offlinePhotos)).json()
    // Answers come in the order of the lookups asked for, each paired with its lookup.
    expect(answer.photos.map((p: string[]) => [p[0], p[1] === ''])).toEqual([[lookups[0], false], [lookups[1], true], ['A'.repeat(22), true]])
    const bytes = openSealed(entryKey(key, withPhoto.code), answer.photos[0][1], 'photo')!
    const type = bytes.subarray(1, 1 + bytes[0]).toString('latin1')
    expect(type).toBe('image/png')
    // The type "image/png" takes 9 bytes after the length byte, so the image starts at byte 10 and
    // must equal the stored file.
    expect(bytes.subarray(1 + bytes[0])).toEqual((await h.app.store.getFile(`media/${withPhoto.photo}`))!.bytes)
    // Sealed as an entry it does not open: a photo can never pass for an entry.
    expect(openSealed(entryKey(key, withPhoto.code), answer.photos[0][1], 'entry')).toBeNull()
  })

  it.each([
    ['no lookups', []],
    ['51 lookups', Array.from({ length: 51 }, () => 'A'.repeat(22))],
    ['a lookup of the wrong shape', ['not a lookup']],
  ])('refuses %s as a bad request', async (_name, photos) => {
    // One bad lookup refuses the whole request, as do an empty list and one that is too long.
    expect((await ask(demo, { photos }, evid, PATHS.offlinePhotos)).json()).toEqual({ status: 0, statusmsg: 'Bad request' })
  })
})

describe('typed codes', () => {
  // For "AB12-CD34" these are "ab12-cd34", "AB12CD34", "AB12 CD34" and " ab12–cd34 ", the last
  // with an en dash and outer spaces.
  const variants = (code: string) => [code.toLowerCase(), code.replace(/-/g, ''), code.replace(/-/g, ' '), ` ${code.toLowerCase().replace(/-/g, '\u2013')} `]

  it('are found ignoring case, spaces and dashes, and answered with the ticket\'s own code, for the check, the check-in and the undo', async () => {
    // Takes the last two valid tickets, while the tests above take theirs from the front of the
    // list.
    const [a, b] = (await listTickets(h.config, evid)).filter((t) => t.state === 'valid').slice(-2)
    // A check changes nothing, so the same ticket can be asked for in every spelling and stays
    // valid.
    for (const typed of variants(a.code)) expect(await h.client.check(demo, typed, evid)).toMatchObject({ status: 1, statusmsg: 'Valid ticket', tcn: a.code })
    expect(await h.client.checkIn(demo, b.code.toLowerCase().replace(/-/g, ' '), evid)).toMatchObject({ status: 1, tcn: b.code })
    // The order of these three calls matters: the check sees the check-in just made, and the undo
    // needs it to be there.
    expect(await h.client.check(demo, b.code.replace(/-/g, ''), evid)).toMatchObject({ status: 0, reason: 'already-in', tcn: b.code })
    expect(await h.client.undo(demo, b.code.toLowerCase(), evid)).toMatchObject({ status: 1, tcn: b.code })
    // Folding drops only case, spaces and dashes, so an extra letter makes an unknown code.
    expect(await h.client.check(demo, `${a.code}X`, evid)).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
  })

  it('keep two stored codes that differ only in those characters apart: each exact code finds its own, a third spelling neither', async () => {
    // Uses an event no other test here counts, so the two added tickets disturb no page lengths.
    const event = h.demo.eventIds[2]
    const [one, two] = await h.app.store.addTickets([
      { code: 'TWIN-AB12', eventId: event, holder: 'Upper', tier: 'x', photo: null },
      { code: 'twin-ab12', eventId: event, holder: 'Lower', tier: 'x', photo: null },
    ])
    expect(await h.client.check(demo, one.code, event)).toMatchObject({ status: 1, tcn: 'TWIN-AB12', holder: 'Upper' })
    expect(await h.client.check(demo, two.code, event)).toMatchObject({ status: 1, tcn: 'twin-ab12', holder: 'Lower' })
    // This spelling folds to the key that both tickets share and equals neither code, so the
    // server answers unknown instead of picking one.
    expect(await h.client.check(demo, 'TWINAB12', event)).toMatchObject({ status: 0, reason: 'unknown' })
  })

  it('of another merchant stay unknown in any spelling', async () => {
    const theirs = (await listTickets(h.config, h.demo.otherEventId))[0].code
    // The answer equals the one for a code that does not exist, so it does not give away that
    // another merchant has the ticket.
    for (const typed of variants(theirs)) expect(await h.client.check(demo, typed, evid)).toEqual({ status: 0, statusmsg: 'Unknown ticket', reason: 'unknown' })
  })
})

describe('a database from before the sealed copy', () => {
  it('gets code keys and sealed entries for its tickets when the store opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-copy-migrate-'))
    const db = new Database(join(dir, 'attendance.sqlite'))
    try {
      const step = MIGRATIONS.indexOf(SQLITE_COPY_MIGRATION)
      for (const earlier of MIGRATIONS.slice(0, step)) applyMigration(db, earlier)
      // Marks the earlier migrations as done, so that opening the store goes on from the
      // sealed-copy one instead of starting from the first.
      db.pragma(`user_version = ${step}`)
      // The ticket is written with no key and nothing sealed, so whatever is found below was
      // filled in when the store opened.
      db.exec(`INSERT INTO merchants (id, name) VALUES (1, 'M');
        INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
        INSERT INTO tickets (id, code, event_id, holder, tier) VALUES (1, 'Old-Code 7', 1, 'Olga', 'VIP');`)
    } finally {
      db.close()
    }
    const store = openSqliteStore(dir)
    try {
      expect(await store.findTicketByKey(1, 'OLDCODE7')).toMatchObject({ id: 1, holder: 'Olga' })
      const head = (await store.copyHead(1))!
      // Starting from version -1 includes tickets still at version 0, which a start from 0 would
      // leave out. The page text is a run of entries without brackets, so they are added before
      // parsing.
      const [entry] = JSON.parse(`[${pageText(await store.copyPage(1, { since: -1, upTo: head.version, after: null }, 10))}]`) as Entry[]
      expect(entry[0]).toBe(lookupKey(head.salt, 'old code 7'))
      // Any spelling derives the key, but the sealed text keeps the code as it was stored.
      expect(JSON.parse(openSealed(entryKey(head.salt, 'OLD-CODE-7'), entry[1], 'entry')!.toString())).toEqual(['Old-Code 7', 'Olga', 'VIP'])
    } finally {
      // The store must let go of its files before the folder is removed, as some systems refuse to
      // delete open ones.
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gets order places for its tickets of an order, sealed before orders were or not yet sealed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-orders-migrate-'))
    const db = new Database(join(dir, 'attendance.sqlite'))
    try {
      const step = MIGRATIONS.indexOf(SQLITE_ORDERS_MIGRATION)
      for (const earlier of MIGRATIONS.slice(0, step)) applyMigration(db, earlier)
      db.pragma(`user_version = ${step}`)
      // The three tickets are the cases to bring over: one already sealed but without order
      // places, one with an order and nothing sealed, and one without an order. "WEB-5" and "web
      // 5" fold to the same order.
      db.exec(`INSERT INTO merchants (id, name) VALUES (1, 'M');
        INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
        INSERT INTO event_versions (event_id, version, salt) VALUES (1, 0, randomblob(16));
        INSERT INTO tickets (id, code, event_id, holder, tier, order_ref, lookup, sealed, code_key) VALUES (1, 'SEALED-1', 1, 'Sam', 'VIP', 'WEB-5', 'l', 's', 'SEALED1');
        INSERT INTO tickets (id, code, event_id, holder, tier, order_ref) VALUES (2, 'FRESH-2', 1, 'Fay', 'VIP', 'web 5');
        INSERT INTO tickets (id, code, event_id, holder, tier) VALUES (3, 'NONE-3', 1, 'Noa', 'VIP');`)
    } finally {
      db.close()
    }
    const store = openSqliteStore(dir)
    try {
      const head = (await store.copyHead(1))!
      expect(await store.offlineOrders(1)).toEqual({ mode: 'auto', strong: false, inCopy: false })
      // The setting leaves these weak orders out of the copy, so the last argument asks for the
      // order places outright, to show that they were made all the same.
      const entries = JSON.parse(`[${pageText(await store.copyPage(1, { since: -1, upTo: head.version, after: null }, 10, true))}]`) as Entry[]
      // A lookup that matches gives true. Otherwise the value itself is shown, which is undefined
      // for the ticket without an order and makes a failure readable.
      expect(entries.map((e) => [e[9] === orderLookupKey(head.salt, 'WEB5') || e[9], e[10] ? openSealed(orderSealKey(head.salt, 'WEB5'), e[10] as string, 'order')?.toString() : null]))
        .toEqual([[true, 'SEALED-1'], [true, 'FRESH-2'], [undefined, null]])
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
