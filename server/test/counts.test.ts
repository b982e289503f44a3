// The supervisor's endpoints: live counts of the merchant's events and the check-in
// file, behind the same guard as the ticket check; and counts that stay true through
// every kind of write.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import { sealEnvelope } from '../../src/transport/envelope.ts'
import { listTickets } from '../index.ts'
import { csvCell, exportFileName, isoWithOffset, unguardCell } from '../counts.ts'
import { PATHS } from '../routes/paths.ts'
import { FIVE_MINUTES, ticketState, type Store } from '../store/types.ts'
import { PASSPHRASE, T0, startServer, validCode, type Harness, type SignedIn } from './support.ts'

/**
 * Each test gets a server of its own, so check-ins, revokes and clock changes in one do not reach
 * the next. Requests go out as envelopes sealed by query from a session's fields, and the figures
 * that come back are held against recount, which works them out again from the ticket list. The
 * conflict tests also run the admin command as a child process on the server's data directory, so
 * the endpoint and the command line must agree on one store. The last group calls the cell and
 * file name helpers directly.
 */
const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url))
let h: Harness
beforeEach(async () => { h = await startServer() })
afterEach(async () => h.close())

/**
 * The extra fields are spread last so that a test can replace a session field as well as add one:
 * { tz: 'CET' } takes the place of the default '+0000'.
 */
const query = (s: SignedIn, extra: Record<string, unknown> = {}, tz = '+0000') =>
  sealEnvelope({ tkn: s.tkn, tz, mc: s.mc, un: s.un, mchid: s.mchid, ...extra }, PASSPHRASE)
const stats = (s: SignedIn, extra?: Record<string, unknown>) => h.client.postForm(PATHS.stats, query(s, extra))

/** The figures recounted from the tickets themselves, as a check on the kept counts. */
async function recount(store: Store, eventId: number) {
  // Revoked tickets go before anything is counted, so a ticket revoked after its check-in is
  // missing from the total, the staff figures and its slot alike.
  const tickets = (await store.listTickets(eventId)).filter((t) => ticketState(t) !== 'revoked')
  const inside = tickets.filter((t) => t.checkedInAt !== null)
  const byStaff: Record<string, number> = {}
  const slots = new Map<number, number>()
  for (const t of inside) {
    byStaff[t.checkedInBy ?? ''] = (byStaff[t.checkedInBy ?? ''] ?? 0) + 1
    // Times are rounded down to the start of their slot: a check-in at 12:07 counts under 12:05. A
    // slot without check-ins gets no entry at all.
    const at = Math.floor(t.checkedInAt! / FIVE_MINUTES) * FIVE_MINUTES
    slots.set(at, (slots.get(at) ?? 0) + 1)
  }
  // The map holds slots in the order the tickets were listed, so they are sorted by start time;
  // the comparisons with the kept figures depend on order.
  const perFiveMinutes = [...slots].sort((a, b) => a[0] - b[0]).map(([at, count]) => ({ at, count }))
  return { total: tickets.length, checkedIn: inside.length, byStaff, perFiveMinutes }
}

