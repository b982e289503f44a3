// The door's search through the protocol: the sealed endpoint, its refusals and limits,
// what it answers of each ticket, that no log line ever names a query; how a check-in
// came about, through the transactions, the counts and the export; e-mail and order
// columns of an imported list; a database from before the search, indexed when opened.
import Database from 'better-sqlite3'
import { parse } from 'csv-parse/sync'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { bytesSource, importAttendees, readAttendeeList } from '../admin/import.ts'
import { PATHS } from '../routes/paths.ts'
import { applyMigration, MIGRATIONS } from '../store/sqlite/migrations.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'
import { PASSPHRASE, startServer, validCode, type Harness, type SignedIn } from './support.ts'

/**
 * The fields of a signed-in request that the tests seal by hand. The extra ones are spread last,
 * so a test can add its own or override one; left out, as the event id is in a test below, they
 * are simply absent from the envelope.
 */
const record = (s: SignedIn, extra: Record<string, unknown>) => ({ tkn: s.tkn, tz: '+0000', mc: s.mc, un: s.un, mchid: s.mchid, ...extra })

describe('the search endpoint', () => {
  let h: Harness
  // Filled by the server while the tests below run. The last test of this block reads it, so it
  // depends on the two before it having sent their searches.
  const log: string[] = []
  beforeAll(async () => { h = await startServer({ log: true, logStream: { write: (line) => void log.push(line) } }) })
  afterAll(() => h.close())

  it('answers the event\'s tickets that a name, e-mail, order or code finds, with what the door needs of each', async () => {
    const s = await h.client.session('demo')
    const evid = h.demo.eventIds[0]
    const tickets = await h.app.store.listTickets(evid)
    // The demo event must hold at least one ticket already checked in, and further down a revoked
    // one and an order of several tickets; without them the assertions have nothing to work on.
    const inside = tickets.find((t) => t.checkedInAt !== null)!
    // The first four letters of the holder's second word, in lower case: a search has to find the
    // start of a later word, whatever its case.
    const answer = await h.client.search(s, evid, inside.holder.split(' ')[1].slice(0, 4).toLowerCase())
    expect(answer.status).toBe(1)
    const row = answer.results.find((r: { tcn: string }) => r.tcn === inside.code)
    // An exact comparison, so a field added to the answer fails here until it is listed. The
    // ticket has not moved since its check-in, which is why movedAt equals checkedInAt. The photo
    // is an absolute address on the server, or an empty string where the ticket has none, never
    // null.
    expect(row).toEqual({
      tcn: inside.code, holder: inside.holder, tier: inside.tier, email: inside.email, order: inside.order,
      state: 'checked-in', checkedInAt: inside.checkedInAt, checkedInBy: 'gate-2', match: 'holder', presence: 'inside', movedAt: inside.checkedInAt, gate: '',
      photo: inside.photo ? expect.stringMatching(/^http:\/\/[^/]+\/media\/photo-[0-9a-f]{32}\.png$/) : '',
    })
    expect(answer.results.length).toBeLessThanOrEqual(50)
    const revoked = tickets.find((t) => t.revokedAt !== null)!
    // A whole code finds exactly its own ticket. A revoked ticket is not hidden: the door gets it
    // with its state.
    expect((await h.client.search(s, evid, revoked.code)).results).toEqual([expect.objectContaining({ tcn: revoked.code, state: 'revoked', match: 'code' })])
    // Every ticket of an order, whatever the case and dashes.
    const order = tickets[4].order!
    // The filter keeps the order of listTickets, and the comparison below is of whole arrays, so
    // the search must return an order's tickets in that same sequence.
    const sameOrder = tickets.filter((t) => t.order === order).map((t) => t.code)
    // With a single ticket in the order, the next check would pass even if the search stopped at
    // the first hit.
    expect(sameOrder.length).toBeGreaterThan(1)
    expect((await h.client.search(s, evid, order.toLowerCase().replace('-', ' '))).results.map((r: { tcn: string }) => r.tcn)).toEqual(sameOrder)
    // The start of an e-mail address may also match the holder's name, so either is accepted as
    // the reason for the hit.
    expect((await h.client.search(s, evid, tickets[0].email!.slice(0, 12))).results[0]).toMatchObject({ match: expect.stringMatching(/holder|email/) })
    // Finding nothing is a success with an empty list, not a refusal. The odd word is looked for
    // in the log later.
    expect(await h.client.search(s, evid, 'qqqqqq')).toEqual({ status: 1, q: 'qqqqqq', results: [] })
  })

  it('refuses a query under 3 characters, cuts one over 100, and sees only the merchant\'s own events', async () => {
    const s = await h.client.session('demo')
    const evid = h.demo.eventIds[0]
    const tooShort = { status: 0, statusmsg: 'Type at least 3 characters', reason: 'too-short' }
    // What counts is the length after tidying: the spaces around ab and the control characters
    // before a do not help, and a, tab, b is refused although it is three characters as sent.
    for (const q of ['', 'ab', '  ab  ', '\u0001\u0002a', 'a\tb']) expect(await h.client.search(s, evid, q)).toEqual(tooShort)
    const long = 'ada '.repeat(40)
    // The 160 characters trim to 159 and are cut to 100. The hundredth is the space after the 25th
    // ada, so the second trim leaves 99. The answer echoes the query as it was really searched.
    expect((await h.client.search(s, evid, long)).q).toBe(long.trim().slice(0, 100).trim())
    // A bell character is tolerated as long as three other characters remain, whereas a NUL in the
    // same place, on the next line, makes the whole request a bad one.
    expect((await h.client.search(s, evid, 'x\u0007yz')).status).toBe(1)
    expect(await h.client.search(s, evid, 'x\u0000yz')).toEqual({ status: 0, statusmsg: 'Bad request' })
    // An event of another merchant is answered as unknown, so the refusal does not say that it
    // exists. The same holds the other way round for the second merchant below.
    expect(await h.client.search(s, h.demo.otherEventId, 'harbour')).toEqual({ status: 0, statusmsg: 'Unknown event' })
    const other = await h.client.session('other')
    const harbour = (await h.app.store.listTickets(h.demo.otherEventId))[0]
    expect((await h.client.search(other, h.demo.otherEventId, harbour.holder)).results[0].tcn).toBe(harbour.code)
    expect(await h.client.search(other, evid, harbour.holder)).toEqual({ status: 0, statusmsg: 'Unknown event' })
    // A query that is not a string is a malformed request, kept apart from a string that is too
    // short: a number, null and an array all get the general refusal.
    for (const q of [42, null, ['ada']]) expect(await h.client.search(s, evid, q)).toEqual({ status: 0, statusmsg: 'Bad request' })
    // A well-sealed record without an event id. The test client takes the event as an argument, so
    // the envelope is built by hand here.
    expect(await h.client.postForm(PATHS.search, sealEnvelope(record(s, { q: 'ada' }), PASSPHRASE))).toEqual({ status: 0, statusmsg: 'Bad request' })
    expect(await h.client.search({ ...s, tkn: 'gone' }, evid, 'ada')).toMatchObject({ status: 0, statusmsg: 'Session expired, sign in again' })
  })

  it('writes no query into the log, answered or refused', () => {
    const queries = ['qqqqqq', 'harbour', 'ada ada ada', 'x\u0007yz', 'x\u0000yz']
    const lines = log.join('')
    // Shows first that searches were logged at all; with an empty log the checks that follow would
    // pass without proving anything.
    expect(lines).toContain(`POST ${PATHS.search} 200`)
    for (const q of queries) expect(lines).not.toContain(q)
  })
})

