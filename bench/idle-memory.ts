// Idle memory of the server as `npm start` runs it (compiled ahead, plain node) against
// a bare node:http server in the same run: each started on its own, asked once, left
// alone for a moment, then the resident memory of its whole process tree is read from
// /proc. The same server under the TypeScript loader (`npm run serve`) is printed beside,
// not budgeted. Budget: at most twice the bare server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { loadConfig, seedDemo } from '../server/index.ts'
import type { BenchResult } from './measure.ts'

const BUDGET = 2
const SETTLE_MS = 2000

const BARE = `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => s.end('{"status":"ok"}')) })
  .listen(0, '127.0.0.1', function () { console.log('listening at http://127.0.0.1:' + this.address().port) })`

/** The resident memory (MB) of `pid` and every process below it, and how many there are. */
export function treeMemory(pid: number): { mb: number; processes: number } {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch { /* gone meanwhile */ }
  }
  let kb = 0
  let processes = 0
  const walk = (at: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${at}/status`, 'utf8'))?.[1] ?? 0)
      processes++
    } catch { /* gone */ }
    for (const child of children.get(at) ?? []) walk(child)
  }
  walk(pid)
  return { mb: kb / 1024, processes }
}

async function idle(args: string[], env: Record<string, string>): Promise<{ mb: number; processes: number }> {
  const child: ChildProcess = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const base = await new Promise<string>((done, fail) => {
      let out = ''
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        out += text
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) done(m[1])
      })
      child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited (${code})`)))
    })
    await (await fetch(`${base}/healthz`)).text()
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    return treeMemory(child.pid!)
  } finally {
    child.kill()
  }
}

export async function run(): Promise<BenchResult> {
  mkdirSync('.tmp', { recursive: true })
  const out = mkdtempSync(join('.tmp', 'bench-server-build-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-bench-idle-'))
  try {
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs', out], { encoding: 'utf8' })
    if (built.status !== 0) throw new Error(`the server did not compile: ${built.stderr}`)
    // A deployment that has its data already: the start seeds nothing.
    await seedDemo(loadConfig({}, { dataDir, passphrase: 'bench passphrase', demoPassword: 'bench demo password' }))
    const env = {
      PORT: '0', HOST: '127.0.0.1', ATTENDANCE_DATA: dataDir, ATTENDANCE_PASSPHRASE: 'bench passphrase', ATTENDANCE_LOG: '0',
      ATTENDANCE_DIST: join(tmpdir(), 'attendance-bench-no-dist'),
    }
    const compiled = await idle([resolve(out, 'main.js')], env)
    // As `npm run serve` starts it: the tsx command, which runs the server in a child process.
    const loader = await idle([resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], env)
    const bare = await idle(['-e', BARE], {})
    const ratio = compiled.mb / bare.mb
    const result: BenchResult = {
      bench: 'server idle memory (npm start)', value: compiled.mb, baseline: bare.mb, ratio, budget: `ratio <= ${BUDGET}`, withinBudget: ratio <= BUDGET,
    }
    const procs = (n: number) => `${n} process${n === 1 ? '' : 'es'}`
    console.log(
      `server idle memory: compiled (npm start) ${compiled.mb.toFixed(1)} MB in ${procs(compiled.processes)}, ` +
        `bare node:http ${bare.mb.toFixed(1)} MB in ${procs(bare.processes)}, ratio ${ratio.toFixed(2)} (${result.budget}) ${result.withinBudget ? 'ok' : 'OVER'}; ` +
        `under the TypeScript loader (npm run serve) ${loader.mb.toFixed(1)} MB in ${procs(loader.processes)}`,
    )
    return result
  } finally {
    rmSync(out, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/idle-memory.ts')) await run()