describe('live counts endpoint', () => {
  it('answers every event of the merchant, and only those, with the figures of the tickets', async () => {
    const s = await h.client.session('demo')
    const answer = await stats(s)
    expect(answer.status).toBe(1)
    expect(answer.events.map((e: { id: number }) => e.id)).toEqual(h.demo.eventIds)
    const [jazz] = answer.events
    // The seed: 160 tickets, one revoked, a fifth checked in by gate-2 in the last hour.
    expect(jazz).toMatchObject({ eventname: 'Summer Jazz Night', total: 159, checkedIn: 32, byStaff: { 'gate-2': 32 } })
    const counted = await recount(h.app.store, h.demo.eventIds[0])
    // The endpoint gives slot starts as ISO strings and the recount as epoch milliseconds, hence
    // the conversion before comparing.
    expect(jazz.perFiveMinutes).toEqual(counted.perFiveMinutes.map((p) => ({ at: new Date(p.at).toISOString(), count: p.count })))
    expect(jazz.perFiveMinutes.reduce((n: number, p: { count: number }) => n + p.count, 0)).toBe(32)

    const other = await stats(await h.client.session('other'))
    expect(other.events.map((e: { id: number }) => e.id)).toEqual([h.demo.otherEventId])
  })

  it('follows a check-in at once, in its staff member and its five-minute slot', async () => {
    const s = await h.client.session('demo')
    const eventId = h.demo.eventIds[1]
    const before = (await stats(s, { evid: eventId })).events
    expect(before).toHaveLength(1)
    // Seven minutes past T0 lies inside the slot that starts at T0 plus five, which is the slot
    // expected below.
    h.clock.now = T0 + 7 * 60_000
    expect((await h.client.checkIn(s, await validCode(h, eventId), eventId)).status).toBe(1)
    // The event id goes as a number in the first request and as a string here; both forms have to
    // be accepted.
    const [after] = (await stats(s, { evid: String(eventId) })).events
    expect(after.checkedIn).toBe(before[0].checkedIn + 1)
    // The spread keeps the earlier staff figures and adds demo with 1, which holds because demo
    // had checked in nobody at this event before.
    expect(after.byStaff).toEqual({ ...before[0].byStaff, demo: 1 })
    expect(after.perFiveMinutes.at(-1)).toEqual({ at: new Date(T0 + 5 * 60_000).toISOString(), count: 1 })
  })

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set h; each is called with h.demo inside the test.
  it.each([
    ['another merchant\'s event', (d: Harness['demo']) => ({ evid: d.otherEventId }), 'Unknown event'],
    ['an event that does not exist', () => ({ evid: 99999 }), 'Unknown event'],
    ['an event id that is no id', () => ({ evid: { id: 1 } }), 'Bad request'],
    ['a zone offset that is no offset', () => ({ tz: 'CET' }), 'Bad request'],
  ])('refuses %s', async (_name, extra, statusmsg) => {
    const s = await h.client.session('demo')
    // The whole answer is compared, so a refusal must carry no figures. Another merchant's event
    // gets the same words as one that does not exist, which keeps its existence from showing.
    expect(await stats(s, extra(h.demo))).toEqual({ status: 0, statusmsg })
  })

  it('refuses a signed-out token and an envelope that does not open', async () => {
    const s = await h.client.session('demo')
    await h.client.signOut(s)
    expect((await stats(s)).statusmsg).toBe('Session expired, sign in again')
    expect(await h.client.post(PATHS.stats, 't=not-an-envelope')).toEqual({ status: 0, statusmsg: 'Bad request' })
  })
})

describe('kept counts', () => {
  it('stay equal to a recount through check-ins, revokes, a revoke of a checked-in ticket and an import', async () => {
    const store = h.app.store
    const eventId = h.demo.eventIds[0]
    const staff = (await store.findStaff('demo'))!
    // The list is taken once, before any write, so tickets[0] to tickets[3] stay the same four
    // tickets however their state changes below.
    const tickets = (await store.listTickets(eventId)).filter((t) => ticketState(t) === 'valid')
    await store.checkIn(tickets[0].id, staff.id, null, T0 + 1)
    await store.checkIn(tickets[1].id, staff.id, 'late', T0 + FIVE_MINUTES * 3)
    // This ticket was checked in one line earlier, so the revoke has to take it out of the total,
    // demo's figure and its five-minute slot together.
    await store.revokeTicket(tickets[1].id, T0 + FIVE_MINUTES * 4)
    await store.revokeTicket(tickets[2].id, T0)
    // A check-in from the seed is revoked too, so that a staff figure the test did not build up
    // itself also has to go down.
    const checkedIn = (await store.listTickets(eventId)).find((t) => t.checkedInBy === 'gate-2')!
    await store.revokeTicket(checkedIn.id, T0)
    // The first row reuses the code of an existing ticket and must not raise the total; the second
    // has a new code and adds one.
    await store.importTickets(eventId, [
      { code: tickets[3].code, holder: 'Renamed Holder', tier: null, photo: null },
      { code: 'NEW-CODE-1', holder: 'New Holder', tier: 'VIP', photo: null },
    ], { atomic: false })
    const [kept] = await store.eventCounts(h.demo.merchantId, eventId)
    const { total, checkedIn: n, byStaff, perFiveMinutes } = await recount(store, eventId)
    expect(kept).toMatchObject({ total, checkedIn: n, byStaff, perFiveMinutes })
    // From 159, two tickets that were valid at the start and one seeded check-in are revoked, and
    // one is imported: 157.
    expect(kept.total).toBe(159 - 2 - 1 + 1)
  })
})

