// An event's export read back by the import, on each store through the admin command
// line: tickets that went in and out, were undone, re-entered and found by search come
// out as one line per move, and the file imports into a fresh database and into the same
// event again with every ticket once and as it was; the figures and the ticket list tell
// who is inside, and a file edited badly names its lines and loses nothing.
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgresStore } from '../store/postgres/store.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'
import type { Store } from '../store/types.ts'
import { pgAvailable, startPgCluster, type PgCluster } from './pg-cluster.ts'

const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url))
/**
 * 14 June 2025, 18:00 UTC, as months count from 0. Moves are placed in minutes after it, so minute
 * 20 reads 18:20 in the expectations below.
 */
const T0 = Date.UTC(2025, 5, 14, 18, 0)
const MINUTE = 60_000

/** Where one deployment keeps its data: what the command line is told, and a store opened on it. */
interface Place { env: Record<string, string>; open(): Promise<Store> }

/**
 * What the shared tests need from a kind of store: start and stop run once around them, and fresh
 * gives an empty place each time it is called.
 */
interface Backend { name: string; tags: string[]; available: boolean; start(): Promise<void>; fresh(): Promise<Place>; stop(): Promise<void> }

const dirs: string[] = []
/**
 * Each directory is noted in `dirs` as it is made, so the afterAll of the file can remove them
 * whichever backend asked for them.
 */
const tempDir = () => { const dir = mkdtempSync(join(tmpdir(), 'attendance-round-trip-')); dirs.push(dir); return dir }

function sqlite(): Backend {
  return {
    name: 'SQLite', tags: [], available: true,
    async start() {},
    async fresh() {
      const dir = tempDir()
      return { env: { ATTENDANCE_DATA: dir }, open: async () => openSqliteStore(dir) }
    },
    async stop() {},
  }
}

function postgresql(): Backend {
  let cluster: PgCluster | undefined
  // Numbers the databases, since fresh is called more than once on the same cluster and each call
  // needs a name of its own.
  let n = 0
  return {
    name: 'PostgreSQL', tags: ['postgresql'], available: pgAvailable,
    async start() { cluster = await startPgCluster() },
    async fresh() {
      const url = await cluster!.createDatabase(`round_trip_${++n}`)
      // A PostgreSQL place still gets a data directory of its own beside the database address, so
      // the command line never falls back on a directory from the surrounding environment.
      return { env: { ATTENDANCE_DATA: tempDir(), ATTENDANCE_DATABASE_URL: url }, open: () => openPostgresStore(url, { max: 2 }) }
    },
    async stop() { await cluster?.stop() },
  }
}

afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }) })

/**
 * Runs the command line in a process of its own and resolves even when it fails, so tests can
 * compare the exit code with the output. A child ended by a signal has no numeric code and counts
 * as 1.
 */
function admin(place: Place, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The order of the spreads matters: the inherited database address is overwritten first, and
    // only then does the place set its own. A SQLite place therefore cannot end up on a database
    // named in the developer's shell.
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, ATTENDANCE_DATABASE_URL: '', ...place.env, ATTENDANCE_PASSPHRASE: 'round trip passphrase', ATTENDANCE_DEMO: 'off' },
    }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
  })
}

/**
 * Closes the store even when `use` throws. The tests alternate between this and the command line
 * on the same data, so no store is kept open between steps.
 */
async function withStore<T>(place: Place, use: (store: Store) => Promise<T>): Promise<T> {
  const store = await place.open()
  try { return await use(store) } finally { await store.close() }
}

