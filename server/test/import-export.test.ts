// The venue's attendee list in and its check-ins out: through the admin command line
// as an operator runs it, and the list reader's answer to every kind of bad file.
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bytesSource, readAttendeeList, readAttendeeSlices } from '../admin/import.ts'
import { InputError, newTicketCode } from '../admin/ops.ts'
import { importProgress } from '../admin/progress.ts'
import { SeenCodes } from '../admin/seen-codes.ts'
import { csvCell } from '../counts.ts'
import { loadConfig, seedDemo } from '../index.ts'
import { portraitPng } from '../media/images.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'

const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url))
let dataDir: string
// Made when the file loads: the case tables name paths inside it.
const work = mkdtempSync(join(tmpdir(), 'attendance-import-files-'))
/**
 * Most imports go into this event; the other one supplies codes that are already taken elsewhere.
 * Both ids come from the demo data.
 */
let eventId: number
let otherEventId: number

/**
 * Resolves on failure too, with the exit code beside the output. Across these tests 1 means that
 * rows were refused and 2 that the command itself could not be carried out as given.
 */
function admin(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // An export goes to stdout here, and execFile ends a child whose output passes its default
    // limit, so the limit is raised well above any list used.
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, ATTENDANCE_DATA: dataDir, ATTENDANCE_PASSPHRASE: 'import passphrase', ATTENDANCE_DEMO_PASSWORD: 'demo password 1' },
      maxBuffer: 64 * 1024 * 1024,
    }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }))
  })
}

/**
 * Opens the database the command line works on and closes it again even after a failure, so each
 * command finds what the step before has written.
 */
async function withStore<T>(use: (store: ReturnType<typeof openSqliteStore>) => Promise<T>): Promise<T> {
  const store = openSqliteStore(dataDir)
  try { return await use(store) } finally { await store.close() }
}

/**
 * Each name troubles a CSV reader in its own way: quotes, a comma, a semicolon, a line break,
 * other scripts and spaces at the ends.
 */
const NAMES = ['Zoë "Zee" Müller', 'O\'Brien, Siobhán', '李小龍', 'Анна Каренина', 'محمد الأحمد', 'Ngozi; Adichie', 'Line\nbreak Holder', ' Spaced ']
const csvLine = (cells: string[], delimiter = ',') => cells.map(csvCell).join(delimiter)

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'attendance-import-'))
  const config = loadConfig({}, { dataDir, passphrase: 'import passphrase', demoPassword: 'demo password 1' })
  // The demo staff member and events are created here once. Tests share them, so counts are
  // compared with a figure taken just before, or belong to an event that earlier tests leave
  // alone.
  const demo = (await seedDemo(config))!
  eventId = demo.eventIds[2]
  otherEventId = demo.eventIds[1]
})
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(work, { recursive: true, force: true })
})

