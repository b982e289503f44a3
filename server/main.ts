// `npm start` / `npm run serve`: read the settings, seed the demo into an empty data
// folder (unless ATTENDANCE_DEMO=off), build the app and listen. Everything else lives
// in app.ts.
//
// ATTENDANCE_WORKERS=N (default 1) runs N server processes on one port (node:cluster).
// They share the SQLite database in WAL mode; every rule that must hold across them
// (one check-in per ticket, a retired token stays retired) is one statement or one
// transaction in the store, so no process keeps state another one could contradict.
// With ATTENDANCE_DATABASE_URL the same holds for several machines over one PostgreSQL.
//
// Once listening it prints the framed start block (banner.ts); log lines are held back
// until then, so the demo password is never lost among them. A start that cannot go
// on (data folder, database, port) prints one line saying why and exits non-zero.
//
// SIGTERM (or SIGINT) stops taking connections, lets the requests under way finish,
// closes the database and exits; a request that hangs past SHUTDOWN_MS is cut off.
import cluster from 'node:cluster'
import { frame, startLines } from './banner.ts'
import { causeOf, DataFolderError } from './data-folder.ts'
import { buildServer, DEMO_SHEET_URL, describeStore, isEmptyDeployment, loadConfig, seedDemo, type DemoSummary, type ServerConfig } from './index.ts'

const SHUTDOWN_MS = 10_000
const LOGGING = 'logging'

const workers = parseWorkers(process.env.ATTENDANCE_WORKERS)
const held = heldLines(process.stdout)
const config = readConfig()

if (cluster.isPrimary) {
  // Seeding (and the migrations it runs) happens once, before any worker opens the database.
  const seeded = await starting(() => (config.demo ? seedDemo(config) : Promise.resolve(null)))
  const empty = !config.demo && (await starting(() => isEmptyDeployment(config)))
  if (workers === 1) {
    const app = await starting(() => buildServer(config))
    const address = await starting(() => app.listen({ port: config.port, host: config.host }))
    announce(address, seeded, empty)
    held.open()
    onStop(() => app.close())
  } else {
    runPrimary(seeded, empty)
  }
} else {
  const app = await starting(() => buildServer(config))
  // The primary says when its start block is out; only then do this worker's lines follow.
  process.on('message', (message) => { if (message === LOGGING) held.open() })
  await starting(() => app.listen({ port: config.port, host: config.host }))
  onStop(() => app.close())
}

function runPrimary(seeded: DemoSummary | null, empty: boolean): void {
  let stopping = false
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening !== workers) return
    const host = address.address.includes(':') ? `[${address.address}]` : address.address
    announce(`http://${host}:${address.port}`, seeded, empty)
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send(LOGGING)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    const fresh = cluster.fork()
    fresh.once('listening', () => fresh.send(LOGGING))
  })
  for (let i = 0; i < workers; i++) cluster.fork()
  onStop(async () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    await new Promise(() => {}) // the last exit ends the process
  })
}

function announce(listening: string, seeded: DemoSummary | null, empty: boolean): void {
  const address = config.publicUrl ?? listening
  const lines = startLines({
    address,
    store: describeStore(config),
    sheetUrl: `${address}${DEMO_SHEET_URL}`,
    demo: config.demo,
    seeded,
    generatedPassword: config.demoPasswordGenerated ? config.demoPassword : null,
    empty,
    workers,
  })
  if (config.publicUrl) lines.splice(1, 0, `  Listening on: ${listening}`)
  process.stdout.write(frame(lines))
}

/** A log stream that keeps its lines until `open()`, then writes them and every later one. */
function heldLines(out: NodeJS.WriteStream) {
  let waiting: string[] | null = []
  return {
    write(line: string) {
      if (waiting) waiting.push(line)
      else out.write(line)
    },
    open() {
      if (!waiting) return
      const lines = waiting
      waiting = null
      if (lines.length) out.write(lines.join(''))
    },
  }
}

/** Runs one step of the start; a failure prints one line and ends the process. */
async function starting<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (error) {
    console.error(`error: ${startError(error)}`)
    process.exit(1)
  }
}

function startError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (error instanceof DataFolderError) return error.message
  if (code === 'EADDRINUSE') return `${config.host}:${config.port} is already in use (another server? PORT picks another port)`
  if (code === 'EADDRNOTAVAIL') return `${config.host} is not an address of this machine (HOST)`
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return `the database in the data folder ${config.dataDir} cannot be used: ${causeOf(error)}`
  return causeOf(error)
}

function onStop(stop: () => Promise<unknown>): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      held.open()
      setTimeout(() => {
        console.error(`Requests still under way after ${SHUTDOWN_MS / 1000} s; stopping anyway`)
        process.exit(1)
      }, SHUTDOWN_MS).unref()
      stop().then(() => process.exit(0), (error: unknown) => {
        console.error(`error while stopping: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      })
    })
  }
}

function readConfig(): ServerConfig {
  try {
    // A terminal gets readable log lines, anything else JSON (unless ATTENDANCE_LOG_FORMAT says).
    const logFormat = process.env.ATTENDANCE_LOG_FORMAT ? undefined : process.stdout.isTTY ? 'text' : 'json'
    return loadConfig(process.env, { log: process.env.ATTENDANCE_LOG !== '0', logStream: held, ...(logFormat ? { logFormat } : {}) })
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(2)
  }
}

function parseWorkers(text: string | undefined): number {
  if (text === undefined || text === '') return 1
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error(`error: ATTENDANCE_WORKERS must be a whole number from 1 to 64, not "${text}"`)
    process.exit(2)
  }
  return n
}
