// The stores the contract suite runs against: SQLite always, PostgreSQL whenever its
// server is installed (a throwaway cluster of the suite's own). Each `fresh()` is an
// empty deployment; `open()` on it is one more server process on the same data.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import postgres from 'postgres'
import { openPostgresStore } from '../store/postgres/store.ts'
import { openSqliteStore } from '../store/sqlite/store.ts'
import type { Store } from '../store/types.ts'
import { pgAvailable, startPgCluster, type PgCluster } from './pg-cluster.ts'

export interface Deployment {
  open(): Promise<Store>
}

export interface Backend {
  name: string
  available: boolean
  start(): Promise<void>
  fresh(): Promise<Deployment>
  stop(): Promise<void>
  /**
   * Where writers can overlap (PostgreSQL): another process's disabling of a staff
   * member, begun and held open (staff row updated, sessions retired, not committed);
   * the answer commits it.
   */
  holdStaffRow?(store: Store, staffId: number, at: number): Promise<() => Promise<void>>
}

export function sqliteBackend(): Backend {
  const dirs: string[] = []
  return {
    name: 'SQLite',
    available: true,
    async start() {},
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'attendance-store-'))
      dirs.push(dir)
      return { open: async () => openSqliteStore(dir) }
    },
    async stop() {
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
    async start() { cluster = await startPgCluster() },
    async fresh() {
      const url = await cluster!.createDatabase(`contract_${++count}`)
      return {
        async open() {
          const store = await openPostgresStore(url, { max: 4 })
          urls.set(store, url)
          return store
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
    async stop() { await cluster?.stop() },
  }
}