describe('import and export through the admin command line', () => {
  it('round-trips 1,000 attendees with quotes, commas and non-Latin names, and a second import updates', async () => {
    mkdirSync(join(work, 'photos'))
    writeFileSync(join(work, 'photos', 'ada.png'), portraitPng('Ada'))
    // Row i is RT- with i in four digits and a name taken from the eight in turn, so row 7 is
    // "Spaced 7". Every third tier has a comma and quotes. Only row 0 names a photo, by a path
    // relative to the folder of the list.
    const rows = Array.from({ length: 1000 }, (_, i) => [`RT-${String(i).padStart(4, '0')}`, `${NAMES[i % NAMES.length].trim()} ${i}`, i % 3 ? 'VIP' : 'Balcony, row "C"', i === 0 ? 'photos/ada.png' : ''])
    const file = join(work, 'attendees.csv')
    // Semicolons, a byte order mark and CRLF, as a spreadsheet in many locales saves it.
    writeFileSync(file, '\uFEFF' + [csvLine(['Code', 'Holder', 'Tier', 'Photo', 'Seat'], ';'), ...rows.map((r) => csvLine([...r, 'x'], ';'))].join('\r\n'))
    const first = await admin(['import', '--event', String(eventId), '--csv', file])
    expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining('1,000 added, 0 updated') })
    expect(first.stderr).toMatch(/read 1,000 rows in \d+ s/)

    // Every imported ticket checked in, then the export read back as a spreadsheet would.
    await withStore(async (store) => {
      const staff = (await store.findStaff('demo'))!
      const tickets = (await store.listTickets(eventId)).filter((t) => t.code.startsWith('RT-'))
      // The stored photo gets a name of its own instead of ada.png, while its bytes stay the same.
      expect(tickets[0].photo).toMatch(/^photo-[0-9a-f]{32}\.png$/)
      expect(readFileSync(join(dataDir, 'media', tickets[0].photo!))).toEqual(readFileSync(join(work, 'photos', 'ada.png')))
      // All the entries are made at 18:00 UTC, which --tz +0200 shows as 20:00+02:00. RT-0007
      // alone has a note, one that starts like a formula.
      for (const t of tickets) await store.checkIn(t.id, staff.id, t.code === 'RT-0007' ? '=SUM(A1)' : null, Date.UTC(2025, 5, 14, 18, 0))
    })
    const exported = await admin(['export', '--event', String(eventId), '--tz', '+0200'])
    expect(exported.code).toBe(0)
    const back = (parse(exported.stdout, { bom: true, columns: true }) as Record<string, string>[]).filter((r) => r.code.startsWith('RT-'))
    // Compared in order: as the thousand entries share one moment, this also holds the export to a
    // steady order within it.
    expect(back.map((r) => [r.code, r.holder, r.tier])).toEqual(rows.map(([code, holder, tier]) => [code, holder, tier]))
    expect(back[0]).toMatchObject({ checked_in_at: '2025-06-14T20:00:00+02:00', by: 'demo', undone: '' })
    // A note that a spreadsheet would run as a formula stays text.
    expect(back[7].note).toBe("'=SUM(A1)")

    // The exported file goes back in: the same codes, updated, none duplicated.
    const again = join(work, 'exported.csv')
    writeFileSync(again, exported.stdout)
    // The pattern leaves room for up to 99 further tickets, since the event may hold some from the
    // demo data that were exported along with these.
    expect((await admin(['import', '--event', String(eventId), '--csv', again])).stdout).toMatch(/0 added, 1,0\d\d updated/)
    await withStore(async (store) => {
      expect((await store.listTickets(eventId)).filter((t) => t.code.startsWith('RT-'))).toHaveLength(1000)
      // The export has no photo column, so an update from it has to leave the stored photo in
      // place.
      expect((await store.listTickets(eventId)).find((t) => t.code === 'RT-0000')!.photo).toMatch(/^photo-/)
    })
  })

  it('imports an export back as it was, also with codes and names a spreadsheet would run as formulas', async () => {
    const event = await withStore((store) => store.addEvent({ merchantId: 1, name: 'Formula Night', detailName: 'Hall', dateText: 'Sat', logo: null }))
    // As a ticketing system writes them: quoted where needed, no formula guard.
    const raw = [['=F-5', '=HYPERLINK("http://x.example","click")', '+VIP'], ['-7', '@Ada', '=1+1'], ['+44 20', 'Bo', '-']]
    // Plain CSV quoting, written out here because csvCell would add the apostrophe that this input
    // must lack.
    const quoted = (cell: string) => (/[",]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)
    writeFileSync(join(work, 'formulas.csv'), ['code,holder,tier', ...raw.map((r) => r.map(quoted).join(','))].join('\n'))
    expect((await admin(['import', '--event', String(event.id), '--csv', join(work, 'formulas.csv')])).stdout).toContain('3 added, 0 updated')
    const tickets = () => withStore(async (store) => (await store.listTickets(event.id)).map((t) => [t.code, t.holder, t.tier]).sort())
    await withStore(async (store) => {
      // Values that themselves start with apostrophes before a formula character.
      await store.addTickets([{ code: "'=Q-1", eventId: event.id, holder: "''@odd", tier: "'-x", photo: null }])
      const staff = (await store.findStaff('demo'))!
      // The export has a line per move, so a ticket that never came in would be missing from the
      // file.
      for (const t of await store.listTickets(event.id)) await store.checkIn(t.id, staff.id, null, Date.UTC(2025, 5, 14, 18, 0))
    })
    const before = await tickets()
    expect(before).toEqual([...raw, ["'=Q-1", "''@odd", "'-x"]].sort())

    const exported = await admin(['export', '--event', String(event.id)])
    writeFileSync(join(work, 'formulas-export.csv'), exported.stdout)
    // Four are updated and none added: each code came back exactly as stored. One apostrophe too
    // many or too few would have made a new ticket.
    expect((await admin(['import', '--event', String(event.id), '--csv', join(work, 'formulas-export.csv')])).stdout).toContain('0 added, 4 updated')
    expect(await tickets()).toEqual(before)
  })

  it('reports bad rows by line and imports the rest; with --all-or-nothing imports none', async () => {
    const file = join(work, 'mixed.csv')
    // A code that really exists in the other event, to show that an import cannot take over a
    // ticket from there.
    const taken = await withStore(async (store) => (await store.listTickets(otherEventId))[0].code)
    writeFileSync(file, ['code,holder', 'MIX-1,Good One', ',No Code', `${taken},Other Event's`, 'MIX-2,Good Two', 'MIX-1,Twice'].join('\n'))
    const count = () => withStore(async (store) => (await store.listTickets(eventId)).length)
    const before = await count()

    // The strict run comes first: had it imported anything, the count would differ, and the
    // lenient run after it would report updates instead of two additions.
    const strict = await admin(['import', '--event', String(eventId), '--csv', file, '--all-or-nothing'])
    expect(strict.code).toBe(1)
    expect(strict.stdout).toContain('line 3: the code is empty')
    expect(strict.stdout).toContain('line 6: the code MIX-1 is also on line 2, with another holder')
    expect(strict.stderr).toContain('nothing imported')
    expect(await count()).toBe(before)

    const lenient = await admin(['import', '--event', String(eventId), '--csv', file])
    expect(lenient.code).toBe(1)
    expect(lenient.stdout.split('\n').filter((l) => l.startsWith('line '))).toEqual([
      'line 3: the code is empty',
      `line 4: the code ${taken} is a ticket of another event`,
      'line 6: the code MIX-1 is also on line 2, with another holder, tier, e-mail, order or photo',
    ])
    expect(lenient.stdout).toContain('2 added, 0 updated')
    expect(await count()).toBe(before + 2)
    // The other event's ticket kept its holder.
    expect(await withStore(async (store) => (await store.listTickets(otherEventId))[0].holder)).not.toBe("Other Event's")
  })

  it('refuses a code that differs from another code of the venue only in case, spaces or dashes, naming it', async () => {
    // The known code belongs to the other event while the file goes into this one, so the
    // comparison has to reach across the venue's events.
    const known = await withStore(async (store) => (await store.listTickets(otherEventId))[0].code)
    const typed = known.toLowerCase().replace(/-/g, ' ')
    const file = join(work, 'alike.csv')
    writeFileSync(file, ['code,holder', `${typed},Twin`, 'LIKE-X7Q2-99ZT,One', 'like x7q2 99zt,Two'].join('\n'))
    const result = await admin(['import', '--event', String(eventId), '--csv', file])
    expect(result.code).toBe(1)
    expect(result.stdout.split('\n').filter((l) => l.startsWith('line '))).toEqual([
      `line 2: the code ${typed} differs from the code ${known} only in case, spaces or dashes: typed at the door, the two could not be told apart`,
      'line 4: the code like x7q2 99zt differs from the code LIKE-X7Q2-99ZT only in case, spaces or dashes: typed at the door, the two could not be told apart',
    ])
    // Of the two codes that are alike within the file the first is kept, and only the later one is
    // refused.
    expect(result.stdout).toContain('1 added, 0 updated')
  })

  // The code is made by a function so that each of the 30 rows gets its own; the last value is
  // both the number of warnings expected and part of the file's name.
  it.each([
    ['numbered codes', (i: number) => `WEAK-${String(i).padStart(3, '0')}`, 1],
    ['random codes as issued', () => newTicketCode(), 0],
  ])('warns in one line of codes easy to guess: %s give %i such lines', async (_name, code, warnings) => {
    const file = join(work, `strength-${warnings}.csv`)
    writeFileSync(file, ['code,holder', ...Array.from({ length: 30 }, (_, i) => `${code(i)},Holder ${i}`)].join('\n'))
    const result = await admin(['import', '--event', String(eventId), '--csv', file])
    // A warning is no refusal: the list is imported and the command still succeeds.
    expect(result.code).toBe(0)
    expect(result.stdout.split('\n').filter((l) => l.startsWith('warning: these ticket codes'))).toHaveLength(warnings)
  })

  it('warns of numbered orders, leaving them out of the offline copy until set-event turns them on', async () => {
    const event = await withStore((store) => store.addEvent({ merchantId: 1, name: 'Orders', detailName: '', dateText: '', logo: null }))
    const file = join(work, 'orders.csv')
    // Shifting i right by one gives two tickets to each order, so 30 rows carry WEB-5000 to
    // WEB-5014. The codes are random, which leaves the orders as the only thing to warn of.
    writeFileSync(file, ['code,holder,order', ...Array.from({ length: 30 }, (_, i) => `${newTicketCode()},Holder ${i},WEB-${5000 + (i >> 1)}`)].join('\n'))
    const first = await admin(['import', '--event', String(event.id), '--csv', file])
    expect(first.stdout.split('\n').filter((l) => l.startsWith('warning: '))).toEqual([expect.stringMatching(
      new RegExp(`^warning: this event's orders carry about \\d+ bits of randomness \\(.*numbered in sequence\\).*--event ${event.id} --offline-orders on`),
    )])
    expect((await admin(['set-event', '--event', String(event.id), '--offline-orders', 'on'])).stdout)
      .toBe(`event ${event.id}: offline orders on (the offline copy carries its orders)\n`)
    // The same list again, now that the event has been told to carry its orders: the message has
    // to say so.
    expect((await admin(['import', '--event', String(event.id), '--csv', file])).stdout).toMatch(/offline search by order is on for it/)
    expect(await admin(['set-event', '--event', String(event.id), '--offline-orders', 'maybe'])).toMatchObject({ code: 2, stderr: expect.stringContaining('--offline-orders must be one of auto, on, off, not "maybe"') })
    // The refused value "maybe" has left the mode at on. The orders are still rated weak; the
    // setting decides only whether they go into the copy.
    expect(await withStore((store) => store.offlineOrders(event.id))).toEqual({ mode: 'on', strong: false, inCopy: true })
  })

  // The photo belongs to a good row that comes before the bad one, so it may be stored only once
  // the whole list has been found good.
  it('a bad row under --all-or-nothing leaves the photos of the file out too', async () => {
    mkdirSync(join(work, 'strict'))
    writeFileSync(join(work, 'strict', 'p.png'), portraitPng('Strict Photo'))
    writeFileSync(join(work, 'strict', 'list.csv'), 'code,holder,photo\nSTRICT-1,Strict Photo,p.png\n,Someone,\n')
    const media = () => readdirSync(join(dataDir, 'media')).length
    const before = media()
    const result = await admin(['import', '--event', String(eventId), '--csv', join(work, 'strict', 'list.csv'), '--all-or-nothing'])
    expect(result).toMatchObject({ code: 1, stdout: expect.stringContaining('line 3: the code is empty') })
    expect(media()).toBe(before)
    expect(await withStore(async (store) => (await store.listTickets(eventId)).some((t) => t.code === 'STRICT-1'))).toBe(false)
  })

  // The first case names the command line's own source as its list merely because that file
  // exists, so the complaint must be about the event.
  it.each([
    [['import', '--event', '999', '--csv', CLI], /no event with id 999/],
    [['import', '--event', '1', '--csv', '/no/such/file.csv'], /no file/],
    [['stats', '--event', 'seven'], /--event must be a whole number/],
    [['export', '--event', '1', '--tz', 'Europe/Paris'], /--tz must be a zone offset/],
  ])('refuses %j clearly', async (args, message) => {
    const result = await admin(args)
    expect(result.code).toBe(2)
    expect(result.stderr).toMatch(message)
  })

  it('stats prints the same figures as JSON and as a table', async () => {
    const json = JSON.parse((await admin(['stats', '--event', '1', '--json'])).stdout)
    // The keys are compared as an ordered list, so a figure added, dropped or moved fails here.
    expect(Object.keys(json)).toEqual(['event', 'total', 'checkedIn', 'byStaff', 'perFiveMinutes', 'conflicts', 'inside', 'entries', 'exits', 'byGate', 'capacity', 'reentry', 'byHow'])
    // These entries were made without a gate and are counted under the empty name. The figures
    // hold only as long as no earlier test moves tickets of event 1; the next test does.
    expect(json).toMatchObject({ event: 1, total: 159, checkedIn: 32, byStaff: { 'gate-2': 32 }, inside: 32, entries: 32, exits: 0, byGate: { '': { entries: 32, exits: 0 } } })
    const table = (await admin(['stats', '--event', '1'])).stdout
    // 32 of 159 is 20.1%, shown as a whole number.
    expect(table).toContain('checked in  32 / 159  (20%)')
    expect(table).toContain('inside now  32  (32 entries, 0 exits)')
    expect(table).toMatch(/gate-2\s+32/)
  })

  it('sets an event\'s re-entry rule and capacity, checks everyone out at the end of the day and exports the exits', async () => {
    const set = await admin(['set-event', '--event', '1', '--reentry', 'after-exit', '--capacity', '300'])
    expect(set).toMatchObject({ code: 0, stdout: 'event 1: re-entry after-exit, capacity 300\n' })
    const one = await withStore(async (store) => {
      const ticket = (await store.listTickets(1)).find((t) => t.presence === 'inside')!
      // One holder leaves a second after coming in, through another gate, which takes the number
      // inside from 32 to 31.
      await store.move({ ticketId: ticket.id, staffId: 1, direction: 'exit', gate: 'South', notes: null, at: ticket.checkedInAt! + 1000, receivedAt: 0, queued: false, nonce: null })
      return ticket.code
    })
    const table = (await admin(['stats', '--event', '1'])).stdout
    expect(table).toContain('inside now  31 of capacity 300  (32 entries, 1 exits)')
    expect(table).toMatch(/South\s+0\s+1/)
    // Only the 31 still inside get an exit; the one who left through South is not checked out
    // twice.
    expect((await admin(['checkout-all', '--event', '1', '--gate', 'Main exit'])).stdout).toBe('event 1: 31 exits recorded; nobody is inside\n')
    // The tickets stay checked in after everyone has left: exits lower `inside`, while `checkedIn`
    // remains 32. The 32 exits are 1 at South and 31 here.
    expect(JSON.parse((await admin(['stats', '--event', '1', '--json'])).stdout)).toMatchObject({
      checkedIn: 32, inside: 0, entries: 32, exits: 32, capacity: 300, reentry: 'after-exit', byGate: { 'Main exit': { entries: 0, exits: 31 } },
    })
    const rows = parse((await admin(['export', '--event', '1'])).stdout, { bom: true, columns: true }) as Record<string, string>[]
    // No staff member stands behind the exits of checkout-all, so `by` is empty and the note tells
    // where they come from.
    expect(rows.filter((r) => r.direction === 'exit').map((r) => [r.gate, r.by, r.note])).toEqual([
      ['South', 'demo', ''], ...Array(31).fill(['Main exit', '', 'checkout-all']),
    ])
    expect(rows.filter((r) => r.code === one).map((r) => r.direction)).toEqual(['entry', 'exit'])
    // Setting the capacity alone leaves the re-entry rule as it was.
    expect((await admin(['set-event', '--event', '1', '--capacity', 'none'])).stdout).toBe('event 1: re-entry after-exit, capacity none\n')
  })

  it.each([
    [['set-event', '--event', '1', '--reentry', 'twice'], /--reentry must be one of once, after-exit, always/],
    [['set-event', '--event', '1', '--capacity', '0'], /--capacity must be a whole number from 1/],
    [['set-event', '--event', '1', '--capacity', 'lots'], /--capacity must be a whole number from 1/],
    [['set-event', '--event', '1'], /say --reentry, --capacity or both/],
    [['set-event', '--event', '999', '--reentry', 'once'], /no event with id 999/],
    [['checkout-all', '--event', '999'], /no event with id 999/],
    [['checkout-all', '--event', '1', '--gate', 'x'.repeat(41)], /--gate must be at most 40 characters/],
  ])('refuses %j clearly and changes nothing', async (args, message) => {
    // The figures include capacity and re-entry rule, so comparing them before and after would
    // show a setting that was stored despite the refusal.
    const before = (await admin(['stats', '--event', '1', '--json'])).stdout
    const result = await admin(args)
    expect(result.code).toBe(2)
    expect(result.stderr).toMatch(message)
    expect((await admin(['stats', '--event', '1', '--json'])).stdout).toBe(before)
  })
})

