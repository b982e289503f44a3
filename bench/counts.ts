// The supervisor's data, each against a baseline of the same run:
// - import of a 100,000-row attendee list (rows/s) against a bare read and parse of the
//   same file with the same CSV library, with where the time goes: the reading and
//   checking, the sealing and the store's writes, each timed alone;
// - the peak memory of importing 2,000,000 rows against importing 100,000 (the list is
//   read as a stream, so it stays near flat);
// - the live counts endpoint at 100,000 tickets and 50,000 check-ins (p50 over HTTP)
//   against the ticket check's p50 on the same server, requests interleaved.
import { execFile } from 'node:child_process'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse } from 'csv-parse/sync'
import { fileSource, importAttendees, readAttendeeSlices } from '../server/admin/import.ts'
import { sealMany } from '../server/copy/sealer.ts'
import { DEFAULT_TIER } from '../server/store/types.ts'
import { addEvent, addMerchant, addStaff } from '../server/admin/ops.ts'
import { csvCell } from '../server/counts.ts'
import { buildServer, loadConfig } from '../server/index.ts'
import { PATHS, BODIES } from '../server/routes/paths.ts'
import { openPostgresStore } from '../server/store/postgres/store.ts'
import { openSqliteStore } from '../server/store/sqlite/store.ts'
import { startPgCluster } from '../server/test/pg-cluster.ts'
import { findPgBin } from '../scripts/test-parts.ts'
import type { ImportRow, Store } from '../server/store/types.ts'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { crashed, report, skipped, type BenchResult, type Measured, type Outcome } from './measure.ts'

const ROWS = 100_000
const CHECKED_IN = 50_000
const NAMES = ['Zoë "Zee" Müller', "O'Brien, Siobhán", '李小龍', 'Анна Каренина', 'Ngozi; Adichie', 'Ada Lovelace']

/** An attendee list of `rows` rows, written a block at a time (the large one is about 90 MB). */
function attendeeFile(dir: string, rows = ROWS, name = 'attendees.csv'): string {
  const file = join(dir, name)
  writeFileSync(file, '\uFEFFcode,holder,tier\r\n')
  for (let start = 0; start < rows; start += 50_000) {
    const lines: string[] = []
    for (let i = start; i < Math.min(rows, start + 50_000); i++) lines.push([`BENCH-${String(i).padStart(7, '0')}`, `${NAMES[i % NAMES.length]} ${i}`, i % 4 ? 'General admission' : 'VIP, balcony'].map(csvCell).join(','))
    appendFileSync(file, lines.join('\r\n') + '\r\n')
  }
  return file
}

async function venue(store: Store, passphrase: string) {
  const merchant = await addMerchant(store, 'Bench Venue')
  const staff = await addStaff(store, passphrase, merchant.id, 'bench-gate', 'bench password')
  const event = await addEvent(store, { merchantId: merchant.id, name: 'Bench Night', detailName: 'Hall', dateText: 'Sat' })
  return { merchant, staff, event }
}

const best = (times: number[]) => Math.min(...times)

/** Reads and imports the file into a fresh store `open` gives; the time of the read and import. */
async function timedImport(file: string, dir: string, store: Store): Promise<number> {
  const { event } = await venue(store, 'bench')
  const start = performance.now()
  const summary = await importAttendees(store, event.id, fileSource(file), dir, { atomic: true })
  const ms = performance.now() - start
  if (summary.added !== ROWS) throw new Error(`imported ${summary.added} rows: ${JSON.stringify(summary.problems.slice(0, 3))}`)
  return ms
}

/** The list read and checked slice by slice, as an import reads it, held for the timings of the parts: the rows and the time of the read. */
async function readSlices(file: string, dir: string): Promise<{ slices: ImportRow[][]; readMs: number }> {
  const start = performance.now()
  const slices: ImportRow[][] = []
  for await (const slice of readAttendeeSlices(fileSource(file), dir)) {
    slices.push(slice.rows.map((r) => ({ code: r.code, holder: r.holder, tier: r.tier, photo: null, email: r.email, order: r.order })))
  }
  return { slices, readMs: performance.now() - start }
}

/** Sealing the rows alone, a slice at a time on the worker threads, as an import does. */
async function sealTime(slices: ImportRow[][]): Promise<number> {
  const salt = Buffer.alloc(16, 7)
  const sealable = (rows: ImportRow[]) => rows.map((r) => ({ code: r.code, holder: r.holder, tier: r.tier ?? DEFAULT_TIER, order: r.order }))
  await sealMany(salt, sealable(slices[0].slice(0, 1000)))
  const start = performance.now()
  for (const slice of slices) await sealMany(salt, sealable(slice))
  return performance.now() - start
}