describe('a flood of searches', () => {
  let h: Harness
  // A limit of three keeps the flood short. This block has a server of its own because the limit
  // is set at start, and the searches above would run into it.
  beforeAll(async () => { h = await startServer({ searchRateMax: 3 }) })
  afterAll(() => h.close())

  it('is refused per source address, before the envelope is opened', async () => {
    const s = await h.client.session('demo')
    // Sealed once and sent again and again: the requests are identical, so only their number and
    // source address can decide the answer.
    const body = 't=' + encodeURIComponent(sealEnvelope(record(s, { evid: h.demo.eventIds[0], q: 'ada' }), PASSPHRASE))
    const codes = []
    // One after another, not in parallel, so that the position of each status code is certain:
    // three pass, the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) codes.push((await h.client.postRaw(PATHS.search, body, undefined, '10.1.1.1')).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const refused = await h.client.postRaw(PATHS.search, body, undefined, '10.1.1.1')
    expect(refused.json()).toEqual({ status: 0, statusmsg: 'Too many requests, try again in a minute' })
    // The very same body passes from a neighbouring address, so the count belongs to the source
    // and not to the session or the content.
    expect((await h.client.postRaw(PATHS.search, body, undefined, '10.1.1.2')).statusCode).toBe(200)
    // The door's other calls keep their own budget.
    expect((await h.client.check(s, await validCode(h), h.demo.eventIds[0])).status).toBe(1)
  })
})