describe('reading an attendee list', () => {
  let photos: string
  beforeAll(() => {
    photos = join(work, 'folder')
    mkdirSync(photos, { recursive: true })
    writeFileSync(join(photos, 'ok.png'), portraitPng('Ok'))
    writeFileSync(join(photos, 'notes.txt'), 'not a picture')
    writeFileSync(join(work, 'outside.png'), portraitPng('Outside'))
    // The link lies inside the folder but points to a picture outside it, which a check of the
    // written path alone would let through.
    if (!existsSync(join(photos, 'link.png'))) symlinkSync(join(work, 'outside.png'), join(photos, 'link.png'))
  })
  // Buffers are passed on untouched, as turning them into a string first would replace the invalid
  // bytes that one case depends on.
  const read = (text: string | Buffer) => readAttendeeList(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'), photos)
  const fileError = async (text: string | Buffer) => {
    try {
      await read(text)
    } catch (error) {
      expect(error).toBeInstanceOf(InputError)
      return (error as Error).message
    }
    // Stands outside the try, so that its own catch cannot take this error for a refusal.
    throw new Error('the file was accepted')
  }

  it.each([
    ['a header without the holder column', 'code,name\nA,Ada\n', 'line 1: the header has no "holder" column (it names: code, name)'],
    ['an empty file', '', 'line 1: the file is empty'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('code,holder\nA,Ada\nB,'), Buffer.from([0xe9]), Buffer.from('mile\n')]), 'line 3: the file is not UTF-8 text'],
    ['a quote left open, at the line where it opened', 'code,holder\nA,Ada\nB,"Bo\nC,Cy\nD,Dee\n', 'line 3: a quote opened on this line is never closed'],
    ['a quote left open after a quoted line break', 'code,holder\n"A\n1",Ada\nB,Bo\nC,"Cy\nD,Dee\n', 'line 5: a quote opened on this line is never closed'],
    ['a quote inside an unquoted field', 'code,holder\nA,Ada\nB,Bo "the" Great\n', 'line 3: a quote inside a field that does not start with one'],
    ['a field going on after its closing quote', 'code,holder\nA,"Ada" Lovelace\nB,Bo\n', 'line 2: a quoted field goes on after its closing quote'],
  ])('refuses %s as a whole, naming the line', async (_name, text, message) => {
    expect(await fileError(text)).toContain(message)
  })

  it.each([
    ['an empty code', 'code,holder\n,Ada', 'the code is empty'],
    ['a code over 200 characters', `code,holder\n${'X'.repeat(201)},Ada`, 'the code is 201 characters long; at most 200'],
    ['an empty holder', 'code,holder\nA1,  ', 'the holder of A1 is empty'],
    ['an unquoted delimiter', 'code,holder\nA1,Smith, John', '3 fields where the header names 2'],
    ['a U+0000 character', 'code,holder,tier\nA1,Ada,V\u0000IP', 'line holds a U+0000 character'],
    ['a photo path outside the folder', 'code,holder,photo\nA1,Ada,../outside.png', 'is outside the photos folder'],
    ['an absolute photo path outside the folder', `code,holder,photo\nA1,Ada,${join(work, 'outside.png')}`, 'is outside the photos folder'],
    ['a link that leads out of the folder', 'code,holder,photo\nA1,Ada,link.png', 'is outside the photos folder'],
    ['a photo that is missing', 'code,holder,photo\nA1,Ada,gone.png', 'no photo file "gone.png"'],
    ['a photo that is no picture', 'code,holder,photo\nA1,Ada,notes.txt', 'is not a PNG, JPEG or WebP picture'],
  ])('refuses a row with %s, naming its line, and keeps the others', async (_name, text, message) => {
    const list = await read(`${text}\nGOOD-1,Good Holder${text.startsWith('code,holder,photo') ? ',ok.png' : ''}\n`)
    expect(list.problems).toEqual([{ line: 2, message: expect.stringContaining(message) }])
    expect(list.rows).toEqual([expect.objectContaining({ line: 3, code: 'GOOD-1', holder: 'Good Holder' })])
  })

  it('reads a list slice by slice with the same per-line faults, a code twice in slices far apart among them', async () => {
    // S2 comes again saying the same of its ticket (as an export's line per move does): taken once.
    const lines = ['code,holder', ...Array.from({ length: 9 }, (_, i) => `S${i},Holder ${i}`), 'S1,Again', ',Nobody', 'S8,Late again', 'S2,Holder 2']
    const slices = []
    for await (const slice of readAttendeeSlices(bytesSource(Buffer.from(lines.join('\n'))), photos, 4)) slices.push(slice)
    // Thirteen lines in slices of four make 4, 4, 4 and 1. The last slice has no row and no
    // problem, only the repeated S2, which still has to be counted.
    expect(slices.map((s) => s.rows.length + s.problems.length + s.repeated)).toEqual([4, 4, 4, 1])
    // S1 is first seen in one slice and met again in another, so what has been seen must outlive
    // the slice.
    expect(slices.flatMap((s) => s.problems)).toEqual([
      { line: 11, message: 'the code S1 is also on line 3, with another holder, tier, e-mail, order or photo' },
      { line: 12, message: 'the code is empty' },
      { line: 13, message: 'the code S8 is also on line 10, with another holder, tier, e-mail, order or photo' },
    ])
    expect(slices.flatMap((s) => s.rows).filter((r) => r.code === 'S2')).toHaveLength(1)
    // The bytes read add up over the slices to the size of the file; the text is plain ASCII, so
    // its length is that size.
    expect(slices.map((s) => s.bytes).at(-1)).toBe(lines.join('\n').length)
  })

  it('takes quoted fields over several lines, a missing last cell and columns in any order', async () => {
    const list = await read('Holder,TIER,code\n"Ada\nLovelace",VIP,A1\nBo,,B2\nCy\n')
    expect(list.rows.map(({ line, code, holder, tier }) => ({ line, code, holder, tier }))).toEqual([
      { line: 3, code: 'A1', holder: 'Ada\nLovelace', tier: 'VIP' },
      { line: 4, code: 'B2', holder: 'Bo', tier: null },
    ])
    // Cells may be missing at the end of a row, but here the missing ones include the code, which
    // is required.
    expect(list.problems).toEqual([{ line: 5, message: 'the code is empty' }])
  })
})

