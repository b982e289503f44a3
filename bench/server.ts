// Server throughput: valid ticket checks per second and p99 latency at 50 keep-alive
// connections on loopback, against a bare node:http server answering a constant JSON,
// both measured in the same run. Each server runs in its own child process so the
// load generator does not share its event loop. Budget: at least half the bare rate.
//   npx tsx bench/server.ts        (or through bench/run.ts, which calls run())
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { digestPassword, sealEnvelope } from '../src/transport/envelope.ts'
import { BODIES, buildServer, listTickets, loadConfig, PATHS, seedDemo } from '../server/index.ts'

const CONNECTIONS = 50
const DURATION_MS = 3000
const PASSPHRASE = 'bench passphrase'
const PASSWORD = 'bench demo password'
const BUDGET = 0.5

export interface ServerBench {
  bench: string
  value: number
  baseline: number
  ratio: number
  budget: string
  withinBudget: boolean
  p99Ms: number
  baselineP99Ms: number
}

interface Load { perSecond: number; p99Ms: number; errors: number }

// ---- child side: one server per process ----
async function serveChild(kind: string): Promise<void> {
  process.once('SIGTERM', () => process.exit(0))
  if (kind === 'bare') {
    const body = JSON.stringify({ status: 1, statusmsg: 'Valid ticket' })
    const server = http.createServer((_req, res) => {
      _req.resume()
      _req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(body))
    })
    server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }))
    return
  }
  const config = loadConfig({}, { dataDir: process.env.BENCH_DATA!, passphrase: PASSPHRASE, demoPassword: PASSWORD })
  const app = await buildServer(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ port: (app.server.address() as { port: number }).port })
}

// ---- parent side ----
function start(kind: 'bare' | 'real', env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_PROF=DIR writes a CPU profile of each server into DIR.
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
  const child = fork(fileURLToPath(import.meta.url), ['--bench-child', kind], { execArgv: ['--import', 'tsx', ...prof], env: { ...process.env, ...env } })
  return new Promise((resolveStart, reject) => {
    child.once('message', (m) => resolveStart({ child, port: (m as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)))
  })
}

function request(agent: http.Agent, port: number, path: string, body: string): Promise<{ status: number; text: string }> {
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

async function drive(port: number, path: string, body: string, accept: (text: string) => boolean): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const latencies: number[] = []
  let errors = 0
  const loop = async (until: number, record: boolean) => {
    while (performance.now() < until) {
      const t = performance.now()
      const reply = await request(agent, port, path, body).catch(() => ({ status: 0, text: '' }))
      if (!record) continue
      if (reply.status !== 200 || !accept(reply.text)) errors++
      latencies.push(performance.now() - t)
    }
  }
  const warm = performance.now() + 300
  await Promise.all(Array.from({ length: CONNECTIONS }, () => loop(warm, false)))
  const begin = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, () => loop(begin + DURATION_MS, true)))
  const elapsed = performance.now() - begin
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { perSecond: (latencies.length * 1000) / elapsed, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors }
}

export async function run(): Promise<ServerBench> {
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
    const line = `demo|${digestPassword(PASSWORD, PASSPHRASE)}|+0000|GC`
    const signIn = JSON.parse((await request(agent, real.port, PATHS.signIn, BODIES.signInPrefix + sealEnvelope(line, PASSPHRASE) + BODIES.callbackSuffix)).text)
    if (signIn.status !== 1) throw new Error(`bench sign-in refused: ${signIn.statusmsg}`)
    // A check records nothing, so one sealed check line can be sent again and again.
    const check = `${code}|${evid}|+0000|${signIn.tkn}|GC|demo|${signIn.mchid}`
    const body = 't=' + encodeURIComponent(sealEnvelope(check, PASSPHRASE))
    const measured = await drive(real.port, PATHS.ticketCheck, body, (text) => text.startsWith('{"status":1'))

    const bare = await start('bare')
    children.push(bare.child)
    const baseline = await drive(bare.port, '/', 'x=1', () => true)

    const ratio = measured.perSecond / baseline.perSecond
    const result: ServerBench = {
      bench: 'server ticket checks',
      value: measured.perSecond,
      baseline: baseline.perSecond,
      ratio,
      budget: `ratio >= ${BUDGET}`,
      withinBudget: ratio >= BUDGET && measured.errors === 0,
      p99Ms: measured.p99Ms,
      baselineP99Ms: baseline.p99Ms,
    }
    console.log(
      `server: ${measured.perSecond.toFixed(0)} checks/s (p99 ${measured.p99Ms.toFixed(1)} ms${measured.errors ? `, ${measured.errors} refused` : ''}), ` +
        `bare node:http ${baseline.perSecond.toFixed(0)} req/s (p99 ${baseline.p99Ms.toFixed(1)} ms), ` +
        `ratio ${ratio.toFixed(2)} (${result.budget}) ${result.withinBudget ? 'ok' : 'UNDER BUDGET'}`,
    )
    return result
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