// Codes, holders, tiers and orders a spreadsheet would run as formulas, values that
// start with apostrophes before such a character, and a cell that needs quotes.
const TICKETS = [
  { code: '=F-5', holder: '=HYPERLINK("http://x.example","click")', tier: '+VIP', email: '@ada@x.example', order: '-77' },
  { code: "'=Q-1", holder: "''@odd", tier: "'-x", email: null, order: 'WEB-1' },
  { code: 'ALW-1', holder: 'Smith, "Al"', tier: 'General admission', email: 'al@x.example', order: 'WEB-1' },
  { code: 'SRCH-1', holder: 'Sé Search', tier: 'Balcony', email: null, order: null },
  // A name with a line break and a terminal's escape sequence, as a careless list may hold.
  { code: 'NEVER-1', holder: 'Nora\nNever \u001b[31mRed', tier: 'General admission', email: null, order: null },
  { code: 'REV-1', holder: 'Rex Revoked', tier: 'General admission', email: null, order: null },
]
/** What an import of the export brings into another database: the tickets that moved and stand. */
const MOVED = TICKETS.filter((t) => t.code !== 'NEVER-1' && t.code !== 'REV-1')

/** An event where tickets went in and out at two gates, one entry was undone, and one ticket was found by search. */
async function playEvent(place: Place): Promise<number> {
  return withStore(place, async (store) => {
    const merchant = await store.addMerchant('Round Trip Hall')
    const staff = await store.addStaff(merchant.id, 'north-1', 'unused hash')
    const event = await store.addEvent({ merchantId: merchant.id, name: 'Formula Night', detailName: 'Hall', dateText: 'Sat', logo: null })
    const tickets = await store.addTickets(TICKETS.map((t) => ({ ...t, eventId: event.id, photo: null })))
    // A misspelt code fails here with an error instead of passing an undefined id on to the store.
    const id = (code: string) => tickets.find((t) => t.code === code)!.id
    // Moves are live ones: made and received at the same moment and not queued. Without `extra`
    // they carry no nonce and no `how`, which the export shows as an empty cell.
    const move = (code: string, direction: 'entry' | 'exit', gate: string, minutes: number, extra: { nonce?: string; how?: 'camera' | 'search' } = {}) =>
      store.move({ ticketId: id(code), staffId: staff.id, direction, gate, notes: null, at: T0 + minutes * MINUTE, receivedAt: T0 + minutes * MINUTE, queued: false, nonce: extra.nonce ?? null, how: extra.how ?? null })
    // =F-5 goes in, out and in again, so re-entry after an exit has to be allowed before the moves
    // start.
    await store.setEventRules(event.id, { reentry: 'after-exit' })
    await move('=F-5', 'entry', 'North', 0, { how: 'camera' })
    await move('=F-5', 'exit', 'South', 10)
    await move('=F-5', 'entry', 'North', 20)
    await move("'=Q-1", 'entry', 'North', 1, { nonce: 'undo-me' })
    // The undo finds the entry by ticket, staff member and nonce. That entry is at minute 1, later
    // than `since`, and the undo itself is dated minute 2.
    expect(await store.undoByNonce({ ticketId: id("'=Q-1"), staffId: staff.id, nonce: 'undo-me', since: T0, at: T0 + 2 * MINUTE, receivedAt: T0 + 2 * MINUTE })).toBe('undone')
    // The undone entry leaves the ticket free to enter again, now at South; this is the move the
    // ticket list must show for it, at 18:03.
    await move("'=Q-1", 'entry', 'South', 3)
    await move('SRCH-1', 'entry', 'South', 4, { how: 'search' })
    await move('SRCH-1', 'exit', 'South', 30)
    // ALW-1 enters at minutes 5 and 25 with no exit scanned between them, which the rule set above
    // does not provide for.
    await store.setEventRules(event.id, { reentry: 'always' })
    await move('ALW-1', 'entry', 'North', 5)
    // Revoked while inside: still counted inside until the holder leaves.
    await move('REV-1', 'entry', 'North', 6)
    await store.revokeTicket(id('REV-1'), T0 + 7 * MINUTE)
    // Let in again while counted inside: the exit nobody scanned is recorded with it.
    await move('ALW-1', 'entry', 'South', 25)
    return event.id
  })
}

/**
 * Only what an import must preserve, without ids or photos, so that lists read before and after an
 * import can be compared whole.
 */
const ticketsOf = (place: Place, eventId: number) => withStore(place, async (store) =>
  (await store.listTickets(eventId)).map(({ code, holder, tier, email, order, presence, movedAt, movedGate, checkedInAt, checkedInBy, revokedAt }) =>
    ({ code, holder, tier, email, order, presence, movedAt, movedGate, checkedInAt, checkedInBy, revokedAt })))