/** The store's part alone: the slices already read go in as one all-or-nothing import (sealed by the store as it goes). */
async function writeTime(store: Store, slices: ImportRow[][]): Promise<number> {
  const { event } = await venue(store, 'bench')
  async function* given() { yield* slices }
  const start = performance.now()
  const { committed } = await store.importTicketSlices(event.id, given(), { atomic: true })
  const ms = performance.now() - start
  if (!committed) throw new Error('the slices in memory were not written')
  return ms
}

async function importBench(dir: string): Promise<Outcome[]> {
  const file = attendeeFile(dir)
  // Baseline: the bytes read and parsed by the same library, nothing checked or written.
  const parseTimes: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    const rows = parse(readFileSync(file, 'utf8'), { bom: true, delimiter: ',', relax_column_count: true, skip_empty_lines: true, info: true })
    parseTimes.push(performance.now() - start)
    if (rows.length !== ROWS + 1) throw new Error(`parsed ${rows.length} rows`)
  }
  const importTimes: number[] = []
  for (let i = 0; i < 2; i++) {
    const store = openSqliteStore(mkdtempSync(join(dir, 'import-')))
    try { importTimes.push(await timedImport(file, dir, store)) } finally { await store.close() }
  }
  const { slices, readMs } = await readSlices(file, dir)
  const sealMs = await sealTime(slices)
  const alone = openSqliteStore(mkdtempSync(join(dir, 'import-')))
  let sqliteWriteMs: number
  try { sqliteWriteMs = await writeTime(alone, slices) } finally { await alone.close() }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  // Where an import's time goes, each part timed alone in this run: on SQLite the store's
  // writes share the one thread with the reading; on PostgreSQL the next slice is read
  // and sealed while the database writes this one.
  const split = (ms: number, writeMs: number) => `import ${seconds(ms)} (reading and checking ${seconds(readMs)}; ` +
    `sealing ${seconds(sealMs)} on worker threads; the store's writes of the rows already read, sealing under way beside them, ${seconds(writeMs)})`
  const perSecond = (ms: number): Measured['opsPerSecond'] => (ROWS * 1000) / ms
  const baseline = { name: 'bare read+parse', opsPerSecond: perSecond(best(parseTimes)), iterations: ROWS }
  const results: Outcome[] = [report(
    'import of 100,000 attendee rows (SQLite)',
    { name: split(best(importTimes), sqliteWriteMs), opsPerSecond: perSecond(best(importTimes)), iterations: ROWS },
    baseline,
    { maxRatio: 4, unit: 'rows/s', lowerIsBetter: false },
  )]
  const onPg = 'import of 100,000 attendee rows (PostgreSQL, a throwaway cluster on this machine)'
  const pg = findPgBin()
  if ('missing' in pg) return [...results, skipped(onPg, `no PostgreSQL server here: ${pg.missing}`)]
  let cluster: Awaited<ReturnType<typeof startPgCluster>>
  try {
    cluster = await startPgCluster()
  } catch (error) {
    return [...results, crashed(onPg, error)]
  }
  try {
    const store = await openPostgresStore(await cluster.createDatabase('bench_import'))
    let ms: number
    try { ms = await timedImport(file, dir, store) } finally { await store.close() }
    const aloneOnPg = await openPostgresStore(await cluster.createDatabase('bench_import_alone'))
    let pgWriteMs: number
    try { pgWriteMs = await writeTime(aloneOnPg, slices) } finally { await aloneOnPg.close() }
    results.push(report(
      onPg,
      { name: split(ms, pgWriteMs), opsPerSecond: perSecond(ms), iterations: ROWS },
      baseline,
      { maxRatio: 8, unit: 'rows/s', lowerIsBetter: false },
    ))
  } finally {
    await cluster.stop()
  }
  return results
}

const LARGE = 2_000_000
const MB = 1024 * 1024

/** One import in a fresh process (bench/import-memory.ts): the rows that went in and the process's peak resident memory. */
function importInProcess(file: string, dir: string): Promise<{ added: number; peakRssBytes: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./import-memory.ts', import.meta.url)), file, mkdtempSync(join(dir, 'memory-'))],
      { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => (error ? reject(new Error(stderr.trim().split('\n').at(-1) ?? error.message)) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)!))))
  })
}

/**
 * The import reads its list as a stream: the peak resident memory of a process
 * importing 2,000,000 rows against one importing 100,000 rows the same way, in the same
 * run. Held whole, the large list took about ten times the memory of the small one
 * (2.1 GB against 215 MB); read as a stream, about 1.5 times.
 */