describe('a long import on SQLite', () => {
  it('lets other writers in between its slices, so check-ins at the door do not wait for the whole file', async () => {
    await withStore(async (store) => {
      const rows = Array.from({ length: 45_000 }, (_, i) => ({ code: `SLICE-${i}`, holder: `Holder ${i}`, tier: null, photo: null }))
      // Another process's writer that does not wait at all: it gets in only while no slice holds the lock.
      const door = new Database(join(dataDir, 'attendance.sqlite'), { timeout: 0 })
      const gotIn: number[] = []
      try {
        const outcomes = await store.importTickets(eventId, rows, {
          atomic: false,
          // Setting the name to itself changes nothing yet needs the write lock. If the import
          // still held it, this statement would throw at once and fail the test.
          onProgress: (done) => { door.prepare('UPDATE merchants SET name = name WHERE id = 1').run(); gotIn.push(done) },
        })
        expect(outcomes.filter((o) => o === 'added')).toHaveLength(45_000)
      } finally {
        door.close()
      }
      // A slice is 20,000 rows, so 45,000 rows give the door three chances to write, the last
      // after a slice of 5,000.
      expect(gotIn).toEqual([20_000, 40_000, 45_000])
    })
  })
})

describe('the codes an import has seen', () => {
  it('tells each code\'s first line again after growing far past its first size, and never a code it did not see', () => {
    // Starts with room for far fewer codes than follow, so the table has to grow many times and
    // keep what it has.
    const seen = new SeenCodes(4)
    // The codes vary in length and half of them have a letter outside ASCII, where the number of
    // characters and the number of bytes differ.
    const codes = Array.from({ length: 20_000 }, (_, i) => (i % 2 ? `TK-${i}` : `${i}-ü-${'x'.repeat(i % 7)}`))
    expect(codes.every((code, i) => seen.seeOrRecall(code, i + 2) === null)).toBe(true)
    expect(seen.size).toBe(20_000)
    expect(codes.map((code) => seen.seeOrRecall(code, 99_999))).toEqual(codes.map((_, i) => i + 2))
    expect(seen.seeOrRecall('TK-20001', 5)).toBeNull()
  })
})

