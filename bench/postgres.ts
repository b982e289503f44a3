// The PostgreSQL deployment under load, on a throwaway cluster of its own (skipped, with
// a line saying so, when no PostgreSQL server can be started here):
// - valid ticket checks/s and p50/p99 at 50 keep-alive connections for SQLite in one
//   process, PostgreSQL in one process and PostgreSQL in two processes (two machines
//   over one database, the load split between them), each as a ratio against a bare
//   node:http server answering a constant, all measured in this run;
// - a door-opening burst: 40 check-ins a second of distinct tickets across the two
//   PostgreSQL processes for BENCH_BURST_SECONDS (60 unless given); budget p99 <= 20 ms,
//   printed beside the bare server's p99 under the same rate.
// The cluster runs with PostgreSQL's default durable settings (fsync, synchronous
// commit, full page writes), as a deployment does: every check-in waits for its commit
// to reach the disk. A part that fails is listed as crashed; the others still run.
//   npx tsx bench/postgres.ts        (or through bench/run.ts, which calls run())
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { issueTickets } from '../server/admin/ops.ts'
import { BODIES, listEvents, listTickets, loadConfig, openStore, PATHS } from '../server/index.ts'
import { startPgCluster, type PgCluster } from '../server/test/pg-cluster.ts'
import { findPgBin } from '../scripts/test-parts.ts'
import type { Load } from './load.ts'
import { crashed, skipped, type BenchResult, type Outcome } from './measure.ts'
import { describeSplit, readMainProfile, splitProfile } from './profile.ts'
import { drive, line, PASSPHRASE, PASSWORD, request, start, startDeployment, stop } from './server.ts'

const BURST_RATE = 40
const BURST_SECONDS = Number(process.env.BENCH_BURST_SECONDS) || 60
const BARE_BURST_SECONDS = Math.min(10, BURST_SECONDS)
const BURST_BUDGET_MS = 20

interface Running { child: ChildProcess; port: number }

/** Signs `demo` in on a server and seals a check of a valid ticket of its first event. */
async function checkBody(port: number, config: Parameters<typeof listEvents>[0]): Promise<{ body: string; tkn: string; mchid: string; evid: number }> {
  const agent = new http.Agent({ keepAlive: false })
  const answer = JSON.parse((await request(agent, port, PATHS.signIn,
    BODIES.signInPrefix + sealEnvelope(`demo|${digestPassword(PASSWORD, PASSPHRASE)}|+0000|GC`, PASSPHRASE) + BODIES.callbackSuffix)).text)
  if (answer.status !== 1) throw new Error(`bench sign-in refused: ${answer.statusmsg}`)
  const evid = (await listEvents(config))[0].id
  const code = (await listTickets(config, evid)).find((t) => t.state === 'valid')!.code
  const check = `${code}|${evid}|+0000|${answer.tkn}|GC|demo|${answer.mchid}`
  return { body: 't=' + encodeURIComponent(sealEnvelope(check, PASSPHRASE)), tkn: answer.tkn, mchid: answer.mchid, evid }
}

interface Burst { p50Ms: number; p99Ms: number; sent: number; failed: number }

/**
 * Open loop: request i leaves at start + i / rate whatever the answers before it did,
 * taking the servers in turn; each answer must start with `expect`.
 */
async function burst(ports: number[], bodies: string[], path: string, expect: string): Promise<Burst> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })
  const latencies: number[] = []
  let failed = 0
  const one = (port: number, body: string) => new Promise<void>((done) => {
    const sentAt = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => { text += c })
      res.on('end', () => {
        latencies.push(performance.now() - sentAt)
        if (res.statusCode !== 200 || !text.startsWith(expect)) failed++
        done()
      })
    })
    req.on('error', () => { failed++; done() })
    req.end(body)
  })
  const startAt = performance.now()
  const pending: Promise<void>[] = []
  for (let i = 0; i < bodies.length; i++) {
    const wait = startAt + (i * 1000) / BURST_RATE - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    pending.push(one(ports[i % ports.length], bodies[i]))
  }
  await Promise.all(pending)
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0
  return { p50Ms: at(0.5), p99Ms: at(0.99), sent: bodies.length, failed }
}

const BURST_BENCH = `door-opening burst p99, 2 PostgreSQL processes (durable) vs bare node:http at ${BURST_RATE}/s`

