// Server throughput: valid ticket checks per second and p99 latency at 50 keep-alive
// connections on loopback, against a bare node:http server answering a constant JSON,
// both measured in the same run with the same request bytes. Each server runs in its
// own child process, and the load comes from several generator processes (load.ts),
// so the figures are limited by the servers, not by the client. Budget: at least half
// the bare rate, single process against single process, and the same for the
// multi-process deployment (ATTENDANCE_WORKERS=4) against as many bare processes
// sharing one port the same way (node:cluster).
// Beside each rate it prints the CPU time (user and system, all threads) each server
// process spent per answer under the same load, and Fastify's floor in this app (a
// route answering a constant behind the same hooks) with its own ratio: a check can
// run no faster than that floor, and the split of the check's busy time (CPU profile)
// says what it spends on top of it.
//   npx tsx bench/server.ts        (or through bench/run.ts, which calls run())
//   BENCH_PROF=DIR writes a CPU profile of each server into DIR.
import { fork, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { BODIES, buildServer, listTickets, loadConfig, PATHS, seedDemo } from '../server/index.ts'
import { driveLoad, type Load } from './load.ts'
import type { BenchResult } from './measure.ts'
import { describeSplit, readMainProfile, splitProfile } from './profile.ts'
import { run as idleMemory } from './idle-memory.ts'

export const CONNECTIONS = 50
const WARM_MS = 1000
const DURATION_MS = 3000
const MAX_REQUESTS = 2_000_000
export const PASSPHRASE = 'bench passphrase'
export const PASSWORD = 'bench demo password'
const BUDGET = 0.5
// The optional multi-process deployment (ATTENDANCE_WORKERS), measured on its own line.
const CLUSTER_WORKERS = 4

export interface ServerBench extends BenchResult {
  p99Ms: number
  baselineP99Ms: number
}

const FLOOR_PATH = `${PATHS.ticketCheck.slice(0, PATHS.ticketCheck.lastIndexOf('/'))}/bench-floor.php`
const FLOOR_ANSWER = { status: 1, statusmsg: 'Valid ticket' }

// ---- child side: one server per process ----

/** Answers the parent's "usage" question with the requests this server took and the CPU time spent so far. */
function reportUsage(server: http.Server): void {
  let requests = 0
  server.on('request', () => { requests++ })
  process.on('message', (message) => {
    if (message !== 'usage') return
    const { user, system } = process.cpuUsage()
    process.send!({ usage: { requests, cpuMicros: user + system } })
  })
}

async function serveChild(kind: string): Promise<void> {
  const bareWorkers = Number(process.env.BENCH_BARE_WORKERS ?? 1)
  if (kind === 'bare' && bareWorkers > 1 && cluster.isPrimary) {
    // As ATTENDANCE_WORKERS runs the server: n processes on one port, the primary
    // handing out the connections (node:cluster).
    let listening = 0
    cluster.on('listening', (_worker, address) => { if (++listening === bareWorkers) process.send!({ port: address.port }) })
    for (let i = 0; i < bareWorkers; i++) cluster.fork()
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
      process.exit(0)
    })
    return
  }
  process.once('SIGTERM', () => process.exit(0))
  if (kind === 'bare') {
    const body = JSON.stringify({ status: 1, statusmsg: 'Valid ticket' })
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    const server = http.createServer((_req, res) => {
      _req.resume()
      _req.on('end', () => res.writeHead(200, headers).end(body))
    })
    if (bareWorkers === 1) reportUsage(server)
    // A cluster worker's listening is reported by its primary.
    server.listen(0, '127.0.0.1', () => { if (cluster.isPrimary) process.send!({ port: (server.address() as { port: number }).port }) })
    return
  }
  const config = loadConfig({}, { dataDir: process.env.BENCH_DATA!, passphrase: PASSPHRASE, demoPassword: PASSWORD })
  const app = await buildServer(config)
  // Fastify's floor: this same app (its hooks, body parser, headers, error answers), one
  // more protocol route that answers a constant, as the bare server does.
  if (kind === 'floor') app.post(FLOOR_PATH, async () => FLOOR_ANSWER)
  reportUsage(app.server)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ port: (app.server.address() as { port: number }).port })
}

// ---- parent side ----
export function start(kind: 'bare' | 'real' | 'floor', env: Record<string, string> = {}, profileDir = process.env.BENCH_PROF): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_PROF=DIR writes a CPU profile of each server into DIR.
  const prof = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const child = fork(fileURLToPath(import.meta.url), ['--bench-child', kind], { execArgv: ['--import', 'tsx', ...prof], env: { ...process.env, ...env } })
  return new Promise((resolveStart, reject) => {
    child.once('message', (m) => resolveStart({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)))
  })
}