describe('how a check-in came about', () => {
  let h: Harness
  beforeAll(async () => { h = await startServer() })
  afterAll(() => h.close())

  it('travels with the check-in into the transactions, the counts and the export; an unknown way is kept as unknown', async () => {
    const s = await h.client.session('demo')
    const evid = h.demo.eventIds[1]
    // Four different tickets of one event. The exact counts further down hold only while nothing
    // else in this event has recorded how it was checked in.
    const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map((i) => validCode(h, evid, i)))
    expect((await h.client.checkIn(s, a, evid, { how: 'search' })).status).toBe(1)
    expect((await h.client.checkIn(s, b, evid, { how: 'camera', nonce: 'n-b' })).status).toBe(1)
    // A way the server does not know must not stop anyone at the door: the check-in succeeds and
    // only the way is dropped, as the transactions, counts and export below show.
    expect((await h.client.checkIn(s, c, evid, { how: 'nfc' })).status).toBe(1)
    // The second entry is malformed and is refused by itself; the first one is still checked in.
    const batch = await h.client.batch(s, evid, [{ qr: { text: d, format: 'QR_CODE', cancelled: false }, nonce: 'n-d', how: 'search' }, { qr: 'x', nonce: 'n-e', how: 7 }])
    expect(batch.results.map((r: { status: number; statusmsg: string }) => [r.status, r.statusmsg])).toEqual([[1, 'Checked in'], [0, 'Bad request']])
    // Unlike an unknown word, a way of the wrong type is a bad request. That answer is given
    // although ticket a is already checked in.
    expect(await h.client.checkIn(s, a, evid, { how: 5 })).toEqual({ status: 0, statusmsg: 'Bad request' })

    const txs = (await h.client.txs(s, evid)).txs as Array<{ customername: string; how?: string }>
    // Newest first, so the list runs d, c, b, a. The undefined belongs to c, whose unknown way is
    // left out of the transaction.
    expect(txs.slice(0, 4).map((t) => t.how)).toEqual(['search', undefined, 'camera', 'search'])
    const stats = await h.client.postForm(PATHS.stats, sealEnvelope(record(s, { evid }), PASSPHRASE))
    // Four tickets were checked in but only three are counted here: c has no entry, not even one
    // under its unknown word.
    expect(stats.events[0].byHow).toEqual({ search: 2, camera: 1 })
    const exported = await h.client.postForm(PATHS.exportCheckIns, sealEnvelope(record(s, { evid }), PASSPHRASE))
    // The export starts with a byte order mark. Unless the parser strips it, the mark sticks to
    // the first column's name and looking that column up fails.
    const rows = parse(exported.csv, { bom: true, columns: true }) as Record<string, string>[]
    const byCode = Object.fromEntries(rows.map((r) => [r.code, r]))
    // A CSV cell cannot be undefined, so the unknown way of c appears as an empty string in the
    // export.
    expect([a, b, c, d].map((code) => byCode[code].how)).toEqual(['search', 'camera', '', 'search'])
    const ticket = (await h.app.store.listTickets(evid)).find((t) => t.code === a)!
    expect(byCode[a]).toMatchObject({ email: ticket.email, order: ticket.order })
  })
})

