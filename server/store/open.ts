// The one place that picks the store: PostgreSQL when the deployment names a
// database (several server machines over one database), else SQLite in the data
// folder. The server, the admin commands and the seed all open their store here.
import type { ServerConfig } from '../config.ts'
import { openSqliteStore } from './sqlite/store.ts'
import type { Store } from './types.ts'
import { withDeadline } from './deadline.ts'

export type StoreConfig = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePool'>

/**
 * `deadlineMs` (the server's own store, app.ts): a PostgreSQL store answers every call
 * within it, and refuses calls at once while the database is out (store/deadline.ts).
 */
export async function openStore(config: StoreConfig, options: { deadlineMs?: number } = {}): Promise<Store> {
  if (!config.databaseUrl) return openSqliteStore(config.dataDir)
  // Loaded only when asked for, so a SQLite deployment never loads the client.
  const { openPostgresStore } = await import('./postgres/store.ts')
  try {
    const store = await openPostgresStore(config.databaseUrl, { max: config.databasePool, deadlineMs: options.deadlineMs })
    return options.deadlineMs ? withDeadline(store, options.deadlineMs) : store
  } catch (error) {
    // Said with the address but never its password.
    const cause = error instanceof Error ? error.message : String(error)
    throw new Error(`the database (${describeStore(config)}) cannot be used: ${cause}`, { cause: error })
  }
}

/** The database address without its password, for messages. */
export function describeStore(config: StoreConfig): string {
  if (!config.databaseUrl) return `SQLite in ${config.dataDir}`
  try {
    const url = new URL(config.databaseUrl)
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}