interface Usage { requests: number; cpuMicros: number }

/** The requests a server child (start) has taken and the CPU time it has spent so far. */
function usage(child: ChildProcess): Promise<Usage> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not say what it used')), 5000)
    const onMessage = (m: unknown) => {
      if (!m || typeof m !== 'object' || !('usage' in m)) return
      clearTimeout(timer)
      child.off('message', onMessage)
      done((m as { usage: Usage }).usage)
    }
    child.on('message', onMessage)
    child.send('usage')
  })
}

/** The load on one server child, with the CPU time it spent per answer meanwhile (µs). */
async function driveMeasured(child: ChildProcess, port: number, path: string, body: string): Promise<Load & { cpuPerAnswerUs: number }> {
  const before = await usage(child)
  const load = await drive(port, path, body, '{"status":1,')
  const after = await usage(child)
  const answered = after.requests - before.requests
  return { ...load, cpuPerAnswerUs: answered > 0 ? (after.cpuMicros - before.cpuMicros) / answered : NaN }
}

const cpu = (load: { cpuPerAnswerUs: number }) => `${load.cpuPerAnswerUs.toFixed(0)} µs CPU per answer`

// The deployment entry point itself, as `ATTENDANCE_WORKERS=n npm run serve` starts it;
// `extra` adds settings (the database address of a PostgreSQL deployment).
export function startDeployment(dataDir: string, workers: number, extra: Record<string, string> = {}, profileDir?: string): Promise<{ child: ChildProcess; port: number }> {
  const env = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DATA: dataDir, ATTENDANCE_PASSPHRASE: PASSPHRASE,
    ATTENDANCE_DEMO_PASSWORD: PASSWORD, ATTENDANCE_WORKERS: String(workers), ATTENDANCE_LOG: '0', ...extra,
  }
  const main = fileURLToPath(new URL('../server/main.ts', import.meta.url))
  const prof = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const child = fork(main, [], { execArgv: ['--import', 'tsx', ...prof], env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
  return new Promise((resolveStart, reject) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text
      const m = (workers > 1 ? /listening at http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Workers:/ : /listening at http:\/\/127\.0\.0\.1:(\d+)[\s\S]*(Data kept|Demo tickets)/).exec(out)
      if (m) resolveStart({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error(`deployment exited (${code})`)))
  })
}

// Waits for the exit, so a CPU profile is written before the next server starts.
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('exit', () => done())
    child.kill()
  })
}

