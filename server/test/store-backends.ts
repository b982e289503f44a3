// The stores the contract suite runs against: SQLite always, PostgreSQL whenever its
// server is installed (a throwaway cluster of the suite's own). Each `fresh()` is an
// empty deployment; `open()` on it is one more server process on the same data.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openPostgresStore } from '../store/postgres.ts'
import { openSqliteStore } from '../store/sqlite.ts'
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
  return {
    name: 'PostgreSQL',
    available: pgAvailable,
    async start() { cluster = await startPgCluster() },
    async fresh() {
      const url = await cluster!.createDatabase(`contract_${++count}`)
      return { open: () => openPostgresStore(url, { max: 4 }) }
    },
    async stop() { await cluster?.stop() },
  }
}