async function importMemoryBench(dir: string): Promise<BenchResult> {
  const small = await importInProcess(attendeeFile(dir, ROWS, 'small.csv'), dir)
  const large = await importInProcess(attendeeFile(dir, LARGE, 'large.csv'), dir)
  if (small.added !== ROWS || large.added !== LARGE) throw new Error(`imported ${small.added} and ${large.added} rows`)
  const asMeasured = (rows: number, bytes: number): Measured => ({ name: `${rows.toLocaleString('en-US')} rows`, opsPerSecond: bytes / MB, iterations: rows })
  return report(
    'peak resident memory of an import of 2,000,000 attendee rows against one of 100,000 (SQLite, each in its own process)',
    asMeasured(LARGE, large.peakRssBytes),
    asMeasured(ROWS, small.peakRssBytes),
    { maxRatio: 2, unit: 'MB', lowerIsBetter: true },
  )
}

function post(agent: Agent, base: URL, path: string, body: string): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const req = request({ agent, host: base.hostname, port: base.port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ ms: performance.now() - start, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function statsBench(dir: string): Promise<BenchResult> {
  const passphrase = 'bench passphrase'
  const config = loadConfig({}, { dataDir: mkdtempSync(join(dir, 'stats-')), passphrase, demoPassword: 'unused demo password', log: false, distDir: join(dir, 'no-dist') })
  const app = await buildServer(config)
  try {
    const store = app.store
    const { staff, event } = await venue(store, passphrase)
    const rows = Array.from({ length: ROWS }, (_, i) => ({ code: `STAT-${i}`, holder: `Holder ${i}`, tier: null, photo: null }))
    await store.importTickets(event.id, rows, { atomic: true })
    const tickets = await store.listTickets(event.id)
    // Arrivals over four hours before now, every fifth minute busy.
    const now = Date.now()
    for (let i = 0; i < CHECKED_IN; i++) await store.checkIn(tickets[i].id, staff.id, null, now - 4 * 3_600_000 + Math.floor((i / CHECKED_IN) * 4 * 3_600_000))
    const base = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const line = `bench-gate|${digestPassword('bench password', passphrase)}|+0000|GC`
    const signedIn = JSON.parse((await post(agent, base, PATHS.signIn, BODIES.signInPrefix + sealEnvelope(line, passphrase) + BODIES.callbackSuffix)).text)
    const who = { tkn: signedIn.tkn, mc: 'GC', un: 'bench-gate', mchid: signedIn.mchid }
    const check = 't=' + encodeURIComponent(sealEnvelope([tickets[ROWS - 1].code, event.id, '+0000', who.tkn, who.mc, who.un, who.mchid].join('|'), passphrase))
    // As the screen asks: every event of the merchant (here the one).
    const stats = 't=' + encodeURIComponent(sealEnvelope({ tkn: who.tkn, tz: '+0000', mc: who.mc, un: who.un, mchid: who.mchid }, passphrase))
    const answered = JSON.parse((await post(agent, base, PATHS.stats, stats)).text)
    if (answered.events?.[0]?.checkedIn !== CHECKED_IN || answered.events[0].total !== ROWS) throw new Error(`stats answered ${JSON.stringify(answered).slice(0, 200)}`)
    if (JSON.parse((await post(agent, base, PATHS.ticketCheck, check)).text).status !== 1) throw new Error('the ticket check refused a valid ticket')
    const checks: number[] = []
    const reads: number[] = []
    for (let round = 0; round < 30; round++) {
      for (let i = 0; i < 50; i++) checks.push((await post(agent, base, PATHS.ticketCheck, check)).ms)
      for (let i = 0; i < 50; i++) reads.push((await post(agent, base, PATHS.stats, stats)).ms)
    }
    agent.destroy()
    const asRate = (name: string, ms: number): Measured => ({ name: `${name} p50 ${ms.toFixed(3)} ms`, opsPerSecond: 1000 / ms, iterations: 1500 })
    return report(
      'live counts at 100,000 tickets and 50,000 check-ins (SQLite)',
      asRate('stats', p50(reads)),
      asRate('ticket check', p50(checks)),
      { maxRatio: 2, unit: 'answers/s at p50', lowerIsBetter: false },
    )
  } finally {
    await app.close()
  }
}

export async function run(): Promise<Outcome[]> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-counts-'))
  const results: Outcome[] = []
  try {
    const parts = [
      ['import of 100,000 attendee rows', importBench],
      ['peak memory of an import of 2,000,000 attendee rows', importMemoryBench],
      ['live counts at 100,000 tickets and 50,000 check-ins', statsBench],
    ] as const
    for (const [name, part] of parts) {
      try {
        results.push(...[await part(dir)].flat())
      } catch (error) {
        results.push(crashed(name, error))
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
