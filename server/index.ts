// The server's programmatic face, for the end-to-end tests, the bench and scripts.
// Each helper opens the data folder's store, does its work and closes it again, so it
// can run beside a server that is listening on the same folder (WAL allows both) or
// on the same PostgreSQL database.
import type { ServerConfig } from './config.ts'
import { listEventRows, listTicketRows, type EventListRow, type TicketRow } from './admin/ops.ts'
import type { DemoSummary } from './seed/demo.ts'
import { openStore } from './store/open.ts'
import type { Store } from './store/types.ts'

export { buildServer } from './app.ts'
export { loadConfig, type ServerConfig } from './config.ts'
export { openStore, describeStore } from './store/open.ts'
export { clientSettings, DEMO_SHEET_URL } from './routes/client.ts'
export { PATHS, BODIES } from './routes/paths.ts'
export type { TicketRow, EventListRow, DemoSummary }

async function withStore<T>(config: ServerConfig, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(config)
  try {
    return await work(store)
  } finally {
    await store.close()
  }
}

/**
 * Seeds the demo into an empty deployment; null when it already holds data. Machines
 * starting at once over one database take the seed lock in turn, so one of them seeds.
 */
export async function seedDemo(config: ServerConfig): Promise<DemoSummary | null> {
  // The seed's code (QR codes among it) loads only into a deployment that is still empty.
  return withStore(config, (store) => store.exclusive('seed', async () =>
    (await store.isEmpty())
      ? (await import('./seed/demo.ts')).seedDemoData(store, config.dataDir, config.passphrase, config.demoPassword, config.now())
      : null,
  ))
}

/** True when the deployment holds no merchant yet. */
export async function isEmptyDeployment(config: ServerConfig): Promise<boolean> {
  return withStore(config, (store) => store.isEmpty())
}

/** Every event with its merchant's name: `{ id, merchant, eventname }`. */
export async function listEvents(config: ServerConfig): Promise<EventListRow[]> {
  return withStore(config, listEventRows)
}

/**
 * The tickets of one event: `{ code, holder, state, eventId, presence, movedAt, gate }`, state
 * "valid" | "checked-in" | "revoked", presence "never-in" | "inside" | "left" (the last move's time and gate).
 */
export async function listTickets(config: ServerConfig, eventId: number): Promise<TicketRow[]> {
  return withStore(config, (store) => listTicketRows(store, eventId))
}