export async function run(): Promise<Outcome[]> {
  const pg = findPgBin()
  if ('missing' in pg) return [skipped(BURST_BENCH, `no PostgreSQL server here: ${pg.missing}`)]
  let cluster: PgCluster
  try {
    cluster = await startPgCluster({ durable: true })
  } catch (error) {
    return [crashed(BURST_BENCH, new Error(`PostgreSQL could not be started: ${error instanceof Error ? error.message : String(error)}`))]
  }
  const dirs: string[] = []
  const children: ChildProcess[] = []
  const folder = () => { const d = mkdtempSync(join(tmpdir(), 'attendance-bench-pg-')); dirs.push(d); return d }
  const keep = (r: Running) => { children.push(r.child); return r }
  const results: Outcome[] = []
  /** Runs one part; a failing part is listed as crashed and the bench goes on. */
  const part = async <T>(name: string, work: () => Promise<T>): Promise<T | null> => {
    try {
      return await work()
    } catch (error) {
      results.push(crashed(name === BURST_BENCH ? name : `postgres: ${name}`, error))
      return null
    }
  }
  try {
    const url = await cluster.createDatabase('bench')
    const env = { ATTENDANCE_DATABASE_URL: url }
    // Two machines, each with a data folder of its own; the first one seeds the demo.
    const a = keep(await startDeployment(folder(), 1, env))
    const b = keep(await startDeployment(folder(), 1, env))
    const pgConfig = loadConfig(env, { dataDir: dirs[0], passphrase: PASSPHRASE })
    const pg = await checkBody(a.port, pgConfig)

    const sqliteDir = folder()
    const lite = keep(await startDeployment(sqliteDir, 1))
    const sqlite = await checkBody(lite.port, loadConfig({}, { dataDir: sqliteDir, passphrase: PASSPHRASE }))

    const bare = keep(await start('bare'))
    const baseline = await drive(bare.port, PATHS.ticketCheck, pg.body, '{"status":1,')
    const onSqlite = await part('SQLite, 1 process', () => drive(lite.port, PATHS.ticketCheck, sqlite.body, '{"status":1,'))
    await stop(lite.child)
    const onPg = await part('PostgreSQL, 1 process', () => drive(a.port, PATHS.ticketCheck, pg.body, '{"status":1,'))
    const onPg2 = await part('PostgreSQL, 2 processes', () => drive([a.port, b.port], PATHS.ticketCheck, pg.body, '{"status":1,'))
    // The one-process load once more on a profiled third machine: where its time goes.
    const split = await part('PostgreSQL, 1 process, profiled', async () => {
      const profileDir = join(folder(), 'profile')
      const profiled = keep(await startDeployment(folder(), 1, env, profileDir))
      await drive(profiled.port, PATHS.ticketCheck, pg.body, '{"status":1,')
      await stop(profiled.child)
      return describeSplit(splitProfile(readMainProfile(profileDir)))
    })

    console.log(`bare node:http (1 process): ${line(baseline, 'req/s')}`)
    const show = (label: string, load: Load | null) => {
      if (!load) return
      console.log(`${label}: ${line(load, 'checks/s')}, ratio ${(load.perSecond / baseline.perSecond).toFixed(2)} against bare node:http`)
    }
    show('SQLite, 1 process', onSqlite)
    show('PostgreSQL, 1 process', onPg)
    if (split) console.log(`PostgreSQL, 1 process, split of its busy time under the same load (CPU profile): ${split}`)
    show('PostgreSQL, 2 processes (two machines, one database)', onPg2)
    if (onSqlite && onPg) console.log(`PostgreSQL against SQLite, 1 process each: ratio ${(onPg.perSecond / onSqlite.perSecond).toFixed(2)} of the checks/s`)

    // The door opens: a fresh ticket for every check-in, sealed before the clock starts.
    const burstResult = await part(BURST_BENCH, async () => {
      const store = await openStore({ dataDir: dirs[0], databaseUrl: url, databasePool: 2 })
      const tickets = await issueTickets(store, pg.evid, Array.from({ length: BURST_RATE * BURST_SECONDS }, (_, i) => ({ holder: `Guest ${i + 1}`, photo: false })))
      await store.close()
      const bodies = tickets.map((t) => 't=' + encodeURIComponent(sealEnvelope({
        evid: pg.evid, qr: { text: t.code, format: 'QR_CODE', cancelled: false }, tkn: pg.tkn, tz: '+0000', mc: 'GC', un: 'demo', mchid: pg.mchid,
      }, PASSPHRASE)))
      const bareBurst = await burst([bare.port], bodies.slice(0, BURST_RATE * BARE_BURST_SECONDS), PATHS.checkIn, '{"status":1,')
      const door = await burst([a.port, b.port], bodies, PATHS.checkIn, '{"status":1,')
      const ok = door.p99Ms <= BURST_BUDGET_MS && door.failed === 0
      console.log(
        `door-opening burst, ${BURST_RATE} check-ins/s for ${BURST_SECONDS} s across 2 PostgreSQL processes (durable settings): ` +
          `p50 ${door.p50Ms.toFixed(1)} ms, p99 ${door.p99Ms.toFixed(1)} ms${door.failed ? `, ${door.failed} of ${door.sent} failed` : ''} ` +
          `(budget p99 <= ${BURST_BUDGET_MS} ms) ${ok ? 'ok' : 'OVER BUDGET'}; bare node:http at the same rate for ${BARE_BURST_SECONDS} s: ` +
          `p99 ${bareBurst.p99Ms.toFixed(1)} ms, ratio ${(door.p99Ms / bareBurst.p99Ms).toFixed(2)}`,
      )
      const result: BenchResult = {
        bench: BURST_BENCH,
        value: door.p99Ms,
        baseline: bareBurst.p99Ms,
        ratio: door.p99Ms / bareBurst.p99Ms,
        budget: `p99 <= ${BURST_BUDGET_MS} ms${door.failed ? ', none failed' : ''}`,
        withinBudget: ok,
        tested: `p99 ${door.p99Ms.toFixed(1)} ms${door.failed ? ` (${door.failed} failed)` : ''} against bare node:http's ${bareBurst.p99Ms.toFixed(1)} ms`,
      }
      return result
    })
    if (burstResult) results.push(burstResult)
    return results
  } finally {
    for (const child of children) await stop(child)
    await cluster.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run()
}