describe('check-in export endpoint', () => {
  it('gives the event\'s check-ins as CSV in the request\'s zone offset', async () => {
    const s = await h.client.session('demo')
    const eventId = h.demo.eventIds[2]
    const code = await validCode(h, eventId)
    expect((await h.client.checkIn(s, code, eventId, { notes: 'Bag, "blue"' })).status).toBe(1)
    const answer = await h.client.postForm(PATHS.exportCheckIns, query(s, { evid: eventId }, '+0530'))
    // Of the four rows one is the check-in just made; the other three were there before.
    expect(answer).toMatchObject({ status: 1, filename: `checkins-event-${eventId}-family-film-matinee.csv`, rows: 4 })
    // The byte order mark lets spreadsheet programs recognise UTF-8. The header is compared up to
    // its line end, so a column added, dropped or moved fails here.
    expect(answer.csv.startsWith('\uFEFFcode,holder,tier,checked_in_at,by,note,undone,conflicts,direction,gate,email,order,how,revoked\r\n')).toBe(true)
    const rows = parse(answer.csv, { bom: true, columns: true }) as Record<string, string>[]
    const mine = rows.at(-1)!
    const holder = (await listTickets(h.config, eventId)).find((t) => t.code === code)!.holder
    // The check-in happened at 12:00 UTC, which is 17:30 at +05:30. The note holds a comma and
    // quotes, and has to come through the CSV unchanged.
    expect(mine).toEqual({ code, holder, tier: expect.any(String), checked_in_at: '2025-06-14T17:30:00+05:30', by: 'demo', note: 'Bag, "blue"', undone: '', conflicts: '', direction: 'entry', gate: '', email: expect.any(String), order: expect.any(String), how: '', revoked: '' })
  })

  it('needs an event of the merchant', async () => {
    const s = await h.client.session('demo')
    // Without an event id the export is refused, whereas the counts endpoint then answers for all
    // of the merchant's events.
    expect((await h.client.postForm(PATHS.exportCheckIns, query(s))).statusmsg).toBe('Bad request')
    expect((await h.client.postForm(PATHS.exportCheckIns, query(s, { evid: h.demo.otherEventId }))).statusmsg).toBe('Unknown event')
  })
})

