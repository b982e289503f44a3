// The door's search at the largest events: 1,000,000 tickets in one event, on SQLite and
// on PostgreSQL (a throwaway cluster; skipped with a line saying so when none can be
// started). Searches of every kind (three letters of a common name, a whole name, a code,
// an e-mail, an order, nothing that matches) are sent over HTTP to the real server,
// interleaved with ticket checks on the same connection. Budget: search p99 within 20 ms,
// printed as a ratio against that budget with the ticket check's p99 of the same run
// beside it. The tickets go in through the store's own bulk writes, so the index is the
// one every import keeps.
//   npx tsx bench/search.ts     (or npm run bench -- search)
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addEvent, addMerchant, addStaff } from '../server/admin/ops.ts'
import { buildServer, loadConfig } from '../server/index.ts'
import { BODIES, PATHS } from '../server/routes/paths.ts'
import { openPostgresStore } from '../server/store/postgres/store.ts'
import { openSqliteStore } from '../server/store/sqlite/store.ts'
import type { NewTicket, Store } from '../server/store/types.ts'
import { startPgCluster } from '../server/test/pg-cluster.ts'
import { findPgBin } from '../scripts/test-parts.ts'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { attempt, skipped, type BenchResult, type Outcome } from './measure.ts'

const TICKETS = Number(process.env.BENCH_SEARCH_TICKETS) || 1_000_000
const BUDGET_MS = 20
const ROUNDS = 40
const PASSPHRASE = 'bench passphrase'
const PASSWORD = 'bench password'

// A crowd with the spread of a real one: some first names very common, many rare, accents.
const FIRST = ['Maria', 'Mark', 'Martin', 'Marta', 'Anna', 'Andreas', 'Ana', 'John', 'Jonas', 'José', 'Zoë', 'Chloé', 'Léa', 'Lukas', 'Luca',
  'Sofia', 'Sophie', 'Ali', 'Aisha', 'Chen', 'Wei', 'Yuki', 'Olu', 'Ngozi', 'Priya', 'Rahul', 'Élodie', 'Søren', 'Björn', 'Dmitri', 'Ólafur', 'Siobhán']
