// The whole system for one test file: the attendance server on port 0 in a temp data
// folder, seeded with the demo, serving the built client.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { buildServer, listEvents, listTickets, loadConfig, seedDemo, type ServerConfig } from '../../server/index.ts'
import { setStaffPassword } from '../../server/admin/ops.ts'

export const DEMO_USER = 'demo'

export interface System {
  /** Base address of the server, e.g. http://127.0.0.1:41234 */
  url: string
  config: ServerConfig
  demoPassword: string
  events(): ReturnType<typeof listEvents>
  tickets(eventId: number): ReturnType<typeof listTickets>
  /** Gives a staff member a new password, as the admin command does: their devices are signed out. */
  setPassword(userName: string, password: string): Promise<void>
  close(): Promise<void>
}

/** The client this test run built; outside the test runner (the benches) the `dist/` of `npm run build`. */
function builtClient(): string {
  try {
    return inject('distDir') ?? resolve('dist')
  } catch {
    return resolve('dist')
  }
}

export async function startSystem(overrides: Partial<ServerConfig> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-e2e-'))
  const config = loadConfig(
    {},
    {
      dataDir,
      distDir: builtClient(),
      port: 0,
      passphrase: randomBytes(16).toString('hex'),
      demoPassword: 'demo-' + randomBytes(6).toString('hex'),
      ...overrides,
    },
  )
  await seedDemo(config)
  const server = await buildServer(config)
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    demoPassword: config.demoPassword,
    events: () => listEvents(config),
    tickets: (eventId) => listTickets(config, eventId),
    async setPassword(userName, password) {
      await setStaffPassword(server.store, config.passphrase, userName, password, Date.now())
    },
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