describe('conflicts', () => {
  const conflictsOf = (s: SignedIn, evid: unknown, extra: Record<string, unknown> = {}) => h.client.postForm(PATHS.conflicts, query(s, { evid, ...extra }))
  // Runs the admin command and resolves even when it fails, so that a test can look at the exit
  // code and stderr. A failure without a code of its own counts as 1.
  const admin = (...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> => new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, ATTENDANCE_DATA: h.config.dataDir, ATTENDANCE_PASSPHRASE: PASSPHRASE } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
  })

  it('keeps a queued check-in that lost to another door, with its device; counts, lists and exports it until a supervisor resolves it', async () => {
    const [demo, gate] = [await h.client.session('demo'), await h.client.session('gate-2')]
    const eventId = h.demo.eventIds[1]
    const code = await validCode(h, eventId)
    const holder = (await listTickets(h.config, eventId)).find((t) => t.code === code)!.holder
    // gate-2 is admitted at T0. The queued scan below is dated a minute earlier but still loses,
    // since the ticket is already checked in when it arrives.
    expect((await h.client.checkIn(gate, code, eventId)).status).toBe(1)
    // A phone that was offline replays its queue twice (the first answer was lost): one conflict.
    const entry = { qr: { text: code, format: 'QR_CODE', cancelled: false }, nonce: 'queued-1', at: T0 - 60_000 }
    for (let i = 0; i < 2; i++) {
      expect((await h.client.batch(demo, eventId, [entry], '+0000', 'phone-7f3a')).results[0]).toMatchObject({ status: 0, reason: 'already-in', checkedInBy: 'gate-2' })
    }
    expect((await stats(demo, { evid: eventId })).events[0].conflicts).toBe(1)
    // Without an event id all three events come back in the order of eventIds, and just the second
    // has a conflict.
    expect((await stats(demo)).events.map((e: { conflicts: number }) => e.conflicts)).toEqual([0, 1, 0])
    const listed = await conflictsOf(gate, eventId)
    const open = { id: expect.any(Number), event: eventId, tcn: code, holder, queuedBy: 'demo', queuedAt: T0 - 60_000, device: 'phone-7f3a', heldBy: 'gate-2', heldAt: T0, receivedAt: T0, resolvedAt: null, resolvedBy: '',
      dir: 'entry', reason: 'already-in', heldGate: '' }
    expect(listed).toEqual({ status: 1, conflicts: [open] })

    const csv = parse((await h.client.postForm(PATHS.exportCheckIns, query(demo, { evid: eventId }))).csv, { bom: true, columns: true }) as Record<string, string>[]
    // T0 less 60 seconds is 11:59:00, the time the phone noted and not the time the server
    // received the entry.
    expect(csv.find((r) => r.code === code)!.conflicts).toBe('also admitted by demo at 2025-06-14T11:59:00+00:00 on phone-7f3a (open)')
    const cli = await admin('conflicts', '--event', String(eventId), '--tz', '+0000')
    expect(cli.stdout).toContain(`${code}  ${holder}`)
    expect(cli.stdout).toContain('checked in by gate-2 at 2025-06-14 12:00:00; also admitted by demo at 2025-06-14T11:59:00+00:00 on phone-7f3a (open)')

    const resolved = await conflictsOf(demo, eventId, { resolve: listed.conflicts[0].id })
    // A resolved conflict stays in the endpoint's list with its two resolved fields filled in,
    // while the count below drops to 0.
    expect(resolved).toEqual({ status: 1, conflicts: [{ ...open, resolvedAt: T0, resolvedBy: 'demo' }] })
    // A second supervisor resolving it at the same time is told it is resolved, not refused.
    expect((await conflictsOf(gate, eventId, { resolve: listed.conflicts[0].id })).status).toBe(1)
    expect((await stats(demo, { evid: eventId })).events[0].conflicts).toBe(0)
    // The command leaves resolved conflicts out unless --all is given.
    expect(JSON.parse((await admin('conflicts', '--json')).stdout)).toEqual([])
    expect(JSON.parse((await admin('conflicts', '--all', '--json')).stdout)).toEqual([{ ...open, resolvedAt: T0, resolvedBy: 'demo' }])
    // Resolving twice is an error with exit code 2 on the command line, unlike the endpoint, which
    // answered status 1 above.
    expect(await admin('conflicts', '--resolve', String(listed.conflicts[0].id))).toMatchObject({ code: 2, stderr: expect.stringMatching(/is resolved already/) })
  })

  it('resolves one from the command line, and refuses what it does not know with a clear error', async () => {
    const [demo, gate] = [await h.client.session('demo'), await h.client.session('gate-2')]
    const eventId = h.demo.eventIds[1]
    const code = await validCode(h, eventId)
    await h.client.checkIn(gate, code, eventId)
    // This entry has a bare string as its code, no scan time and no device, so the conflict is
    // listed with an empty device.
    await h.client.batch(demo, eventId, [{ qr: code, nonce: 'q-2' }])
    const [{ id, device }] = (await conflictsOf(demo, eventId)).conflicts
    expect(device).toBe('')
    // The name after --by is recorded as given and comes back in the endpoint's list.
    expect(await admin('conflicts', '--resolve', String(id), '--by', 'night lead')).toMatchObject({ code: 0, stdout: `conflict ${id} resolved by night lead\n` })
    expect((await conflictsOf(demo, eventId)).conflicts[0]).toMatchObject({ resolvedBy: 'night lead' })
    expect(await admin('conflicts', '--resolve', '999')).toMatchObject({ code: 2, stderr: expect.stringMatching(/no conflict with id 999/) })
    expect(await admin('conflicts', '--event', '999')).toMatchObject({ code: 2, stderr: expect.stringMatching(/no event with id 999/) })
    // Values that cannot be an id are a bad request; 999 is well formed but matches nothing, so it
    // gets an answer of its own.
    for (const resolve of [0, -1, 'x', 1.5]) expect(await conflictsOf(demo, eventId, { resolve })).toEqual({ status: 0, statusmsg: 'Bad request' })
    expect(await conflictsOf(demo, eventId, { resolve: 999 })).toEqual({ status: 0, statusmsg: 'Unknown conflict' })
    // Another merchant's staff neither sees nor resolves them.
    const other = await h.client.session('other')
    expect((await conflictsOf(other, eventId)).statusmsg).toBe('Unknown event')
    // Naming an event of one's own does not open the way to a conflict that belongs to another
    // merchant.
    expect((await conflictsOf(other, h.demo.otherEventId, { resolve: id })).statusmsg).toBe('Unknown conflict')
  })
})