describe('the progress of a long import', () => {
  // Time is moved by hand, so the rates come out exactly. An update comes every 20,000 rows, that
  // is every 0.4 seconds, 100 in all, followed by the closing line.
  const run = (isTTY: boolean) => {
    const written: string[] = []
    const clock = { now: 0 }
    const progress = importProgress({ isTTY, write: (text) => written.push(text) }, () => clock.now)
    // 2,000,000 rows of 100 bytes each, read at 50,000 rows a second.
    for (let rows = 20_000; rows <= 2_000_000; rows += 20_000) {
      clock.now = (rows / 50_000) * 1000
      progress.update({ rows, bytes: rows * 100, size: 200_000_000 })
    }
    progress.done({ rows: 2_000_000, bytes: 200_000_000, size: 200_000_000 })
    return written
  }

  it('writes a line at every 5% of the file into a log, with rows/s and the time left', () => {
    const lines = run(false)
    // Nineteen lines from 5% to 95% and the closing one; the end of the file gets no line of its
    // own.
    expect(lines).toHaveLength(20)
    // 100,000 rows took 2 seconds. The remaining 1,900,000 at 50,000 a second need 38.
    expect(lines[0]).toBe('import 5%: 100,000 rows, 50,000 rows/s, about 38 s left\n')
    expect(lines[8]).toBe('import 45%: 900,000 rows, 50,000 rows/s, about 22 s left\n')
    expect(lines.at(-1)).toBe('read 2,000,000 rows in 40 s (50,000 rows/s)\n')
  })

  it('draws one bar on a terminal that redraws itself in place', () => {
    const frames = run(true)
    expect(frames.slice(0, -1).every((f) => f.startsWith('\r') && !f.includes('\n'))).toBe(true)
    // The fiftieth update is half of the file: 12 of the bar's 24 places are filled, and 20
    // seconds have passed with 20 to go.
    expect(frames[49]).toMatch(/^\r\[#{12}-{12}\]  50%  1,000,000 rows  50,000 rows\/s  about 20 s left/)
    // The closing line may end in spaces: it is written over the bar, and a shorter text would
    // otherwise leave the bar's tail on the screen.
    expect(frames.at(-1)).toMatch(/^\rread 2,000,000 rows in 40 s \(50,000 rows\/s\) *\n$/)
  })
})