export function request(agent: http.Agent, port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => { text += c })
      res.on('end', () => done({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

export const drive = (port: number | number[], path: string, body: string, expect: string): Promise<Load> =>
  driveLoad({ port, path, body, expect, connections: CONNECTIONS, warmMs: WARM_MS, durationMs: DURATION_MS, maxRequests: MAX_REQUESTS })

export const line = (load: Load, unit: string) =>
  `${load.perSecond.toFixed(0)} ${unit} (p50 ${load.p50Ms.toFixed(1)} ms, p99 ${load.p99Ms.toFixed(1)} ms${load.errors ? `, ${load.errors} failed` : ''})`

export async function run(): Promise<(ServerBench | BenchResult)[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-bench-'))
  const children: ChildProcess[] = []
  try {
    const config = loadConfig({}, { dataDir, passphrase: PASSPHRASE, demoPassword: PASSWORD })
    const demo = (await seedDemo(config))!
    const evid = demo.eventIds[0]
    const code = (await listTickets(config, evid)).find((t) => t.state === 'valid')!.code

    const real = await start('real', { BENCH_DATA: dataDir })
    children.push(real.child)
    const agent = new http.Agent({ keepAlive: false })
    const signInLine = `demo|${digestPassword(PASSWORD, PASSPHRASE)}|+0000|GC`
    const signIn = JSON.parse((await request(agent, real.port, PATHS.signIn, BODIES.signInPrefix + sealEnvelope(signInLine, PASSPHRASE) + BODIES.callbackSuffix)).text)
    if (signIn.status !== 1) throw new Error(`bench sign-in refused: ${signIn.statusmsg}`)
    // A check records nothing, so one sealed check line can be sent again and again.
    const check = `${code}|${evid}|+0000|${signIn.tkn}|GC|demo|${signIn.mchid}`
    const body = 't=' + encodeURIComponent(sealEnvelope(check, PASSPHRASE))
    const measured = await driveMeasured(real.child, real.port, PATHS.ticketCheck, body)
    await stop(real.child)

    // The same load once more on a profiled server: where its time goes.
    let split = ''
    const profileDir = join(dataDir, 'profile')
    try {
      const profiled = await start('real', { BENCH_DATA: dataDir }, profileDir)
      children.push(profiled.child)
      await drive(profiled.port, PATHS.ticketCheck, body, '{"status":1,')
      await stop(profiled.child)
      split = describeSplit(splitProfile(readMainProfile(profileDir)))
    } catch (error) {
      split = `not profiled (${error instanceof Error ? error.message : String(error)})`
    }

    // The same request bytes to Fastify's floor in this app: what any route costs here.
    const floorServer = await start('floor', { BENCH_DATA: dataDir })
    children.push(floorServer.child)
    const floor = await driveMeasured(floorServer.child, floorServer.port, FLOOR_PATH, body)
    await stop(floorServer.child)

    const many = await startDeployment(dataDir, CLUSTER_WORKERS)
    children.push(many.child)
    const multi = await drive(many.port, PATHS.ticketCheck, body, '{"status":1,')
    await stop(many.child)

    // The same request bytes, answered with a constant: the cost of HTTP alone, in one
    // process and in as many processes as the deployment above.
    const bare = await start('bare')
    children.push(bare.child)
    const baseline = await driveMeasured(bare.child, bare.port, PATHS.ticketCheck, body)
    await stop(bare.child)
    const bareMany = await start('bare', { BENCH_BARE_WORKERS: String(CLUSTER_WORKERS) })
    children.push(bareMany.child)
    const multiBaseline = await drive(bareMany.port, PATHS.ticketCheck, body, '{"status":1,')
    await stop(bareMany.child)

    const ratio = measured.perSecond / baseline.perSecond
    const floorRatio = floor.perSecond / baseline.perSecond
    const result: ServerBench = {
      bench: 'server ticket checks',
      value: measured.perSecond,
      baseline: baseline.perSecond,
      ratio,
      budget: `ratio >= ${BUDGET}`,
      withinBudget: ratio >= BUDGET && measured.errors === 0,
      note: `Fastify's floor in this app ${floorRatio.toFixed(2)}`,
      p99Ms: measured.p99Ms,
      baselineP99Ms: baseline.p99Ms,
    }
    console.log(
      `server (1 process): ${line(measured, 'checks/s')}, bare node:http (1 process) ${line(baseline, 'req/s')}, ` +
        `ratio ${ratio.toFixed(2)} (${result.budget}) ${result.withinBudget ? 'ok' : 'OVER'}; ` +
        `Fastify's floor in this app ${floor.perSecond.toFixed(0)} req/s, ratio ${floorRatio.toFixed(2)}; ` +
        `${CONNECTIONS} connections from ${measured.generators} load processes`,
    )
    console.log(
      `server (1 process), Fastify's floor in this app (the same hooks, a route that answers a constant): ${line(floor, 'req/s')}, ` +
        `ratio ${floorRatio.toFixed(2)} to bare node:http; the ticket check runs at ${(measured.perSecond / floor.perSecond).toFixed(2)} of the floor`,
    )
    console.log(`server (1 process), CPU per answer under the same load: ticket check ${cpu(measured)}, floor ${cpu(floor)}, bare node:http ${cpu(baseline)}`)
    console.log(`server (1 process), split of the ticket check's busy time under the same load (CPU profile): ${split}`)
    // Like for like: the deployment's processes against as many bare processes.
    const multiRatio = multi.perSecond / multiBaseline.perSecond
    const clusterResult: ServerBench = {
      bench: `server ticket checks, ${CLUSTER_WORKERS} processes (ATTENDANCE_WORKERS=${CLUSTER_WORKERS}) vs ${CLUSTER_WORKERS} bare processes`,
      value: multi.perSecond,
      baseline: multiBaseline.perSecond,
      ratio: multiRatio,
      budget: `ratio >= ${BUDGET}`,
      withinBudget: multiRatio >= BUDGET && multi.errors === 0,
      p99Ms: multi.p99Ms,
      baselineP99Ms: multiBaseline.p99Ms,
    }
    console.log(
      `server (${CLUSTER_WORKERS} processes, ATTENDANCE_WORKERS=${CLUSTER_WORKERS}): ${line(multi, 'checks/s')}, ` +
        `bare node:http (${CLUSTER_WORKERS} processes on one port, node:cluster) ${line(multiBaseline, 'req/s')}, ` +
        `ratio ${multiRatio.toFixed(2)} (${clusterResult.budget}) ${clusterResult.withinBudget ? 'ok' : 'OVER'}`,
    )
    // How much memory the server holds doing nothing, compiled as npm start runs it.
    return [result, clusterResult, await idleMemory()]
  } finally {
    for (const child of children) child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const childKind = process.argv.indexOf('--bench-child')
if (childKind !== -1) {
  await serveChild(process.argv[childKind + 1])
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run()
}