describe('check-in file cells', () => {
  // Months count from zero, so 5 is June. The time is close to midnight so that +02:00 moves the
  // date to the 15th.
  const at = Date.UTC(2025, 5, 14, 23, 45, 7)
  // Offsets are in minutes: -330 is five and a half hours back, giving 18:15:07. With -30 the hour
  // part is zero, yet the minus sign must remain.
  it.each([
    [0, '2025-06-14T23:45:07+00:00'],
    [120, '2025-06-15T01:45:07+02:00'],
    [-330, '2025-06-14T18:15:07-05:30'],
    [-30, '2025-06-14T23:15:07-00:30'],
    [825, '2025-06-15T13:30:07+13:45'],
  ])('writes a moment in the offset %i as %s', (offset, text) => {
    expect(isoWithOffset(at, offset)).toBe(text)
    expect(Date.parse(text)).toBe(at)
  })

  // A value a spreadsheet would take for a formula gets a leading apostrophe. '=1 already looks
  // guarded, so it gets a second one, or reading it back would strip its own; 'plain needs none
  // because no formula follows.
  it.each([
    ['plain', 'plain'],
    ['Smith, John', '"Smith, John"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['a;b', '"a;b"'],
    [' padded', '" padded"'],
    ['=1+2', "'=1+2"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ["'=1", "''=1"],
    ["'plain", "'plain"],
    ['\t=cmd', "'\t=cmd"],
    ['李小龍', '李小龍'],
  ])('writes %j as %s, and reads it back as it was', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
    // Reading back undoes the steps in reverse: the parser removes the CSV quoting, then
    // unguardCell removes the apostrophe.
    expect(unguardCell((parse(cell) as string[][])[0][0])).toBe(value)
  })

  it('names the file after the event in letters a file system takes', () => {
    // Accents are dropped, each run of other characters becomes one hyphen, and none is left at
    // the end. A name without usable letters leaves just the id.
    expect(exportFileName(7, 'Été: «Jazz» / Nuit!')).toBe('checkins-event-7-ete-jazz-nuit.csv')
    expect(exportFileName(8, '李小龍')).toBe('checkins-event-8.csv')
  })
})