// The same tests are registered once per backend. They share one event and run in order: the last
// two change it, by adding NEW-9 and by revoking and checking out, so a test that expects the
// event as played has to stand before them.
for (const backend of [sqlite(), postgresql()]) describe(`an export imported back on ${backend.name}`, { tags: backend.tags }, () => {
  let place: Place
  let eventId: number
  let file: string
  let exported: string
  beforeAll(async () => {
    await backend.start()
    place = await backend.fresh()
    eventId = await playEvent(place)
    file = join(tempDir(), 'checkins.csv')
    const out = await admin(place, ['export', '--event', String(eventId), '--out', file, '--tz', '+0000'])
    // Eleven rows: three moves of =F-5, two of '=Q-1 with the undone one, two of SRCH-1, three of
    // ALW-1 with the exit nobody scanned, and one of REV-1. NEVER-1 did not move and has none.
    expect(out).toMatchObject({ code: 0, stdout: expect.stringContaining('11 rows (check-ins and exits) written to') })
    exported = readFileSync(file, 'utf8')
    // It names holders: the operator's alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  }, 60_000)
  afterAll(() => backend.stop())

  it('writes one line per move, the undone entry and the exit nobody scanned among them, with every formula guarded', () => {
    // Without the bom option the byte order mark would stick to the first column's name and
    // `r.code` would be undefined.
    const rows = parse(exported, { bom: true, columns: true }) as Record<string, string>[]
    // Rows come in order of time, not in the order they were played: =F-5's exit at minute 10
    // follows REV-1's entry at minute 6. The exit recorded for ALW-1 shares minute 25 with the
    // entry that revealed it and stands before it, at North, where the holder had come in. Any
    // text in the undone cell is reduced to one word here.
    expect(rows.map((r) => [r.code, r.direction, r.gate, r.undone === '' ? '' : 'undone', r.how])).toEqual([
      ["'=F-5", 'entry', 'North', '', 'camera'],
      ["''=Q-1", 'entry', 'North', 'undone', ''],
      ["''=Q-1", 'entry', 'South', '', ''],
      ['SRCH-1', 'entry', 'South', '', 'search'],
      ['ALW-1', 'entry', 'North', '', ''],
      ['REV-1', 'entry', 'North', '', ''],
      ["'=F-5", 'exit', 'South', '', ''],
      ["'=F-5", 'entry', 'North', '', ''],
      ['ALW-1', 'exit', 'North', '', ''],
      ['ALW-1', 'entry', 'South', '', ''],
      ['SRCH-1', 'exit', 'South', '', ''],
    ])
    // The guard is one apostrophe in front. A value that already starts with apostrophes before
    // such a character gets one more, so '=Q-1 is written as ''=Q-1 and taking one off gives the
    // exact code back.
    expect(rows[0]).toMatchObject({ holder: '\'=HYPERLINK("http://x.example","click")', tier: "'+VIP", email: "'@ada@x.example", order: "'-77", revoked: '' })
    expect(rows.find((r) => r.code === 'REV-1')!.revoked).toBe('2025-06-14T18:07:00+00:00')
  })

  it('tells who is inside: the figures add up over the gates and with the ticket list, in JSON and in the tables', async () => {
    // The total is 5 because the revoked ticket is left out of it, although its holder is among
    // the 4 inside.
    const stats = JSON.parse((await admin(place, ['stats', '--event', String(eventId), '--json'])).stdout)
    // The undone entry counts nowhere; the exit nobody scanned counts at the gate the holder came in by.
    expect(stats).toMatchObject({ total: 5, entries: 7, exits: 3, inside: 4, byGate: { North: { entries: 4, exits: 1 }, South: { entries: 3, exits: 2 } } })
    const gates = Object.values(stats.byGate as Record<string, { entries: number; exits: number }>)
    // North has 4 entries less 1 exit, South 3 less 2: 3 + 1 gives the 4 inside. Booking the
    // unscanned exit at another gate would keep the sum but spoil the figures per gate.
    expect(gates.reduce((n, g) => n + g.entries - g.exits, 0)).toBe(stats.inside)
    const tickets = JSON.parse((await admin(place, ['tickets', '--event', String(eventId), '--json'])).stdout)
    expect(tickets).toEqual([
      { code: '=F-5', holder: TICKETS[0].holder, state: 'checked-in', presence: 'inside', movedAt: '2025-06-14T18:20:00Z', gate: 'North' },
      { code: "'=Q-1", holder: "''@odd", state: 'checked-in', presence: 'inside', movedAt: '2025-06-14T18:03:00Z', gate: 'South' },
      { code: 'ALW-1', holder: 'Smith, "Al"', state: 'checked-in', presence: 'inside', movedAt: '2025-06-14T18:25:00Z', gate: 'South' },
      { code: 'SRCH-1', holder: 'Sé Search', state: 'checked-in', presence: 'left', movedAt: '2025-06-14T18:30:00Z', gate: 'South' },
      { code: 'NEVER-1', holder: 'Nora\nNever \u001b[31mRed', state: 'valid', presence: 'never-in', movedAt: null, gate: '' },
      { code: 'REV-1', holder: 'Rex Revoked', state: 'revoked', presence: 'inside', movedAt: '2025-06-14T18:06:00Z', gate: 'North' },
    ])
    // REV-1 counts on both sides, as it is listed with the state revoked and the presence inside.
    expect(tickets.filter((t: { presence: string }) => t.presence === 'inside')).toHaveLength(stats.inside)
    // The class [^] matches line breaks too, so the pattern can reach from the summary line down
    // to the table of gates.
    expect((await admin(place, ['stats', '--event', String(eventId)])).stdout).toMatch(/inside now {2}4 {2}\(7 entries, 3 exits\)\n[^]*North +4 +1\n +South +3 +2\n/)
    const table = (await admin(place, ['tickets', '--event', String(eventId), '--tz', '+0200'])).stdout.split('\n')
    // With --tz +0200 the move at 18:20 UTC is shown as 20:20. The code appears without its
    // apostrophe, since this output goes to a terminal and not to a spreadsheet.
    expect(table[0]).toMatch(/^=F-5 +checked-in +inside since 2025-06-14 20:20:00 \(gate North\) +=HYPERLINK/)
    expect(table[3]).toMatch(/^SRCH-1 +checked-in +left at 2025-06-14 20:30:00 \(gate South\) +Sé Search$/)
    // One line per ticket, and nothing that drives the terminal.
    expect(table[4]).toMatch(/^NEVER-1 +valid +never in +Nora\\x0aNever \\x1b\[31mRed$/)
  })

  it('imports into the same event again: every ticket once, as it was, still inside or left', async () => {
    const before = await ticketsOf(place, eventId)
    const stats = (await admin(place, ['stats', '--event', String(eventId), '--json'])).stdout
    const again = await admin(place, ['import', '--event', String(eventId), '--csv', file])
    // Of the 11 lines one belongs to the revoked ticket. The other 10 name 4 tickets, so 4 are
    // updated and 6 are repeats.
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining(`event ${eventId}: 0 added, 4 updated; 6 more lines named a ticket of an earlier line again (taken once)\n1 line of revoked tickets left out`) })
    expect(await ticketsOf(place, eventId)).toEqual(before)
    // Compared as text, so even a change in the order of the figures would show.
    expect((await admin(place, ['stats', '--event', String(eventId), '--json'])).stdout).toBe(stats)
  })

  it('imports into a fresh database: the tickets the file names, each once, with their holders, tiers, e-mails and orders, and no revoked one', async () => {
    const fresh = await backend.fresh()
    // The commands print the new id at the start of their output, and the next command needs it as
    // an argument.
    const merchant = /^merchant (\d+)/.exec((await admin(fresh, ['add-merchant', '--name', 'Elsewhere'])).stdout)![1]
    const event = Number(/^event (\d+)/.exec((await admin(fresh, ['add-event', '--merchant', merchant, '--name', 'Copy'])).stdout)![1])
    const result = await admin(fresh, ['import', '--event', String(event), '--csv', file])
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining(`event ${event}: 4 added, 0 updated; 6 more lines`) })
    // Both lists are sorted by code, because the copy takes its tickets in the order of the file
    // and not in that of TICKETS. Presence is null throughout: the import brings tickets, not
    // their moves.
    expect((await ticketsOf(fresh, event)).map(({ code, holder, tier, email, order, presence }) => ({ code, holder, tier, email, order, presence })).sort((a, b) => a.code.localeCompare(b.code)))
      .toEqual(MOVED.map((t) => ({ ...t, presence: null })).sort((a, b) => a.code.localeCompare(b.code)))
    // And that copy's own export (no moves yet) is a header alone.
    expect((await admin(fresh, ['export', '--event', String(event)])).stdout).toBe('\uFEFFcode,holder,tier,checked_in_at,by,note,undone,conflicts,direction,gate,email,order,how,revoked\r\n')
  })

  it('refuses a line edited to say another holder, a line with no code and a revoked cell it cannot read, naming them; the other lines go in and nothing is lost', async () => {
    const before = await ticketsOf(place, eventId)
    // Index 0 is the header, so index i is line i + 1 of the file. Splitting by line is enough
    // here because no ticket that moved has a line break in its name.
    const lines = exported.split('\r\n')
    // The file's line 12 (SRCH-1's exit) made to name another holder, line 6 (ALW-1's first entry) left without its code, and two new tickets.
    const edited = lines.map((l, i) => (i === 11 ? l.replace('SRCH-1,Sé Search', 'SRCH-1,Someone Else') : i === 5 ? l.replace(/^ALW-1/, '') : l))
    edited.splice(-1, 0, 'NEW-9,New Holder,VIP', `NEW-8,Yes Holder${','.repeat(12)}yes`)
    const bad = join(tempDir(), 'edited.csv')
    writeFileSync(bad, edited.join('\r\n'))
    const result = await admin(place, ['import', '--event', String(eventId), '--csv', bad])
    // Exit code 1 tells that some lines were refused, even though the others were imported.
    expect(result.code).toBe(1)
    expect(result.stdout.split('\n').filter((l) => l.startsWith('line '))).toEqual([
      'line 6: the code is empty',
      'line 12: the code SRCH-1 is also on line 5, with another holder, tier, e-mail, order or photo',
      'line 14: the revoked cell of NEW-8 is "yes": leave it empty, or give the time the ticket was revoked, as the export writes it',
    ])
    expect(result.stdout).toContain('1 added, 4 updated; 4 more lines named a ticket of an earlier line again (taken once)')
    const after = await ticketsOf(place, eventId)
    expect(after.filter((t) => t.code !== 'NEW-9')).toEqual(before)
    expect(after.find((t) => t.code === 'NEW-9')).toMatchObject({ holder: 'New Holder', tier: 'VIP', presence: null })
  })
  it('revokes a ticket whose holder is inside saying they still count inside, and an exit lets them out', async () => {
    // The code is given as the ticket holds it, with its single apostrophe, and not in the guarded
    // form of the export.
    const revoked = await admin(place, ['revoke', '--event', String(eventId), '--code', "'=Q-1"])
    expect(revoked).toMatchObject({ code: 0, stdout: "revoked '=Q-1; its holder is inside (came in at gate South) and counted inside until an exit is recorded\n" })
    expect((await admin(place, ['revoke', '--event', String(eventId), '--code', 'NEVER-1'])).stdout).toBe('revoked NEVER-1\n')
    const inside = async () => JSON.parse((await admin(place, ['stats', '--event', String(eventId), '--json'])).stdout).inside
    const before = await inside()
    // Revoking does not lower the number inside, so checkout-all must record an exit for revoked
    // holders too; otherwise the count below could not reach 0.
    expect((await admin(place, ['checkout-all', '--event', String(eventId)])).stdout).toBe(`event ${eventId}: ${before} exits recorded; nobody is inside\n`)
    expect(await inside()).toBe(0)
  })
})