describe('an attendee list with e-mail and order columns', () => {
  let h: Harness
  beforeAll(async () => { h = await startServer() })
  afterAll(() => h.close())

  it('is taken in any case, found by both, and an empty cell keeps what the ticket had', async () => {
    const evid = h.demo.eventIds[2]
    // Semicolons as separator, column names in mixed case, and two columns that could both be the
    // e-mail. The x under E-mail must lose to the address under EMAIL. The two rows write the same
    // order differently on purpose.
    const csv = 'Code;HOLDER;E-mail;EMAIL;Order\nIMP-1;Zoë Ångström;x;zoe@example.com;WEB-77\nIMP-2;Bo Berg;;bo@example.com;web 77\n'
    const list = await readAttendeeList(Buffer.from(csv), tmpdir())
    expect(list.problems).toEqual([])
    // The order is kept as the list wrote it, so web 77 stays web 77; only the search treats the
    // two spellings as equal.
    expect(list.rows.map((r) => [r.email, r.order])).toEqual([['zoe@example.com', 'WEB-77'], ['bo@example.com', 'web 77']])
    await importAttendees(h.app.store, evid, bytesSource(Buffer.from(csv)), tmpdir(), { atomic: false })
    const s = await h.client.session('demo')
    expect((await h.client.search(s, evid, 'web-77')).results.map((r: { tcn: string; match: string }) => [r.tcn, r.match])).toEqual([['IMP-1', 'order'], ['IMP-2', 'order']])
    // Plain zoe finds Zoë, so accents do not matter. Her e-mail begins with the same letters, yet
    // the match is reported as the holder.
    expect((await h.client.search(s, evid, 'zoe')).results[0]).toMatchObject({ tcn: 'IMP-1', match: 'holder', email: 'zoe@example.com', order: 'WEB-77' })
    // The same ticket again with both cells empty. If an empty cell overwrote, the search by
    // e-mail below would no longer find it.
    await importAttendees(h.app.store, evid, bytesSource(Buffer.from('code,holder,email,order\nIMP-2,Bo Berg,,\n')), tmpdir(), { atomic: false })
    expect((await h.client.search(s, evid, 'bo@example')).results[0]).toMatchObject({ tcn: 'IMP-2', email: 'bo@example.com', order: 'web 77' })
    // A code twice in one call of the store: the later row's holder is found, the earlier's no more.
    expect(await h.app.store.importTickets(Number(evid), [
      { code: 'IMP-4', holder: 'Cy Old', tier: null, photo: null },
      { code: 'IMP-4', holder: 'Di New', tier: null, photo: null },
    ], { atomic: true })).toEqual(['added', 'updated'])
    expect((await h.client.search(s, evid, 'di new')).results.map((r: { tcn: string }) => r.tcn)).toEqual(['IMP-4'])
    // An index entry left over from the first row would still answer here with a name the ticket
    // no longer has.
    expect((await h.client.search(s, evid, 'cy old')).results).toEqual([])
    const tooLong = await readAttendeeList(Buffer.from(`code,holder,email\nIMP-3,Al,${'a'.repeat(201)}\n`), tmpdir())
    expect(tooLong.problems).toEqual([{ line: 2, message: 'the e-mail or order of IMP-3 is over 200 characters' }])
  })
})

describe('a database made before the search', () => {
  it('has its tickets indexed when it is opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-migrate-'))
    try {
      const db = new Database(join(dir, 'attendance.sqlite'))
      // The step that adds the search (the first one that is code, not SQL).
      const step = MIGRATIONS.findIndex((m) => typeof m !== 'string')
      // Builds the older database from the real migrations instead of a copied schema, so it stays
      // true to what earlier steps produce.
      for (const earlier of MIGRATIONS.slice(0, step)) applyMigration(db, earlier)
      // The version is the number of steps applied: with the search at index 5, steps 0 to 4 have
      // run and the store goes on with step 5. Left at zero, opening would start again from the
      // first step.
      db.pragma(`user_version = ${step}`)
      // Written with plain SQL, past the store, so that no store code indexes these tickets on the
      // way in. Whatever the search finds later comes from the migration.
      db.exec(`INSERT INTO merchants (id, name) VALUES (1, 'M');
        INSERT INTO events (id, merchant_id, name, detail_name, date_text) VALUES (1, 1, 'E', 'D', 'T');
        INSERT INTO tickets (id, code, event_id, holder, tier) VALUES (1, 'OLD-1', 1, 'Zoë Old', 'G'), (2, 'OLD-2', 1, 'Ada Old', 'G');`)
      db.close()
      const store = openSqliteStore(dir)
      try {
        expect((await store.searchTickets(1, 'zoe', 50)).map((hit) => [hit.ticket.code, hit.match])).toEqual([['OLD-1', 'holder']])
        // Both tickets carry old in the code and in the holder's name; the code is the match that
        // gets reported.
        expect((await store.searchTickets(1, 'old', 50)).map((hit) => [hit.ticket.code, hit.match])).toEqual([['OLD-1', 'code'], ['OLD-2', 'code']])
      } finally {
        // The store lets go of its database file before the outer block deletes the directory
        // around it.
        await store.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