const LAST = ['Müller', 'Schmidt', 'García', 'Martínez', 'Rossi', 'Bernard', 'Dubois', 'Smith', 'Jones', 'Nguyen', 'Kowalski', 'Nowak',
  'Andersen', 'Johansson', 'Öztürk', 'Yılmaz', 'Papadopoulos', "O'Neil", 'MacDonald', 'Wang', 'Li', 'Tanaka', 'Okafor', 'Singh', 'Ivanova']
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A reproducible pseudo-random stream (mulberry32). */
function random(seed: number) {
  return () => {
    seed |= 0; seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Crowd { codes: string[]; holders: string[]; emails: string[]; orders: string[] }

function crowd(count: number): Crowd {
  const next = random(42)
  const pick = <T>(list: T[]) => list[Math.floor(next() ** 2 * list.length)]
  const out: Crowd = { codes: [], holders: [], emails: [], orders: [] }
  let order = 100_000
  let left = 0
  for (let i = 0; i < count; i++) {
    let code = ''
    for (let c = 0; c < 12; c++) code += ALPHABET[Math.floor(next() * ALPHABET.length)]
    const [first, last] = [pick(FIRST), pick(LAST)]
    // Orders of one to four tickets.
    if (left === 0) { order++; left = 1 + Math.floor(next() * 4) }
    left--
    out.codes.push(`${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`)
    out.holders.push(`${first} ${last}${i % 7 === 0 ? ` ${pick(LAST)}` : ''}`)
    out.emails.push(`${first}.${last}.${i}@example.com`.normalize('NFKD').replace(/[^\x21-\x7e]/g, '').toLowerCase())
    out.orders.push(`WEB-${order}`)
  }
  return out
}

/** What door staff type: three letters of a common name, a whole name, codes, e-mails, orders, a miss. */
function queries(c: Crowd): string[] {
  const next = random(7)
  const any = () => Math.floor(next() * c.codes.length)
  const out: string[] = []
  for (let i = 0; i < 25; i++) {
    const holder = c.holders[any()]
    const [first, last] = holder.split(' ')
    out.push(first.slice(0, 3).toLowerCase(), last.slice(0, 4), `${first} ${last.slice(0, 2)}`, holder)
    out.push(c.codes[any()].slice(0, 4), c.codes[any()].replace(/-/g, '').toLowerCase(), c.emails[any()].slice(0, 8), c.orders[any()].toLowerCase())
  }
  out.push('zzzz', 'qqq', 'xyzzy plugh', 'mar', 'ana', 'li w', 'wan')
  return out
}

async function seed(store: Store, c: Crowd, eventId: number): Promise<number> {
  const start = performance.now()
  const SLICE = 200_000
  for (let i = 0; i < c.codes.length; i += SLICE) {
    const rows: NewTicket[] = []
    for (let j = i; j < Math.min(i + SLICE, c.codes.length); j++) {
      rows.push({ code: c.codes[j], eventId, holder: c.holders[j], tier: j % 5 ? 'General admission' : 'VIP', photo: null, email: c.emails[j], order: c.orders[j] })
    }
    await store.addTickets(rows)
  }
  return performance.now() - start
}

function post(agent: Agent, port: number, path: string, body: string): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const req = request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ ms: performance.now() - start, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]

async function measure(label: string, open: (dir: string) => Promise<Store>, c: Crowd, dir: string, prepare?: (store: Store) => Promise<void>): Promise<BenchResult> {
  const store = await open(dir)
  const config = loadConfig({}, { dataDir: dir, passphrase: PASSPHRASE, demoPassword: 'unused demo password', log: false, distDir: join(dir, 'no-dist'), searchRateMax: 1_000_000 })
  const app = await buildServer(config, store)
  try {
    const merchant = await addMerchant(store, 'Bench Venue')
    await addStaff(store, PASSPHRASE, merchant.id, 'bench-gate', PASSWORD)
    const event = await addEvent(store, { merchantId: merchant.id, name: 'Stadium', detailName: 'All gates', dateText: 'Sat' })
    const seedMs = await seed(store, c, event.id)
    await prepare?.(store)
    console.log(`${label}: ${TICKETS.toLocaleString('en-US')} tickets with their search terms written in ${(seedMs / 1000).toFixed(1)} s`)
    const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port)
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const signIn = BODIES.signInPrefix + sealEnvelope(`bench-gate|${digestPassword(PASSWORD, PASSPHRASE)}|+0000|GC`, PASSPHRASE) + BODIES.callbackSuffix
    const who = JSON.parse((await post(agent, port, PATHS.signIn, signIn)).text) as { tkn: string; mchid: string }
    const check = 't=' + encodeURIComponent(sealEnvelope([c.codes[TICKETS - 1], event.id, '+0000', who.tkn, 'GC', 'bench-gate', who.mchid].join('|'), PASSPHRASE))
    const searches = queries(c).map((q) => 't=' + encodeURIComponent(sealEnvelope({ evid: event.id, q, tkn: who.tkn, tz: '+0000', mc: 'GC', un: 'bench-gate', mchid: who.mchid }, PASSPHRASE)))
    const first = JSON.parse((await post(agent, port, PATHS.search, searches[0])).text)
    if (first.status !== 1 || !first.results.length) throw new Error(`the search answered ${JSON.stringify(first).slice(0, 200)}`)
    if (JSON.parse((await post(agent, port, PATHS.ticketCheck, check)).text).status !== 1) throw new Error('the ticket check refused a valid ticket')
    // Warm-up, then rounds of every query, each followed by a ticket check.
    for (const body of searches) await post(agent, port, PATHS.search, body)
    const searched: number[] = []
    const checked: number[] = []
    let listed = 0
    for (let round = 0; round < ROUNDS; round++) {
      for (const body of searches) {
        const answer = await post(agent, port, PATHS.search, body)
        searched.push(answer.ms)
        const parsed = JSON.parse(answer.text) as { status: number; results?: unknown[] }
        if (parsed.status !== 1) throw new Error(`a search was refused: ${answer.text.slice(0, 200)}`)
        listed += parsed.results!.length
        checked.push((await post(agent, port, PATHS.ticketCheck, check)).ms)
      }
    }
    agent.destroy()
    const p99 = quantile(searched, 0.99)
    const result: BenchResult = {
      bench: `search at ${TICKETS.toLocaleString('en-US')} tickets (${label})`,
      value: p99,
      baseline: BUDGET_MS,
      ratio: p99 / BUDGET_MS,
      budget: `p99 <= ${BUDGET_MS} ms, ratio <= 1`,
      withinBudget: p99 <= BUDGET_MS,
      tested: `p99 ${p99.toFixed(2)} ms (ticket check p99 ${quantile(checked, 0.99).toFixed(2)} ms)`,
    }
    console.log(`${result.bench}: search p50 ${quantile(searched, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${searched.length} searches ` +
      `(${(listed / searched.length).toFixed(1)} tickets an answer); ticket check p50 ${quantile(checked, 0.5).toFixed(2)} ms, p99 ${quantile(checked, 0.99).toFixed(2)} ms; ` +
      `ratio ${result.ratio.toFixed(2)} to the ${BUDGET_MS} ms budget ${result.withinBudget ? 'ok' : 'OVER BUDGET'}`)
    return result
  } finally {
    await app.close()
  }
}

export async function run(): Promise<Outcome[]> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-search-'))
  const c = crowd(TICKETS)
  const onSqlite = `search at ${TICKETS.toLocaleString('en-US')} tickets (SQLite)`
  const onPg = `search at ${TICKETS.toLocaleString('en-US')} tickets (PostgreSQL, a throwaway cluster on this machine)`
  try {
    const results = await attempt(onSqlite, () => measure('SQLite', async (d) => openSqliteStore(d), c, mkdtempSync(join(dir, 'sqlite-'))))
    const pg = findPgBin()
    if ('missing' in pg) return [...results, skipped(onPg, `no PostgreSQL server here: ${pg.missing}`)]
    return [...results, ...await attempt(onPg, async () => {
      const cluster = await startPgCluster()
      try {
        const url = await cluster.createDatabase('bench_search')
        // After a bulk load the planner needs the new figures, and an index-only scan a
        // fresh visibility map (autovacuum does both on a deployment, later).
        const analyse = async () => {
          const { default: postgres } = await import('postgres')
          const sql = postgres(url, { max: 1, onnotice: () => {} })
          try { await sql`VACUUM ANALYZE` } finally { await sql.end({ timeout: 1 }) }
        }
        return await measure('PostgreSQL, a throwaway cluster on this machine', () => openPostgresStore(url), c, mkdtempSync(join(dir, 'pg-')), analyse)
      } finally {
        await cluster.stop()
      }
    })]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
