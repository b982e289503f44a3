// The stores the contract suite runs against: SQLite always, PostgreSQL whenever its
// server is installed (a throwaway cluster of the suite's own). Each `fresh()` is an
// empty deployment; `open()` on it is one more connection in this process on the same
// data, `openProcess()` one more server process (a child process of its own).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import postgres from 'postgres'
import { openPostgresStore } from '../store/postgres/store.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'
import type { Store } from '../store/types.ts'
import { pgAvailable, startPgCluster, type PgCluster } from './pg-cluster.ts'
import { openStoreProcess, stopStoreProcesses } from './store-process.ts'

export interface Deployment {
  open(): Promise<Store>
  openProcess(): Promise<Store>
  /** Runs SQL on the deployment's database directly (PostgreSQL: to put a schema back, as an older server left it). */
  exec?(statements: string[]): Promise<void>
}

export interface Backend {
  name: string
  available: boolean
  /** The required parts' tags (test-parts.ts) its suite carries. */
  tags: string[]
  start(): Promise<void>
  fresh(): Promise<Deployment>
  stop(): Promise<void>
  /**
   * Another process's disabling of a staff member, begun and held open (staff row
   * updated, sessions retired, not committed); the answer commits it.
   */
  holdStaffRow?(store: Store, staffId: number, at: number): Promise<() => Promise<void>>
}

// Another process holds a disabling of a staff member open on a SQLite file: the
// write lock taken, the staff row and sessions changed, not committed; it commits
// when told, or after 400 ms on its own (a store in this process waiting for the lock
// holds this thread, so it could not tell it).
const SQLITE_HOLD = `
const Database = require('better-sqlite3')
const [file, staffId, at] = process.argv.slice(1)
const db = new Database(file)
db.pragma('busy_timeout = 5000')
db.exec('BEGIN IMMEDIATE')
db.prepare('UPDATE staff SET disabled_at = ? WHERE id = ?').run(Number(at), Number(staffId))
db.prepare('UPDATE sessions SET retired_at = ? WHERE staff_id = ? AND retired_at IS NULL').run(Number(at), Number(staffId))
process.stdout.write('held\\n')
const commit = () => { db.exec('COMMIT'); db.close(); process.exit(0) }
process.stdin.on('end', commit).resume()
setTimeout(commit, 400)
`

export function sqliteBackend(): Backend {
  const dirs: string[] = []
  const dirOf = new WeakMap<Store, string>()
  return {
    name: 'SQLite',
    available: true,
    tags: [],
    async start() {},
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'attendance-store-'))
      dirs.push(dir)
      return {
        async open() {
          const store = openSqliteStore(dir)
          dirOf.set(store, dir)
          return store
        },
        openProcess: () => openStoreProcess({ dataDir: dir }),
      }
    },
    async holdStaffRow(store, staffId, at) {
      const file = join(dirOf.get(store)!, 'attendance.sqlite')
      const child = spawn(process.execPath, ['-e', SQLITE_HOLD, file, String(staffId), String(at)], { stdio: ['pipe', 'pipe', 'inherit'] })
      const exited = new Promise((done) => child.once('exit', done))
      await new Promise<void>((held, failed) => {
        child.stdout.setEncoding('utf8').on('data', (t: string) => { if (t.includes('held')) held() })
        void exited.then(() => failed(new Error('the holding process ended before it held the row')))
      })
      return async () => {
        child.stdin.end()
        await exited
      }
    },
    async stop() {
      await stopStoreProcesses()
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function postgresBackend(): Backend {
  let cluster: PgCluster | undefined
  let count = 0
  const urls = new WeakMap<Store, string>()
  return {
    name: 'PostgreSQL',
    available: pgAvailable,
    tags: ['postgresql'],
    async start() { cluster = await startPgCluster() },
    async fresh() {
      const url = await cluster!.createDatabase(`contract_${++count}`)
      return {
        async open() {
          const store = await openPostgresStore(url, { max: 4 })
          urls.set(store, url)
          return store
        },
        openProcess: () => openStoreProcess({ dataDir: '', databaseUrl: url }),
        async exec(statements) {
          const sql = postgres(url, { max: 1, onnotice: () => {} })
          try {
            for (const statement of statements) await sql.unsafe(statement)
          } finally {
            await sql.end({ timeout: 1 })
          }
        },
      }
    },
    async holdStaffRow(store, staffId, at) {
      const sql = postgres(urls.get(store)!, { max: 1, onnotice: () => {} })
      const held = await sql.reserve()
      await held`BEGIN`
      await held`UPDATE staff SET disabled_at = ${at} WHERE id = ${staffId}`
      await held`UPDATE sessions SET retired_at = ${at} WHERE staff_id = ${staffId} AND retired_at IS NULL`
      return async () => {
        await held`COMMIT`
        held.release()
        await sql.end({ timeout: 1 })
      }
    },
    async stop() {
      await stopStoreProcesses()
      await cluster?.stop()
    },
  }
}
