// A throwaway PostgreSQL cluster for tests and the bench: initdb in a temporary
// folder (as the `postgres` user when run as root, since the server refuses to run
// as root), a free port, the socket in that folder, trust sign-in on loopback only,
// durable settings off unless asked for.
// stop() shuts it down and removes the folder. Nothing here talks to a server it did
// not start.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import postgres from 'postgres'
import { findPgBin } from '../../scripts/test-parts.ts'

export interface PgCluster {
  /** Address of the cluster's `postgres` database. */
  url: string
  /** A fresh, empty database in the cluster; its address. */
  createDatabase(name: string): Promise<string>
  /** An outage: the server stops at once (its connections cut), keeping its data and port. */
  halt(): Promise<void>
  /** The end of the outage: the server starts again on the same port with the same data. */
  resume(): Promise<void>
  /**
   * A database that stops answering without closing anything (a hung machine, a cut
   * network): every process of the cluster is stopped (SIGSTOP) until `thaw()`.
   */
  freeze(): Promise<void>
  thaw(): Promise<void>
  stop(): Promise<void>
}

/** The folder of initdb and pg_ctl, or null when PostgreSQL's server is not installed (or hidden by TEST_WITHOUT). */
export function pgBinDir(): string | null {
  const found = findPgBin()
  return 'path' in found ? found.path : null
}

export const pgAvailable = pgBinDir() !== null

/** The postmaster of the cluster in `data` and every process below it. */
function clusterPids(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch { /* gone meanwhile */ }
  }
  const pids: number[] = []
  const walk = (pid: number) => { pids.push(pid); for (const child of children.get(pid) ?? []) walk(child) }
  walk(postmaster)
  return pids
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * `durable`: PostgreSQL's default settings (fsync, synchronous commit, full page
 * writes), as a deployment runs it; otherwise those are off, for speed in tests.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = pgBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)')
  const dir = mkdtempSync(join(tmpdir(), 'attendance-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir })
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`)
  }
  const data = join(dir, 'data')
  const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C'])
  let port = 0
  const start = () => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${fast}`, 'start'])
  // A port found free can be taken before the server binds it; try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      start()
      break
    } catch (error) {
      if (attempt === 3) { rmSync(dir, { recursive: true, force: true }); throw error }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  const admin = postgres(url, { max: 1, onnotice: () => {} })
  let stopped = false
  let running = true
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
      await admin.unsafe(`CREATE DATABASE ${name}`)
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    async halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      running = false
    },
    async resume() {
      start()
      running = true
    },
    async freeze() {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGSTOP')
    },
    async thaw() {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGCONT')
    },
    async stop() {
      if (stopped) return
      stopped = true
      await admin.end({ timeout: 1 })
      try { if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']) } finally { rmSync(dir, { recursive: true, force: true }) }
    },
  }
}
